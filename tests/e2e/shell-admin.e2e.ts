// The administration console behind its guard: other roles bounce to their dashboard, an
// administrator (made as `grant-admin` makes one) sees the six screens.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const ADMIN_ROUTES = [
  '/admin/panel',
  '/admin/kullanicilar',
  '/admin/ilanlar',
  '/admin/raporlar',
  '/admin/sikayetler',
  '/admin/ayarlar',
];

async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

function toastText(page: Page): Promise<string[]> {
  return page.locator('.toast').allTextContents();
}

describe('admin guard', () => {
  const app = useApp();

  test.each(['kurye', 'firma', 'isletme'] as const)(
    'a signed-in %s who opens an admin route lands on their own dashboard',
    async (role) => {
      const u = await app.user({ role });
      const page = await app.open();
      await app.signIn(page, u);
      await page.waitForURL(new RegExp(`#/${role}/panel$`));
      for (const r of ADMIN_ROUTES) {
        await page.evaluate(() => document.getElementById('screen')!.replaceChildren());
        await go(page, r);
        await page.waitForURL(new RegExp(`#/${role}/panel$`));
        await page.locator('.dash-page').waitFor();
        expect(await page.locator('.admin').count()).toBe(0);
      }
    },
  );

  test('without any role the guard sends to the courier dashboard', async () => {
    const page = await app.open();
    await page.locator('.entry').waitFor();
    await go(page, '/admin/raporlar');
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.locator('.dash-page').waitFor();
    expect(await page.locator('.admin').count()).toBe(0);
  });

  test('a demonstration employer is sent back too, and the console code is never loaded', async () => {
    const page = await app.open();
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(r.url());
    });
    await page.locator('.entry').waitFor();
    await page.click('[data-demo=isletme]');
    await page.waitForURL(/#\/isletme\/panel$/);
    await go(page, '/admin/kullanicilar');
    await page.waitForFunction(() => location.hash === '#/isletme/panel');
    await page.locator('.dash-page').waitFor();
    expect(scripts.filter((s) => /console/.test(s))).toEqual([]);
  });
});

