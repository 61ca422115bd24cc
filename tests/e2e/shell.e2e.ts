// The shell in a browser without a signed-in user: entry screen, demonstration login, drawer,
// address-bar fallbacks.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';

const ACCENT = {
  kurye: 'rgb(108, 77, 255)',
  firma: 'rgb(21, 128, 61)',
  isletme: 'rgb(194, 65, 12)',
  admin: 'rgb(147, 51, 234)',
  none: 'rgb(37, 99, 235)',
};

const NAV = {
  kurye: ['Ana Sayfa', 'Harita', 'İlanlar', 'Mesajlar', 'Profil'],
  firma: ['Ana Sayfa', 'Harita', 'İlanlarım', 'Mesajlar', 'Profil'],
  isletme: ['Ana Sayfa', 'Harita', 'İlan Oluştur', 'Mesajlar', 'Profil'],
};

/** The accent in force: the page's custom property, resolved by painting a probe with it. */
function accent(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('i');
    probe.style.color = 'var(--accent)';
    document.body.append(probe);
    const c = getComputedStyle(probe).color;
    probe.remove();
    return c;
  });
}

async function demo(page: Page, role: 'kurye' | 'firma' | 'isletme') {
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await page.locator('.dash-page').waitFor();
}

function hashOf(page: Page): Promise<string> {
  return page.evaluate(() => location.hash);
}

describe('entry screen', () => {
  const app = useApp();

  test('a first visit opens the entry screen with the three roles and the demonstration buttons', async () => {
    const page = await app.open();
    await page.locator('.entry').waitFor();
    expect(await hashOf(page)).toBe('#/login');
    await page.locator('#splash').waitFor({ state: 'hidden' });
    expect(await page.title()).toBe('Zentavo');
    expect(await page.getAttribute('html', 'lang')).toBe('tr');
    expect(await page.locator('.entry .brand-name').textContent()).toBe('Zentavo');
    expect(await page.locator('.entry .logo').isVisible()).toBe(true);
    expect(await page.locator('.slogan').textContent()).toBe('Doğru kurye, doğru firma, doğru eşleşme.');
    expect(await page.locator('.entry-title').textContent()).toBe('Merhaba!');
    expect(await page.locator('.role-btn .role-title').allTextContents()).toEqual([
      'Kurye',
      'Kurye Firması',
      'Esnaf',
    ]);
    expect((await page.locator('.login-btn').textContent())?.trim()).toBe('Giriş Yap');
    expect(await page.locator('.demo-head').textContent()).toBe('Demo Mod — Hesap Gerekmez');
    expect((await page.locator('[data-demo]').allTextContents()).map((t) => t.trim())).toEqual([
      '🛵 Kurye',
      '🏢 Kurye Fir.',
      '🏪 Esnaf',
    ]);
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);
    expect(await page.getAttribute('html', 'data-role')).toBeNull();
    expect(await accent(page)).toBe(ACCENT.none);
    // Nothing sticks out sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  test('the terms link empties the fragment and the entry screen shows again', async () => {
    const page = await app.open();
    await page.locator('.entry').waitFor();
    await page.evaluate(() => document.querySelector('.entry')!.classList.add('before'));
    await page.click('.terms-link');
    await page.waitForFunction(() => location.hash === '');
    // Rendered anew, by the router's resolve of the empty fragment.
    await page.locator('.entry:not(.before)').waitFor();
  });

  test('a logo that cannot be loaded is hidden and the rest of the page stays', async () => {
    app.allowErrors(/Failed to load resource.*404/);
    const context = await app.context();
    await context.route('**/logo.svg', (r) => r.fulfill({ status: 404, body: '' }));
    const page = await app.open(undefined, { context });
    await page.locator('.entry').waitFor();
    await expect.poll(() => page.locator('.entry .logo').isHidden()).toBe(true);
    expect(await page.locator('.entry .brand-name').isVisible()).toBe(true);
    expect(await page.locator('.role-btn').count()).toBe(3);
  });
});

