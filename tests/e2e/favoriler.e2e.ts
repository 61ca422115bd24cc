// Favourites against the local backend: what the user kept, from the backend, removable only once the
// backend has taken it off, an empty state with the next step; the built-in ones only in the
// demonstration login.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const app = useApp();

async function signedIn(u: TestUser, route = '/favoriler'): Promise<Page> {
  const page = await app.open();
  await app.signIn(page, u);
  await page.waitForURL(new RegExp(`#/${u.role}/panel$`));
  await page.evaluate((r) => (location.hash = '#' + r), route);
  return page;
}

async function listing(owner: TestUser, cols: Record<string, unknown>): Promise<string> {
  const all = { owner_id: owner.pid, owner_user: owner.id, role: owner.role, ...cols };
  const names = Object.keys(all);
  const [r] = await app.rows<{ id: string }>(
    `insert into public.listings (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})
     returning id`,
    Object.values(all),
  );
  return r.id;
}

const save = (u: TestUser, listingId: string) =>
  app.rest(u, 'POST', 'saved_listings', { owner_user: u.id, listing_id: listingId });

const DEMO = ['Motorlu Kurye', 'Anadolu Hızlı Teslimat', 'Yaya Kurye', 'Serkan Yıldız', 'Deniz Koç'];

const items = (page: Page) =>
  page.locator('.fv-item').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key));

describe('a courier', () => {
  test('sees the listings and profiles it kept, newest first, with their terms; removes one; then the empty state', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Favori Lojistik' });
    await app.backend.db.query(
      `update public.profiles set seviye = 'premium', sehir = 'İzmir' where id = $1`,
      [owner.pid],
    );
    const first = await listing(owner, {
      baslik: 'Gece Paketçisi',
      sehir: 'İzmir',
      bolge: 'Konak',
      maas_min: 450,
      maas_max: 450,
      maas_modeli: 'günlük',
      oncelik: 'acil',
    });
    const second = await listing(owner, { baslik: 'Sabah Kuryesi' });
    const closed = await listing(owner, { baslik: 'Kapanan İlan' });
    const courier = await app.user({ role: 'kurye', ad: 'Favori Kurye' });
    await save(courier, first);
    await save(courier, second);
    await save(courier, closed);
    await app.backend.db.query(`update public.listings set durum = 'kapali' where id = $1`, [closed]);
    await app.rest(courier, 'POST', 'pool_members', { owner_user: courier.id, member_id: owner.pid });
    // Another courier's favourites are not this one's.
    const other = await app.user({ role: 'kurye', ad: 'Başka Kurye' });
    const elsewhere = await listing(owner, { baslik: 'Başkasının Favorisi' });
    await save(other, elsewhere);

    const page = await signedIn(courier);
    expect(await page.locator('#appbar').textContent()).toContain('Favorilerim');
    await page.locator('.fv-item').first().waitFor();
    expect(await items(page)).toEqual([`ilan-${second}`, `ilan-${first}`, `profil-${owner.pid}`]);
    const gece = page.locator(`.fv-item[data-key="ilan-${first}"]`);
    expect(await gece.locator('.person-name').textContent()).toBe('Gece Paketçisi');
    expect(await gece.locator('.person-sub').allTextContents()).toEqual(['Favori Lojistik', 'İzmir · Konak']);
    expect(await gece.locator('.rec-salary').textContent()).toBe('₺450/gün');
    // Badges are the listing's own: the employer's premium level alone gives none.
    expect(await gece.locator('.fv-flag').allTextContents()).toEqual(['Acil']);
    const sabah = page.locator(`.fv-item[data-key="ilan-${second}"]`);
    expect(await sabah.locator('.fv-none').textContent()).toBe('Ücret belirtilmemiş');
    expect(await sabah.locator('.fv-flag').count()).toBe(0);
    const heads = await page.locator('.fv-head').allTextContents();
    expect(heads.map((h) => h.replace(/\s+/g, ' ').trim())).toEqual([
      'Kaydedilen İlanlar 2',
      'Kaydedilen Profiller 1',
    ]);
    const text = (await page.locator('#screen').textContent()) ?? '';
    for (const bad of [...DEMO, 'Başkasının Favorisi', 'Kapanan İlan', 'undefined', 'NaN'])
      expect(text, bad).not.toContain(bad);

    // A listing opens its page.
    await gece.locator('.fv-open').click();
    await page.waitForURL(new RegExp(`#/kurye/ilan/${first}$`));
    await page.goBack();
    await page.locator('.fv-item').first().waitFor();

    // A refused removal changes nothing and says why in Turkish.
    app.allowErrors(/Failed to load resource|ERR_FAILED/);
    await page.route('**/rest/v1/saved_listings**', (r) =>
      r.request().method() === 'DELETE' ? r.abort() : r.continue(),
    );
    await sabah.locator('.fv-remove').click();
    await page.locator('.toast', { hasText: 'Favorilerden çıkarılamadı, lütfen tekrar dene.' }).waitFor();
    // The list may be drawn again meanwhile (the screen came back a moment ago): read until drawn.
    await expect.poll(() => items(page)).toContain(`ilan-${second}`);
    await page.unroute('**/rest/v1/saved_listings**');

    expect(await sabah.locator('.fv-remove').getAttribute('aria-label')).toBe(
      'Favorilerden çıkar: Sabah Kuryesi',
    );
    for (const key of [`ilan-${second}`, `ilan-${first}`, `profil-${owner.pid}`]) {
      await page.locator(`.fv-item[data-key="${key}"] .fv-remove`).click();
      await expect.poll(() => items(page)).not.toContain(key);
    }
    expect(
      await app.rows('select listing_id from public.saved_listings where owner_user = $1', [courier.id]),
    ).toEqual([{ listing_id: closed }]);
    expect(await app.rows('select 1 from public.pool_members where owner_user = $1', [courier.id])).toEqual(
      [],
    );

    expect(await page.locator('.fv-empty-title').textContent()).toBe('Henüz favorin yok');
    await page.click('.fv-empty .btn');
    await page.waitForURL(/#\/kurye\/ilanlar$/);
  });
});

