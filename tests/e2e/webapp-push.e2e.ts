// The notification settings of a signed-in account in a browser: the message mute stored in the
// backend, and web push subscribed through the service worker and stored.
import crypto from 'node:crypto';
import { expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { recordToasts, waitForToast } from './account-kit.js';
import { axeFindings } from './axe.js';

const app = useApp();
// The browser's own work (a worker's notification, a redraw) may take a while on a loaded machine.
const WAIT = { timeout: 10_000 };
// The worker's install fetches every file of the build, which is slow while the whole suite runs.
const INSTALL = { timeout: 60_000 };
vi.setConfig({ testTimeout: 120_000 });
const OFFLINE = 'İnternet bağlantısı yok. Bağlantını kontrol edip tekrar dene.';

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => void (location.hash = '#' + p), path);
}

/** A signed-in page on the notification settings; with the service worker, notifications allowed or refused. */
async function settingsPage(notifications?: 'granted' | 'denied'): Promise<{ page: Page; user: TestUser }> {
  const user = await app.user({ role: 'kurye' });
  const context = await app.context({ serviceWorkers: notifications ? 'allow' : 'block' });
  await recordToasts(context);
  const page = await app.open(undefined, { context });
  if (notifications) {
    // The browser's own permission setting of this context, as its site settings would make it.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId: string };
    };
    const browser = await app.browser.newBrowserCDPSession();
    await browser.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: notifications,
      origin: app.url,
      browserContextId: targetInfo.browserContextId,
    });
  }
  await app.signIn(page, user);
  await page.waitForURL(/#\/kurye\/panel$/);
  if (notifications)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, INSTALL);
  await go(page, '/bildirim-ayarlari');
  return { page, user };
}

/** Leaves the screen and comes back, so that it reads everything anew. */
async function reopen(page: Page): Promise<void> {
  await go(page, '/ayarlar');
  await page.locator('.settings').waitFor();
  await go(page, '/bildirim-ayarlari');
}

test('the message mute is stored in the backend, read back from it, and kept when a save fails', async () => {
  const { page, user } = await settingsPage();
  const prefs = () => app.rows('select mute_messages from public.push_prefs where user_id = $1', [user.id]);
  const mute = page.locator('#na-mute');
  await mute.waitFor();
  expect(await mute.getAttribute('aria-checked')).toBe('false');
  expect(await mute.textContent()).toContain('Mesaj bildirimlerini sessize al');
  expect(await prefs()).toEqual([]);

  await mute.click();
  await waitForToast(page, 'Mesaj bildirimleri sessize alındı');
  expect(await prefs()).toEqual([{ mute_messages: true }]);
  expect(await mute.getAttribute('aria-checked')).toBe('true');
  expect(await axeFindings(page, '#screen', true)).toEqual([]);

  // Changed elsewhere (another device): the screen shows what the backend holds.
  await app.rows('update public.push_prefs set mute_messages = false where user_id = $1', [user.id]);
  await reopen(page);
  await expect.poll(() => page.locator('#na-mute').getAttribute('aria-checked'), WAIT).toBe('false');

  // No network for the save: the Turkish reason, the switch as it was, nothing stored.
  app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
  await page
    .context()
    .route('**/rest/v1/push_prefs**', (r) =>
      r.request().method() === 'GET' ? r.fallback() : r.abort('internetdisconnected'),
    );
  await page.locator('#na-mute').click();
  await waitForToast(page, OFFLINE);
  await expect.poll(() => page.locator('#na-mute').getAttribute('aria-checked'), WAIT).toBe('false');
  expect(await page.locator('#na-mute').isDisabled()).toBe(false);
  expect(await prefs()).toEqual([{ mute_messages: false }]);
});

