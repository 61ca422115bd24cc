// The courier screens against the local backend with the seed: live listings, details, applying,
// the application list after the employer's decision, and the profile of a signed-in courier.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser, type UserOptions } from './harness.js';

const app = useApp();

const { rest, rows } = app;

interface ListingInput {
  baslik: string;
  aciklama?: string;
  sehir?: string;
  bolge?: string;
  arac?: string;
  durum?: string;
}

async function publish(owner: TestUser, l: ListingInput): Promise<string> {
  const [row] = await rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
    owner_id: owner.pid,
    owner_user: owner.id,
    role: owner.role,
    ...l,
  });
  return row.id;
}

async function applyAs(courier: TestUser, listingId: string, mesaj = ''): Promise<string> {
  const [row] = await rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
    listing_id: listingId,
    applicant_id: courier.pid,
    applicant_user: courier.id,
    mesaj,
  });
  return row.id;
}

/** The listing's owner decides an application, as the employer screens do. */
async function decide(owner: TestUser, applicationId: string, durum: string): Promise<void> {
  const changed = await rest(owner, 'PATCH', `applications?id=eq.${applicationId}&select=id`, { durum });
  expect(changed).toHaveLength(1);
}

/** The open listings as the feed must show them: newest first. */
async function openIds(): Promise<string[]> {
  const r = await rows<{ id: string }>(
    `select id from public.listings where durum = 'acik' order by created_at desc`,
  );
  return r.map((x) => x.id);
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

/** A signed-in courier on its dashboard, in a context of its own. */
async function signedIn(user: TestUser, context?: BrowserContext): Promise<Page> {
  const page = await app.open(undefined, context ? { context } : {});
  await app.signIn(page, user);
  await page.waitForURL(/#\/kurye\/panel$/);
  return page;
}

/** Holds back the listing reads by `ms`, so the states before the answer can be seen. */
async function slowListings(ms: number): Promise<BrowserContext> {
  const context = await app.context();
  await context.route('**/rest/v1/listings?**', async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue().catch(() => {});
  });
  return context;
}

async function recordHashes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seenHashes: string[] };
    w.seenHashes = [];
    window.addEventListener('hashchange', (e) => w.seenHashes.push(new URL(e.newURL).hash));
  });
}

const hashesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { seenHashes: string[] }).seenHashes);
const ids = (page: Page) =>
  page.locator('.ky-feed .ky-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());
const today = () => new Date().toISOString().slice(0, 10);
const user = (o: UserOptions) => app.user(o);

// Markup in listing and user texts must reach the screen as these very characters.
const MARKUP = '<img src=x onerror="window.__hacked=1"><b>Kalın</b>';

describe('live listing feed', () => {
  test('only the open listings, newest first, each with what it holds; search, hearts and the saved view are real', async () => {
    const employer = await user({ role: 'firma', ad: 'Zümrüt Lojistik' });
    const nameless = await user({ role: 'isletme', ad: '' });
    const a = await publish(employer, {
      baslik: 'Gece Kuryesi',
      sehir: 'İstanbul',
      bolge: 'Kadıköy',
      arac: 'Motosiklet',
    });
    await publish(employer, { baslik: 'Kapanmış İlan', arac: 'Motosiklet', durum: 'kapali' });
    const b = await publish(nameless, { baslik: MARKUP, arac: '' });
    const c = await publish(employer, { baslik: 'Araba ile Dağıtım', bolge: 'Maslak', arac: 'Otomobil' });
    const d = await publish(employer, { baslik: 'Pedal Kurye', sehir: 'İzmir', arac: 'Bisiklet' });
    const e = await publish(employer, { baslik: 'Motorsiklet Kurye', arac: 'Motorsiklet' });
    const want = await openIds();
    expect(want.slice(0, 5)).toEqual([e, d, c, b, a]);

    const courier = await user({ role: 'kurye', ad: 'Canlı Kurye' });
    const page = await signedIn(courier, await slowListings(800));
    await go(page, '/kurye/ilanlar');
    // While the backend answers: a spinner, never the built-in cards.
    await page.locator('.ky-feed .ky-spin').waitFor();
    expect(await page.locator('.ky-card').count()).toBe(0);
    await expect.poll(() => ids(page), { timeout: 10_000 }).toEqual(want.slice(0, 20));
    expect(await page.locator('.ky-count').textContent()).toBe(`${want.length} ilan`);

    const card = (id: string) => page.locator(`.ky-card[data-id="${id}"]`);
    const cases: [string, string, string, string, string[]][] = [
      [a, 'Gece Kuryesi', 'Zümrüt Lojistik', 'İstanbul, Kadıköy', ['Motosiklet']],
      [b, MARKUP, 'İşveren', 'Konum belirtilmemiş', []],
      [c, 'Araba ile Dağıtım', 'Zümrüt Lojistik', 'Maslak', ['Otomobil']],
      [d, 'Pedal Kurye', 'Zümrüt Lojistik', 'İzmir', ['Bisiklet']],
      [e, 'Motorsiklet Kurye', 'Zümrüt Lojistik', 'Konum belirtilmemiş', ['Motosiklet']],
    ];
    for (const [id, title, company, place, tags] of cases) {
      expect(await card(id).locator('.ky-title').textContent()).toBe(title);
      expect(await card(id).locator('.ky-company').textContent()).toBe(company);
      expect(await card(id).locator('.ky-salary').textContent()).toBe('Maaş belirtilmemiş');
      // Neither side has a place: the distance is "—".
      expect(await card(id).locator('.ky-place').textContent()).toBe(`📍 ${place} • — • Bugün`);
      expect(await card(id).locator('.ky-tier').count()).toBe(0);
      // A new courier has no vehicle and no place: no figure at all.
      expect(await card(id).locator('.ky-ring, .ky-why').count()).toBe(0);
      expect(await text(page, `.ky-card[data-id="${id}"] .ky-tag`)).toEqual(tags);
      expect(await card(id).locator('.ky-apply').textContent()).toContain('Başvur');
    }
    expect(await card(b).locator('.ky-title img, .ky-title b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

    // Search with the Turkish case folded both ways: "ZÜMRÜT" finds the owner's cards.
    await page.fill('.ky-search input', 'ZÜMRÜT');
    await expect.poll(() => ids(page)).toEqual(want.filter((id) => [a, c, d, e].includes(id)));
    await page.fill('.ky-search input', 'KALIN');
    await expect.poll(() => ids(page)).toEqual([b]);
    await page.fill('.ky-search input', '');
    await expect.poll(() => ids(page)).toEqual(want.slice(0, 20));
    // Hearts are kept by the backend; the saved-only view shows them with their own counter.
    await page.click('.ky-saved-toggle');
    await expect.poll(() => text(page, '.ky-empty-title')).toEqual(['Kayıtlı ilan yok']);
    await page.click('.ky-saved-toggle');
    await page.click(`.ky-card[data-id="${c}"] .ky-heart`);
    await expect.poll(() => page.locator('.ky-saved-count').textContent()).toBe('1');
    await page.click(`.ky-card[data-id="${a}"] .ky-heart`);
    await expect.poll(() => page.locator('.ky-saved-count').textContent()).toBe('2');
    const saved = await rows<{ listing_id: string }>(
      'select listing_id from public.saved_listings where owner_user = $1',
      [courier.id],
    );
    expect(saved.map((r) => r.listing_id).sort()).toEqual([a, c].sort());
    await page.click('.ky-saved-toggle');
    await expect.poll(() => ids(page)).toEqual([c, a]);
    expect(await page.locator('.ky-count').textContent()).toBe('2 ilan');
    // Coming back reads the backend again.
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile').waitFor();
    await go(page, '/kurye/ilanlar');
    await expect.poll(() => ids(page), { timeout: 10_000 }).toEqual((await openIds()).slice(0, 20));
  });

  test('an answer that arrives after the courier left is dropped', async () => {
    const courier = await user({ role: 'kurye', ad: 'Hızlı Gezgin' });
    const page = await signedIn(courier, await slowListings(900));
    await go(page, '/kurye/ilanlar');
    await page.locator('.ky-feed .ky-spin').waitFor();
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile').waitFor();
    await page.waitForTimeout(1500);
    expect(await page.locator('.ky-card').count()).toBe(0);
    expect(await page.locator('.ky-pr-name').textContent()).toBe('Hızlı Gezgin');
  });
});

describe('live listing detail', () => {
  test('a live listing with its texts; one without description, city and vehicle shows the fallbacks', async () => {
    const employer = await user({ role: 'isletme', ad: 'Kule Büfe' });
    const full = await publish(employer, {
      baslik: 'Akşam Kuryesi',
      aciklama: 'Akşam 18–24 arası. <script>window.__hacked=1</script>',
      sehir: 'Ankara',
      bolge: 'Çankaya',
      arac: 'Motosiklet',
    });
    const bare = await publish(employer, { baslik: 'İÇ ANADOLU <i>Dağıtıcı</i>' });
    const courier = await user({ role: 'kurye' });
    const page = await signedIn(courier, await slowListings(500));
    await go(page, `/kurye/ilan/${full}`);
    await page.locator('.ky-spin').waitFor();
    await page.locator('.ky-detail').waitFor();
    expect(await page.locator('#appbar .bar-title').textContent()).toBe('Akşam Kuryesi');
    expect(await page.locator('.ky-detail-title').textContent()).toBe('Akşam Kuryesi');
    expect(await page.locator('.ky-detail .ky-company').textContent()).toBe('Kule Büfe');
    // No work pattern given: only the place chip; the vehicle is a fact, not a work type.
    expect(await text(page, '.ky-detail-chips .chip')).toEqual(['Ankara, Çankaya']);
    expect(await page.locator('.ky-desc').textContent()).toBe(
      'Akşam 18–24 arası. <script>window.__hacked=1</script>',
    );
    expect(await text(page, '.ky-fact')).toEqual([
      'Konum: Ankara',
      'Bölge: Çankaya',
      'Mesafe: —',
      'Araç: Motosiklet',
      'Kontenjan: 1 kişi',
    ]);

    await go(page, `/kurye/ilan/${bare}`);
    await page.locator('.ky-detail-title:has-text("Dağıtıcı")').waitFor();
    expect(await page.locator('.ky-detail-title').textContent()).toBe('İÇ ANADOLU <i>Dağıtıcı</i>');
    expect(await page.locator('.ky-detail-chips .chip').count()).toBe(0);
    // What the listing does not hold is left out, never made up.
    expect(await text(page, '.ky-fact')).toEqual(['Mesafe: —', 'Kontenjan: 1 kişi']);
    expect(await page.locator('.ky-desc').count()).toBe(0);
    expect(await page.locator('.ky-detail').textContent()).not.toContain('Firmamız için deneyimli');
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();

    // An id the backend does not know: a toast and back to where the courier came from.
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/ilan/00000000-0000-4000-8000-000000000000');
    await page.locator('.toast:has-text("İlan bulunamadı")').waitFor();
    await page.waitForURL(/#\/kurye\/panel$/);
  });
});

describe('applying as a signed-in courier', () => {
  test('with a cover message: the success sheet opens the new conversation; the backend holds all three', async () => {
    const employer = await user({ role: 'firma', ad: 'Martı Kargo' });
    const listing = await publish(employer, {
      baslik: 'Sabah Kuryesi',
      sehir: 'İstanbul',
      arac: 'Motosiklet',
    });
    const courier = await user({ role: 'kurye', ad: 'Deniz Kaya' });
    const page = await signedIn(courier);
    await go(page, `/kurye/ilan/${listing}`);
    await page.locator('.ky-detail').waitFor();
    await page.click('.ky-detail-apply');
    const sheet = page.locator('.ky-apply-sheet');
    expect(await sheet.locator('.ky-sheet-head .ky-title').textContent()).toBe('Sabah Kuryesi');
    expect(await sheet.locator('.ky-sheet-head .ky-company').textContent()).toBe('Martı Kargo');
    expect(await sheet.locator('.ky-sheet-head .ky-disc').textContent()).toBe('🏢');
    expect(
      await sheet.locator('.ky-sheet-head .ky-disc').evaluate((x) => getComputedStyle(x).backgroundColor),
    ).toBe('rgb(108, 77, 255)');
    expect(await sheet.locator('.ky-sheet-tier').count()).toBe(0);
    expect(await text(page, '.ky-apply-sheet .ky-send')).toEqual(['Başvuruyu Gönder →']);
    const message = 'Merhaba, 3 yıllık moto kuryeyim. <b>Hemen</b> başlayabilirim.';
    await sheet.locator('textarea').fill(message);
    await page.click('.ky-send');
    expect(await sheet.count()).toBe(0);
    await page.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
    expect(await page.locator('.ky-success-to').textContent()).toBe('Martı Kargo · Sabah Kuryesi');

    const [application] = await rows<{ id: string; mesaj: string; durum: string; applicant_id: string }>(
      'select id, mesaj, durum, applicant_id from public.applications where listing_id = $1 and applicant_user = $2',
      [listing, courier.id],
    );
    expect(application).toMatchObject({ mesaj: message, durum: 'pending', applicant_id: courier.pid });
    const [conv] = await rows<{ id: string; kurye_user: string; employer_user: string }>(
      'select id, kurye_user, employer_user from public.conversations where application_id = $1',
      [application.id],
    );
    expect(conv).toMatchObject({ kurye_user: courier.id, employer_user: employer.id });
    const notes = await rows<{ type: string; link: string; body: string }>(
      'select type, link, body from public.notifications where user_id = $1',
      [employer.id],
    );
    expect(notes).toEqual([
      expect.objectContaining({
        type: 'new_application',
        link: '/firma/basvurular',
        body: expect.stringContaining('Deniz Kaya'),
      }),
    ]);

    await recordHashes(page);
    await page.click('.ky-open-chat');
    await expect.poll(() => hashesSeen(page)).toContain(`#/kurye/mesaj/${conv.id}`);
    expect(await page.locator('.ky-success').count()).toBe(0);
  });

  test('without a message from a card of the browser; then the list shows it', async () => {
    const employer = await user({ role: 'isletme', ad: 'Simit Sarayı <u>Moda</u>' });
    const listing = await publish(employer, {
      baslik: 'Öğle Kuryesi',
      sehir: 'İstanbul',
      bolge: 'Moda',
      arac: 'Bisiklet',
    });
    const courier = await user({ role: 'kurye' });
    const page = await signedIn(courier);
    await go(page, '/kurye/ilanlar');
    const card = page.locator(`.ky-card[data-id="${listing}"]`);
    await card.waitFor({ timeout: 10_000 });
    await card.locator('.ky-apply').click();
    await page.locator('.ky-apply-sheet .ky-send').click();
    await page.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
    expect(await page.locator('.ky-success-to').textContent()).toBe(
      'Simit Sarayı <u>Moda</u> · Öğle Kuryesi',
    );
    const got = await rows<{ mesaj: string }>(
      'select mesaj from public.applications where listing_id = $1 and applicant_user = $2',
      [listing, courier.id],
    );
    expect(got).toEqual([{ mesaj: '' }]);
    // No cover message, so the conversation holds only the backend's own opening messages.
    const types = await rows<{ message_type: string }>(
      `select m.message_type from public.conv_messages m join public.conversations c on c.id = m.conversation_id
        join public.applications a on a.id = c.application_id where a.listing_id = $1 order by m.created_at`,
      [listing],
    );
    expect(types.map((t) => t.message_type)).toEqual(['system', 'profile_card']);
    await page.click('.ky-to-apps');
    await page.waitForURL(/#\/kurye\/basvurular$/);
    await page.locator('.ky-app').first().waitFor();
    expect(await text(page, '.ky-app-name')).toEqual(['Simit Sarayı <u>Moda</u>']);
    expect(await text(page, '.ky-app-place')).toEqual(['İstanbul · Moda']);
    expect(await page.locator('.ky-app-name u').count()).toBe(0);
  });

  test.each([
    ['pending', 'Başvuruldu ✓'],
    ['withdrawn', 'Geri çekildi'],
  ])(
    'a second application to the same listing is refused and not reported as sent; applied elsewhere (%s), the listing then reads "%s"',
    async (durum, label) => {
      app.allowErrors(/_doApply error|status of 409/);
      const employer = await user({ role: 'firma', ad: 'Tek Seferlik' });
      const listing = await publish(employer, { baslik: 'Bir Kez Başvur' });
      const courier = await user({ role: 'kurye' });
      const page = await signedIn(courier);
      await go(page, `/kurye/ilan/${listing}`);
      await page.locator('.ky-detail').waitFor();
      // Applied meanwhile from another device (and perhaps taken back): the backend refuses another.
      const first = await applyAs(courier, listing, 'ilk');
      if (durum !== 'pending')
        await rest(courier, 'PATCH', `applications?id=eq.${first}&select=id`, { durum });
      await page.click('.ky-detail-apply');
      await page.click('.ky-send');
      await page.locator('.toast:has-text("Bu ilana zaten başvurdun.")').waitFor({ timeout: 10_000 });
      expect(await page.locator('.ky-success').count()).toBe(0);
      const got = await rows('select id from public.applications where listing_id = $1', [listing]);
      expect(got).toHaveLength(1);
      // The detail tells at once how that application stands, and so it does when opened again.
      await expect
        .poll(async () => (await page.locator('.ky-detail-apply').textContent())?.trim())
        .toBe(label);
      await go(page, '/kurye/panel');
      await page.locator('.dash-page').waitFor();
      await go(page, `/kurye/ilan/${listing}`);
      await page.locator('.ky-detail-apply.done').waitFor();
      expect((await page.locator('.ky-detail-apply').textContent())?.trim()).toBe(label);
      expect(await page.locator('.ky-detail-apply').isDisabled()).toBe(true);
    },
  );

  test('a built-in listing id names nothing for a signed-in courier: no sheet, no success, nothing stored', async () => {
    const courier = await user({ role: 'kurye' });
    const page = await signedIn(courier);
    await go(page, '/kurye/ilanlar');
    await page.locator('.ky-page').waitFor();
    await go(page, '/kurye/ilan/3');
    await page.locator('.toast:has-text("İlan bulunamadı")').waitFor();
    await page.waitForURL(/#\/kurye\/ilanlar$/);
    expect(await page.locator('.ky-apply-sheet, .ky-success').count()).toBe(0);
    expect(await rows('select id from public.applications where applicant_user = $1', [courier.id])).toEqual(
      [],
    );
  });
});

describe('applications list', () => {
  test('every state, the tabs, and "Kabul Edildi" once the owner accepts through the backend', async () => {
    const employer = await user({ role: 'firma', ad: 'Karar Lojistik' });
    const titles = ['Bekleyen İş', 'Bakılan İş', 'Kabul Edilecek İş', 'Reddedilen İş'];
    const listings: string[] = [];
    for (const [i, baslik] of titles.entries()) {
      listings.push(
        await publish(employer, { baslik, sehir: i === 0 ? 'İstanbul' : '', bolge: i < 2 ? 'Şişli' : '' }),
      );
    }
    const courier = await user({ role: 'kurye' });
    const apps: string[] = [];
    for (const l of listings) apps.push(await applyAs(courier, l));
    await decide(employer, apps[1], 'reviewed');
    await decide(employer, apps[3], 'rejected');

    const page = await signedIn(courier);
    await go(page, '/kurye/basvurular');
    await page.locator('.ky-app').first().waitFor();
    // Newest first.
    expect(await text(page, '.ky-app-title')).toEqual([...titles].reverse());
    // Each state as the backend holds it: not yet opened, opened, decided.
    expect(await text(page, '.ky-state')).toEqual(['Reddedildi', 'Gönderildi', 'İncelendi', 'Gönderildi']);
    expect(await text(page, '.ky-app-name')).toEqual(Array(4).fill('Karar Lojistik'));
    expect(await text(page, '.ky-app-place')).toEqual(['Şişli', 'İstanbul · Şişli']);
    expect(await text(page, '.ky-app-date')).toEqual(Array(4).fill(`Başvuru: ${today()}`));

    await decide(employer, apps[2], 'accepted');
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/basvurular');
    await expect
      .poll(() => text(page, '.ky-state'))
      .toEqual(['Reddedildi', 'Kabul Edildi', 'İncelendi', 'Gönderildi']);
    expect(
      await page.locator('.ky-state:has-text("Kabul Edildi")').evaluate((x) => getComputedStyle(x).color),
    ).toBe('rgb(21, 128, 61)');
    const tabs: [string, string[]][] = [
      ['aktif', ['Bakılan İş', 'Bekleyen İş']],
      ['sonuc', ['Reddedilen İş', 'Kabul Edilecek İş']],
      ['tumu', [...titles].reverse()],
    ];
    for (const [key, want] of tabs) {
      await page.click(`.ky-tabs [data-tab=${key}]`);
      await expect.poll(() => text(page, '.ky-app-title')).toEqual(want);
    }
  });

  test('a courier without applications sees the friendly empty state on every tab, never the built-in list', async () => {
    const courier = await user({ role: 'kurye' });
    const page = await signedIn(courier);
    await go(page, '/kurye/basvurular');
    await page.locator('.ky-empty').waitFor();
    expect(await text(page, '.ky-empty-title')).toEqual(['Henüz başvurun yok — ilanlara göz at']);
    await page.click('.ky-tabs [data-tab=sonuc]');
    await expect.poll(() => text(page, '.ky-empty-title')).toEqual(['Henüz başvurun yok — ilanlara göz at']);
    expect(await page.locator('.ky-app').count()).toBe(0);
    expect(await page.locator('.ky-page, body').first().innerText()).not.toContain('Yaya Kurye');
  });
});

describe('courier profile', () => {
  test.each([
    ['Ayşe', 'A'],
    ['Ali Veli', 'AV'],
    ['Ali Rıza Kaya', 'AR'],
    ['ömer faruk', 'öf'],
    // Two blanks make an empty second word.
    ['Ali  Veli', 'A'],
    // The markup's own blanks split it: its second word is "src=x".
    [MARKUP + ' Soyad', '<s'],
  ])('a courier named %j sees the name and the initials %j', async (ad, initials) => {
    const courier = await user({ role: 'kurye', ad });
    const page = await signedIn(courier);
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile').waitFor();
    expect(await page.locator('.ky-pr-name').textContent()).toBe(ad);
    expect(await page.locator('.ky-pr-avatar').textContent()).toBe(initials);
    expect(await page.locator('.ky-pr-name *').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});
