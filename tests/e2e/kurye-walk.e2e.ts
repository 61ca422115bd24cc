// Every screen a signed-in courier can reach, walked as a new courier and as one with history: none
// shows a built-in name, listing or figure, and the marks of the courier's own steps are the
// backend's (applied, withdrawn, kept).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { blankTiles, mapLoaded } from './map-kit.js';

const app = useApp();
const { rest, rows } = app;

const SEED_MOTO = '5eed1000-0000-4000-8000-000000000001';
const SEED_BIKE = '5eed1000-0000-4000-8000-000000000003';

/** Built-in demonstration texts (people, companies, figures) that only a demonstration may show. */
const DEMO_TEXTS = [
  'Yıldırım Ekspres',
  'Boğaz Lojistik',
  'Levent Seçkin Teslimat',
  'Moda Mahalle Market',
  'Güneşli Paket Servis',
  'Çamlıca Çiçekçilik',
  'Anadolu Hızlı Teslimat',
  'Roket Lojistik',
  'Mahalle Market Zinciri',
  'Bağcılar Paket Servis',
  'Moda Fırın',
  'Marmara Paket',
  'Kent Dağıtım',
  'Şimşek Paket',
  'Mert Yıldırım',
  'Serkan Yıldız',
  'Deniz Koç',
  'Premium Üye',
  '4.8 (128)',
  'CV Yüklendi',
  'Tamamlanan Başvuru',
  '2023 – Devam ediyor',
  '15 dk önce',
  '2s önce',
  '82%',
  '92%',
  '%92',
  '%78',
  'undefined',
  'NaN',
  '[object Object]',
];

/** Each courier screen with what shows that its data is in. */
const SCREENS: [route: string, ready: string][] = [
  ['/kurye/panel', '.rec-list .rec, .rec-list .rec-empty'],
  ['/kurye/ilanlar', '.ky-feed .ky-card, .ky-feed .ky-empty'],
  [`/kurye/ilan/${SEED_MOTO}`, '.ky-detail .ky-detail-apply'],
  ['/kurye/basvurular', '.ky-app, .ky-empty'],
  ['/kurye/profil', '.ky-profile-live'],
  ['/kurye/mesajlar', '.ch-card.live, .ch-empty:not(.ch-loading)'],
  ['/favoriler', '.fv-item, .fv-empty'],
  ['/bildirimler', '.nt-item, .nt-state'],
  ['/kurye/harita', ''],
];

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

async function signedIn(user: TestUser): Promise<Page> {
  const context = await app.context();
  await blankTiles(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, user);
  await page.waitForURL(/#\/kurye\/panel$/);
  return page;
}

/** Opens every screen in turn and reads what the courier can read there, the drawer included. */
async function walk(page: Page): Promise<Record<string, string>> {
  const seen: Record<string, string> = {};
  for (const [route, ready] of SCREENS) {
    await go(page, route);
    if (ready) await page.locator(ready).first().waitFor({ timeout: 10_000 });
    else await mapLoaded(page);
    seen[route] = await page.evaluate(() => document.body.innerText);
  }
  await go(page, '/kurye/panel');
  await page.locator('#appbar [aria-label="Menü"]').click();
  await page.locator('.drawer.open').waitFor();
  seen.drawer = (await page.locator('.drawer').textContent()) ?? '';
  return seen;
}

function noDemo(seen: Record<string, string>): void {
  for (const [where, text] of Object.entries(seen))
    for (const t of DEMO_TEXTS) expect(text, `"${t}" on ${where}`).not.toContain(t);
}

describe('every courier screen', () => {
  test('a new courier: nothing built-in anywhere; the empty places say what to do next', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Yürüyen Kurye' });
    const page = await signedIn(courier);
    const seen = await walk(page);
    noDemo(seen);
    expect(seen.drawer).toContain('Yürüyen Kurye');
    expect(seen['/kurye/basvurular']).toContain('Henüz başvurun yok — ilanlara göz at');
    expect(seen['/favoriler']).toContain('Henüz favorin yok');
    // Nothing applied yet: no listing is marked.
    expect(seen['/kurye/ilanlar']).not.toContain('Başvuruldu');
    expect(seen['/kurye/ilanlar']).not.toContain('Geri çekildi');
  });

  test('a courier with history: its applications, withdrawal and kept listing as the backend holds them', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Geçmişli Kurye' });
    for (const id of [SEED_MOTO, SEED_BIKE])
      await rest(courier, 'POST', 'applications', {
        listing_id: id,
        applicant_id: courier.pid,
        applicant_user: courier.id,
      });
    // The courier takes one back, as its own screen would.
    await rest(courier, 'PATCH', `applications?listing_id=eq.${SEED_BIKE}`, { durum: 'withdrawn' });
    await rest(courier, 'POST', 'saved_listings', { owner_user: courier.id, listing_id: SEED_MOTO });
    const [{ baslik }] = await rows<{ baslik: string }>('select baslik from public.listings where id = $1', [
      SEED_MOTO,
    ]);

    const page = await signedIn(courier);
    const seen = await walk(page);
    noDemo(seen);
    expect(seen['/favoriler']).toContain(baslik);
    expect(seen['/kurye/basvurular']).toContain('Geri Çekildi');

    // The withdrawn listing says so and takes no second application; the other reads "Başvuruldu".
    const buttons: [string, string][] = [
      [SEED_MOTO, 'Başvuruldu ✓'],
      [SEED_BIKE, 'Geri çekildi'],
    ];
    for (const [id, label] of buttons) {
      await go(page, `/kurye/ilan/${id}`);
      const apply = page.locator('.ky-detail .ky-detail-apply');
      await expect.poll(async () => (await apply.textContent())?.trim(), { message: id }).toBe(label);
      expect(await apply.isDisabled()).toBe(true);
    }
    await go(page, '/kurye/ilanlar');
    for (const [id, label] of buttons) {
      const apply = page.locator(`.ky-card[data-id="${id}"] .ky-apply`);
      await apply.waitFor();
      expect((await apply.textContent())?.trim(), id).toBe(label);
      expect(await apply.isDisabled()).toBe(true);
    }
    expect(
      (
        await rows('select durum from public.applications where applicant_user = $1 order by durum', [
          courier.id,
        ])
      ).map((r) => (r as { durum: string }).durum),
    ).toEqual(['pending', 'withdrawn']);
  });
});
