// The app's weight and start: the gzipped size of what the first screen downloads, and the time
// from navigation to the dashboard's first render in headless Chromium with the CPU slowed 4×.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import type { BenchTable } from './run.js';
import { loadKeys } from '../backend/src/keys.js';
import { startTestBackend, testEngines } from '../backend/src/testing/index.js';
import { buildTestApp } from '../tests/e2e/build.js';
import { createUser, launchBrowser, phoneContext, signIn, type TestUser } from '../tests/e2e/harness.js';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
// Lighthouse's slow mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_4G = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };

const kib = (n: number) => n / 1024;

/** The files index.html loads at once (entry script, its preloaded imports, style sheets); the rest load on demand. */
function initialFiles(dist: string): Set<string> {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of page.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/?([^"]+\.(?:js|css))"/g))
    files.add(m[1]);
  return files;
}

function sizeTable(dist: string): BenchTable {
  const initial = initialFiles(dist);
  const rows: (string | number)[][] = [];
  const sums = { initial: { js: [0, 0], css: [0, 0] }, lazy: { js: [0, 0], css: [0, 0] } };
  const assets = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  for (const f of assets.sort()) {
    const body = fs.readFileSync(path.join(dist, 'assets', f));
    const gz = zlib.gzipSync(body, { level: 9 }).length;
    const kind = f.endsWith('.css') ? 'css' : 'js';
    const when = initial.has(`assets/${f}`) ? 'initial' : 'lazy';
    sums[when][kind][0] += body.length;
    sums[when][kind][1] += gz;
    rows.push([f, when, kib(body.length), kib(gz)]);
  }
  for (const when of ['initial', 'lazy'] as const)
    for (const kind of ['js', 'css'] as const)
      rows.push([`${when} ${kind} total`, when, kib(sums[when][kind][0]), kib(sums[when][kind][1])]);
  return {
    title: `Built app: files and sizes (KiB; aim: initial JavaScript ≤ 100 KiB gzipped)`,
    columns: ['file', 'loaded', 'raw KiB', 'gzip KiB'],
    rows,
  };
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return [at(0.5), s[0], at(0.9)];
}

