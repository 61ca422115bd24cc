// Without a network the signed-in start still opens the role's own dashboard, with a "Bağlantı yok"
// line above it that goes once the network is back.
import { expect, test } from 'vitest';
import { useApp } from './harness.js';

const app = useApp();
const LINE = '#netline';

test.each(['kurye', 'firma', 'isletme'] as const)(
  'as %s: an offline start shows the dashboard with "Bağlantı yok", gone when online again',
  async (role) => {
    app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
    const u = await app.user({ role, ad: 'Deniz Çevrimdışı' });
    const context = await app.context();
    const page = await app.open(undefined, { context });
    await app.signIn(page, u);
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
    // Online, the line holds nothing and takes no room.
    expect(await page.locator(LINE).textContent()).toBe('');
    expect((await page.locator(LINE).boundingBox())?.height ?? 0).toBeLessThanOrEqual(1);

    // A phone without signal: every backend request fails and the device says it is offline.
    await context.route(/\/(auth|rest|storage|realtime)\/v1\//, (r) => r.abort('internetdisconnected'));
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'onLine', {
        get: () => (window as unknown as { ztUp?: boolean }).ztUp === true,
        configurable: true,
      });
    });
    await page.reload();
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
    await page.locator('.dash-page').waitFor({ timeout: 3000 });
    const line = page.locator(LINE);
    await expect.poll(() => line.textContent()).toBe('Bağlantı yok');
    expect(await line.getAttribute('role')).toBe('status');
    const box = (await line.boundingBox())!;
    const screen = (await page.locator('#screen').boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(24);
    expect(box.y + box.height).toBeLessThanOrEqual(screen.y + 0.5);
    // The name comes from the profile this device read last time.
    expect(await page.getAttribute('html', 'data-role')).toBe(role);
    if (role !== 'isletme') expect(await page.textContent('.greet-hi')).toContain('Merhaba, Deniz');

    await page.evaluate(() => {
      (window as unknown as { ztUp?: boolean }).ztUp = true;
      window.dispatchEvent(new Event('online'));
    });
    await expect.poll(() => line.textContent()).toBe('');
  },
);

test('the line follows the connection while the app is open', async () => {
  app.allowErrors(/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch/);
  const u = await app.user({ role: 'kurye' });
  const context = await app.context();
  const page = await app.open(undefined, { context });
  await app.signIn(page, u);
  await page.waitForURL(/#\/kurye\/panel$/);
  await context.setOffline(true);
  await expect.poll(() => page.locator(LINE).textContent()).toBe('Bağlantı yok');
  await context.setOffline(false);
  await expect.poll(() => page.locator(LINE).textContent()).toBe('');
});

test('sign-out forgets the profile kept for an offline start', async () => {
  const u = await app.user({ role: 'kurye', ad: 'Ece Unutulan' });
  const page = await app.open();
  await app.signIn(page, u);
  await page.waitForURL(/#\/kurye\/panel$/);
  const kept = () =>
    page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('zt-last-profile:')));
  expect(await kept()).toHaveLength(1);
  await page.evaluate(() => (location.hash = '#/ayarlar'));
  await page.click('#st-signout');
  await page.waitForURL(/#\/login$/);
  await expect.poll(kept).toEqual([]);
});