describe('an employer', () => {
  test('sees the couriers it kept; one opens its candidate page; a new employer sees the empty state', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Aday Kurye' });
    await app.backend.db.query(
      `update public.profiles set sehir = 'Bursa', arac = 'Motosiklet', puan = 4.5, degerlendirme = 12, yayinda = true
        where id = $1`,
      [courier.pid],
    );
    const firm = await app.user({ role: 'firma', ad: 'Aday Kargo' });
    await app.rest(firm, 'POST', 'pool_members', { owner_user: firm.id, member_id: courier.pid });
    const page = await signedIn(firm);
    const item = page.locator(`.fv-item[data-key="profil-${courier.pid}"]`);
    await item.waitFor();
    expect(await page.locator('.fv-head').textContent()).toMatch(/Kaydedilen Adaylar\s*1/);
    expect(await item.locator('.person-name').textContent()).toBe('Aday Kurye');
    expect(await item.locator('.person-sub').textContent()).toBe('Kurye · Bursa · Motosiklet');
    expect((await item.locator('.rating').textContent())?.trim()).toBe('4.5 (12)');
    await item.locator('.fv-open').click();
    await page.waitForURL(new RegExp(`#/firma/aday/${courier.pid}$`));

    const fresh = await app.user({ role: 'isletme', ad: 'Boş Büfe' });
    const empty = await signedIn(fresh);
    await empty.locator('.fv-empty').waitFor();
    expect(await empty.locator('.fv-empty-title').textContent()).toBe('Henüz kaydettiğin kimse yok');
    const text = (await empty.locator('#screen').textContent()) ?? '';
    for (const bad of DEMO) expect(text, bad).not.toContain(bad);
    await empty.click('.fv-empty .btn');
    await empty.waitForURL(/#\/isletme\/harita$/);
  });
});

test('the demonstration login keeps the built-in favourites', async () => {
  const page = await app.open();
  await page.locator('.entry').waitFor();
  await page.click('[data-demo=kurye]');
  await page.waitForURL(/#\/kurye\/panel$/);
  await page.evaluate(() => (location.hash = '#/favoriler'));
  await page.locator('.card.fav').first().waitFor();
  expect(await page.locator('.card.fav .person-name').allTextContents()).toEqual([
    'Motorlu Kurye',
    'Yaya Kurye',
  ]);
  expect(await page.locator('.card.fav .rec-salary').allTextContents()).toEqual([
    '28.000 - 33.000 ₺',
    '15.000 - 22.000 ₺',
  ]);
  expect(await page.locator('.fv-item, .fv-empty').count()).toBe(0);
});