// Marks, in milliseconds since navigation start, when an element first appears or a stat is filled.
const MARKS = `
  window.__marks = {};
  new MutationObserver(() => {
    const m = window.__marks;
    const t = performance.now();
    if (!m.entry && document.querySelector('.entry')) m.entry = t;
    if (!m.dash && document.querySelector('.dash-page')) m.dash = t;
    const n = document.querySelector('.stat-num[id]');
    if (!m.filled && n && n.textContent !== '—') m.filled = t;
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function throttled(page: Page, network = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
}

// The largest paint as the browser reports it, and what came over the wire before the entry screen.
const PAINTS = `
  window.__lcp = 0;
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
`;

interface FirstLoad {
  lcp: number;
  entry: number;
  js: number;
  jsFiles: number;
  all: number;
}

/** A cold start of the entry screen on the slowed phone and network. */
async function firstLoad(browser: import('playwright-core').Browser, url: string): Promise<FirstLoad> {
  const context = await phoneContext(browser, url);
  await context.addInitScript(MARKS);
  await context.addInitScript(PAINTS);
  const page = await context.newPage();
  await throttled(page, true);
  await page.goto('/');
  await page.locator('.entry').waitFor();
  // The largest paint is settled once the page has been still for a moment.
  await page.waitForTimeout(1500);
  // As text: the bench's own compiler would add helpers that the page does not have.
  const r = (await page.evaluate(`(() => {
    const res = performance.getEntriesByType('resource');
    const nav = performance.getEntriesByType('navigation')[0];
    const before = res.filter((e) => e.responseEnd <= window.__marks.entry);
    const js = before.filter((e) => /\\.js(\\?|$)/.test(e.name));
    const sum = (l) => l.reduce((n, e) => n + e.encodedBodySize, 0);
    return {
      lcp: window.__lcp,
      entry: window.__marks.entry,
      js: sum(js),
      jsFiles: js.length,
      all: sum(before) + (nav ? nav.encodedBodySize : 0),
    };
  })()`)) as FirstLoad;
  await context.close();
  return r;
}

/**
 * A signed-in courier on the slowed phone and network: the dashboard with its live counts first,
 * then the time from opening the map to its first marker (the map code itself loads on demand).
 */
async function mapOpen(
  browser: import('playwright-core').Browser,
  url: string,
  user: TestUser,
): Promise<number> {
  const context = await phoneContext(browser, url);
  await context.route('https://tile.openstreetmap.org/**', (r) => r.abort());
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('.entry').waitFor();
  await context.addInitScript(MARKS);
  await throttled(page, true);
  await signIn(page, user);
  await page.locator('.dash-page').waitFor();
  await page.waitForFunction(() => (window as unknown as { __marks: { filled?: number } }).__marks.filled);
  const before = await page.evaluate(() => performance.now());
  await page.evaluate(() => (location.hash = '#/kurye/harita'));
  await page.locator('.spm-map .leaflet-marker-icon').first().waitFor({ timeout: 60_000 });
  const at = await page.evaluate(() => performance.now());
  await context.close();
  return at - before;
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Record<string, number> }).__marks);

export default async function (): Promise<BenchTable[]> {
  process.env.ZT_APP_DIR = await buildTestApp(loadKeys(null, process.env.ZT_APP_JWT_SECRET!).anonKey);
  const tables = [sizeTable(process.env.ZT_APP_DIR)];
  const rows: (string | number)[][] = [];
  const slowRows: (string | number)[][] = [];
  const slowScreens: (string | number)[][] = [];
  const browser = await launchBrowser();
  try {
    for (const engine of testEngines()) {
      const backend = await startTestBackend({ engine, app: true, seed: true });
      try {
        const user = await createUser(backend, { role: 'kurye', ad: 'Ölçüm Kurye' });
        const demo = { entry: [] as number[], click: [] as number[], total: [] as number[] };
        const signed = { dash: [] as number[], filled: [] as number[] };
        for (let i = 0; i < RUNS; i++) {
          // Demonstration: the entry screen, then the courier button.
          {
            const context = await phoneContext(browser, backend.url);
            await context.addInitScript(MARKS);
            const page = await context.newPage();
            await throttled(page);
            await page.goto('/');
            await page.locator('.entry').waitFor();
            const before = await page.evaluate(() => performance.now());
            await page.click('[data-demo=kurye]');
            await page.locator('.dash-page').waitFor();
            const m = await marks(page);
            demo.entry.push(m.entry);
            demo.click.push(m.dash - before);
            demo.total.push(m.dash);
            await context.close();
          }
          // Signed in: the stored session opens the dashboard, then the live counts arrive.
          {
            const context = await phoneContext(browser, backend.url);
            const page = await context.newPage();
            await page.goto('/');
            await page.locator('.entry').waitFor();
            await context.addInitScript(MARKS);
            await throttled(page);
            await signIn(page, user);
            await page.locator('.dash-page').waitFor();
            await page.waitForFunction(
              () => (window as unknown as { __marks: { filled?: number } }).__marks.filled,
            );
            const m = await marks(page);
            signed.dash.push(m.dash);
            signed.filled.push(m.filled);
            await context.close();
          }
        }
        const cold: FirstLoad[] = [];
        for (let i = 0; i < RUNS; i++) cold.push(await firstLoad(browser, backend.url));
        slowRows.push([
          engine,
          ...stats(cold.map((c) => c.lcp)).slice(0, 1),
          ...stats(cold.map((c) => c.entry)).slice(0, 1),
          kib(cold[0].js),
          cold[0].jsFiles,
          kib(cold[0].all),
        ]);
        const map: number[] = [];
        for (let i = 0; i < RUNS; i++) map.push(await mapOpen(browser, backend.url, user));
        slowScreens.push([engine, 'map: open → pins', ...stats(map)]);
        rows.push([engine, 'demo: navigation → entry screen', ...stats(demo.entry)]);
        rows.push([engine, 'demo: button → dashboard', ...stats(demo.click)]);
        rows.push([engine, 'demo: navigation → dashboard (with the tap)', ...stats(demo.total)]);
        rows.push([engine, 'signed in: navigation → dashboard', ...stats(signed.dash)]);
        rows.push([engine, 'signed in: navigation → live counts', ...stats(signed.filled)]);
      } finally {
        await backend.close();
      }
    }
  } finally {
    await browser.close();
  }
  tables.push({
    title: `First screen, cold, CPU slowed ${CPU_SLOWDOWN}× over slow 4G (median of ${RUNS}; aims: LCP and entry ≤ 2000 ms, JavaScript ≤ 100 KiB)`,
    columns: ['engine', 'LCP ms', 'entry screen ms', 'JS on the wire KiB', 'JS files', 'all on the wire KiB'],
    rows: slowRows,
  });
  tables.push({
    title: `Screens of a signed-in courier, CPU slowed ${CPU_SLOWDOWN}× over slow 4G (ms, ${RUNS} runs; aim: map ≤ 2500 ms)`,
    columns: ['engine', 'measure', 'median', 'min', 'p90'],
    rows: slowScreens,
  });
  tables.push({
    title: `Start in headless Chromium, phone viewport, CPU slowed ${CPU_SLOWDOWN}× (ms, ${RUNS} runs; includes the 120 ms screen fade)`,
    columns: ['engine', 'measure', 'median', 'min', 'p90'],
    rows,
  });
  return tables;
}
