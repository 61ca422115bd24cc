// A new account's first steps against the real backend: the screen that waits for the confirmation
// mail, its resend held to the backend's interval, a void link that gets a new one, the auth
// refusals in Turkish, Google sign-in that keeps the chosen role, and a photo that is too large.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { uniqueEmail, useApp, type AppHarness } from './harness.js';
import { linkIn, mailTo, recordToasts, toasts, waitForToast } from './account-kit.js';

const app = useApp();

const CONFIRM_SUBJECT = 'Zentavo e-posta adresini doğrula';
const RATE_LIMITED = /^Güvenlik nedeniyle bunu (\d+) saniye sonra tekrar isteyebilirsin\.$/;

async function entryPage(h: AppHarness): Promise<Page> {
  const context = await h.context();
  await recordToasts(context);
  const page = await h.open(undefined, { context });
  await page.locator('.entry').waitFor();
  return page;
}

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => void (location.hash = '#' + p), path);
}

/** Lets the backend send the next mail of this kind to the address at once. */
async function passInterval(h: AppHarness, email: string): Promise<void> {
  await h.rows(`update auth.mail_rate set sent_at = now() - interval '2 minutes' where email = $1`, [email]);
}

/** As if the screen's own countdown had already run out, while the backend's interval has not. */
async function forgetCountdown(page: Page): Promise<void> {
  await page.evaluate(() => {
    const p = JSON.parse(localStorage.getItem('zt-pending-signup') ?? '{}') as { sentAt?: number };
    p.sentAt = 0;
    localStorage.setItem('zt-pending-signup', JSON.stringify(p));
  });
  await page.reload();
  await page.locator('#cm-resend:not([disabled])').waitFor();
}

/** Text on screen that only the backend's own (English) sentences would put there. */
const ENGLISH = /credentials|confirmed|expired|invalid|security purposes|should be different|seconds/i;

async function resendLabel(page: Page, id: string): Promise<string> {
  return (await page.textContent(id))?.trim() ?? '';
}

