// The place of a listing on the courier's detail: a small still map with one marker where the
// employer is, on the plain dark ground without tiles; none, and no map code, where it has no point.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const app = useApp();
const { rest, rows } = app;

// Moda, Kadıköy.
const MODA = { lat: 40.9846, lng: 29.0259 };

async function employerAt(ad: string, at: { lat: number; lng: number } | null): Promise<TestUser> {
  const e = await app.user({ role: 'isletme', ad });
  await rows('update public.profiles set lat = $2, lng = $3 where id = $1', [
    e.pid,
    at?.lat ?? null,
    at?.lng ?? null,
  ]);
  return e;
}

async function publish(owner: TestUser, baslik: string): Promise<string> {
  const [row] = await rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
    owner_id: owner.pid,
    owner_user: owner.id,
    role: owner.role,
    baslik,
    sehir: 'İstanbul',
    bolge: 'Kadıköy',
  });
  return row.id;
}

async function detail(listing: string): Promise<Page> {
  const courier = await app.user({ role: 'kurye' });
  const page = await app.open();
  await app.signIn(page, courier);
  await page.waitForURL(/#\/kurye\/panel$/);
  await page.evaluate((id) => (location.hash = `#/kurye/ilan/${id}`), listing);
  await page.locator('.ky-detail-title').waitFor();
  return page;
}

const centre = async (page: Page, sel: string) => {
  const b = (await page.locator(sel).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
};

describe('the place of a listing on its detail', () => {
  test('without a point: the place as text only, no map and no map code fetched', async () => {
    const owner = await employerAt('Noktasız Büfe', null);
    const page = await detail(await publish(owner, 'Noktasız Kurye'));
    expect(await page.locator('.ky-detail-chips .ky-loc').textContent()).toContain('İstanbul, Kadıköy');
    expect(await page.locator('.ky-fact').first().textContent()).toBe('Konum: İstanbul');
    await page.waitForTimeout(500);
    expect(await page.locator('.ky-mini-map, .leaflet-container').count()).toBe(0);
    expect(await page.evaluate(() => 'L' in window)).toBe(false);
  });

  test('with a point: one still marker at the centre of a named map', async () => {
    const owner = await employerAt('Moda Fırını', MODA);
    const listing = await publish(owner, 'Fırın Kuryesi');
    const page = await detail(listing);
    const map = page.locator('.ky-facts .ky-mini-map');
    await map.locator('.leaflet-marker-icon').waitFor();
    expect(await map.getAttribute('role')).toBe('img');
    expect(await map.getAttribute('aria-label')).toBe('İlanın konumu: İstanbul, Kadıköy');
    // The place stays written beside the map.
    expect(await page.locator('.ky-fact').first().textContent()).toBe('Konum: İstanbul');
    expect(await map.locator('.leaflet-marker-icon').count()).toBe(1);
    // No tiles in this build: the dark ground alone, nothing requested.
    expect(await map.locator('.leaflet-tile, img').count()).toBe(0);
    expect(await map.evaluate((m) => getComputedStyle(m).backgroundColor)).toBe('rgb(15, 11, 30)');
    expect((await map.boundingBox())!.height).toBeGreaterThan(100);
    // Not a control: nothing inside takes the focus or claims to be a button.
    expect(await map.locator('[tabindex], [role="button"], button, a').count()).toBe(0);
    const mid = await centre(page, '.ky-mini-map');
    const pin = await centre(page, '.ky-mini-map .leaflet-marker-icon');
    expect(Math.abs(pin.x - mid.x)).toBeLessThan(2);
    expect(Math.abs(pin.y - mid.y)).toBeLessThan(2);
    // A drag across it moves nothing.
    await page.mouse.move(mid.x, mid.y);
    await page.mouse.down();
    await page.mouse.move(mid.x - 120, mid.y - 40, { steps: 6 });
    await page.mouse.up();
    const after = await centre(page, '.ky-mini-map .leaflet-marker-icon');
    expect(after).toEqual(pin);

    // Away and back: a fresh detail with again exactly one map and one marker.
    await page.evaluate(() => (location.hash = '#/kurye/panel'));
    await page.locator('.dash-page').waitFor();
    await page.evaluate((id) => (location.hash = `#/kurye/ilan/${id}`), listing);
    await page.locator('.ky-mini-map .leaflet-marker-icon').waitFor();
    expect(await page.locator('.ky-mini-map').count()).toBe(1);
    expect(await page.locator('.ky-mini-map .leaflet-marker-icon').count()).toBe(1);
  });
});
