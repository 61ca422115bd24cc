// The map screen inside a stand-in of the phone shell: the position comes from the shell's location
// plugin, and coming back to the foreground (as after its permission prompt) leaves the map in place.
import { expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp } from './harness.js';
import { blankTiles, go, mapLoaded, viewSettlesAt } from './map-kit.js';

const app = useApp();

interface Shell {
  calls: [string, unknown][];
  listeners: Record<string, (() => void)[]>;
  position: unknown;
}

/** The Android shell with two plugins: App (events) and Geolocation (one answer, or a refusal). */
async function phone(context: BrowserContext, position: unknown): Promise<void> {
  await context.addInitScript((pos: unknown) => {
    const shell: Shell = { calls: [], listeners: {}, position: pos };
    const w = window as unknown as Record<string, unknown>;
    w.__shell = shell;
    w.androidBridge = { postMessage() {} };
    w.Capacitor = {
      PluginHeaders: [
        { name: 'App', methods: [{ name: 'addListener', rtype: 'callback' }, { name: 'removeListener' }] },
        { name: 'Geolocation', methods: [{ name: 'getCurrentPosition', rtype: 'promise' }] },
      ],
      nativePromise(plugin: string, method: string, options: unknown) {
        shell.calls.push([`${plugin}.${method}`, options]);
        if (`${plugin}.${method}` !== 'Geolocation.getCurrentPosition') return Promise.resolve();
        const p = shell.position;
        return p === 'refused'
          ? Promise.reject(new Error('Location permission was denied'))
          : Promise.resolve(p);
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, fn: () => void) {
        shell.calls.push([`${plugin}.${method}`, options]);
        (shell.listeners[`${plugin}.${options.eventName}`] ??= []).push(fn);
        return `${plugin}.${options.eventName}`;
      },
    };
  }, position);
}

const shellCalls = (page: Page, name: string) =>
  page.evaluate(
    (n) => (window as unknown as { __shell: Shell }).__shell.calls.filter((c) => c[0] === n).map((c) => c[1]),
    name,
  );

async function resume(page: Page): Promise<void> {
  const n = await page.evaluate(() => {
    const list = (window as unknown as { __shell: Shell }).__shell.listeners['App.resume'] ?? [];
    for (const fn of list) fn();
    return list.length;
  });
  expect(n).toBeGreaterThan(0);
}

/** A demonstration courier (no backend session) on the phone's map. */
async function demoMap(position: unknown): Promise<Page> {
  const context = await app.context();
  await blankTiles(context);
  await phone(context, position);
  const page = await app.open(undefined, { context });
  await page.locator('.entry').waitFor();
  await page.click('[data-demo=kurye]');
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/harita');
  await mapLoaded(page);
  return page;
}

test('the position comes from the shell with the map’s own request; the foreground return keeps the map', async () => {
  const page = await demoMap({ coords: { latitude: 41.043, longitude: 29.005, accuracy: 5 } });
  await page.click('[data-btn=konum]');
  await page.locator('.spm-map [title="Konumunuz"]').waitFor();
  expect(await shellCalls(page, 'Geolocation.getCurrentPosition')).toEqual([
    { enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 },
  ]);
  await viewSettlesAt(page, 41.043, 29.005, 14);
  expect(await page.locator('[data-btn=konum]').getAttribute('class')).toContain('active');

  // No user is signed in, yet the map stays; elsewhere the same return leads to /login.
  await resume(page);
  await page.waitForTimeout(400);
  expect(page.url()).toMatch(/#\/kurye\/harita$/);
  expect(await page.locator('.spm-map [title="Konumunuz"]').count()).toBe(1);
  await go(page, '/kurye/ilanlar');
  await page.locator('.spm').waitFor({ state: 'detached' });
  await resume(page);
  await page.waitForURL(/#\/login$/);
});

test('a refused position leaves the button as it was, without a message', async () => {
  const page = await demoMap('refused');
  await page.click('[data-btn=konum]');
  await expect.poll(() => shellCalls(page, 'Geolocation.getCurrentPosition')).toHaveLength(1);
  await expect.poll(() => page.locator('[data-btn=konum]').getAttribute('class')).not.toContain('dim');
  expect(await page.locator('[data-btn=konum]').getAttribute('class')).not.toContain('active');
  expect(await page.locator('.spm-map [title="Konumunuz"], .toast').count()).toBe(0);
});
