// The courier's own screens signed in: the dashboard, Başvurularım, Profilim and the bell show only
// what the backend holds, follow the employer's steps live, and the courier can withdraw.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const app = useApp();
const { rest, rows } = app;

// Built-in demonstration texts that must never reach a signed-in courier's own screens.
const DEMO_TEXTS = [
  'Premium Üye',
  '4.8 (128)',
  '4.8 puan',
  'Top Kurye',
  'CV Yüklendi',
  'Öne Çıkan CV',
  'Mert Yıldırım',
  '2023 – Devam ediyor',
  '2y 8a deneyim',
  'Marmara Paket',
  'Kent Dağıtım',
  'Anadolu Hızlı Teslimat',
  'Roket Lojistik',
  'Mahalle Market Zinciri',
  'Şimşek Paket Servis',
  'Tamamlanan Başvuru',
  '%92',
  '%78',
  'Çevrimiçi',
  "Premium'a Geç",
  'Psikoteknik',
  'undefined',
  'NaN',
];

async function publish(owner: TestUser, fields: Record<string, unknown>): Promise<string> {
  const [row] = await rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
    owner_id: owner.pid,
    owner_user: owner.id,
    role: owner.role,
    ...fields,
  });
  return row.id;
}

async function applyAs(courier: TestUser, listingId: string): Promise<string> {
  const [row] = await rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
    listing_id: listingId,
    applicant_id: courier.pid,
    applicant_user: courier.id,
  });
  return row.id;
}

/** A state change through the REST interface as `who`; the rows it changed. */
const setState = (who: TestUser, id: string, durum: string) =>
  rest<{ id: string }[]>(who, 'PATCH', `applications?id=eq.${id}&select=id`, { durum });

