// From nothing to a named account, through the screens alone: registration, the mailed
// confirmation, the first sign-in, the profile edited from the role's own way in, and the new name
// on the dashboard, the profile screen and the other side's screens.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { uniqueEmail, useApp } from './harness.js';
import { linkIn, mailTo, recordToasts, untilReload, waitForToast } from './account-kit.js';

const app = useApp();

const greeting = (page: Page) => page.locator('#appbar .greet-hi').textContent();

const CASES: {
  role: 'kurye' | 'firma' | 'isletme';
  button: string;
  /** From the dashboard to the profile editor, by the role's own road. */
  toEditor: (page: Page) => Promise<void>;
  /** Where the saved name shows besides the dashboard. */
  profile: { route: string; name: string };
}[] = [
  {
    role: 'kurye',
    button: 'Kurye',
    async toEditor(page) {
      await page.locator('#bottomnav .nav-item', { hasText: 'Profil' }).click();
      await page.waitForURL(/#\/kurye\/profil$/);
      await page.locator('[aria-label="Profili düzenle"]').click();
    },
    profile: { route: '/kurye/profil', name: '.ky-pr-name' },
  },
  {
    role: 'firma',
    button: 'Kurye Firması',
    async toEditor(page) {
      await page.locator('#bottomnav .nav-item', { hasText: 'Profil' }).click();
      await page.waitForURL(/#\/firma\/profil$/);
      await page.locator('.ep-mi', { hasText: 'Profil Düzenle' }).click();
    },
    profile: { route: '/firma/profil', name: '.ep-name' },
  },
  {
    role: 'isletme',
    button: 'Esnaf',
    async toEditor(page) {
      await page.locator('#appbar [aria-label="Ayarlar"]').click();
      await page.waitForURL(/#\/ayarlar$/);
      await page.locator('.settings button', { hasText: 'Profil Düzenle' }).click();
    },
    profile: { route: '/isletme/profil', name: '.ep-name' },
  },
];

describe.each(CASES)('a new $role', (c) => {
  test('registers, confirms by mail, signs in, names itself and is greeted by the new name', async () => {
    const context = await app.context();
    await recordToasts(context);
    const page = await app.open(undefined, { context });
    await page.locator('.entry').waitFor();

    const email = uniqueEmail(`journey-${c.role}`);
    const password = 'Yolculuk-1';
    await page.locator('.role-btn', { hasText: c.button }).first().click();
    await expect.poll(() => page.locator('#form-kayit').isVisible()).toBe(true);
    await page.fill('#rg-name', 'İlk Ad');
    await page.fill('#rg-email', email);
    await page.fill('#rg-pass', password);
    await page.click('#rg-btn');
    await page.waitForURL(/#\/eposta-kontrol$/);
    await expect.poll(() => page.locator('#cm-email').textContent()).toBe(email);

    const mail = await mailTo(app, email, 'Zentavo e-posta adresini doğrula');
    await page.goto(linkIn(mail.text));
    await page.locator('#ve-title', { hasText: 'E-posta Doğrulandı! ✓' }).waitFor({ timeout: 8000 });
    await page.locator('.entry').waitFor({ timeout: 6000 });

    await page.locator('.login-btn').click();
    await page.fill('#lg-email', email);
    await page.fill('#lg-pass', password);
    await untilReload(page, () => page.click('#lg-btn'));
    await page.waitForURL(new RegExp(`#/${c.role}/panel$`), { timeout: 10_000 });
    expect(await greeting(page)).toBe('Merhaba, İlk 👋');

    await c.toEditor(page);
    await page.waitForURL(/#\/profil-duzenle$/);
    await page.locator('#pe-save').waitFor();
    expect(await page.inputValue('#pe-ad')).toBe('İlk Ad');
    await page.fill('#pe-ad', '  Selin "Yolcu" <Kaya>  ');
    await page.fill('#pe-sehir', 'Bursa');
    await page.fill('#pe-telefon', '0555 111 22 33');
    if (c.role === 'kurye') {
      await page.selectOption('#pe-arac', 'Bisiklet');
      await page.fill('#pe-deneyim', '4');
    }
    await page.click('#pe-save');
    await waitForToast(page, 'Profil güncellendi ✓');
    // Back where the editor was opened from, then home.
    await expect.poll(() => page.evaluate(() => location.hash)).not.toBe('#/profil-duzenle');
    const [row] = (
      await app.backend.db.query<{ ad: string; sehir: string; telefon: string; arac: string | null }>(
        `select p.ad, p.sehir, c.telefon, p.arac from public.profiles p
           join auth.users u on u.id = p.user_id
           left join public.profile_contacts c on c.user_id = u.id where u.email = $1`,
        [email],
      )
    ).rows;
    expect(row).toMatchObject({ ad: 'Selin "Yolcu" <Kaya>', sehir: 'Bursa', telefon: '0555 111 22 33' });
    if (c.role === 'kurye') expect(row.arac).toBe('Bisiklet');

    await page.locator('#bottomnav .nav-item', { hasText: 'Ana Sayfa' }).click();
    await page.waitForURL(new RegExp(`#/${c.role}/panel$`));
    await expect.poll(() => greeting(page)).toBe('Merhaba, Selin 👋');
    await page.evaluate((r) => (location.hash = '#' + r), c.profile.route);
    await expect.poll(() => page.locator(c.profile.name).textContent()).toBe('Selin "Yolcu" <Kaya>');

    // A reload starts from the stored profile: the name stays.
    await page.reload();
    await page.waitForURL(new RegExp(`#/${c.role}/panel$`));
    await expect.poll(() => greeting(page)).toBe('Merhaba, Selin 👋');
  });
});
