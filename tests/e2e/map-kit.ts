// Helpers of the map's browser tests: what the map shows, read from the page; builds with settings.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect } from 'vitest';
import { build } from 'vite';
import { loadKeys } from '../../backend/src/keys.js';
import { provided } from '../../backend/src/testing/index.js';
import { testAppEnv } from './build.js';
import type { BrowserContext, Page } from 'playwright-core';

export const CARDS = '.spm-strip .spm-card:not(.spm-skel)';
export const PINS = '.spm-map .leaflet-marker-icon.spm-pin';
export const GROUPS = '.spm-map .leaflet-marker-icon.spm-group';
/** Every marker of an item: single pins and groups of close ones. */
export const MARKERS = `${PINS}, ${GROUPS}`;

export const OSM_TILES = 'https://tile.openstreetmap.org/**';
/** A 1×1 transparent PNG, the stand-in of a street tile. */
export const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * The test machine has no network: the default street tiles are answered with a blank tile, so
 * that their failed loads do not fill the console. Returns the tile addresses asked for.
 */
export async function blankTiles(context: BrowserContext): Promise<string[]> {
  const asked: string[] = [];
  await context.route(OSM_TILES, (r) => {
    asked.push(r.request().url());
    return r.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG });
  });
  return asked;
}

export interface MarkerInfo {
  title: string;
  /** 1 for a pin, the member count for a group. */
  count: number;
  group: boolean;
}

/** The item markers on the map: pins and groups with their counts. */
export const markers = (page: Page): Promise<MarkerInfo[]> =>
  page.locator(MARKERS).evaluateAll((ms) =>
    ms.map((m) => {
      const group = m.classList.contains('spm-group');
      return {
        title: m.getAttribute('title') ?? '',
        count: group ? Number(m.textContent?.trim()) : 1,
        group,
      };
    }),
  );

/** How many items the markers stand for (each pin one, each group its count). */
export const markedItems = async (page: Page) => (await markers(page)).reduce((s, m) => s + m.count, 0);

export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

export const cardKeys = (page: Page) =>
  page.locator(CARDS).evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key!));

export const pinTitles = (page: Page) =>
  page.locator(PINS).evaluateAll((ps) => ps.map((p) => p.getAttribute('title') ?? ''));

export const countLine = async (page: Page) =>
  ((await page.locator('.spm-count').textContent()) ?? '').trim();

/** The map's view as it last settled: centre and zoom. */
export async function mapView(page: Page): Promise<{ lat: number; lng: number; zoom: number }> {
  const d = await page.locator('[data-map-area]').evaluate((e) => ({
    c: (e as HTMLElement).dataset.center ?? '',
    z: (e as HTMLElement).dataset.zoom ?? '',
  }));
  const [lat, lng] = d.c.split(',').map(Number);
  return { lat, lng, zoom: Number(d.z) };
}

export async function viewSettlesAt(page: Page, lat: number, lng: number, zoom?: number): Promise<void> {
  await expect
    .poll(async () => {
      const v = await mapView(page);
      return (
        Math.abs(v.lat - lat) < 1e-3 &&
        Math.abs(v.lng - lng) < 1e-3 &&
        (zoom === undefined || v.zoom === zoom)
      );
    })
    .toBe(true);
}

/** Waits until the map's data is in: real cards or the empty line. */
export async function mapLoaded(page: Page): Promise<void> {
  await page.locator(`${CARDS}, .spm-strip .spm-empty`).first().waitFor();
}

export async function chipsOn(page: Page): Promise<string[]> {
  return page.locator('.spm-chip.on').evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.layer!));
}

/** Switches chips until exactly `want` are on. */
export async function setLayers(page: Page, want: string[]): Promise<void> {
  for (const key of ['ilan', 'firma', 'acil', 'premium', 'yakin']) {
    const on = await page.locator(`.spm-chip[data-layer=${key}]`).evaluate((c) => c.classList.contains('on'));
    if (on !== want.includes(key)) await page.click(`.spm-chip[data-layer=${key}]`);
  }
  expect(await chipsOn(page)).toEqual(
    ['ilan', 'firma', 'acil', 'premium', 'yakin'].filter((k) => want.includes(k)),
  );
}

/** How much of the heat canvas is painted (sum of alpha), or null without a heat canvas. */
export function heatPaint(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('.spm-map .leaflet-heatmap-layer');
    if (!c) return null;
    const ctx = c.getContext('2d');
    if (!ctx || !c.width || !c.height) return 0;
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    for (let i = 3; i < px.length; i += 4) sum += px[i];
    return sum;
  });
}

/**
 * A build of the app for the local backend with some settings of its own (`null` leaves one unset),
 * made before the file's tests and removed after them. Returns the build folder.
 */
export function buildWithSettings(settings: Record<string, string | null>): string {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-map-build-'));
  const appDir = path.join(work, 'dist');
  beforeAll(async () => {
    const envDir = path.join(work, 'env');
    fs.mkdirSync(envDir);
    const env: Record<string, string | null> = {
      ...testAppEnv(loadKeys(null, provided('appJwtSecret')).anonKey),
      ...settings,
    };
    fs.writeFileSync(
      path.join(envDir, '.env'),
      Object.entries(env)
        .filter(([, v]) => v !== null)
        .map(([k, v]) => `${k}=${v}`)
        .join('\n') + '\n',
    );
    // Settings in the process environment would win over the file.
    const saved = Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'));
    for (const [k] of saved) delete process.env[k];
    try {
      await build({
        configFile: path.resolve(import.meta.dirname, '..', '..', 'vite.config.ts'),
        envDir,
        logLevel: 'warn',
        build: { outDir: appDir, emptyOutDir: true },
      });
    } finally {
      for (const [k, v] of saved) process.env[k] = v;
    }
  }, 180_000);
  afterAll(() => fs.rmSync(work, { recursive: true, force: true }));
  return appDir;
}
