// A signed-in device without its server: the start decides from the stored session, sign-out ends
// the session on the device, and after sign-out the history holds no signed-in screen.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const app = useApp();

const TOKEN_KEYS = () =>
  Object.keys(localStorage).filter((k) => k.startsWith('sb-') && k.includes('auth-token'));

/** Every request to the backend fails as it does without a network; the page itself still loads. */
async function cutBackend(context: BrowserContext): Promise<void> {
  await context.route(/\/(auth|rest|storage|realtime)\/v1\//, (r) => r.abort('internetdisconnected'));
}

/** The page believes it is offline, as a phone without signal reports. */
async function reportOffline(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true });
  });
}

async function signedInPage(user: TestUser): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.context();
  const page = await app.open(undefined, { context });
  await app.signIn(page, user);
  await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
  return { page, context };
}

describe('the start with an expired stored session', () => {
  test.each([
    { how: 'the server cannot be reached', offline: false },
    { how: 'the device reports no network', offline: true },
  ])('opens the entry screen when $how', async ({ offline }) => {
    app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const u = await app.user({ role: 'firma' });
    const context = await app.context();
    const page = await app.open(undefined, { context });
    await page.locator('.entry').waitFor();
    // The access token ran out an hour ago; only a refresh could renew it.
    const expired = { ...u.session, expires_at: Math.floor(Date.now() / 1000) - 3600 };
    await page.evaluate((session) => {
      localStorage.setItem(`sb-${location.hostname.split('.')[0]}-auth-token`, JSON.stringify(session));
    }, expired);
    await cutBackend(context);
    if (offline) await reportOffline(context);
    await page.reload();
    // Well short of the client's refresh retries, which run for many seconds.
    await page.locator('#layout:not([hidden]) .entry').waitFor({ timeout: 5000 });
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.getAttribute('html', 'data-role')).toBeNull();
  });
});

describe('the start with a stored session that still holds', () => {
  test("opens the user's own dashboard when the server cannot be reached", async () => {
    app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const u = await app.user({ role: 'firma' });
    const { page, context } = await signedInPage(u);
    await cutBackend(context);
    await page.reload();
    await page.locator('#layout:not([hidden])').waitFor();
    await page.waitForURL(/#\/firma\/panel$/);
    expect(await page.getAttribute('html', 'data-role')).toBe('firma');
  });
});

describe('sign-out', () => {
  test.each([
    { how: 'the server cannot be reached', offline: false },
    { how: 'the device reports no network', offline: true },
  ])('ends the stored session when $how; a reload starts signed out', async ({ offline }) => {
    app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const u = await app.user({ role: 'kurye' });
    const { page, context } = await signedInPage(u);
    expect(await page.evaluate(TOKEN_KEYS)).toHaveLength(1);
    await cutBackend(context);
    if (offline) await page.evaluate(() => Object.defineProperty(navigator, 'onLine', { get: () => false }));
    await page.evaluate(() => void (location.hash = '#/ayarlar'));
    await page.locator('#st-signout').click();
    await page.locator('.entry').waitFor({ timeout: 8000 });
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.evaluate(TOKEN_KEYS)).toEqual([]);
    await page.reload();
    await page.locator('#layout:not([hidden]) .entry').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
  });

  test('online it ends the session on the server too', async () => {
    const u = await app.user({ role: 'isletme' });
    const { page } = await signedInPage(u);
    await page.evaluate(() => void (location.hash = '#/ayarlar'));
    await page.locator('#st-signout').click();
    await page.locator('.entry').waitFor();
    const refresh = await fetch(app.url + '/auth/v1/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { apikey: app.backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: u.session.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });

  test('Back after sign-out leads to the entry screen, not the signed-in screens', async () => {
    const u = await app.user({ role: 'firma' });
    const { page } = await signedInPage(u);
    for (const p of ['/firma/ilanlarim', '/ayarlar']) {
      await page.evaluate((x) => void (location.hash = '#' + x), p);
      await page.waitForURL(new RegExp(`#${p}$`));
    }
    await page.locator('#st-signout').click();
    await page.locator('.entry').waitFor();
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await page.waitForTimeout(300);
      await page.locator('.entry').waitFor();
      expect(page.url()).toMatch(/#\/login$/);
      expect(await page.locator('.settings, #st-signout, #bottomnav:not([hidden])').count()).toBe(0);
    }
  });
});
