// Signed-in dashboards against the local backend: the live counts, and user texts shown as text.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { makeSB } from '../../app/src/data/harness.js';
import { useApp, type TestUser } from './harness.js';

type SBUser = TestUser & { sb: ReturnType<typeof makeSB> };

/** The numbers of the four stat cards, once the loader has written the first three. */
async function statNumbers(page: Page): Promise<string[]> {
  await page.locator('.dash-page').waitFor();
  const nums = page.locator('.stat .stat-num');
  await expect.poll(async () => (await nums.allTextContents()).slice(0, 3).includes('—')).toBe(false);
  return nums.allTextContents();
}

describe('signed-in dashboards', () => {
  const app = useApp();
  let employer: SBUser, business: SBUser, courier: SBUser, other: SBUser;
  let openCount = 0;
  let employerUnread = 0;
  let businessUnread = 0;

  async function person(role: 'kurye' | 'firma' | 'isletme', ad: string): Promise<SBUser> {
    const u = await app.user({ role, ad });
    const sb = makeSB(app.backend);
    const { error } = await sb.signIn(u.email, u.password);
    if (error) throw error;
    return { ...u, sb };
  }

  beforeAll(async () => {
    employer = await person('firma', 'Deneme Lojistik');
    business = await person('isletme', 'Köşe Büfe');
    courier = await person('kurye', 'Ayşe Kaya');
    other = await person('kurye', 'Veli Can');

    const listing = (sb: SBUser['sb'], baslik: string) =>
      sb.createListing({ baslik, sehir: 'İstanbul', maas_min: 20000, maas_max: 25000 });
    const [l1, l2, l3] = [
      await listing(employer.sb, 'Motorlu Kurye'),
      await listing(employer.sb, 'Yaya Kurye'),
      await listing(employer.sb, 'Araçlı Kurye'),
    ];
    const l4 = await listing(business.sb, 'Paket Servis');

    // The courier: one accepted, one rejected, one pending; the employer writes three messages.
    const a1 = await courier.sb.applyWithConv(l1.id, 'Merhaba');
    const a2 = await courier.sb.applyWithConv(l2.id);
    const a3 = await courier.sb.applyWithConv(l3.id);
    for (const [a, durum] of [
      [a1, 'accepted'],
      [a2, 'rejected'],
    ] as const) {
      const { error } = await employer.sb.updateApplication(String(a.application.id), durum);
      if (error) throw error;
    }
    await employer.sb.sendConvMessage(a1.convId!, 'Yarın gelebilir misin?');
    await employer.sb.sendConvMessage(a1.convId!, 'Saat 9 uygun.');
    await employer.sb.sendConvMessage(a2.convId!, 'Teşekkürler.');
    // ... and writes five to the employer, in two conversations.
    await courier.sb.sendConvMessage(a1.convId!, 'Olur.');
    for (const t of ['1', '2', '3', '4']) await courier.sb.sendConvMessage(a3.convId!, t);
    const { error } = await employer.sb.updateListingStatus(l3.id, 'kapali');
    if (error) throw error;

    // The other courier applies to both open listings of the employer and to the business's one.
    await other.sb.applyWithConv(l1.id);
    await other.sb.applyWithConv(l2.id);
    const a4 = await other.sb.applyWithConv(l4.id);
    await business.sb.updateApplication(String(a4.application.id), 'accepted');

    const rows = await app.backend.db.query<{ n: number }>(
      `select count(*)::int as n from public.listings where durum = 'acik'`,
    );
    openCount = rows.rows[0].n;
    // The backend also counts what an application itself posts to its conversation.
    const unread = await app.backend.db.query<{ n: number }>(
      'select sum(employer_unread)::int as n from public.conversations where employer_user = $1',
      [employer.id],
    );
    employerUnread = unread.rows[0].n;
    const businessRows = await app.backend.db.query<{ n: number }>(
      'select coalesce(sum(employer_unread), 0)::int as n from public.conversations where employer_user = $1',
      [business.id],
    );
    businessUnread = businessRows.rows[0].n;
    expect(employerUnread).toBeGreaterThanOrEqual(5);
  });

  test.each([
    // open listings, pending, accepted, unread (or conversations when nothing is unread)
    ['a courier with unread messages', () => courier, ['pending 1', 'accepted 1', 'messages 3']],
    [
      'a courier with conversations and nothing unread',
      () => other,
      ['pending 2', 'accepted 1', 'messages 3'],
    ],
  ])('%s sees the live counts', async (_, who, [pending, accepted, messages]) => {
    const page = await app.open();
    await app.signIn(page, who());
    await page.waitForURL(/#\/kurye\/panel$/);
    const n = await statNumbers(page);
    expect(n).toEqual([
      String(openCount),
      pending.split(' ')[1],
      accepted.split(' ')[1],
      messages.split(' ')[1],
    ]);
    expect(await page.getAttribute('html', 'data-role')).toBe('kurye');
    expect(await page.locator('.greet-hi').textContent()).toBe(`Merhaba, ${who().ad.split(' ')[0]} 👋`);
  });

  test.each([
    // open listings of the user, pending applications (company) or all (business), unread messages,
    // profile views (nobody has looked yet)
    ['a courier company', () => employer, 'firma', () => ['2', '3', String(employerUnread), '0']],
    ['a local business', () => business, 'isletme', () => ['1', '1', String(businessUnread), '0']],
  ] as const)('%s sees the live counts', async (_, who, role, expected) => {
    const page = await app.open();
    await app.signIn(page, who());
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
    expect(await statNumbers(page)).toEqual(expected());
    expect(await page.locator('#bottomnav .nav-item').count()).toBe(5);
    // A reload starts on the dashboard again, whatever the fragment.
    await page.evaluate(() => (location.hash = '#/favoriler'));
    await page.locator('.bar-title', { hasText: 'Favorilerim' }).waitFor();
    await page.reload();
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
  });

  test.each([
    ['with a role in its sign-up data starts in that role', 'firma' as const],
    ['and without a role starts as a courier', null],
  ])('a user without a profile row %s', async (_, role) => {
    const u = await app.user({ role, ad: 'Profilsiz' });
    await app.backend.db.query('delete from public.profiles where user_id = $1', [u.id]);
    const page = await app.open();
    await app.signIn(page, u);
    await page.waitForURL(new RegExp(`#/${role ?? 'kurye'}/panel$`));
    expect(await page.getAttribute('html', 'data-role')).toBe(role ?? 'kurye');
  });

  test('a profile without a name greets the user as "Kullanıcı"', async () => {
    const u = await app.user({ role: 'isletme', ad: '' });
    const page = await app.open();
    await app.signIn(page, u);
    await page.waitForURL(/#\/isletme\/panel$/);
    await page.locator('.greet-hi', { hasText: 'Merhaba, Kullanıcı 👋' }).waitFor();
  });

  test('names holding markup are shown as text', async () => {
    const name = '<img src=x onerror="window.__zt=1"><b>Ayşe</b> <i>Kaya</i>';
    const u = await app.user({ role: 'kurye', ad: name });
    const page = await app.open();
    await app.signIn(page, u);
    await page.locator('.greet-hi').waitFor();
    expect(await page.locator('.greet-hi').textContent()).toBe('Merhaba, <img 👋');
    await page.click('#appbar [aria-label="Menü"]');
    const drawer = page.locator('.drawer.open');
    await drawer.waitFor();
    expect(await drawer.locator('.dr-name').textContent()).toBe(name);
    expect(await drawer.locator('.avatar').textContent()).toBe('<<');
    expect(await page.locator('#layout img, .drawer img, .drawer b, .drawer i').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __zt?: number }).__zt)).toBeUndefined();
  });
});