describe('admin console', () => {
  const app = useApp();
  let admin: TestUser;
  beforeAll(async () => {
    admin = await app.user({ role: 'kurye', ad: 'Site Yöneticisi', admin: true });
  });

  async function signedIn(): Promise<Page> {
    const page = await app.open();
    await app.signIn(page, admin);
    await page.waitForURL(/#\/admin\/panel$/);
    await page.locator('.admin .adm-head').waitFor();
    return page;
  }

  test('an administrator starts on the command centre, in the admin accent, with the admin navigation', async () => {
    const page = await signedIn();
    expect(await page.getAttribute('html', 'data-role')).toBe('admin');
    expect(await page.locator('#appbar .bar-title').textContent()).toBe('Komuta Merkezi');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(0);
    expect((await page.locator('#bottomnav .nav-item span').allTextContents()).map((t) => t.trim())).toEqual([
      'Komuta',
      'Kullanıcılar',
      'İlanlar',
      'Raporlar',
      'Ayarlar',
    ]);
    const active = page.locator('#bottomnav .nav-item.active');
    expect(await active.textContent()).toContain('Komuta');
    expect(await active.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(147, 51, 234)');
    expect(await page.locator('.adm-stat b').allTextContents()).toEqual(['24.580', '8.742', '5.431', '98']);
    expect(
      await page
        .locator('.adm-stat b')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(147, 51, 234)');
    const health = await page
      .locator('.row:has(b[class^="tx-"])')
      .evaluateAll((rows) =>
        rows.map((r) => [r.firstElementChild!.textContent, r.lastElementChild!.className]),
      );
    expect(health).toEqual([
      ['Veritabanı', 'tx-success'],
      ['API Sunucusu', 'tx-success'],
      ['Bildirimler', 'tx-success'],
      ['Depolama', 'tx-warning'],
    ]);
    expect((await page.locator('.qbtn').allTextContents()).map((t) => t.trim())).toEqual([
      '👥Kullanıcılar',
      '📋İlan Denetimi',
      '📊Raporlar',
      '⚠️Şikayetler',
    ]);
    expect(await page.locator('.person-row .chip').allTextContents()).toEqual([
      'Aktif',
      'Aktif',
      'Doğrulama Bekliyor',
      'Askıda',
    ]);
  });

  test.each([
    ['Kullanıcılar', '/admin/kullanicilar', 'Kullanıcılar', 'kullanicilar'],
    ['İlanlar', '/admin/ilanlar', 'İlan Denetimi', 'ilanlar'],
    ['Raporlar', '/admin/raporlar', 'Raporlar', 'raporlar'],
    ['Ayarlar', '/admin/ayarlar', 'Sistem Ayarları', 'ayarlar'],
  ])('the navigation item %s opens %s titled %s', async (item, route, title, key) => {
    const page = await signedIn();
    await page.locator('#bottomnav .nav-item', { hasText: item }).click();
    await page.waitForURL(new RegExp(`#${route}$`));
    await page.locator('#appbar .bar-title', { hasText: title }).waitFor();
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe(key);
  });

  test('users: tabs filter the rows, the row button announces its menu', async () => {
    const page = await signedIn();
    await go(page, '/admin/kullanicilar');
    await page.locator('.user-row').first().waitFor();
    expect(await page.locator('.user-row').count()).toBe(6);
    expect(await page.locator('.search input').getAttribute('placeholder')).toBe('Kullanıcı ara...');
    await page.locator('.tab', { hasText: 'Kurye Firması' }).click();
    await expect.poll(() => page.locator('.user-row .chip').allTextContents()).toEqual(['Aktif', 'Bekliyor']);
    expect(await page.locator('.tab.active').textContent()).toContain('Kurye Firması');
    expect(await page.locator('.tab.active').count()).toBe(1);
    await page.locator('.tab', { hasText: 'Esnaf' }).click();
    await expect.poll(() => page.locator('.user-row').count()).toBe(1);
    const name = await page.locator('.user-row .person-name').textContent();
    await page.locator('.user-row .icon-btn').click();
    await expect.poll(() => toastText(page)).toContain(`${name} için işlem menüsü yakında.`);
    await page.locator('.tab', { hasText: 'Tümü' }).click();
    await expect.poll(() => page.locator('.user-row').count()).toBe(6);
  });

  test('listing review: a decision changes only the card, a filter shows the stored status again', async () => {
    const page = await signedIn();
    await go(page, '/admin/ilanlar');
    const cards = page.locator('.ilan-card');
    await cards.first().waitFor();
    expect(await cards.locator('.chip').allTextContents()).toEqual([
      'Onaylandı',
      'Bekliyor',
      'Onaylandı',
      'Reddedildi',
      'Bekliyor',
    ]);
    expect(await page.locator('.ilan-actions').count()).toBe(2);
    const pending = cards.nth(1);
    await pending.locator('button', { hasText: 'Onayla' }).click();
    expect(await pending.locator('.chip').textContent()).toBe('Onaylandı');
    expect(await pending.locator('.chip').getAttribute('class')).toContain('success');
    expect(await pending.locator('.ilan-actions').count()).toBe(0);
    await expect.poll(() => toastText(page)).toContain('İlan onaylandı.');
    await cards.nth(4).locator('button', { hasText: 'Reddet' }).click();
    expect(await cards.nth(4).locator('.chip').textContent()).toBe('Reddedildi');
    await expect.poll(() => toastText(page)).toContain('İlan reddedildi.');

    await page.locator('.tab', { hasText: 'Bekleyen' }).click();
    await expect.poll(() => cards.locator('.chip').allTextContents()).toEqual(['Bekliyor', 'Bekliyor']);
    expect(await page.locator('.ilan-actions').count()).toBe(2);
    await page.locator('.tab', { hasText: 'Onaylı' }).click();
    await expect.poll(() => cards.count()).toBe(2);
  });

  test('reports, complaints (reached from the quick button) and settings', async () => {
    const page = await signedIn();
    await go(page, '/admin/raporlar');
    await page.locator('.bar-row').first().waitFor();
    expect(await page.locator('.adm-stat b').allTextContents()).toEqual(['+842', '+156', '+2.3K', '%87']);
    await expect
      .poll(() =>
        page
          .locator('.track-fill')
          .first()
          .evaluate((e) => e.style.width),
      )
      .toBe('65%');
    const bars = await page
      .locator('.bar-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('b')!.textContent,
          (r.querySelector('.track-fill') as HTMLElement).style.width,
        ]),
      );
    expect(bars).toEqual([
      ['Kurye', '65%'],
      ['Kurye Firması', '20%'],
      ['Esnaf', '15%'],
    ]);
    expect(await page.locator('.placeholder').textContent()).toBe('📊 Grafik verisi yükleniyor...');

    await go(page, '/admin/panel');
    await page.locator('.qbtn', { hasText: 'Şikayetler' }).click();
    await page.waitForURL(/#\/admin\/sikayetler$/);
    await page.locator('.complaint').first().waitFor();
    expect(await page.locator('.complaint .chip').allTextContents()).toEqual([
      'Spam',
      'Yanıltıcı İlan',
      'Hakaret',
    ]);
    // No navigation item belongs to complaints: the highlight stays where it was.
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('panel');
    await page.locator('.complaint').first().locator('button', { hasText: 'İncele' }).click();
    await expect.poll(() => toastText(page)).toContain('İncelemeye alındı.');
    await page.locator('.complaint').first().locator('button', { hasText: 'Uyar' }).click();
    await expect.poll(() => toastText(page)).toContain('Kullanıcı uyarıldı.');

    await go(page, '/admin/ayarlar');
    await page.locator('.adm-section').first().waitFor();
    expect(await page.locator('.adm-section .caps').allTextContents()).toEqual([
      'Genel Ayarlar',
      'Bildirim Ayarları',
      'Güvenlik',
      'Rol & Yetki Yönetimi',
      'Sözleşmeler',
      'Sistem Logları',
    ]);
    expect(await page.locator('.setting-row').count()).toBe(18);
    await page.locator('.setting-row').first().click();
    expect(await page.evaluate(() => location.hash)).toBe('#/admin/ayarlar');
  });
});
