// The administration console behind its guard: other roles bounce to their dashboard, an
// administrator (made as `grant-admin` makes one) sees the six screens, filled from the backend.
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

  test('signed out and without a demonstration role, the console sends to the entry screen', async () => {
    const page = await app.open();
    await page.locator('.entry').waitFor();
    await page.evaluate(() => document.getElementById('screen')!.replaceChildren());
    await go(page, '/admin/raporlar');
    await page.locator('.entry').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.locator('.admin, .dash-page').count()).toBe(0);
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

  const n = async (sql: string) => Number((await app.rows<{ n: number }>(sql))[0].n);
  const grouped = (v: number) => new Intl.NumberFormat('tr-TR').format(v);

  test('an administrator starts on the command centre, in the admin accent, with the backend’s figures', async () => {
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

    await page.locator('.adm-stat').first().waitFor();
    const today = `(date_trunc('day', now() at time zone 'Europe/Istanbul')) at time zone 'Europe/Istanbul'`;
    const stats = await page
      .locator('.adm-stat')
      .evaluateAll((ts) =>
        ts.map((t) => [t.querySelector('span')!.textContent, t.querySelector('b')!.textContent]),
      );
    expect(stats).toEqual([
      ['Toplam Kullanıcı', grouped(await n('select count(*) as n from auth.users'))],
      ['Açık İlan', grouped(await n(`select count(*) as n from public.listings where durum = 'acik'`))],
      [
        'Bekleyen Doğrulama',
        grouped(await n(`select count(*) as n from public.kyc_submissions where durum = 'pending'`)),
      ],
      ['Açık Şikayet', grouped(await n(`select count(*) as n from public.reports where durum = 'open'`))],
    ]);
    expect(
      await page
        .locator('.adm-stat b')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(147, 51, 234)');
    const rows = await page
      .locator('.adm-today .row')
      .evaluateAll((rs) =>
        rs.map((r) => [r.querySelector('span')!.textContent, r.querySelector('b')!.textContent]),
      );
    expect(rows).toEqual([
      [
        'Yeni kayıt (bugün)',
        grouped(await n(`select count(*) as n from auth.users where created_at >= ${today}`)),
      ],
      [
        'Yeni kayıt (bu hafta)',
        grouped(
          await n(
            `select count(*) as n from auth.users where created_at >= (date_trunc('week', now() at time zone 'Europe/Istanbul')) at time zone 'Europe/Istanbul'`,
          ),
        ),
      ],
      [
        'Başvuru (bugün)',
        grouped(await n(`select count(*) as n from public.applications where created_at >= ${today}`)),
      ],
      [
        'Mesaj (bugün)',
        grouped(
          (await n(`select count(*) as n from public.conv_messages where created_at >= ${today}`)) +
            (await n(`select count(*) as n from public.messages where created_at >= ${today}`)),
        ),
      ],
    ]);
    const byRole = await page
      .locator('.adm-roles .row')
      .evaluateAll((rs) =>
        rs.map((r) => [r.querySelector('span')!.textContent, r.querySelector('b')!.textContent]),
      );
    const roleCount = async (r: string) =>
      grouped(await n(`select count(*) as n from public.profiles where role = '${r}'`));
    expect(byRole).toEqual([
      ['Kurye', await roleCount('kurye')],
      ['Kurye Firması', await roleCount('firma')],
      ['Esnaf', await roleCount('isletme')],
      ['Admin', await roleCount('admin')],
    ]);

    // The health line is the backend's own answer.
    await page.locator('.adm-health').first().waitFor();
    const health = await page
      .locator('.adm-health')
      .evaluateAll((rs) =>
        rs.map((r) => [
          r.firstElementChild!.textContent,
          r.lastElementChild!.textContent,
          r.lastElementChild!.className,
        ]),
      );
    expect(health).toEqual([
      ['Veritabanı', 'Aktif (PGlite)', 'tx-success'],
      ['API Sunucusu', 'Aktif', 'tx-success'],
    ]);
    expect((await page.locator('.qbtn').allTextContents()).map((t) => t.trim())).toEqual([
      '👥Kullanıcılar',
      '📋İlan Denetimi',
      '📊Raporlar',
      '⚠️Şikayetler',
    ]);
    const newest = await app.rows<{ ad: string }>(
      `select coalesce(p.ad, u.email) as ad from auth.users u left join public.profiles p on p.user_id = u.id
        order by u.created_at desc, u.id limit 4`,
    );
    await expect
      .poll(() => page.locator('.adm-recent .person-name').allTextContents())
      .toEqual(newest.map((r) => r.ad));

    // A figure opens its list.
    await page.locator('.adm-stat', { hasText: 'Açık İlan' }).click();
    await page.waitForURL(/#\/admin\/ilanlar\?durum=acik$/);
    expect(await page.locator('.tab.active').textContent()).toContain('Açık');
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

  test('users: tabs, state and search filter the backend’s users; a user is suspended and restored', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Konsol Aranan Lojistik' });
    const page = await signedIn();
    await go(page, '/admin/kullanicilar');
    await page.locator('.user-row').first().waitFor();
    expect(await page.locator('.search input').getAttribute('placeholder')).toBe('Kullanıcı ara...');
    await page.locator('.tab', { hasText: 'Kurye Firması' }).click();
    await page.waitForURL(/rol=firma$/);
    await expect
      .poll(
        async () =>
          new Set(
            (await page.locator('.user-row .person-sub').allTextContents()).map((t) => t.split(' · ')[0]),
          ),
      )
      .toEqual(new Set(['Kurye Firması']));
    expect(await page.locator('.user-row').count()).toBe(
      Math.min(100, await n(`select count(*) as n from public.profiles where role = 'firma'`)),
    );
    expect(await page.locator('.tab.active').count()).toBe(1);
    await page.locator('.search input').fill(firma.email.toUpperCase());
    await expect.poll(() => page.locator('.user-row').count()).toBe(1);
    expect(await page.locator('.user-row .person-name').textContent()).toBe('Konsol Aranan Lojistik');
    await page.locator('.search input').fill('bu adda kimse yok');
    await page.locator('.adm-empty', { hasText: 'Aramana uyan kullanıcı yok.' }).waitFor();

    await go(page, `/admin/kullanicilar?kullanici=${firma.id}`);
    await page.locator('.adm-user-name', { hasText: 'Konsol Aranan Lojistik' }).waitFor();
    expect(await page.locator('.adm-facts').textContent()).toContain(firma.email);
    await page.locator('.adm-suspend', { hasText: 'Askıya Al' }).click();
    const dlg = page.locator('dialog.adm-dialog');
    await dlg.locator('textarea').fill('Sahte ilan şikayetleri.');
    await dlg.locator('.adm-confirm').click();
    await expect.poll(() => toastText(page)).toContain('Konsol Aranan Lojistik askıya alındı.');
    await page.locator('.adm-user-card .chip', { hasText: 'Askıda' }).waitFor();
    await page.locator('.adm-moderation', { hasText: 'Askıya alındı' }).waitFor();
    expect(
      (
        await app.rows<{ s: boolean }>('select banned_until > now() as s from auth.users where id = $1', [
          firma.id,
        ])
      )[0].s,
    ).toBe(true);
    await go(page, '/admin/kullanicilar?durum=suspended');
    await page.locator(`.user-row[data-user="${firma.id}"] .chip`, { hasText: 'Askıda' }).waitFor();
    await go(page, `/admin/kullanicilar?kullanici=${firma.id}`);
    await page.locator('.adm-suspend', { hasText: 'Askıyı Kaldır' }).click();
    await page.locator('dialog.adm-dialog .adm-confirm').click();
    await page.locator('.adm-user-card .chip', { hasText: 'Aktif' }).waitFor();
    expect(
      (
        await app.rows<{ s: boolean | null }>(
          'select banned_until > now() as s from auth.users where id = $1',
          [firma.id],
        )
      )[0].s,
    ).not.toBe(true);
  });

  test('a list the backend does not give says so and comes with a retry; nothing built-in stands in', async () => {
    app.allowErrors(/Failed to load resource/);
    const page = await signedIn();
    await app.rows(
      'revoke execute on function public.admin_users(text, text, text, integer) from authenticated',
    );
    try {
      await go(page, '/admin/kullanicilar');
      await page
        .locator('.adm-failure', { hasText: 'Kullanıcılar yüklenemedi. Lütfen tekrar dene.' })
        .waitFor();
      expect(await page.locator('.user-row').count()).toBe(0);
    } finally {
      await app.rows(
        'grant execute on function public.admin_users(text, text, text, integer) to authenticated',
      );
    }
    await page.locator('.adm-failure button', { hasText: 'Tekrar dene' }).click();
    await page.locator('.user-row').first().waitFor();
    expect(await page.locator('.adm-failure').count()).toBe(0);
  });

  test('listing review: every listing, open or closed, filtered by the tabs and the search', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Denetim Büfesi' });
    for (const [baslik, durum] of [
      ['Denetim Açık İlanı', 'acik'],
      ['Denetim Kapalı İlanı', 'kapali'],
    ]) {
      await app.rest(owner, 'POST', 'listings', {
        owner_id: owner.pid,
        owner_user: owner.id,
        role: 'isletme',
        baslik,
        durum,
      });
    }
    const page = await signedIn();
    await go(page, '/admin/ilanlar');
    const cards = page.locator('.ilan-card');
    await cards.first().waitFor();
    expect(await cards.count()).toBe(Math.min(100, await n('select count(*) as n from public.listings')));
    expect(await page.locator('.ilan-actions').count()).toBe(0);
    await page.locator('.tab', { hasText: 'Kapalı' }).click();
    await page.waitForURL(/durum=kapali$/);
    await expect
      .poll(() => cards.count())
      .toBe(Math.min(100, await n(`select count(*) as n from public.listings where durum = 'kapali'`)));
    expect(new Set(await cards.locator('.chip').allTextContents())).toEqual(new Set(['Kapalı']));
    await page.locator('.tab', { hasText: 'Tümü' }).click();
    await page.locator('.tab.active', { hasText: 'Tümü' }).waitFor();
    await page.locator('.search input').fill('denetim');
    await expect
      .poll(() => cards.locator('b').allTextContents())
      .toEqual(['Denetim Kapalı İlanı', 'Denetim Açık İlanı']);
    await cards.first().locator('.adm-owner').click();
    await page.waitForURL(new RegExp(`kullanici=${owner.id}$`));
    await page.locator('.adm-user-listings .row').first().waitFor();
    expect(await page.locator('.adm-user-listings .row > span:first-child').allTextContents()).toEqual([
      'Denetim Kapalı İlanı',
      'Denetim Açık İlanı',
    ]);
  });

  test('reports, complaints (reached from the quick button) and settings', async () => {
    const page = await signedIn();
    await go(page, '/admin/raporlar');
    await page.locator('.bar-row').first().waitFor();
    const roles = await app.rows<{ role: string; n: number }>(
      `select role, count(*)::int as n from public.profiles where role in ('kurye', 'firma', 'isletme') group by role`,
    );
    const total = roles.reduce((s, r) => s + r.n, 0);
    const bars = await page
      .locator('.bar-row')
      .evaluateAll((rows) =>
        rows.map((r) => [
          r.querySelector('b')!.textContent,
          Number(r.querySelector('.muted')!.textContent!.replace('%', '')),
        ]),
      );
    expect(bars.map((b) => b[0])).toEqual(['Kurye', 'Kurye Firması', 'Esnaf']);
    expect(bars.reduce((s, b) => s + (b[1] as number), 0)).toBe(100);
    for (const [label, pct] of bars) {
      const key = { Kurye: 'kurye', 'Kurye Firması': 'firma', Esnaf: 'isletme' }[label as string]!;
      const exact = ((roles.find((r) => r.role === key)?.n ?? 0) * 100) / total;
      expect(Math.abs((pct as number) - exact)).toBeLessThan(1);
    }
    await expect
      .poll(() =>
        page
          .locator('.track-fill')
          .first()
          .evaluate((e) => e.style.width),
      )
      .toBe(`${bars[0][1]}%`);
    expect(await page.locator('.placeholder').count()).toBe(0);

    await go(page, '/admin/panel');
    await page.locator('.qbtn', { hasText: 'Şikayetler' }).click();
    await page.waitForURL(/#\/admin\/sikayetler$/);
    await page.locator('#appbar .bar-title', { hasText: 'Şikayetler' }).waitFor();
    // No navigation item belongs to complaints: the highlight stays where it was.
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('panel');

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
    // Nothing here opens: no row carries the chevron of an entry that would, and the screen says why.
    expect(await page.locator('.setting-row svg').count()).toBe(18);
    expect(await page.locator('.adm-settings-note').textContent()).toContain('buradan değiştirilmez');
    await page.locator('.setting-row').first().click();
    expect(await page.evaluate(() => location.hash)).toBe('#/admin/ayarlar');
  });
});
