// The map screen of a build without a backend, reached through the demonstration login: the map and
// its controls work, every list is empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';
import {
  CARDS,
  MARKERS,
  blankTiles,
  chipsOn,
  countLine,
  go,
  heatPaint,
  mapLoaded,
  viewSettlesAt,
} from './map-kit.js';

const offlineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-map-offline-'));
beforeAll(() => buildTestApp('', path.join(offlineDir, 'dist')), 180_000);
afterAll(() => fs.rmSync(offlineDir, { recursive: true, force: true }));

const app = useApp({ config: { appDir: path.join(offlineDir, 'dist') } });

test.each(['kurye', 'firma', 'isletme'])(
  'a demonstration %s sees the dark map with no results; the controls still work',
  async (role) => {
    const context = await app.context();
    await blankTiles(context);
    const page = await app.open(undefined, { context });
    await page.locator('.entry').waitFor();
    await page.click(`[data-demo=${role}]`);
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
    await page.click('#bottomnav .nav-item[data-key=harita]');
    await page.waitForURL(new RegExp(`#/${role}/harita$`));
    await mapLoaded(page);
    await page.locator('.spm-map.leaflet-container').waitFor();
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('harita');
    expect(await countLine(page)).toBe('');
    expect(await page.locator('.spm-strip').textContent()).toContain('Bu katmanda sonuç yok.');
    expect(await page.locator(`${CARDS}, ${MARKERS}`).count()).toBe(0);
    // No items: the map keeps its start view.
    await viewSettlesAt(page, 41.015, 28.979, 12);
    expect(await page.locator('.spm-map').evaluate((m) => getComputedStyle(m).backgroundColor)).toBe(
      'rgb(15, 11, 30)',
    );

    await page.click('.spm-chip[data-layer=acil]');
    expect(await chipsOn(page)).toEqual(['ilan', 'firma', 'acil']);
    await page.click('[data-btn=isi]');
    expect(await page.locator('.spm-legend').isVisible()).toBe(true);
    await expect.poll(() => heatPaint(page)).toBe(0);
    await page.click('[data-btn=ai]');
    await page.click('[data-district=besiktas]');
    await viewSettlesAt(page, 41.043, 29.005, 13);
    await go(page, `/${role}/panel`);
    await page.locator('.spm').waitFor({ state: 'detached' });
  },
);