describe('demonstration login', () => {
  const app = useApp();

  test.each([
    ['kurye', 'Mert'],
    ['firma', 'Hızlı'],
    ['isletme', 'Lezzet'],
  ] as const)('%s lands on its dashboard with its accent and bottom navigation', async (role, first) => {
    const page = await app.open();
    const auth: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/')) auth.push(r.url());
    });
    await demo(page, role);
    expect(await page.getAttribute('html', 'data-role')).toBe(role);
    expect(await accent(page)).toBe(ACCENT[role]);
    expect((await page.locator('#bottomnav .nav-item span').allTextContents()).map((t) => t.trim())).toEqual(
      NAV[role],
    );
    const active = page.locator('#bottomnav .nav-item.active');
    expect(await active.count()).toBe(1);
    expect(await active.textContent()).toContain('Ana Sayfa');
    expect(await active.evaluate((e) => getComputedStyle(e).color)).toBe(ACCENT[role]);
    expect(await page.locator('.greet-hi').textContent()).toBe(`Merhaba, ${first} 👋`);
    expect(await page.locator('.bell .dot').count()).toBe(1);
    // No backend session is opened for a demonstration.
    expect(auth).toEqual([]);
    // The layout fills the phone: bar on top, navigation at the bottom, screen between.
    const box = await page.evaluate(() => {
      const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
      return { bar: r('appbar'), screen: r('screen'), nav: r('bottomnav') };
    });
    expect(box.bar.top).toBe(0);
    expect(box.bar.height).toBe(64);
    expect(box.nav.height).toBe(62);
    expect(box.nav.bottom).toBe(844);
    expect(box.screen.top).toBe(64);
    expect(box.screen.bottom).toBe(844 - 62);
  });

  test('the courier dashboard in demonstration shows the score, cards, banner and recommendations', async () => {
    const page = await app.open();
    await demo(page, 'kurye');
    expect(await page.locator('.hero-score b').textContent()).toBe('4.8');
    expect(await page.locator('.stars .lit').count()).toBe(4);
    expect(await page.locator('.stars .dim').count()).toBe(1);
    expect(await page.locator('.stat .stat-label').allTextContents()).toEqual([
      'Açık İlanlar',
      'Aktif Başvurularım',
      'Kabul Edildi',
      'Mesajlarım',
    ]);
    expect(await page.locator('.premium-title').textContent()).toBe("Premium'a Geç, Daha Fazla Kazan");
    expect(await page.locator('.rec .rec-title').allTextContents()).toEqual([
      'Motorlu Kurye',
      'Araçlı Kurye',
      'Yaya Kurye · Part',
    ]);
    // The heart neither opens the card nor does anything else.
    await page.locator('.rec').first().locator('.icon-btn').click();
    await page.waitForTimeout(200);
    expect(await hashOf(page)).toBe('#/kurye/panel');
    await page.click('.stat.c-blue');
    await page.waitForFunction(() => location.hash !== '#/kurye/panel');
    // The map screen is another issue's: until it is there the route falls back to the entry screen.
    expect(['#/kurye/harita', '#/login']).toContain(await hashOf(page));
  });

  test.each(['firma', 'isletme'] as const)(
    'the %s dashboard in demonstration shows the built-in content',
    async (role) => {
      const page = await app.open();
      await demo(page, role);
      const cfg = {
        firma: {
          badge: 'Kurye Firması',
          title: 'Kurye Firması Puanınız',
          score: '4.6',
          labels: ['Açık İlan', 'Yeni Başvuru', 'Okunmamış Mesaj', 'Profil Görüntülenme'],
          quick: 'Yeni İlan Oluştur',
          times: ['15:20', '13:45'],
        },
        isletme: {
          badge: 'Esnaf',
          title: 'Esnaf Puanınız',
          score: '4.7',
          labels: ['Açık İlan', 'Gelen Başvuru', 'Okunmamış Mesaj', 'Profil Görüntülenme'],
          quick: 'İlan Oluştur',
          times: ['14:30', 'Dün'],
        },
      }[role];
      expect((await page.locator('.hero .badge').textContent())?.trim()).toBe(cfg.badge);
      expect(await page.locator('.hero-label').textContent()).toBe(cfg.title);
      expect(await page.locator('.hero-score').textContent()).toBe(`${cfg.score}/ 5.0`);
      expect(await page.locator('.stat .stat-label').allTextContents()).toEqual(cfg.labels);
      expect(await page.locator('.premium-title').textContent()).toBe("Premium'a Geç, Öne Çık");
      expect(await page.locator('.section-head h2').allTextContents()).toEqual([
        'Son Başvurular',
        'Son Mesajlar',
        'Hızlı İşlemler',
      ]);
      expect(await page.locator('.msg-time').allTextContents()).toEqual(cfg.times);
      expect(await page.locator('.msg-row .count').allTextContents()).toEqual(['1']);
      expect(await page.locator('.quick').first().textContent()).toContain(cfg.quick);
      // The profile-view card is never filled.
      await page.waitForTimeout(600);
      expect(await page.locator('.stat').nth(3).locator('.stat-num').textContent()).toBe('—');
    },
  );
});

