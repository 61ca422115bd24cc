// Getting into an account in the browser: registration with the mailed confirmation, sign-in and its
// failures, the Google stand-in, and a forgotten password reset through the mailed link.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { uniqueEmail, useApp, type AppHarness } from './harness.js';
import { linkIn, mailTo, recordToasts, untilReload, waitForToast } from './account-kit.js';

/** A page of its own that records toasts, at the entry screen. */
async function entryPage(app: AppHarness): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  const page = await app.open(undefined, { context });
  await page.locator('.entry').waitFor();
  return page;
}

async function openLoginForm(page: Page): Promise<void> {
  await page.locator('.login-btn').click();
  await page.locator('#lg-email').waitFor();
}

/** Signs in through the login form and waits for the reload that follows a successful login. */
async function signInThroughForm(page: Page, email: string, password: string): Promise<void> {
  await openLoginForm(page);
  await page.fill('#lg-email', email);
  await page.fill('#lg-pass', password);
  await untilReload(page, () => page.click('#lg-btn'));
}

const CONFIRM_SUBJECT = 'Zentavo e-posta adresini doğrula';
const RESET_SUBJECT = 'Zentavo şifre sıfırlama';

// One backend and one browser for the file; every test makes its own users.
const app = useApp();

describe('registration', () => {
  test.each([
    { role: 'kurye', button: 'Kurye', label: 'Kurye' },
    { role: 'firma', button: 'Kurye Firması', label: 'Kurye Firması' },
    { role: 'isletme', button: 'Esnaf', label: 'Esnaf' },
  ])(
    'as $role: the check-mail screen, mailed link confirms, sign-in opens the $role dashboard',
    async ({ role, button }) => {
      const page = await entryPage(app);
      const email = uniqueEmail('reg-' + role);
      const password = 'Yeni-parola-1';
      await page.locator('.role-btn', { hasText: button }).first().click();
      await expect.poll(() => page.locator('#form-kayit').isVisible()).toBe(true);
      expect(await page.locator('#form-giris').isVisible()).toBe(false);
      await expect.poll(() => page.inputValue('#rg-role')).toBe(role);
      await page.fill('#rg-name', 'Kayıt "Deneme" <b>');
      await page.fill('#rg-email', email);
      await page.fill('#rg-pass', password);
      await page.click('#rg-btn');
      await page.waitForURL(/#\/eposta-kontrol$/);
      await expect.poll(() => page.locator('#cm-email').textContent()).toBe(email);
      // A reload finds no session yet: the address still awaits confirmation, and the screen says so.
      await page.reload();
      await page.locator('#layout:not([hidden])').waitFor();
      await expect.poll(() => page.locator('#cm-email').textContent()).toBe(email);
      expect(page.url()).toMatch(/#\/eposta-kontrol$/);

      const mail = await mailTo(app, email, CONFIRM_SUBJECT);
      await page.goto(linkIn(mail.text));
      await page.locator('#ve-title', { hasText: 'E-posta Doğrulandı! ✓' }).waitFor({ timeout: 8000 });
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.locator('#ve-line').textContent()).toBe('Hesabın aktif. Şimdi giriş yapabilirsin.');
      expect(await page.locator('#appbar').isVisible()).toBe(false);
      // By itself, 2500 ms later.
      await page.locator('.entry').waitFor({ timeout: 6000 });

      await signInThroughForm(page, email, password);
      await page.waitForURL(new RegExp(`#/${role}/panel$`), { timeout: 10000 });
      await page.locator('#bottomnav:not([hidden])').waitFor();
      expect(await page.getAttribute('html', 'data-role')).toBe(role);
      const rows = await app.backend.db.query<{ role: string; ad: string }>(
        `select p.role, p.ad from public.profiles p join auth.users u on u.id = p.user_id where u.email = $1`,
        [email],
      );
      expect(rows.rows).toEqual([{ role, ad: 'Kayıt "Deneme" <b>' }]);
    },
  );

  test('validation stops before the backend; a five-character password is refused', async () => {
    const page = await entryPage(app);
    await page.goto('/#/register');
    await page.locator('#form-kayit').waitFor();
    await expect.poll(() => page.locator('#form-kayit').isVisible()).toBe(true);
    const email = uniqueEmail('short');
    const cases = [
      { name: '', email, pass: 'abcdef', error: 'Tüm alanlar zorunlu.' },
      { name: 'Ad', email: '', pass: 'abcdef', error: 'Tüm alanlar zorunlu.' },
      { name: 'Ad', email, pass: '', error: 'Tüm alanlar zorunlu.' },
      { name: 'Ad', email, pass: 'abcde', error: 'Şifre en az 6 karakter olmalı.' },
    ];
    for (const c of cases) {
      await page.fill('#rg-name', c.name);
      await page.fill('#rg-email', c.email);
      await page.fill('#rg-pass', c.pass);
      await page.click('#rg-btn');
      await expect.poll(() => page.locator('#rg-err').textContent()).toBe(c.error);
      expect(await page.locator('#rg-err').isVisible()).toBe(true);
      expect(await page.textContent('#rg-btn')).toBe('Kayıt Ol');
    }
    const users = await app.backend.db.query('select 1 from auth.users where email = $1', [email]);
    expect(users.rows).toHaveLength(0);
    expect(await app.mail(email)).toEqual([]);
  });

  test.each([
    { query: 'role=firma', value: 'firma' },
    { query: 'role=isletme', value: 'isletme' },
    { query: 'role=admin', value: '' },
  ])('/register?$query opens the registration tab with the role $value', async ({ query, value }) => {
    const page = await entryPage(app);
    await page.goto(`/#/register?${query}`);
    await page.locator('#form-kayit').waitFor();
    await expect.poll(() => page.locator('#form-kayit').isVisible()).toBe(true);
    await expect.poll(() => page.inputValue('#rg-role')).toBe(value);
  });

  test('the password eye shows and hides the typed password', async () => {
    const page = await entryPage(app);
    await openLoginForm(page);
    await page.fill('#lg-pass', 'gizli');
    await page.locator('#form-giris .eye-btn').click();
    expect(await page.getAttribute('#lg-pass', 'type')).toBe('text');
    await page.locator('#form-giris .eye-btn').click();
    expect(await page.getAttribute('#lg-pass', 'type')).toBe('password');
  });
});

describe('sign-in', () => {
  test("a wrong password, an unconfirmed address and empty fields show the form's error line", async () => {
    const u = await app.user({ role: 'firma' });
    const unconfirmed = uniqueEmail('wait');
    const res = await fetch(app.url + '/auth/v1/signup', {
      method: 'POST',
      headers: { apikey: app.backend.keys.anonKey, 'content-type': 'application/json' },
      // A sign-up never makes an administrator: the profile gets the default role.
      body: JSON.stringify({
        email: unconfirmed,
        password: 'Bekleyen-1',
        data: { ad: 'Bekleyen', role: 'admin' },
      }),
    });
    expect(res.ok).toBe(true);
    const made = await app.backend.db.query<{ role: string }>(
      'select p.role from public.profiles p join auth.users u on u.id = p.user_id where u.email = $1',
      [unconfirmed],
    );
    expect(made.rows).toEqual([{ role: 'kurye' }]);

    const page = await entryPage(app);
    await openLoginForm(page);
    // The refused sign-ins are logged by the browser.
    app.allowErrors(/status of 400/);
    const cases = [
      { email: u.email, pass: 'yanlis-parola', error: 'E-posta veya şifre hatalı.' },
      {
        email: unconfirmed,
        pass: 'Bekleyen-1',
        error: 'E-posta adresin henüz doğrulanmadı. Gelen kutundaki bağlantıya tıkla.',
      },
      { email: u.email, pass: '', error: 'E-posta ve şifre zorunlu.' },
      { email: '', pass: 'x', error: 'E-posta ve şifre zorunlu.' },
    ];
    for (const c of cases) {
      await page.fill('#lg-email', c.email);
      await page.fill('#lg-pass', c.pass);
      await page.click('#lg-btn');
      await expect.poll(() => page.locator('#lg-err').textContent()).toBe(c.error);
      await expect.poll(() => page.textContent('#lg-btn')).toBe('Giriş Yap');
      expect(await page.isEnabled('#lg-btn')).toBe(true);
      // the form keeps what was typed
      expect(await page.inputValue('#lg-email')).toBe(c.email);
    }
    expect(page.url()).toMatch(/#\/login$/);
  });

  test('the Google stand-in signs a new user in, asks for the role once and opens its dashboard', async () => {
    const page = await entryPage(app);
    await openLoginForm(page);
    const email = uniqueEmail('google');
    await page.locator('#form-giris .btn.google').click();
    await page.locator('input[name=email]').waitFor();
    expect(await page.title()).toBe('Google (yerel deneme)');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=name]', 'Gül Şahin');
    await page.click('button[type=submit]');
    // From the login form no role went along: the first start asks for one.
    await page.waitForURL(/#\/rol-sec$/, { timeout: 10000 });
    await page.locator('.choose-role').waitFor();
    expect(await page.locator('.choose-role .role-title').allTextContents()).toEqual([
      'Kurye',
      'Kurye Firması',
      'Esnaf',
    ]);
    await page.locator('.choose-role [data-role=kurye]').click();
    await page.waitForURL(/#\/kurye\/panel$/, { timeout: 10000 });
    // The landing address is left behind, so a reload starts normally, and does not ask again.
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('#appbar .greet-hi', { hasText: 'Gül' }).waitFor();
    await page.reload();
    await page.waitForURL(/#\/kurye\/panel$/, { timeout: 10000 });
    const rows = await app.backend.db.query<{ ad: string }>(
      `select p.ad from public.profiles p join auth.users u on u.id = p.user_id where u.email = $1`,
      [email],
    );
    expect(rows.rows).toEqual([{ ad: 'Gül Şahin' }]);
  });
});

describe('forgotten password', () => {
  test('"Şifremi unuttum" mails a reset link; the new password replaces the old one', async () => {
    const u = await app.user({ role: 'isletme', ad: 'Köşe Fırın' });
    const page = await entryPage(app);
    await openLoginForm(page);

    await page.getByText('Şifremi unuttum').click();
    await waitForToast(page, 'Önce e-posta adresini yaz, sıfırlama bağlantısını oraya gönderelim.');

    await page.fill('#lg-email', u.email);
    await page.getByText('Şifremi unuttum').click();
    await waitForToast(page, `Şifre sıfırlama bağlantısı ${u.email} adresine gönderildi.`);

    const mail = await mailTo(app, u.email, RESET_SUBJECT);
    await page.goto(linkIn(mail.text));
    await page.locator('#ss-pass').waitFor({ timeout: 8000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);

    const fresh = 'Taze-parola-9';
    for (const c of [
      { a: 'abcde', b: 'abcde', error: 'Şifre en az 6 karakter olmalı.' },
      { a: 'abcdefg', b: 'abcdefh', error: 'Şifreler eşleşmiyor.' },
    ]) {
      await page.fill('#ss-pass', c.a);
      await page.fill('#ss-pass2', c.b);
      await page.click('#ss-btn');
      await expect.poll(() => page.locator('#ss-err').textContent()).toBe(c.error);
      expect(await page.inputValue('#ss-pass')).toBe(c.a);
    }
    await page.fill('#ss-pass', fresh);
    await page.fill('#ss-pass2', fresh);
    await page.click('#ss-btn');
    await waitForToast(page, 'Şifren güncellendi! Giriş yapabilirsin.');
    await page.locator('.entry').waitFor({ timeout: 6000 });

    const old = await fetch(app.url + '/auth/v1/token?grant_type=password', {
      method: 'POST',
      headers: { apikey: app.backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email, password: u.password }),
    });
    expect(old.status).toBe(400);

    await signInThroughForm(page, u.email, fresh);
    await page.waitForURL(/#\/isletme\/panel$/, { timeout: 10000 });
  });

  test('the reset screen without a session from a link reports the failure', async () => {
    const page = await entryPage(app);
    await page.goto('/sifre-sifirla');
    await page.locator('#ss-pass').waitFor();
    await page.fill('#ss-pass', 'abcdefg');
    await page.fill('#ss-pass2', 'abcdefg');
    await page.click('#ss-btn');
    await expect.poll(() => page.locator('#ss-err').isVisible()).toBe(true);
    expect((await page.locator('#ss-err').textContent())?.length).toBeGreaterThan(0);
    expect(await page.textContent('#ss-btn')).toBe('Şifremi Güncelle');
  });

  test('a broken verification link ends in the failure view', async () => {
    const page = await entryPage(app);
    await page.goto('/verify-email');
    await page.locator('#ve-title', { hasText: 'Doğrulama Başarısız' }).waitFor({ timeout: 8000 });
    expect(await page.locator('#ve-btn').textContent()).toBe('Giriş Sayfasına Dön');
    expect(await page.locator('#ve-line').innerText()).toBe(
      'Bağlantı geçersiz veya süresi dolmuş.\nYeni doğrulama linki ister misin?',
    );
    await page.click('#ve-btn');
    await page.locator('.entry').waitFor();
  });
});

describe('landing pages', () => {
  test('with a session: /verify-email succeeds and moves on, /onboarding opens the profile form', async () => {
    const u = await app.user({ role: 'kurye', ad: 'İlk Giriş' });
    const page = await entryPage(app);
    await app.signIn(page, u);
    await page.waitForURL(/#\/kurye\/panel$/);

    await page.goto('/verify-email');
    await page.locator('#ve-title', { hasText: 'E-posta Doğrulandı! ✓' }).waitFor({ timeout: 8000 });
    expect(new URL(page.url()).pathname).toBe('/');
    await page.locator('.entry').waitFor({ timeout: 6000 });

    await page.goto('/onboarding');
    await page.locator('#pe-ad').waitFor();
    expect(page.url()).toMatch(/\/#\/profil-duzenle$/);
    expect(await page.inputValue('#pe-ad')).toBe('İlk Giriş');
  });

  test('leaving the verification screen early: its pending check moves nowhere', async () => {
    const u = await app.user({ role: 'firma' });
    const page = await entryPage(app);
    await app.signIn(page, u);
    await page.waitForURL(/#\/firma\/panel$/);
    await page.goto('/verify-email');
    await page.locator('#ve-title').waitFor();
    await page.evaluate(() => void (location.hash = '#/ayarlar'));
    await page.locator('.settings').waitFor();
    // Past the 3000 ms check and the 2500 ms move that a success would schedule.
    await page.waitForTimeout(6000);
    expect(page.url()).toMatch(/#\/ayarlar$/);
    expect(await page.locator('.settings').isVisible()).toBe(true);
  });
});
