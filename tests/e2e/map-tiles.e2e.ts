// Street tiles under the map in a build that leaves the tile setting at its default: OpenStreetMap's
// tiles with their credit; when they cannot be had, the pins stand on the dark background.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import {
  CARDS,
  OSM_TILES,
  TILE_PNG,
  buildWithSettings,
  cardKeys,
  go,
  mapLoaded,
  mapView,
  markedItems,
} from './map-kit.js';

const appDir = buildWithSettings({ VITE_TILE_URL: null });
const app = useApp({ config: { appDir } });

async function courierOnMap(page: Page): Promise<void> {
  await app.signIn(page, await app.user({ role: 'kurye', ad: 'Sokak Kurye' }));
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/harita');
  await mapLoaded(page);
}

test('street tiles by default, with the OpenStreetMap credit linked to its terms', async () => {
  const context = await app.context();
  const asked: string[] = [];
  await context.route(OSM_TILES, (r) => {
    asked.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
  });
  const page = await app.open(undefined, { context });
  await courierOnMap(page);
  await page.locator('.spm-map .spm-tiles .leaflet-tile-loaded').first().waitFor();
  expect(asked.length).toBeGreaterThan(0);
  for (const url of asked) expect(url).toMatch(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/);
  const credit = page.locator('.spm-credit a');
  expect(await credit.textContent()).toBe('© OpenStreetMap katkıcıları');
  expect(await credit.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
  expect(await credit.getAttribute('rel')).toBe('noopener noreferrer');
  expect(await credit.isVisible()).toBe(true);
  expect(await markedItems(page)).toBe((await cardKeys(page)).length);
});

test('tiles that cannot be had: every pin on the dark background, the map still moves, nothing thrown', async () => {
  app.allowErrors(/^console: Failed to load resource: net::ERR_FAILED$/);
  const context = await app.context();
  await context.route(OSM_TILES, (r) => r.abort());
  const page = await app.open(undefined, { context });
  await courierOnMap(page);
  expect((await cardKeys(page)).length).toBeGreaterThan(0);
  expect(await markedItems(page)).toBe((await cardKeys(page)).length);
  expect(await page.locator('.spm-map .leaflet-tile-loaded').count()).toBe(0);
  expect(await page.locator('.spm-map').evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(
    'rgb(15, 11, 30)',
  );
  await page.click('[data-btn=ai]');
  await page.locator('.spm-district').first().click();
  await expect.poll(async () => (await mapView(page)).zoom).toBe(13);
  await page.locator(`${CARDS} .spm-card-title`).first().click();
  expect(await page.locator(`${CARDS}.sel`).count()).toBe(1);
  expect(app.errors().every((e) => e.startsWith('console: Failed to load resource'))).toBe(true);
});
