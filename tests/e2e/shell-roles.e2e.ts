// Each signed-in role stays on its own screens: a courier never opens an employer screen, a local
// business never opens the courier company's own screens, the administrator keeps the console.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';

const app = useApp();

async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

const CASES: { role: 'kurye' | 'firma' | 'isletme' | 'admin'; routes: [string, string][] }[] = [
  {
    role: 'kurye',
    routes: [
      ['/firma/panel', '/kurye/panel'],
      ['/firma/bilgiler', '/kurye/panel'],
      ['/isletme/ilanlarim', '/kurye/panel'],
      ['/isletme/ilan/yeni', '/kurye/panel'],
    ],
  },
  {
    role: 'isletme',
    routes: [
      ['/firma/bilgiler', '/isletme/panel'],
      ['/firma/calisanlar', '/isletme/panel'],
      ['/firma/puanlamalar', '/isletme/panel'],
      ['/firma/panel', '/isletme/panel'],
      ['/isletme/ilanlarim', '/isletme/ilanlarim'],
    ],
  },
  {
    role: 'firma',
    routes: [
      ['/isletme/profil', '/firma/panel'],
      ['/firma/bilgiler', '/firma/bilgiler'],
      ['/firma/calisanlar', '/firma/calisanlar'],
    ],
  },
  {
    role: 'admin',
    routes: [
      ['/firma/panel', '/admin/panel'],
      ['/isletme/basvurular', '/admin/panel'],
      ['/admin/raporlar', '/admin/raporlar'],
    ],
  },
];

describe('screens for the right role', () => {
  test.each(CASES)('$role: each route lands where it belongs', async ({ role, routes }) => {
    const u =
      role === 'admin'
        ? await app.user({ role: 'kurye', ad: 'Yönetici', admin: true })
        : await app.user({ role });
    const page = await app.open();
    await app.signIn(page, u);
    const home = role === 'admin' ? '/admin/panel' : `/${role}/panel`;
    await page.waitForURL(new RegExp(`#${home}$`));
    for (const [route, lands] of routes) {
      if (route === lands) await go(page, home);
      await go(page, route);
      await page.waitForURL(new RegExp(`#${lands}$`));
      // Settled: the screen drawn is the one the address names.
      await page.waitForTimeout(300);
      expect([route, new URL(page.url()).hash]).toEqual([route, '#' + lands]);
    }
  });
});
