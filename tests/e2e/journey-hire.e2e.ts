// Whole roads through the app in two browsers at once, an employer and a courier, through the
// screens alone: a listing published in the editor is found in the courier's list and on the map,
// applied to with a cover message, read from the employer's notifications, accepted; both sides
// then chat live and see their unread counts move on the lists and dashboards.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { watchFeeds } from './chat-kit.js';
import { kit, poll, texts, toasts, type EmployerRole } from './employer-kit.js';

const app = useApp();
const k = kit(app);

const ROLES: {
  role: EmployerRole;
  ad: string;
  quick: string;
  fill: (page: Page) => Promise<void>;
  baslik: string;
  acceptToast: string;
  counters: { ilan: string; mesaj: string };
}[] = [
  {
    role: 'firma',
    ad: 'Yolcu Lojistik',
    quick: 'Yeni İlan Oluştur',
    baslik: 'Motorlu Kurye',
    async fill(page) {
      await page.selectOption('#em-f-baslik', 'Motorlu Kurye');
      await page.fill('#em-f-sehir', 'İstanbul');
      await page.fill('#em-f-bolge', 'Kadıköy');
      await page.fill('#em-f-maas_min', '30000');
      await page.fill('#em-f-maas_max', '36000');
    },
    acceptToast: 'Kurye ekibinize katıldı! ✓',
    counters: { ilan: '#fps-ilan', mesaj: '#fps-mesaj' },
  },
  {
    role: 'isletme',
    ad: 'Köşe Fırını',
    quick: 'İlan Oluştur',
    baslik: 'Yaya Kurye',
    async fill(page) {
      await page.selectOption('#em-f-baslik', 'Yaya Kurye');
      await page.fill('#em-f-sehir', 'İzmir');
      await page.fill('#em-f-mahalle', 'Alsancak');
      await page.selectOption('#em-f-maas_modeli', 'saatlik');
      await page.fill('#em-f-maas_min', '160');
    },
    acceptToast: 'Aday kabul edildi! ✓',
    counters: { ilan: '#ips-ilan', mesaj: '#ips-mesaj' },
  },
];

/** A tap on the bottom navigation item with this label; from a screen without it, back first. */
async function nav(page: Page, label: string, route: RegExp): Promise<void> {
  for (let i = 0; i < 4 && !(await page.locator('#bottomnav').isVisible()); i++) {
    await page
      .locator('#appbar [aria-label="Geri"]:visible, .ch-chat-head [aria-label="Geri"]')
      .first()
      .click();
    await page.waitForTimeout(300);
  }
  await page.locator('#bottomnav .nav-item', { hasText: label }).click();
  await page.waitForURL(route);
}

