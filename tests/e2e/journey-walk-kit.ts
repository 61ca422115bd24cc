// The walk through every way the shell offers out of the dashboard, in one page per role: the
// bottom navigation, the dashboard's cards and buttons and every drawer entry. Each stop must draw
// its screen and log no error.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness } from './harness.js';

type Role = 'kurye' | 'firma' | 'isletme';

/** Waits until the screen area holds the screen of the current route, and its loads are done. */
async function settled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#screen *').count()).toBeGreaterThan(0);
  // Long enough for the screen's own loads, which start 130 ms after it is drawn.
  await page.waitForTimeout(400);
}

async function home(page: Page, role: Role): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), `/${role}/panel`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await page.locator('#appbar .greet-hi').waitFor();
  await settled(page);
}

/** Taps each of `sel` in turn, from a fresh dashboard each time; returns where every tap led. */
async function walk(page: Page, role: Role, sel: string, open?: () => Promise<void>): Promise<string[]> {
  await home(page, role);
  if (open) await open();
  const n = await page.locator(sel).count();
  const seen: string[] = [];
  for (let i = 0; i < n; i++) {
    await home(page, role);
    if (open) await open();
    const before = await page.evaluate(() => location.hash);
    await page.locator(sel).nth(i).click();
    // A tap that leads to the dashboard itself changes nothing.
    await page.waitForFunction((b) => location.hash !== b, before, { timeout: 1500 }).catch(() => {});
    await settled(page);
    seen.push(await page.evaluate(() => location.hash.slice(1)));
  }
  return seen;
}

const openDrawer = (page: Page) => async () => {
  // A route change leaves the drawer as it was.
  if (await page.locator('.drawer.open').count()) return;
  await page.locator('#appbar [aria-label="Menü"]').click();
  await page.locator('.drawer.open').waitFor();
  await page.waitForTimeout(350);
};

const WANT: Record<Role, { nav: string[]; stats: string[]; drawer: string[] }> = {
  kurye: {
    nav: ['/kurye/panel', '/kurye/harita', '/kurye/ilanlar', '/kurye/mesajlar', '/kurye/profil'],
    stats: ['/kurye/harita', '/kurye/basvurular', '/kurye/basvurular', '/kurye/mesajlar'],
    drawer: [
      '/kurye/profil',
      '/kurye/basvurular',
      '/favoriler',
      '/kurye/harita',
      '/bildirimler',
      '/kurye/profil',
      '/kurye/profil',
      '/kurye/profil',
      '/kurye/profil',
      '/ayarlar',
      '/yardim',
      '/yardim',
      '/yardim',
      '/ayarlar',
      '/ayarlar',
      '/login',
    ],
  },
  firma: {
    nav: ['/firma/panel', '/firma/harita', '/firma/ilanlarim', '/firma/mesajlar', '/firma/profil'],
    stats: ['/firma/ilanlarim', '/firma/basvurular', '/firma/mesajlar', '/firma/profil'],
    drawer: [
      '/firma/profil',
      '/firma/ilanlarim',
      '/firma/basvurular',
      '/favoriler',
      '/bildirimler',
      '/firma/profil',
      '/firma/profil',
      '/firma/profil',
      '/firma/profil',
      '/ayarlar',
      '/yardim',
      '/yardim',
      '/yardim',
      '/ayarlar',
      '/ayarlar',
      '/login',
    ],
  },
  isletme: {
    nav: ['/isletme/panel', '/isletme/harita', '/isletme/ilan/yeni', '/isletme/mesajlar', '/isletme/profil'],
    stats: ['/isletme/ilanlarim', '/isletme/basvurular', '/isletme/mesajlar', '/isletme/profil'],
    drawer: [
      '/isletme/profil',
      '/isletme/ilanlarim',
      '/isletme/basvurular',
      '/favoriler',
      '/isletme/harita',
      '/bildirimler',
      '/isletme/profil',
      '/isletme/profil',
      '/isletme/profil',
      '/isletme/profil',
      '/ayarlar',
      '/yardim',
      '/yardim',
      '/yardim',
      '/ayarlar',
      '/ayarlar',
      '/login',
    ],
  },
};

const ROLES: Role[] = ['kurye', 'firma', 'isletme'];

/** The walk of every role, signed in against the backend or in the demonstration login. */
export function walkEveryEntry(app: AppHarness, mode: 'signed in' | 'demonstration'): void {
  describe(`walking every entry, ${mode}`, () => {
    test.each(ROLES)('as %s', { timeout: 120_000 }, async (role) => {
      const page = await app.open();
      if (mode === 'signed in') {
        const u = await app.user({ role, ad: `Gezgin ${role}` });
        await app.signIn(page, u);
      } else {
        await page.locator(`[data-demo=${role}]`).click();
      }
      await page.waitForURL(new RegExp(`#/${role}/panel$`));
      const want = WANT[role];

      expect(await walk(page, role, '#bottomnav .nav-item')).toEqual(want.nav);
      expect(await walk(page, role, '.stat-grid .stat')).toEqual(want.stats);
      // Every other button of the dashboard leads somewhere of the role, or nowhere.
      const buttons = await walk(page, role, '#screen .section-head .link, #screen .quick, #screen .hero');
      for (const r of buttons) expect(r).toMatch(new RegExp(`^/${role}/`));
      // Sign-out is the drawer's last entry: walked last, it leaves the walk on the entry screen.
      expect(await walk(page, role, '.drawer .dr-head .btn, .drawer .dr-item', openDrawer(page))).toEqual(
        want.drawer.slice(0, -1),
      );
      await home(page, role);
      await openDrawer(page)();
      await page.locator('.drawer .dr-foot .btn').click();
      await page.waitForURL(/#\/login$/);
      await page.locator('.entry').waitFor();
    });
  });
}