describe('after registration', () => {
  test('the check-mail screen names the address, survives a reload and holds the resend to the backend', async () => {
    const page = await entryPage(app);
    const email = uniqueEmail('first');
    await page.locator('.role-btn', { hasText: 'Esnaf' }).click();
    await expect.poll(() => page.locator('#form-kayit').isVisible()).toBe(true);
    await page.fill('#rg-name', 'İlk Adım');
    await page.fill('#rg-email', email);
    await page.fill('#rg-pass', 'Ilk-adim-1');
    await page.click('#rg-btn');
    await page.waitForURL(/#\/eposta-kontrol$/);
    await expect.poll(() => page.textContent('#cm-email')).toBe(email);
    expect(await page.textContent('.check-mail h1')).toBe('E-postanı kontrol et');
    // The countdown starts from the backend's interval between two mails.
    await expect.poll(() => resendLabel(page, '#cm-resend')).toMatch(/^Tekrar gönder \((59|60)s\)$/);
    expect(await page.isDisabled('#cm-resend')).toBe(true);

    // "Adresi değiştir" goes back to the form with the address to correct and the role kept.
    await page.click('#cm-change');
    await page.waitForURL(/#\/register\?role=isletme&again=1$/);
    await expect.poll(() => page.inputValue('#rg-email')).toBe(email);
    await expect.poll(() => page.inputValue('#rg-role')).toBe('isletme');
    await page.goBack();
    await page.waitForURL(/#\/eposta-kontrol$/);

    // An early resend is refused by the backend: its remaining seconds are told and counted down.
    app.allowErrors(/status of 429/);
    await forgetCountdown(page);
    await page.click('#cm-resend');
    await expect.poll(() => page.textContent('#cm-err')).toMatch(RATE_LIMITED);
    const wait = Number(RATE_LIMITED.exec((await page.textContent('#cm-err')) ?? '')?.[1]);
    expect(wait).toBeGreaterThan(30);
    expect(wait).toBeLessThanOrEqual(60);
    expect(await resendLabel(page, '#cm-resend')).toMatch(
      new RegExp(`^Tekrar gönder \\((${wait}|${wait - 1})s\\)$`),
    );
    expect(await page.isDisabled('#cm-resend')).toBe(true);
    expect(await page.locator('body').innerText()).not.toMatch(ENGLISH);

    // Past the interval the resend goes out, and the first link is void from then on.
    await passInterval(app, email);
    await forgetCountdown(page);
    await page.click('#cm-resend');
    await expect
      .poll(() => page.textContent('#cm-note'))
      .toBe(`Yeni doğrulama bağlantısı ${email} adresine gönderildi.`);
    await expect.poll(async () => (await app.mail(email)).length).toBe(2);
    // The mailbox lists the newest first.
    const first = (await app.mail(email)).at(-1)!;

    // The void link offers a new one in one tap, for the address registered on this device.
    await passInterval(app, email);
    await page.goto(linkIn(first.text));
    await page.locator('#ve-title', { hasText: 'Doğrulama Başarısız' }).waitFor({ timeout: 8000 });
    expect(await page.inputValue('#ve-email')).toBe(email);
    await page.click('#ve-resend');
    await expect.poll(() => page.locator('#ve-note').isVisible()).toBe(true);
    await expect.poll(async () => (await app.mail(email)).length).toBe(3);
    const [newest] = await app.mail(email);
    expect(newest.subject.startsWith(CONFIRM_SUBJECT)).toBe(true);
    expect(await page.locator('body').innerText()).not.toMatch(ENGLISH);

    await page.goto(linkIn(newest.text));
    await page.locator('#ve-title', { hasText: 'E-posta Doğrulandı! ✓' }).waitFor({ timeout: 8000 });
    const [row] = await app.rows<{ confirmed: boolean; role: string }>(
      `select u.email_confirmed_at is not null as confirmed, p.role
         from auth.users u join public.profiles p on p.user_id = u.id where u.email = $1`,
      [email],
    );
    expect(row).toEqual({ confirmed: true, role: 'isletme' });
  });
});

describe('a used reset link', () => {
  test('offers a new one, which opens the form for a new password', async () => {
    const u = await app.user({ role: 'firma' });
    // As the app asks for it: back to its reset screen.
    const back = encodeURIComponent(app.url + '/sifre-sifirla');
    const asked = await fetch(`${app.url}/auth/v1/recover?redirect_to=${back}`, {
      method: 'POST',
      headers: { apikey: app.backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: u.email }),
    });
    expect(asked.ok).toBe(true);
    const link = linkIn((await mailTo(app, u.email, 'Zentavo şifre sıfırlama')).text);
    // Opened once elsewhere: the link is spent.
    expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);

    const page = await entryPage(app);
    await page.goto(link);
    await page.locator('#ss-again:not([hidden])').waitFor({ timeout: 8000 });
    await page.fill('#ss-email', u.email);
    await passInterval(app, u.email);
    await page.click('#ss-resend');
    await expect
      .poll(() => page.textContent('#ss-note'))
      .toBe(`${u.email} adresine kayıtlı bir hesap varsa yeni sıfırlama bağlantısı oraya gönderildi.`);
    const resets = async () =>
      (await app.mail(u.email)).filter((m) => m.subject.startsWith('Zentavo şifre sıfırlama'));
    await expect.poll(async () => (await resets()).length).toBe(2);
    const [fresh] = await resets();
    await page.goto(linkIn(fresh.text));
    await page.locator('#ss-pass').waitFor();
    // With the session of the new link the screen offers no new link.
    await page.waitForTimeout(500);
    expect(await page.locator('#ss-again').isVisible()).toBe(false);
    expect(await page.locator('body').innerText()).not.toMatch(ENGLISH);
  });
});

describe('auth refusals in Turkish', () => {
  test('a wrong code, the same password again and an early second code', async () => {
    const email = uniqueEmail('tr');
    const u = await app.user({ role: 'kurye', email });
    const context = await app.context();
    await recordToasts(context);
    const page = await app.open(undefined, { context });
    await app.signIn(page, u);
    await go(page, '/sifre-degistir');
    await expect.poll(() => page.textContent('#sd-mask')).not.toBe('…');
    await page.click('#sd-send');
    await page.locator('#sd-step2').waitFor();
    // After a sent code the resend waits the backend's whole interval.
    await expect.poll(() => resendLabel(page, '#sd-resend')).toMatch(/^Tekrar gönder \((59|60)s\)$/);
    const mail = await mailTo(app, email, 'Zentavo doğrulama kodun: ');
    const code = mail.subject.replace('Zentavo doğrulama kodun: ', '').trim();

    app.allowErrors(/status of 4\d\d/);
    // The first button asks again at once: the backend refuses and tells what is left.
    await page.click('#sd-send');
    await expect.poll(() => page.textContent('#sd-err')).toMatch(RATE_LIMITED);
    const wait = Number(RATE_LIMITED.exec((await page.textContent('#sd-err')) ?? '')?.[1]);
    expect(await resendLabel(page, '#sd-resend')).toMatch(
      new RegExp(`^Tekrar gönder \\((${wait}|${wait - 1})s\\)$`),
    );

    for (const c of [
      {
        code: code === '111111' ? '222222' : '111111',
        pass: 'Yepyeni-1',
        error: 'Kodun süresi dolmuş ya da kod hatalı.',
      },
      { code, pass: u.password, error: 'Yeni şifre eskisinden farklı olmalı.' },
    ]) {
      await page.fill('#sd-code', c.code);
      await page.fill('#sd-pass', c.pass);
      await page.fill('#sd-pass2', c.pass);
      await page.click('#sd-confirm');
      await expect.poll(() => page.textContent('#sd-err')).toBe(c.error);
      await expect.poll(() => page.textContent('#sd-confirm')).toBe('Onayla ve Şifreyi Değiştir');
    }
    expect(await page.locator('body').innerText()).not.toMatch(ENGLISH);
  });
});

/** The role choice needs the backend's procedure for it. */
async function canChooseRole(h: AppHarness): Promise<boolean> {
  const [fn] = await h.rows<{ n: number }>(
    `select count(*)::int as n from pg_proc where proname = 'choose_my_role'`,
  );
  return Boolean(fn?.n);
}

describe('Google sign-in', () => {
  test('chosen as Esnaf on the registration form, the return lands on the business dashboard', async (t) => {
    if (!(await canChooseRole(app))) t.skip();
    const page = await entryPage(app);
    await page.locator('.role-btn', { hasText: 'Esnaf' }).click();
    await expect.poll(() => page.inputValue('#rg-role')).toBe('isletme');
    await page.locator('#form-kayit .btn.google').click();
    await page.locator('input[name=email]').waitFor();
    const email = uniqueEmail('g-esnaf');
    await page.fill('input[name=email]', email);
    await page.fill('input[name=name]', 'Köşe Büfe');
    await page.click('button[type=submit]');
    await page.waitForURL(/#\/isletme\/panel$/, { timeout: 10000 });
    expect(await page.getAttribute('html', 'data-role')).toBe('isletme');
    const [row] = await app.rows<{ role: string }>(
      `select p.role from public.profiles p join auth.users u on u.id = p.user_id where u.email = $1`,
      [email],
    );
    expect(row).toEqual({ role: 'isletme' });
    await page.reload();
    await page.waitForURL(/#\/isletme\/panel$/, { timeout: 10000 });
  });
});

describe('a role chosen wrongly', () => {
  test('a role left behind by an abandoned Google sign-in never changes a password account', async (t) => {
    if (!(await canChooseRole(app))) t.skip();
    const u = await app.user({ role: 'kurye' });
    const page = await entryPage(app);
    await page.evaluate(() => localStorage.setItem('zt-wanted-role', 'isletme'));
    await app.signIn(page, u);
    await page.waitForURL(/#\/kurye\/panel$/);
    const [row] = await app.rows<{ role: string }>('select role from public.profiles where user_id = $1', [
      u.id,
    ]);
    expect(row.role).toBe('kurye');
    expect(await page.evaluate(() => localStorage.getItem('zt-wanted-role'))).toBeNull();
  });

  test('is changed from the profile editor while nothing hangs on it, and refused in Turkish after', async (t) => {
    if (!(await canChooseRole(app))) t.skip();
    const u = await app.user({ role: 'kurye', ad: 'Yanlış Seçim' });
    const context = await app.context();
    const page = await app.open(undefined, { context });
    await app.signIn(page, u);
    await go(page, '/profil-duzenle');
    await page.click('#pe-role');
    await page.waitForURL(/#\/rol-sec$/);
    await page.locator('.choose-role [data-role=firma]').click();
    await page.waitForURL(/#\/firma\/panel$/);
    expect(await page.getAttribute('html', 'data-role')).toBe('firma');
    const role = async () =>
      (await app.rows<{ role: string }>('select role from public.profiles where user_id = $1', [u.id]))[0]
        .role;
    expect(await role()).toBe('firma');

    // With a listing of its own the role stays, and the screen says why.
    await app.rows(
      `insert into public.listings (owner_id, owner_user, role, baslik) select id, user_id, role, 'Gece kuryesi'
         from public.profiles where user_id = $1`,
      [u.id],
    );
    app.allowErrors(/status of 4\d\d/);
    await go(page, '/profil-duzenle');
    await page.click('#pe-role');
    await page.locator('.choose-role [data-role=kurye]').click();
    await expect
      .poll(() => page.textContent('#rs-err'))
      .toBe('Hesabında ilan, başvuru ya da sohbet olduğu için rolün artık değiştirilemez.');
    expect(page.url()).toMatch(/#\/rol-sec$/);
    expect(await role()).toBe('firma');
  });
});

describe('profile photo', () => {
  /** A 1×1 PNG picture. */
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  );

  test('a 6 MB picture is made small and saved; an unreadable one is refused and the saved photo stays', async () => {
    const u = await app.user({ role: 'kurye' });
    const context = await app.context();
    await recordToasts(context);
    const page = await app.open(undefined, { context });
    await app.signIn(page, u);
    await go(page, '/profil-duzenle');
    const pick = async (buffer: Buffer) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pe-avatar')]);
      await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer });
    };
    await pick(PNG);
    await waitForToast(page, 'Fotoğraf güncellendi ✓');
    const [saved] = await app.rows<{ avatar_url: string }>(
      'select avatar_url from public.profiles where user_id = $1',
      [u.id],
    );
    await expect.poll(() => page.getAttribute('#pe-avatar-img', 'src')).not.toMatch(/^data:/);

    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/')) uploads.push(r.url());
    });
    // Over the bucket's 5 MB as picked; drawn again on the device, it is a small JPEG.
    const big = Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]);
    await pick(big);
    await expect
      .poll(() => toasts(page).then((t) => t.filter((x) => x === 'Fotoğraf güncellendi ✓').length))
      .toBe(2);
    const [object] = await app.rows<{ mimetype: string; size: number }>(
      `select metadata ->> 'mimetype' as mimetype, (metadata ->> 'size')::int as size
         from storage.objects where bucket_id = 'avatars' and owner = $1`,
      [u.id],
    );
    expect(object.mimetype).toBe('image/jpeg');
    expect(object.size).toBeLessThan(100 * 1024);
    const [rescaled] = await app.rows<{ avatar_url: string }>(
      'select avatar_url from public.profiles where user_id = $1',
      [u.id],
    );
    expect(rescaled.avatar_url).not.toBe(saved.avatar_url);
    await expect.poll(() => page.getAttribute('#pe-avatar-img', 'src')).toBe(rescaled.avatar_url);

    uploads.length = 0;
    await pick(Buffer.concat([PNG.subarray(0, 30), Buffer.alloc(6 * 1024 * 1024)]));
    await expect
      .poll(() => page.textContent('#pe-photo-err'))
      .toBe('Bu dosya bir fotoğraf olarak okunamadı.');
    await waitForToast(page, 'Bu dosya bir fotoğraf olarak okunamadı.');
    expect(await page.getAttribute('#pe-avatar-img', 'src')).toBe(rescaled.avatar_url);
    expect(await page.isVisible('#pe-loading')).toBe(false);
    expect(uploads).toEqual([]);
    const [after] = await app.rows<{ avatar_url: string }>(
      'select avatar_url from public.profiles where user_id = $1',
      [u.id],
    );
    expect(after.avatar_url).toBe(rescaled.avatar_url);
  });
});