/** The bell of the dashboard's greeting bar. */
async function bell(page: Page, role: string): Promise<void> {
  await nav(page, 'Ana Sayfa', new RegExp(`#/${role}/panel$`));
  await page.locator('#appbar [aria-label="Bildirimler"]').click();
  await page.waitForURL(/#\/bildirimler$/);
  await page.locator('.nt-list .nt-item, .nt-list .nt-state').first().waitFor({ timeout: 10_000 });
}

const notices = (page: Page) =>
  page.locator('.nt-item').evaluateAll((els) =>
    els.map((e) => ({
      unread: !e.querySelector('.nt-dot')!.classList.contains('read'),
      title: e.querySelector('.nt-title')!.textContent,
      body: e.querySelector('.nt-body')?.textContent ?? null,
    })),
  );

/** The live conversation cards of a list: id and unread badge. */
const convCards = (page: Page) =>
  page.locator('.ch-list .ch-card.live').evaluateAll((els) =>
    els.map((e) => ({
      id: e.getAttribute('data-id'),
      name: e.querySelector('.ch-name')?.textContent?.trim(),
      preview: e.querySelector('.ch-preview')?.textContent?.trim(),
      unread: e.querySelector('.ch-unread')?.textContent?.trim() ?? null,
    })),
  );

const bubbles = (page: Page) =>
  page
    .locator('.ch-msgs .ch-row:not(:has(.ch-pcard))')
    .evaluateAll((els) =>
      els.map(
        (e) => `${e.classList.contains('out') ? '>' : '<'} ${e.querySelector('.ch-text')?.textContent}`,
      ),
    );

async function chatReady(page: Page): Promise<void> {
  await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
}

async function unread(conv: string) {
  const [r] = await k.rows<{ kurye: number; employer: number }>(
    'select kurye_unread as kurye, employer_unread as employer from public.conversations where id = $1',
    [conv],
  );
  return r;
}

/** A signed-in page on the dashboard, its realtime socket watched from the start. */
async function signedIn(u: TestUser): Promise<[Page, ReturnType<typeof watchFeeds>]> {
  const page = await app.open();
  const feeds = watchFeeds(page);
  await app.signIn(page, u);
  await page.waitForURL(new RegExp(`#/${u.role}/panel$`));
  return [page, feeds];
}

/** A user whose profile has a place, so its listings get a pin on the map. */
async function placedEmployer(role: EmployerRole, ad: string): Promise<TestUser> {
  const u = await app.user({ role, ad });
  await app.backend.db.query('update public.profiles set lat = 41.02, lng = 29.04 where id = $1', [u.pid]);
  return u;
}

describe.each(ROLES)('from a listing to a hire, as $role', (c) => {
  test('publish, find, apply, notify, accept, chat and count', async () => {
    const ad = `${c.ad} ${Math.random().toString(36).slice(2, 7)}`;
    const owner = await placedEmployer(c.role, ad);
    const courier = await app.user({ role: 'kurye', ad: 'Deniz Yılmaz' });
    const [employer, employerFeed] = await signedIn(owner);
    const [kurye, courierFeed] = await signedIn(courier);

    // The employer publishes from the dashboard's quick action.
    await employer.locator('.quick', { hasText: c.quick }).click();
    await employer.waitForURL(new RegExp(`#/${c.role}/ilan/yeni$`));
    await employer.locator('.em-save').waitFor();
    await c.fill(employer);
    await employer.click('.em-save');
    await poll(() => toasts(employer)).toContain('İlanınız yayınlandı! ✓');
    await employer.waitForURL(new RegExp(`#/${c.role}/ilanlarim$`));
    const [row] = await k.rows<{ id: string }>('select id from public.listings where owner_user = $1', [
      owner.id,
    ]);
    const listing = row.id;
    await poll(() => employer.locator('.em-ilan').first().getAttribute('data-id')).toBe(listing);
    await nav(employer, 'Ana Sayfa', new RegExp(`#/${c.role}/panel$`));
    await poll(() => employer.locator(c.counters.ilan).textContent()).toBe('1');

    // The courier finds it in the list…
    await nav(kurye, 'İlanlar', /#\/kurye\/ilanlar$/);
    const card = kurye.locator(`.ky-card[data-id="${listing}"]`);
    await card.waitFor({ timeout: 10_000 });
    expect(await card.locator('.ky-title').textContent()).toBe(c.baslik);
    expect(await card.locator('.ky-company').textContent()).toBe(ad);
    // …and on the map, where the owner's name finds its card.
    await nav(kurye, 'Harita', /#\/kurye\/harita$/);
    const mapCard = kurye.locator(`.spm-strip .spm-card[data-key="ilan-${listing}"]`);
    await mapCard.waitFor({ timeout: 10_000 });
    await kurye.fill('.spm-search input', ad);
    await poll(() =>
      kurye
        .locator('.spm-strip .spm-card:not(.spm-skel)')
        .evaluateAll((cs) => cs.map((x) => (x as HTMLElement).dataset.key)),
    ).toEqual([`ilan-${listing}`]);
    await mapCard.locator('.spm-act').click();
    await kurye.waitForURL(new RegExp(`#/kurye/ilan/${listing}$`));
    await kurye.locator('.ky-detail').waitFor();
    expect(await kurye.locator('.ky-detail-title').textContent()).toBe(c.baslik);

    // Applies with a cover message and opens the conversation from the success sheet.
    const cover = 'Merhaba, hafta içi her gün çalışabilirim.';
    await kurye.click('.ky-detail-apply');
    await kurye.locator('.ky-apply-sheet textarea').fill(cover);
    await kurye.click('.ky-send');
    await kurye.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
    expect(await kurye.locator('.ky-success-to').textContent()).toBe(`${ad} · ${c.baslik}`);
    await kurye.click('.ky-open-chat');
    await kurye.waitForURL(/#\/kurye\/mesaj\/[0-9a-f-]{36}$/);
    const conv = kurye.url().split('/').pop()!;
    await chatReady(kurye);
    expect(await kurye.locator('.ch-who-name').textContent()).toBe(ad);
    expect(await kurye.locator('.ch-banner-title').textContent()).toBe(c.baslik);
    expect(await bubbles(kurye)).toEqual([`> ${cover}`]);

    // The employer's bell: the new application, whose tap opens the applications.
    await bell(employer, c.role);
    await poll(() => notices(employer)).toContainEqual({
      unread: true,
      title: expect.stringContaining('başvuru'),
      body: expect.stringContaining('Deniz Yılmaz'),
    });
    await employer.locator('.nt-item', { hasText: 'başvuru' }).first().click();
    await employer.waitForURL(new RegExp(`#/${c.role}/basvurular$`));
    const [application] = await k.rows<{ id: string }>(
      'select id from public.applications where listing_id = $1',
      [listing],
    );
    const aday = employer.locator(`.em-aday[data-id="${application.id}"]`);
    await aday.waitFor({ timeout: 10_000 });
    expect(await aday.locator('.person-name').textContent()).toBe('Deniz Yılmaz');
    await aday.click();
    await employer.waitForURL(new RegExp(`#/${c.role}/aday/${application.id}$`));
    await employer.locator('.em-hero').waitFor();
    expect(await employer.locator('.em-message').textContent()).toBe(cover);
    await employer.click('.em-accept');
    await poll(() => toasts(employer)).toContain(c.acceptToast);
    await employer.waitForURL(new RegExp(`#/${c.role}/basvurular$`));

    // The courier: "Kabul Edildi" on the applications, and a notice under the bell.
    await nav(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    await kurye.locator('.stat', { hasText: 'Kabul Edildi' }).click();
    await kurye.waitForURL(/#\/kurye\/basvurular$/);
    await poll(() => texts(kurye, '.ky-state')).toEqual(['Kabul Edildi']);
    expect(await texts(kurye, '.ky-app-title')).toEqual([c.baslik]);
    await nav(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    await poll(() => kurye.locator('#kps-kabul').textContent()).toBe('1');
    await bell(kurye, 'kurye');
    await poll(() => notices(kurye)).toContainEqual({
      unread: true,
      title: 'Başvurun kabul edildi 🎉',
      body: expect.stringContaining(ad),
    });
    await kurye.locator('.nt-item', { hasText: 'Başvurun kabul edildi' }).click();
    await kurye.waitForURL(/#\/kurye\/basvurular$/);

    // The employer's list and dashboard count the courier's opening messages as unread.
    await nav(employer, 'Mesajlar', new RegExp(`#/${c.role}/mesajlar$`));
    await poll(() => convCards(employer)).toEqual([
      { id: conv, name: 'Deniz Yılmaz', preview: cover, unread: expect.any(String) },
    ]);
    const before = Number((await convCards(employer))[0].unread);
    expect(before).toBeGreaterThan(0);
    await nav(employer, 'Ana Sayfa', new RegExp(`#/${c.role}/panel$`));
    await poll(() => employer.locator(c.counters.mesaj).textContent()).toBe(String(before));

    // Both in the chat: live both ways.
    await nav(employer, 'Mesajlar', new RegExp(`#/${c.role}/mesajlar$`));
    await employer.locator(`.ch-card.live[data-id="${conv}"]`).click();
    await employer.waitForURL(new RegExp(`#/${c.role}/mesaj/${conv}$`));
    await chatReady(employer);
    expect(await employer.locator('.ch-who-name').textContent()).toBe('Deniz Yılmaz');
    await nav(kurye, 'Mesajlar', /#\/kurye\/mesajlar$/);
    await kurye.locator(`.ch-card.live[data-id="${conv}"]`).click();
    await kurye.waitForURL(new RegExp(`#/kurye/mesaj/${conv}$`));
    await chatReady(kurye);
    await poll(() => employerFeed.joined(conv) && courierFeed.joined(conv)).toBe(true);

    await employer.fill('.ch-input', 'Hoş geldiniz! Yarın 9’da başlayabilir misiniz?');
    await employer.press('.ch-input', 'Enter');
    await kurye.locator('.ch-row.in .ch-text', { hasText: 'Hoş geldiniz' }).waitFor({ timeout: 10_000 });
    await kurye.fill('.ch-input', 'Olur, görüşmek üzere.');
    await kurye.click('.ch-send');
    await employer.locator('.ch-row.in .ch-text', { hasText: 'görüşmek üzere' }).waitFor({ timeout: 10_000 });
    const chat = [`${cover}`, 'Hoş geldiniz! Yarın 9’da başlayabilir misiniz?', 'Olur, görüşmek üzere.'];
    await poll(() => bubbles(employer)).toEqual([`< ${chat[0]}`, `> ${chat[1]}`, `< ${chat[2]}`]);
    await poll(() => bubbles(kurye)).toEqual([`> ${chat[0]}`, `< ${chat[1]}`, `> ${chat[2]}`]);

    // The courier leaves; two more messages are counted on its list, its dashboard and its bell.
    // What reached an open chat was read there and then, on both sides.
    await nav(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    await employer.fill('.ch-input', 'Adresi konumdan paylaşıyorum.');
    await employer.press('.ch-input', 'Enter');
    await employer.fill('.ch-input', 'Kaskınızı unutmayın.');
    await employer.press('.ch-input', 'Enter');
    await poll(() => unread(conv)).toEqual({ kurye: 2, employer: 0 });
    await nav(kurye, 'Profil', /#\/kurye\/profil$/);
    await nav(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    await poll(() => kurye.locator('#kps-mesaj').textContent()).toBe('2');
    await nav(kurye, 'Mesajlar', /#\/kurye\/mesajlar$/);
    await poll(() => convCards(kurye)).toEqual([
      { id: conv, name: ad, preview: 'Kaskınızı unutmayın.', unread: '2' },
    ]);
    await bell(kurye, 'kurye');
    await poll(() => notices(kurye)).toContainEqual({
      unread: true,
      title: 'Yeni mesaj',
      body: `${ad}: Kaskınızı unutmayın.`,
    });
    // The message notice leads to the chat, which reads them; the counts go back to nothing.
    await kurye.locator('.nt-item', { hasText: 'Yeni mesaj' }).click();
    await kurye.waitForURL(new RegExp(`#/kurye/mesaj/${conv}$`));
    await chatReady(kurye);
    await kurye.locator('.ch-row.in .ch-text', { hasText: 'Kaskınızı' }).waitFor();
    await poll(() => unread(conv)).toEqual({ kurye: 0, employer: 0 });
    await nav(kurye, 'Mesajlar', /#\/kurye\/mesajlar$/);
    await poll(() => convCards(kurye)).toEqual([
      { id: conv, name: ad, preview: 'Kaskınızı unutmayın.', unread: null },
    ]);
    await nav(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    // Nothing unread: the card falls back to the number of conversations.
    await poll(() => kurye.locator('#kps-mesaj').textContent()).toBe('1');

    // The courier's reply came into the employer's open chat: nothing left to count there.
    await nav(employer, 'Mesajlar', new RegExp(`#/${c.role}/mesajlar$`));
    await poll(() => convCards(employer)).toEqual([
      { id: conv, name: 'Deniz Yılmaz', preview: 'Kaskınızı unutmayın.', unread: null },
    ]);
    await employer.locator(`.ch-card.live[data-id="${conv}"]`).click();
    await chatReady(employer);
    await poll(() => unread(conv)).toEqual({ kurye: 0, employer: 0 });
    await nav(employer, 'Mesajlar', new RegExp(`#/${c.role}/mesajlar$`));
    await poll(() => convCards(employer)).toEqual([
      { id: conv, name: 'Deniz Yılmaz', preview: 'Kaskınızı unutmayın.', unread: null },
    ]);
    await nav(employer, 'Ana Sayfa', new RegExp(`#/${c.role}/panel$`));
    // The employer's card counts unread messages only, so with everything read it shows none.
    await poll(() => employer.locator(c.counters.mesaj).textContent()).toBe('0');
  });
});
