// A build whose tile setting is "none": no tile is asked for, no credit shown, the map is the dark
// background with its pins.
import { expect, test } from 'vitest';
import { useApp } from './harness.js';
import { OSM_TILES, buildWithSettings, cardKeys, go, mapLoaded, markedItems } from './map-kit.js';

const appDir = buildWithSettings({ VITE_TILE_URL: 'none' });
const app = useApp({ config: { appDir } });

test('tiles off by the setting: nothing asked of any tile server, no credit, the pins shown', async () => {
  const context = await app.context();
  const asked: string[] = [];
  await context.route(OSM_TILES, (r) => {
    asked.push(r.request().url());
    return r.abort();
  });
  context.on('request', (r) => {
    if (!r.url().startsWith(app.url) && !r.url().startsWith('data:')) asked.push(r.url());
  });
  const page = await app.open(undefined, { context });
  await app.signIn(page, await app.user({ role: 'kurye', ad: 'Karanlık Kurye' }));
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/harita');
  await mapLoaded(page);
  await page.waitForTimeout(300);
  expect(asked).toEqual([]);
  expect(await page.locator('.spm-map .leaflet-tile, .spm-tiles').count()).toBe(0);
  expect(await page.locator('.spm-credit').textContent()).toBe('');
  expect(await markedItems(page)).toBe((await cardKeys(page)).length);
});