async function stateOf(id: string): Promise<string> {
  const [r] = await rows<{ durum: string }>('select durum from public.applications where id = $1', [id]);
  return r.durum;
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

async function signedIn(user: TestUser): Promise<Page> {
  const page = await app.open();
  await app.signIn(page, user);
  await page.waitForURL(/#\/kurye\/panel$/);
  return page;
}

const texts = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());
const poll = expect.poll;
const toasts = (page: Page) => texts(page, '.toast');
/** Everything the courier can read on the page: bars, screen and the drawer. */
const visible = (page: Page) => page.evaluate(() => document.body.innerText);
const stateOn = (page: Page, id: string) => page.locator(`.ky-app[data-id="${id}"] .ky-state`).textContent();

async function noDemoTexts(page: Page): Promise<void> {
  const seen = await visible(page);
  for (const t of DEMO_TEXTS) expect(seen, `"${t}" on ${page.url()}`).not.toContain(t);
}

describe('a new courier', () => {
  test('sees no built-in name, application or figure; each empty place says what to do next', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Yeni Kurye' });
    const page = await signedIn(courier);

    // Dashboard: no rating yet, no premium banner, no built-in listings, no bell number.
    await page.locator('.dash-page .hero').waitFor();
    expect(await page.locator('.hero-score b').textContent()).toBe('—');
    expect(await page.locator('.hero-desc').textContent()).toContain('Henüz değerlendirme yok');
    expect(await page.locator('.premium').count()).toBe(0);
    await page.locator('.rec-list .rec, .rec-list .rec-empty').first().waitFor({ timeout: 10_000 });
    expect(await page.locator('#appbar .bell .bell-count').isHidden()).toBe(true);
    await noDemoTexts(page);
    await page.locator('#appbar [aria-label="Menü"]').click();
    await page.locator('.drawer.open').waitFor();
    expect(await page.locator('.drawer .dr-name').textContent()).toBe('Yeni Kurye');
    expect(await page.locator('.drawer .dr-rating').count()).toBe(0);
    await noDemoTexts(page);
    // The drawer covers the overlay's middle on a phone: tap the uncovered edge, as a thumb would.
    const overlay = page.locator('.drawer-overlay.open');
    const box = (await overlay.boundingBox())!;
    await overlay.click({ position: { x: box.width - 4, y: box.height / 2 } });

    // Başvurularım: the empty state, whose button leads to the feed; tabs bring nothing built-in.
    await go(page, '/kurye/basvurular');
    await page.locator('.ky-empty').waitFor();
    expect(await texts(page, '.ky-empty-title')).toEqual(['Henüz başvurun yok — ilanlara göz at']);
    for (const tab of ['sonuc', 'aktif', 'tumu']) {
      await page.click(`.ky-tabs [data-tab=${tab}]`);
      expect(await page.locator('.ky-app').count()).toBe(0);
    }
    await noDemoTexts(page);
    await page.click('.ky-to-feed');
    await page.waitForURL(/#\/kurye\/ilanlar$/);

    // Profilim: the name, and "Ekle" for every empty field, each leading to the editor.
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile-live').waitFor();
    expect(await page.locator('.ky-pr-name').textContent()).toBe('Yeni Kurye');
    expect(await page.locator('.ky-pr-avatar').textContent()).toBe('YK');
    expect(await texts(page, '.ky-pr-rating')).toEqual(['Henüz değerlendirme yok']);
    expect(await texts(page, '.ky-own-figure b')).toEqual(['0', '—', '0']);
    for (const field of ['sehir', 'arac', 'deneyim', 'aciklama', 'telefon'])
      expect(await texts(page, `.ky-f-${field} .ky-own-add`), field).toEqual(['Ekle']);
    expect(await texts(page, '.ky-verify-live .ky-own-state')).toEqual(['Doğrulanmadı']);
    expect(await texts(page, '.ky-no-docs')).toEqual(['Henüz belge eklemedin.']);
    await noDemoTexts(page);
    await page.click('.ky-f-arac .ky-own-add');
    await page.waitForURL(/#\/profil-duzenle$/);
  });
});

describe('a courier with history', () => {
  test('Profilim shows the rating, reviews, completed jobs, check and documents the backend holds', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Deneyimli Kurye' });
    const [a, b] = [
      await app.user({ role: 'firma', ad: 'Bir' }),
      await app.user({ role: 'isletme', ad: 'İki' }),
    ];
    // Written past the rules: the review triggers keep the average and the count.
    for (const [who, puan] of [
      [a, 5],
      [b, 4],
    ] as const)
      await rows(
        'insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, $4)',
        [who.id, who.pid, courier.pid, puan],
      );
    await rows(
      `update public.profiles set tamamlanan = 7, sehir = 'İzmir', arac = 'Motosiklet', deneyim = 3,
         aciklama = 'Hızlı ve dikkatli.', belgeler = '{"SRC Belgesi"}' where id = $1`,
      [courier.pid],
    );
    await rows(
      `insert into public.kyc_submissions (profile_id, user_id, ad_soyad, belge_turu) values ($1, $2, 'Deneyimli Kurye', 'Ehliyet')`,
      [courier.pid, courier.id],
    );
    const page = await signedIn(courier);
    expect(await page.locator('.hero-score b').textContent()).toBe('4.5');
    expect(await texts(page, '.hero-desc')).toEqual(['2 değerlendirmeden']);
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile-live').waitFor();
    await poll(() => texts(page, '.ky-verify-live .ky-own-state')).toEqual(['İncelemede']);
    expect(await texts(page, '.ky-pr-rating')).toEqual(['⭐ 4.5 (2)']);
    expect(await texts(page, '.ky-pr-exp')).toEqual(['⏱ 3 yıl deneyim']);
    expect(await texts(page, '.ky-own-figure b')).toEqual(['7', '4.5', '2']);
    expect(await texts(page, '.ky-f-sehir .ky-own-value')).toEqual(['İzmir']);
    expect(await texts(page, '.ky-f-arac .ky-own-value')).toEqual(['Motosiklet']);
    expect(await texts(page, '.ky-doc-label')).toEqual(['Ehliyet', 'SRC Belgesi']);
    expect(await texts(page, '.ky-doc-state')).toEqual(['İncelemede']);
    await noDemoTexts(page);
    // The decision of an administrator shows on the next visit.
    await rows(`update public.profiles set dogrulama = 'verified' where id = $1`, [courier.pid]);
    await rows(`update public.kyc_submissions set durum = 'verified' where user_id = $1`, [courier.id]);
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/profil');
    await poll(() => texts(page, '.ky-verify-live .ky-own-state')).toEqual(['✓ Doğrulandı']);
  });

  test("the applications follow the employer's review, acceptance and rejection live", async () => {
    const employer = await app.user({ role: 'firma', ad: 'Canlı Lojistik' });
    const [l1, l2, l3] = [
      await publish(employer, { baslik: 'Birinci İş', sehir: 'İstanbul', bolge: 'Şişli' }),
      await publish(employer, { baslik: 'İkinci İş' }),
      await publish(employer, { baslik: 'Üçüncü İş' }),
    ];
    const courier = await app.user({ role: 'kurye', ad: 'Takipçi Kurye' });
    const [a1, a2, a3] = [await applyAs(courier, l1), await applyAs(courier, l2), await applyAs(courier, l3)];
    const page = await signedIn(courier);
    expect(await page.locator('#kps-aktif').textContent()).toMatch(/^(—|3)$/);
    await poll(() => page.locator('#kps-aktif').textContent()).toBe('3');
    await go(page, '/kurye/basvurular');
    await page.locator('.ky-app').first().waitFor();
    expect(await texts(page, '.ky-app-title')).toEqual(['Üçüncü İş', 'İkinci İş', 'Birinci İş']);
    expect(await texts(page, '.ky-state')).toEqual(['Gönderildi', 'Gönderildi', 'Gönderildi']);
    expect(await texts(page, '.ky-app-name')).toEqual(Array(3).fill('Canlı Lojistik'));
    expect(await texts(page, '.ky-app-place')).toEqual(['İstanbul · Şişli']);

    const steps: [string, string, string][] = [
      [a1, 'reviewed', 'İncelendi'],
      [a2, 'accepted', 'Kabul Edildi'],
      [a3, 'rejected', 'Reddedildi'],
    ];
    for (const [id, durum, label] of steps) {
      expect(await setState(employer, id, durum)).toHaveLength(1);
      await poll(() => stateOn(page, id), { timeout: 10_000 }).toBe(label);
    }
    // Only the undecided one can still be withdrawn; the tabs split undecided from decided.
    expect(await page.locator(`.ky-app[data-id="${a1}"] .ky-withdraw`).count()).toBe(1);
    expect(await page.locator('.ky-withdraw').count()).toBe(1);
    await page.click('.ky-tabs [data-tab=aktif]');
    await poll(() => texts(page, '.ky-app-title')).toEqual(['Birinci İş']);
    await page.click('.ky-tabs [data-tab=sonuc]');
    await poll(() => texts(page, '.ky-app-title')).toEqual(['Üçüncü İş', 'İkinci İş']);
    await page.click('.ky-tabs [data-tab=tumu]');
    await noDemoTexts(page);

    // Each card opens its listing and its conversation.
    const [conv] = await rows<{ id: string }>(
      'select id from public.conversations where application_id = $1',
      [a2],
    );
    await page.click(`.ky-app[data-id="${a2}"] .ky-app-chat`);
    await page.waitForURL(new RegExp(`#/kurye/mesaj/${conv.id}$`));
    await go(page, '/kurye/basvurular');
    await page.click(`.ky-app[data-id="${a2}"] .ky-app-open`);
    await page.waitForURL(new RegExp(`#/kurye/ilan/${l2}$`));
  });
});

describe('withdrawing', () => {
  test('asks first, then withdraws for real; the employer hears of it', async () => {
    const employer = await app.user({ role: 'isletme', ad: 'Köşe Fırın' });
    const listing = await publish(employer, { baslik: 'Sabah Dağıtımı' });
    const courier = await app.user({ role: 'kurye', ad: 'Kararsız Kurye' });
    const id = await applyAs(courier, listing);
    const page = await signedIn(courier);
    await go(page, '/kurye/basvurular');
    const card = page.locator(`.ky-app[data-id="${id}"]`);
    await card.waitFor();

    // "Vazgeç" and Escape change nothing.
    await card.locator('.ky-withdraw').click();
    expect(await texts(page, '#ky-wd-title')).toEqual(['Başvurunu geri çekmek istiyor musun?']);
    await page.click('.ky-wd-cancel');
    expect(await page.locator('.ky-own-dialog').count()).toBe(0);
    await card.locator('.ky-withdraw').click();
    await page.keyboard.press('Escape');
    expect(await page.locator('.ky-own-dialog').count()).toBe(0);
    expect(await stateOf(id)).toBe('pending');

    await card.locator('.ky-withdraw').click();
    // The keyboard stays in the question until it is answered.
    for (const want of ['ky-wd-yes', 'ky-wd-cancel', 'ky-wd-yes']) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.className ?? '')).toContain(want);
    }
    await page.click('.ky-wd-yes');
    await poll(() => toasts(page)).toContain('Başvurun geri çekildi.');
    await poll(() => stateOn(page, id)).toBe('Geri Çekildi');
    expect(await card.locator('.ky-withdraw').count()).toBe(0);
    expect(await stateOf(id)).toBe('withdrawn');
    // The listing says so too and offers no second application (one per listing, for good).
    await go(page, `/kurye/ilan/${listing}`);
    const again = page.locator('.ky-detail-apply');
    await poll(async () => (await again.textContent())?.trim()).toBe('Geri çekildi');
    expect(await again.isDisabled()).toBe(true);
    const told = await rows<{ title: string }>(
      `select title from public.notifications where user_id = $1 and title = 'Başvuru geri çekildi'`,
      [employer.id],
    );
    expect(told).toHaveLength(1);

    // The employer still finds the candidate, marked withdrawn, with nothing left to decide.
    const ep = await app.open();
    await app.signIn(ep, employer);
    await ep.waitForURL(/#\/isletme\/panel$/);
    await go(ep, '/isletme/basvurular');
    await poll(() => ep.locator(`.em-aday[data-id="${id}"] .em-state`).textContent()).toBe('Geri Çekildi');
    await ep.locator(`.em-aday[data-id="${id}"]`).click();
    await poll(() => texts(ep, '.em-hero .chip')).toEqual(['Geri Çekildi']);
    expect(await ep.locator('.em-accept, .em-reject, .em-chat').count()).toBe(0);
    expect(await stateOf(id)).toBe('withdrawn');
  });

  test('a withdrawal the backend refuses shows the reason and the real state', async () => {
    app.allowErrors(/status of 40[13]/);
    const employer = await app.user({ role: 'firma', ad: 'Hızlı Karar' });
    const listing = await publish(employer, { baslik: 'Gece Vardiyası' });
    const courier = await app.user({ role: 'kurye' });
    const id = await applyAs(courier, listing);
    const page = await signedIn(courier);
    await go(page, '/kurye/basvurular');
    await page.locator(`.ky-app[data-id="${id}"] .ky-withdraw`).click();
    // The employer decides while the courier is still asked.
    await setState(employer, id, 'accepted');
    await page.click('.ky-wd-yes');
    await poll(() => toasts(page)).toContain('Bu başvuru artık geri çekilemez; durumu değişmiş olabilir.');
    await poll(() => stateOn(page, id)).toBe('Kabul Edildi');
    expect(await page.locator('.ky-own-dialog').count()).toBe(0);
    expect(await stateOf(id)).toBe('accepted');
  });

  test.each([
    ['another courier withdraws it', 'other', 'withdrawn', 'hidden'],
    ['the employer withdraws it', 'employer', 'withdrawn', 'refused'],
    ['the courier accepts it', 'courier', 'accepted', 'refused'],
    ['the courier reviews it', 'courier', 'reviewed', 'refused'],
  ] as const)('through the REST interface, when %s it stays pending', async (_, who, durum, outcome) => {
    const employer = await app.user({ role: 'firma', ad: 'Kural Firması' });
    const courier = await app.user({ role: 'kurye' });
    const other = await app.user({ role: 'kurye' });
    const id = await applyAs(courier, await publish(employer, { baslik: 'Kurallı İş' }));
    const actor = { other, employer, courier }[who];
    const answer = setState(actor, id, durum);
    if (outcome === 'hidden') expect(await answer).toEqual([]);
    else await expect(answer).rejects.toThrow(/: 403 .*42501/);
    expect(await stateOf(id)).toBe('pending');
  });
});