test('web push: asked, subscribed with the backend key, stored; turned off, removed', async () => {
  const { page, user } = await settingsPage('granted');
  const card = page.locator('#na-card');
  const stored = () =>
    app.rows('select endpoint, p256dh, auth_key from public.push_subscriptions where user_id = $1', [
      user.id,
    ]);
  await card.locator('#na-btn').waitFor();
  expect(await card.locator('.card-title').textContent()).toBe('Bildirimler Kapalı');

  // Chromium refuses push subscriptions in a private window, which every test context is (and no
  // push service is reachable here anyway): its own subscribe fails, and the user reads it in Turkish.
  app.allowErrors(/does not support the Push API in incognito mode|Failed to load resource/);
  await card.locator('#na-btn').click();
  await waitForToast(page, 'Bu tarayıcı bildirim aboneliğini tamamlayamadı. Biraz sonra tekrar dene.');
  expect(await stored()).toEqual([]);

  // A push service's answer, in place of the browser's subscribe: the next one of window.ztNext.
  await page.evaluate(() => {
    type Sub = { endpoint: string; p256dh: string; auth: string };
    const w = window as unknown as { ztNext?: Sub; ztAskedKey?: number[]; ztSub?: unknown };
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const s = w.ztNext!;
      w.ztAskedKey = [...new Uint8Array(options!.applicationServerKey as ArrayBuffer)];
      const made = {
        endpoint: s.endpoint,
        toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }),
        unsubscribe: async () => {
          w.ztSub = null;
          return true;
        },
      };
      w.ztSub = made;
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => (w.ztSub ?? null) as PushSubscription | null;
  });
  const next = (sub: { endpoint: string; p256dh: string; auth: string }) =>
    page.evaluate((s) => void ((window as unknown as { ztNext: unknown }).ztNext = s), sub);
  const current = () => page.evaluate(() => (window as unknown as { ztSub?: unknown }).ztSub ?? null);

  // A subscription the backend refuses (no P-256 key): its reason, and the browser's subscription dropped.
  await next({ endpoint: 'https://push.example.test/send/bad', p256dh: 'kısa', auth: 'x' });
  await card.locator('#na-btn').click();
  await waitForToast(page, 'Girilen değerlerden biri geçerli değil. Lütfen kontrol edin.');
  expect(await stored()).toEqual([]);
  expect(await current()).toBeNull();

  // A real P-256 key and auth secret.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const sub = {
    endpoint: 'https://push.example.test/send/' + crypto.randomUUID(),
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
  await next(sub);
  await card.locator('#na-btn').click();
  await waitForToast(page, 'Bildirimler açıldı ✓');
  expect(await stored()).toEqual([{ endpoint: sub.endpoint, p256dh: sub.p256dh, auth_key: sub.auth }]);
  // The key asked for is the one the backend's push function gives out.
  const { publicKey } = await (
    await fetch(app.url + '/functions/v1/push', { headers: { apikey: app.backend.keys.anonKey } })
  ).json();
  const asked = await page.evaluate(() => (window as unknown as { ztAskedKey: number[] }).ztAskedKey);
  expect(Buffer.from(asked).toString('base64url')).toBe(publicKey);
  await card.locator('.chip.success').waitFor();
  expect(await card.locator('.card-text').textContent()).toBe('Push bildirimleri açık.');

  await card.locator('#na-off').click();
  await waitForToast(page, 'Bildirimler kapatıldı');
  expect(await stored()).toEqual([]);
  await card.locator('#na-btn').waitFor();
  expect(await current()).toBeNull();
});

test('refused in the browser: the card says where to allow it, and asking again stores nothing', async () => {
  const { page, user } = await settingsPage('denied');
  const card = page.locator('#na-card');
  await card.locator('#na-btn').waitFor();
  expect(await card.locator('.card-title').textContent()).toBe('Bildirimler Kapalı');
  expect(await card.locator('.card-text').textContent()).toBe(
    'Yeni mesaj, başvuru ve teklif bildirimleri almak için izin verin. Daha önce reddettiyseniz tarayıcının site ayarlarından bu sitenin bildirim iznini açmanız gerekebilir.',
  );
  await card.locator('#na-btn').click();
  await waitForToast(page, 'İzin verilmedi');
  await card.locator('#na-btn').waitFor();
  expect(await app.rows('select 1 from public.push_subscriptions where user_id = $1', [user.id])).toEqual([]);
});
