// The courier's lists on a shared read of the open listings: pages at their boundaries, a listing
// published while the session holds the read, and the map and the list showing one set.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { CARDS, blankTiles, go, mapLoaded } from './map-kit.js';

const app = useApp({ seed: false });

const cards = '.ky-feed .ky-card';
const feedIds = (page: Page) =>
  page.locator(cards).evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
const mapIds = (page: Page) =>
  page
    .locator(`${CARDS}[data-key^="ilan-"]`)
    .evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key!.slice(5)).sort());

/** Only these listings are open: every earlier one is closed first. */
async function onlyOpen(owner: TestUser, titles: string[]): Promise<string[]> {
  await app.rows(`update public.listings set durum = 'kapali'`);
  if (titles.length === 0) return [];
  const body = titles.map((baslik) => ({
    owner_id: owner.pid,
    owner_user: owner.id,
    role: owner.role,
    baslik,
  }));
  const made = await app.rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', body);
  return made.map((r) => r.id);
}

async function employer(): Promise<TestUser> {
  const u = await app.user({ role: 'firma', ad: 'Liste Lojistik' });
  await app.rows(`update public.profiles set lat = 41.04, lng = 29.0, sehir = 'İstanbul' where id = $1`, [
    u.pid,
  ]);
  return u;
}

async function courier(): Promise<Page> {
  const context = await app.context();
  await blankTiles(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, await app.user({ role: 'kurye' }));
  await page.waitForURL(/#\/kurye\/panel$/);
  return page;
}

async function toFeed(page: Page, total: number): Promise<void> {
  await go(page, '/kurye/ilanlar');
  await expect.poll(() => page.locator('.ky-count').textContent()).toBe(`${total} ilan`);
}

/** Scrolls the "loading more" line into view until it is gone; the cards drawn by then. */
async function scrollToEnd(page: Page): Promise<number> {
  await expect
    .poll(
      async () => {
        await page
          .locator('.ky-more')
          .scrollIntoViewIfNeeded({ timeout: 500 })
          .catch(() => {});
        return page.locator('.ky-more').count();
      },
      { timeout: 15_000 },
    )
    .toBe(0);
  return page.locator(cards).count();
}

const newestFirst = async () =>
  (
    await app.rows<{ id: string }>(
      `select id from public.listings where durum = 'acik' order by created_at desc, id desc`,
    )
  ).map((r) => r.id);

describe('the feed in pages of 20', () => {
  test.each([
    [20, 20, false],
    [21, 20, true],
    [40, 20, true],
  ])(
    '%i open listings: %i at first, the "loading more" line: %s; then all, newest first',
    async (total, first, more) => {
      const owner = await employer();
      await onlyOpen(
        owner,
        Array.from({ length: total }, (_, i) => `Sınır İlanı ${i + 1}`),
      );
      const page = await courier();
      await toFeed(page, total);
      await expect.poll(() => page.locator(cards).count()).toBe(first);
      expect(await page.locator('.ky-more').count()).toBe(more ? 1 : 0);
      expect(await scrollToEnd(page)).toBe(total);
      expect(await feedIds(page)).toEqual(await newestFirst());
      expect(await page.locator('body').innerText()).not.toMatch(/undefined|NaN/);
    },
  );
});

describe('one read of the open listings for the session', () => {
  test('a listing published while the session holds the read shows on the list and the map after a reload', async () => {
    const owner = await employer();
    const before = await onlyOpen(owner, ['İlk İlan', 'İkinci İlan']);
    const page = await courier();
    await toFeed(page, 2);
    const [late] = await app.rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
      owner_id: owner.pid,
      owner_user: owner.id,
      role: owner.role,
      baslik: 'Sonradan Gelen',
    });
    await page.reload();
    await page.locator('#layout:not([hidden])').waitFor();
    await toFeed(page, 3);
    await expect.poll(async () => (await feedIds(page)).sort()).toEqual([...before, late.id].sort());
    await go(page, '/kurye/harita');
    await mapLoaded(page);
    await expect.poll(() => mapIds(page)).toEqual([...before, late.id].sort());
  });

  test('the dashboard, the map and the list agree, whichever opens first; a closed one leaves both', async () => {
    const owner = await employer();
    const open = await onlyOpen(owner, ['Harita Bir', 'Harita İki', 'Harita Üç']);
    const page = await courier();
    await expect
      .poll(() => page.locator('#kps-ilan').textContent(), { timeout: 10_000 })
      .toBe(String(open.length));
    await go(page, '/kurye/harita');
    await mapLoaded(page);
    await expect.poll(() => mapIds(page)).toEqual([...open].sort());
    await toFeed(page, open.length);
    await expect.poll(async () => (await feedIds(page)).sort()).toEqual([...open].sort());
    // Closed after the read: the list's page finds it gone and the map, opened next, leaves it out.
    await app.rows(`update public.listings set durum = 'kapali' where id = $1`, [open[0]]);
    await go(page, '/kurye/panel');
    await go(page, '/kurye/ilanlar');
    await expect.poll(async () => (await feedIds(page)).sort()).toEqual(open.slice(1).sort());
    await go(page, '/kurye/harita');
    await mapLoaded(page);
    await expect.poll(() => mapIds(page)).toEqual(open.slice(1).sort());
  });

  test('written while the screens are open: the dashboard and the map follow by themselves, the list offers a refresh', async () => {
    const owner = await employer();
    const open = await onlyOpen(owner, ['Canlı Bir', 'Canlı İki']);
    const page = await courier();
    await expect.poll(() => page.locator('#kps-ilan').textContent(), { timeout: 10_000 }).toBe('2');
    const publish = async (baslik: string) =>
      (
        await app.rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
          owner_id: owner.pid,
          owner_user: owner.id,
          role: owner.role,
          baslik,
        })
      )[0].id;
    const third = await publish('Canlı Üç');
    await expect.poll(() => page.locator('#kps-ilan').textContent(), { timeout: 10_000 }).toBe('3');

    await go(page, '/kurye/harita');
    await mapLoaded(page);
    await expect.poll(() => mapIds(page)).toEqual([...open, third].sort());
    await app.rows(`update public.listings set durum = 'kapali' where id = $1`, [open[0]]);
    await expect.poll(() => mapIds(page), { timeout: 10_000 }).toEqual([open[1], third].sort());

    await toFeed(page, 2);
    expect(await page.locator('.ky-newer').count()).toBe(0);
    const fourth = await publish('Canlı Dört');
    // The list keeps its order under the reader's eyes until asked.
    await page.locator('.ky-newer').waitFor({ timeout: 10_000 });
    expect((await feedIds(page)).sort()).toEqual([open[1], third].sort());
    await page.locator('.ky-newer .ky-refresh').click();
    await expect.poll(() => page.locator('.ky-count').textContent()).toBe('3 ilan');
    await expect.poll(async () => (await feedIds(page)).sort()).toEqual([open[1], third, fourth].sort());
    expect(await page.locator('.ky-newer').count()).toBe(0);
  });
});