describe('the bell', () => {
  test('shows the unread count live: a new notification adds one, a read one takes one away', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Zilli Kurye' });
    const page = await signedIn(courier);
    const count = page.locator('#appbar .bell .bell-count');
    await page.waitForTimeout(300);
    expect(await count.isHidden()).toBe(true);
    const note = async (title: string) =>
      (
        await rows<{ id: string }>(
          `insert into public.notifications (user_id, title, body) values ($1, $2, 'Deneme') returning id`,
          [courier.id, title],
        )
      )[0].id;
    const first = await note('Birinci');
    await poll(() => count.textContent(), { timeout: 10_000 }).toBe('1');
    expect(await count.isVisible()).toBe(true);
    await note('İkinci');
    await poll(() => count.textContent(), { timeout: 10_000 }).toBe('2');
    await rest(courier, 'PATCH', `notifications?id=eq.${first}`, { read_at: new Date().toISOString() });
    await poll(() => count.textContent(), { timeout: 10_000 }).toBe('1');
    // Reading them all on the notifications screen leaves no number behind.
    await page.locator('#appbar [aria-label="Bildirimler"]').click();
    await page.waitForURL(/#\/bildirimler$/);
    await rest(courier, 'PATCH', 'notifications?read_at=is.null', { read_at: new Date().toISOString() });
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await poll(() => count.isHidden(), { timeout: 10_000 }).toBe(true);
    // Another account's notification is not counted.
    const someone = await app.user({ role: 'kurye' });
    await rows(`insert into public.notifications (user_id, title) values ($1, 'Başkasının')`, [someone.id]);
    await page.waitForTimeout(800);
    expect(await count.isHidden()).toBe(true);
  });
});

