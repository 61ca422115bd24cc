// The installable web app: its manifest and icons, the theme colour of the role, the service worker
// that shows pushes as notifications and opens their route, and the start without network.
import { expect, test, vi } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { useApp } from './harness.js';

const app = useApp();
// The browser's own work (a worker's notification, a redraw) may take a while on a loaded machine.
const WAIT = { timeout: 10_000 };
// The worker's install fetches every file of the build, which is slow while the whole suite runs.
const INSTALL = { timeout: 60_000 };
vi.setConfig({ testTimeout: 120_000 });

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** A context with its service worker, the app opened and signed in, the worker in control. */
async function withWorker(role: 'kurye' | 'firma' = 'kurye'): Promise<{
  context: BrowserContext;
  page: Page;
  worker: Worker;
}> {
  const context = await app.context({ serviceWorkers: 'allow' });
  await context.grantPermissions(['notifications'], { origin: app.url });
  // What an earlier build of the app left behind, and something of someone else on this origin.
  await context.addInitScript(() => {
    if (typeof caches === 'undefined' || localStorage.getItem('zt-test-left')) return;
    localStorage.setItem('zt-test-left', '1');
    void caches.open('zentavo-app-0000').then((c) => c.put('/old.js', new Response('old')));
    void caches.open('other-cache');
  });
  const page = await app.open(undefined, { context });
  await app.signIn(page, await app.user({ role }));
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, INSTALL);
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  return { context, page, worker };
}

test('the manifest is served, valid for the browser, and its icons have the sizes it names', async () => {
  const page = await app.open();
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url()).href;
  const res = await page.request.get(manifestUrl);
  expect(res.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const m = await res.json();
  expect(m).toMatchObject({ name: 'Zentavo', lang: 'tr', display: 'standalone' });
  expect(m.short_name.length).toBeLessThanOrEqual(12);
  // The app is where the manifest is: the backend's root here, any folder of a static host.
  expect(new URL(m.start_url, manifestUrl).href).toBe(app.url + '/');
  expect(new URL(m.scope, manifestUrl).href).toBe(app.url + '/');
  expect(m.theme_color.toLowerCase()).toBe('#2563eb');
  expect(m.background_color.toLowerCase()).toBe('#2563eb');

  const icons: { src: string; sizes: string; purpose: string }[] = m.icons;
  for (const icon of icons) {
    const r = await page.request.get(new URL(icon.src, manifestUrl).href);
    expect(r.headers()['content-type']).toBe('image/png');
    expect(pngSize(await r.body())).toBe(icon.sizes);
  }
  const sizes = icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await page.request.get(new URL(apple!, page.url()).href)).body())).toBe('180x180');

  // Chromium's own reading of it: no errors, nothing that stops an install.
  const cdp = await page.context().newCDPSession(page);
  const read = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; manifest?: { name?: string } };
  expect(read.errors).toEqual([]);
  expect(read.manifest?.name).toBe('Zentavo');
  const install = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test context is a private window, where nothing is ever installed; nothing else may stand in the way.
  expect(install.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
});

test('the theme colour follows the role of the signed-in account', async () => {
  const page = await app.open();
  const theme = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  expect((await theme())?.toLowerCase()).toBe('#2563eb');
  await app.signIn(page, await app.user({ role: 'firma' }));
  await page.waitForURL(/#\/firma\/panel$/);
  await expect.poll(theme, WAIT).toBe('#15803d');
  await page.evaluate(() => (location.hash = '#/ayarlar'));
  await page.click('#st-signout');
  await page.waitForURL(/#\/login$/);
  await expect.poll(theme, WAIT).toBe('#2563eb');
});

test('a push becomes a notification; a tap on it brings the open app to its route', async () => {
  const { context, page, worker } = await withWorker('kurye');
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on(
      'ServiceWorker.workerRegistrationUpdated',
      (ev: { registrations: { registrationId: string }[] }) => {
        if (ev.registrations[0]) resolve(ev.registrations[0].registrationId);
      },
    );
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: app.url,
    registrationId: await registration,
    data: JSON.stringify({
      title: 'Yeni mesaj',
      body: 'Ayşe: Yarın 9’da gelebilir misin?',
      data: { route: '#/kurye/mesajlar' },
    }),
  });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        icon: new URL(n.icon).pathname,
        data: n.data,
      })),
    );
  await expect.poll(shown, WAIT).toEqual([
    {
      title: 'Yeni mesaj',
      body: 'Ayşe: Yarın 9’da gelebilir misin?',
      icon: '/icons/icon-192.png',
      data: { route: '/kurye/mesajlar' },
    },
  ]);

  // The tap, as the browser hands it to the worker.
  await worker.evaluate(async () => {
    // The worker's own globals (no DOM types for them here).
    const sw = self as any;
    const [notification] = await sw.registration.getNotifications();
    sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification }));
  });
  await page.waitForURL(/#\/kurye\/mesajlar$/);
  await expect.poll(shown, WAIT).toEqual([]);
});

test('after one visit the app starts without network; the data screens say "Bağlantı yok"', async () => {
  app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
  const { context, page, worker } = await withWorker('kurye');
  // One cache of this build's own files: the earlier build's is gone, no backend answer is in it.
  const cached = await page.evaluate(async () => {
    const names = (await caches.keys()).filter((n) => n.startsWith('zentavo-app-'));
    const keys = await (await caches.open(names[0])).keys();
    return { names, paths: keys.map((r) => new URL(r.url).pathname) };
  });
  expect(cached.names).toHaveLength(1);
  expect(cached.names[0]).not.toBe('zentavo-app-0000');
  expect(await page.evaluate(() => caches.has('other-cache'))).toBe(true);
  expect(cached.paths).toContain('/');
  expect(
    cached.paths.filter((p) => !/^\/(assets\/|icons\/|logo\.svg$|manifest\.webmanifest$|$)/.test(p)),
  ).toEqual([]);

  // The backend's answers never come from the worker.
  const answers: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => answers.push({ url: r.url(), fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await page.waitForURL(/#\/kurye\/panel$/);
  await page.locator('.dash-page').waitFor();
  const backend = answers.filter((a) => /\/(rest|auth|storage)\/v1\//.test(a.url));
  expect(backend.length).toBeGreaterThan(0);
  expect(backend.filter((a) => a.fromWorker)).toEqual([]);
  expect(answers.some((a) => a.fromWorker && /\/assets\//.test(a.url))).toBe(true);

  await context.setOffline(true);
  // The worker's own requests are cut too: whatever starts the app now comes from its cache.
  expect(
    await worker.evaluate(() =>
      fetch('/health').then(
        () => 'reached',
        () => 'offline',
      ),
    ),
  ).toBe('offline');
  const answer = await page.reload();
  expect(answer?.fromServiceWorker()).toBe(true);
  await page.locator('#layout:not([hidden])').waitFor();
  await page.waitForURL(/#\/kurye\/panel$/);
  await expect.poll(() => page.locator('#netline').textContent(), WAIT).toBe('Bağlantı yok');
  await page.evaluate(() => (location.hash = '#/kurye/ilanlar'));
  await page.waitForURL(/#\/kurye\/ilanlar$/);
  await expect.poll(() => page.locator('#netline').textContent(), WAIT).toBe('Bağlantı yok');
});