describe('drawer', () => {
  const app = useApp();

  const QUICK = {
    kurye: ['Başvurularım', 'Favori İlanlarım', 'Yakın İlanlar', 'Bildirimler'],
    firma: ['İlanlarım', 'Başvurular', 'Kaydedilenler', 'Bildirimler'],
    isletme: ['İlanlarım', 'Başvurular', 'Kaydedilenler', 'Yakın Kuryeler', 'Bildirimler'],
  };
  const NAMES = {
    kurye: 'Mert Yıldırım',
    firma: 'Hızlı Adım Kurye Hizmetleri',
    isletme: 'Lezzet Durağı Kafe',
  };
  const BADGE = { kurye: 'Kurye', firma: 'Kurye Firması', isletme: 'Esnaf' };
  const INITIALS = { kurye: 'MY', firma: 'HH', isletme: 'LK' };

  test.each(['kurye', 'firma', 'isletme'] as const)('%s: head, sections and footer', async (role) => {
    const page = await app.open();
    await demo(page, role);
    await page.click('#appbar [aria-label="Menü"]');
    const drawer = page.locator('.drawer.open');
    await drawer.waitFor();
    expect(await page.locator('.drawer-overlay.open').isVisible()).toBe(true);
    expect(await drawer.locator('.dr-name').textContent()).toBe(NAMES[role]);
    expect(await drawer.locator('.avatar').textContent()).toBe(INITIALS[role]);
    expect((await drawer.locator('.dr-rating').textContent())?.trim()).toBe('4.8 puan');
    expect(await drawer.locator('.badge').textContent()).toBe(BADGE[role]);
    const sections = drawer.locator('.dr-section');
    expect(await sections.locator('.dr-title').allTextContents()).toEqual([
      'Hızlı Erişim',
      'Hesabım',
      'Destek',
    ]);
    expect(await sections.nth(0).locator('.dr-label').allTextContents()).toEqual(QUICK[role]);
    expect(await sections.nth(1).locator('.dr-label').allTextContents()).toEqual([
      'Profil Düzenle',
      'Profil Fotoğrafı',
      'Kimlik Bilgilerim',
      'Referanslarım',
      'Ayarlar',
    ]);
    expect(await sections.nth(2).locator('.dr-label').allTextContents()).toEqual([
      'Yardım Merkezi',
      'Sık Sorulan Sorular',
      'Bize Ulaşın',
      'Gizlilik Politikası',
      'Kullanım Şartları',
    ]);
    // 310 wide, never more than 86 % of the page.
    expect((await drawer.boundingBox())?.width).toBeCloseTo(310, 1);
    // The overlay closes it; the drawer is not rebuilt.
    await page.mouse.click(370, 400);
    await page.locator('.drawer.open').waitFor({ state: 'detached' });
    expect(await page.locator('.drawer').count()).toBe(1);
  });

  test('an entry closes the drawer and then goes; sign-out returns to the entry screen with the default accent', async () => {
    const page = await app.open();
    await demo(page, 'firma');
    await page.click('#appbar [aria-label="Menü"]');
    await page.locator('.drawer.open').waitFor();
    await page
      .locator('.drawer .dr-item', { hasText: 'Favori' })
      .or(page.locator('.drawer .dr-item', { hasText: 'Kaydedilenler' }))
      .click();
    await page.waitForURL(/#\/favoriler$/);
    expect(await page.locator('.drawer.open').count()).toBe(0);
    await page.locator('.bar-title', { hasText: 'Favorilerim' }).waitFor();

    await page.click('#appbar [aria-label="Geri"]');
    await page.waitForURL(/#\/firma\/panel$/);
    await page.locator('.dash-page').waitFor();
    await page.click('#appbar [aria-label="Menü"]');
    await page.locator('.drawer.open').waitFor();
    await page.click('.drawer .dr-foot .btn');
    await page.waitForURL(/#\/login$/);
    await page.locator('.entry').waitFor();
    expect(await page.getAttribute('html', 'data-role')).toBeNull();
    expect(await accent(page)).toBe(ACCENT.none);
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);
  });
});

describe('address bar', () => {
  const app = useApp();

  test.each([
    ['an empty fragment', '', ''],
    ['"#" alone', '#', ''],
    ['an unknown path', '#/nirede/bu'],
    ['a trailing slash', '#/kurye/panel/'],
    ['a malformed escape in the query', '#/kurye/panel?x=%E0%A4%A'],
    ['a malformed escape in the path', '#/kurye/%ZZpanel'],
    ['a lone percent sign in a query name', '#/firma/panel?%=1'],
    ['a profile route no screen serves', '#/admin/profil'],
  ])('%s leads to the entry screen', async (_, fragment, after = '#/login') => {
    const page = await app.open();
    await demo(page, 'kurye');
    await page.evaluate((f) => (location.hash = f), fragment);
    await page.locator('.entry').waitFor();
    expect(await hashOf(page)).toBe(after);
  });

  test('every dashboard is reachable by its route whatever the role, and the query plays no part', async () => {
    const page = await app.open();
    await demo(page, 'kurye');
    await page.evaluate(() => (location.hash = '#/isletme/panel?from=%C3%BC'));
    await page.locator('.hero-label', { hasText: 'Esnaf Puanınız' }).waitFor();
    // The bottom navigation stays the one the login built.
    expect(await page.locator('#bottomnav .nav-item span').allTextContents()).toEqual(NAV.kurye);
    expect(await page.getAttribute('html', 'data-role')).toBe('kurye');
  });

  test('a page loaded with a deep fragment starts on the entry screen, never on that fragment', async () => {
    const page = await app.open('/firma/panel');
    await page.locator('.entry').waitFor();
    expect(await hashOf(page)).toBe('#/login');
  });

  test.each([
    ['kurye', ['Motorlu Kurye', 'Yaya Kurye']],
    ['isletme', ['Serkan Yıldız', 'Deniz Koç']],
  ] as const)('the favourites of %s', async (role, names) => {
    const page = await app.open();
    await demo(page, role);
    await page.evaluate(() => (location.hash = '#/favoriler'));
    await page.locator('.bar-title', { hasText: 'Favorilerim' }).waitFor();
    await expect.poll(() => page.locator('#screen .fav .person-name').allTextContents()).toEqual(names);
  });
});