describe('profile edits', () => {
  test('reach Profilim, the drawer, the greeting and the employer’s chat and candidate pages at once', async () => {
    const employer = await app.user({ role: 'firma', ad: 'İzleyen Firma' });
    const courier = await app.user({ role: 'kurye', ad: 'Eski Ad' });
    const appId = await applyAs(courier, await publish(employer, { baslik: 'Gözlenen İş' }));
    const page = await signedIn(courier);
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile-live').waitFor();
    await page.click('[aria-label="Profili düzenle"]');
    await page.waitForURL(/#\/profil-duzenle$/);
    await page.fill('#pe-ad', 'Yeni Ad Soyad');
    await page.fill('#pe-sehir', 'Bursa');
    await page.selectOption('#pe-arac', 'Bisiklet');
    await page.fill('#pe-deneyim', '4');
    await page.fill('#pe-aciklama', 'Sabahları müsaitim.');
    await page.click('#pe-save');
    await page.waitForURL(/#\/kurye\/profil$/, { timeout: 10_000 });
    await page.locator('.ky-profile-live').waitFor();
    expect(await page.locator('.ky-pr-name').textContent()).toBe('Yeni Ad Soyad');
    expect(await texts(page, '.ky-pr-vehicle')).toEqual(['Bisiklet']);
    expect(await texts(page, '.ky-pr-exp')).toEqual(['⏱ 4 yıl deneyim']);
    expect(await texts(page, '.ky-f-aciklama .ky-own-value')).toEqual(['Sabahları müsaitim.']);
    expect(await texts(page, '.ky-f-sehir .ky-own-value')).toEqual(['Bursa']);

    // A photo saved to the profile shows on Profilim and in the drawer.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==',
      'base64',
    );
    const up = await fetch(`${app.url}/storage/v1/object/avatars/${courier.id}/avatar.png`, {
      method: 'POST',
      headers: {
        apikey: app.backend.keys.anonKey,
        authorization: `Bearer ${courier.session.access_token as string}`,
        'content-type': 'image/png',
      },
      body: png,
    });
    expect(up.ok).toBe(true);
    const photo = `${app.url}/storage/v1/object/public/avatars/${courier.id}/avatar.png`;
    await rest(courier, 'PATCH', `profiles?id=eq.${courier.pid}`, { avatar_url: photo });
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/profil');
    await poll(() => page.locator('.ky-pr-photo').getAttribute('src')).toBe(photo);
    expect(await page.locator('.ky-pr-photo').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(1);
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    expect(await page.locator('.greet-hi').textContent()).toBe('Merhaba, Yeni 👋');
    await page.locator('#appbar [aria-label="Menü"]').click();
    expect(await page.locator('.drawer.open .dr-name').textContent()).toBe('Yeni Ad Soyad');
    expect(await page.locator('.drawer.open .dr-photo').getAttribute('src')).toBe(photo);

    // The employer reads the new name on the conversation and the candidate.
    const [conv] = await rows<{ id: string }>(
      'select id from public.conversations where application_id = $1',
      [appId],
    );
    const ep = await app.open();
    await app.signIn(ep, employer);
    await ep.waitForURL(/#\/firma\/panel$/);
    await go(ep, `/firma/mesaj/${conv.id}`);
    await poll(() => ep.locator('.ch-who-name').textContent(), { timeout: 10_000 }).toBe('Yeni Ad Soyad');
    await go(ep, `/firma/aday/${appId}`);
    await poll(() => ep.locator('.em-hero-name').textContent(), { timeout: 10_000 }).toBe('Yeni Ad Soyad');
  });
});

describe('the dashboard', () => {
  test('suggests real open listings and applies for real; a refusal gives the reason', async () => {
    app.allowErrors(/status of 409/);
    const employer = await app.user({ role: 'firma', ad: 'Öneren Firma' });
    const courier = await app.user({ role: 'kurye', ad: 'Öneri Kurye' });
    await rows(`update public.profiles set arac = 'Motosiklet', deneyim = 2 where id = $1`, [courier.pid]);
    // Featuring is for employers on the premium level, which the backend grants.
    await rows(`update public.profiles set seviye = 'premium' where id = $1`, [employer.pid]);
    const picked = await publish(employer, {
      baslik: 'Uygun İş',
      oncelik: 'acil',
      premium: true,
      arac: 'Motosiklet',
      maas_min: 30000,
      maas_max: 35000,
      maas_modeli: 'aylık',
    });
    const page = await signedIn(courier);
    const card = page.locator(`.rec[data-id="${picked}"]`);
    // The seed has many open listings; the one that fits best is among the three.
    await card.waitFor({ timeout: 10_000 });
    expect(await page.locator('.rec').count()).toBeLessThanOrEqual(3);
    expect(await card.locator('.rec-title').textContent()).toBe('Uygun İş');
    expect(await card.locator('.rec-company').textContent()).toBe('Öneren Firma');
    expect(await card.locator('.rec-salary').textContent()).toBe('30.000 – 35.000 ₺/ay');
    expect(await card.locator('.rec-match').textContent()).toMatch(/^%\d+ uyum$/);
    expect(await texts(page, `.rec[data-id="${picked}"] .rec-badges .ky-tier`)).toEqual([
      '⭐ Premium',
      '🔥 Acil',
    ]);
    // Every suggested card carries exactly the marks its record holds.
    for (const id of await page
      .locator('.rec[data-id]')
      .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!))) {
      const [r] = await rows<{ premium: boolean; oncelik: string }>(
        'select premium, oncelik from public.listings where id = $1',
        [id],
      );
      const want = [...(r.premium ? ['⭐ Premium'] : []), ...(r.oncelik === 'acil' ? ['🔥 Acil'] : [])];
      expect(await texts(page, `.rec[data-id="${id}"] .rec-badges .ky-tier`), id).toEqual(want);
    }
    await noDemoTexts(page);

    // Someone applies in the courier's name from elsewhere first: the card's apply is refused.
    await applyAs(courier, picked);
    await card.locator('.rec-apply').click();
    await poll(() => toasts(page)).toContain('Bu ilana zaten başvurdun.');
    expect(await toasts(page)).not.toContain('Başvurun iletildi ✓');
    expect(await card.locator('.rec-apply').textContent()).toContain('Başvur');

    // A fresh listing: applying from the card is written, then reported.
    await rows('delete from public.applications where listing_id = $1', [picked]);
    await card.locator('.rec-apply').click();
    await poll(() => toasts(page)).toContain('Başvurun iletildi ✓');
    expect(await card.locator('.rec-apply').textContent()).toContain('Başvuruldu');
    expect(await card.locator('.rec-apply').isDisabled()).toBe(true);
    const got = await rows(
      'select 1 from public.applications where listing_id = $1 and applicant_user = $2',
      [picked, courier.id],
    );
    expect(got).toHaveLength(1);
    // The title opens the listing, from the keyboard as well.
    await card.locator('.rec-title').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`#/kurye/ilan/${picked}$`));
  });
});
