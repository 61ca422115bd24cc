// A signed-in account in the browser: settings, password change by mailed code, profile and photo,
// notification settings, help, sign-out and account deletion.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { uniqueEmail, useApp, type AppHarness, type TestUser, type UserOptions } from './harness.js';
import { mailTo, recordToasts, waitForToast } from './account-kit.js';

/** A 1×1 PNG picture. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function go(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => void (location.hash = '#' + p), path);
}

/** A signed-in phone page of a new user, with toasts recorded; the clock is faked when asked. */
async function signedIn(
  app: AppHarness,
  opts: UserOptions = {},
  clock = false,
): Promise<{ page: Page; user: TestUser }> {
  const user = await app.user(opts);
  const context = await app.context();
  await recordToasts(context);
  if (clock) await context.clock.install();
  const page = await app.open(undefined, { context });
  await app.signIn(page, user);
  await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
  return { page, user };
}

/** Reloads and waits until the start has opened the dashboard, so that later moves are not undone by it. */
async function restart(page: Page, role: string): Promise<void> {
  await page.reload();
  await page.locator('#layout:not([hidden])').waitFor();
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
}

async function passwordWorks(app: AppHarness, email: string, password: string): Promise<boolean> {
  const res = await fetch(app.url + '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: { apikey: app.backend.keys.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return res.ok;
}

// One backend and one browser for the file; every test makes its own users.
const app = useApp();

describe('settings', () => {
  test('the entries lead to their screens and the legal pages open in a new window', async () => {
    const { page } = await signedIn(app, { role: 'firma' });
    await page.context().route('https://zentavo.app/**', (r) => r.fulfill({ body: 'ok' }));
    await go(page, '/ayarlar');
    await page.locator('.settings').waitFor();
    expect(await page.textContent('#appbar .bar-title')).toBe('Ayarlar');
    expect(await page.locator('#bottomnav').isVisible()).toBe(true);
    expect(await page.locator('.menu-title').allTextContents()).toEqual(['Hesap', 'Yasal']);
    expect(await page.locator('.menu-label').allTextContents()).toEqual([
      'Profil Düzenle',
      'Şifre Değiştir',
      'Bildirim Ayarları',
      'Engellenenler',
      'Gizlilik Politikası',
      'Kullanım Koşulları',
      'KVKK',
    ]);
    expect(await page.textContent('.version')).toBe('Zentavo v2.0');

    for (const [label, url] of [
      ['Gizlilik Politikası', 'https://zentavo.app/gizlilik'],
      ['Kullanım Koşulları', 'https://zentavo.app/kullanim-kosullari'],
      ['KVKK', 'https://zentavo.app/kvkk'],
    ]) {
      const [popup] = await Promise.all([
        page.context().waitForEvent('page'),
        page.locator('.menu-item', { hasText: label }).click(),
      ]);
      await popup.waitForLoadState();
      expect(popup.url()).toBe(url);
      await popup.close();
    }

    for (const [label, route] of [
      ['Profil Düzenle', '/profil-duzenle'],
      ['Şifre Değiştir', '/sifre-degistir'],
      ['Bildirim Ayarları', '/bildirim-ayarlari'],
      ['Engellenenler', '/engellenenler'],
    ]) {
      await go(page, '/ayarlar');
      await page.locator('.settings').waitFor();
      await page.locator('.menu-item', { hasText: label }).click();
      await page.waitForURL(new RegExp(`#${route}$`));
    }
  });

  test('the notification card of a web page says notifications are for the mobile app', async () => {
    const { page } = await signedIn(app, { role: 'kurye' });
    await go(page, '/bildirim-ayarlari');
    await page.locator('#na-card .card-title', { hasText: 'Bildirimler' }).waitFor();
    expect(await page.textContent('#appbar .bar-title')).toBe('Bildirim Ayarları');
    expect(await page.locator('#bottomnav').isVisible()).toBe(true);
    expect(await page.textContent('#na-card .card-text')).toBe(
      'Bildirimler yalnızca mobil uygulamada kullanılabilir.',
    );
    expect(await page.locator('#na-btn').count()).toBe(0);
  });

  test('help answers open and close one by one; the support button writes an e-mail', async () => {
    const { page } = await signedIn(app, { role: 'isletme' });
    await go(page, '/yardim');
    await page.locator('.help').waitFor();
    expect(await page.textContent('#appbar .bar-title')).toBe('Yardım & Destek');
    const questions = page.locator('.faq .faq-q span');
    expect(await questions.allTextContents()).toEqual([
      'Nasıl iş ilanına başvurabilirim?',
      'Profilimi nasıl doğrulatırım?',
      'Bir firmayı nasıl şikayet edebilirim?',
      'Mesajlaşma ücretsiz mi?',
      'Bildirimler neden gelmiyor?',
    ]);
    const answer = (i: number) => page.locator('#faq-a-' + i);
    expect(await answer(0).isVisible()).toBe(false);
    await page.locator('.faq').nth(0).click();
    await page.locator('.faq').nth(3).click();
    expect(await answer(0).isVisible()).toBe(true);
    expect(await answer(3).textContent()).toBe('Evet, uygulamadaki tüm mesajlaşma tamamen ücretsizdir.');
    await page.locator('.faq').nth(0).click();
    expect(await answer(0).isVisible()).toBe(false);
    expect(await answer(3).isVisible()).toBe(true);
    expect(await page.getAttribute('#help-mail', 'href')).toBe('mailto:destek@zentavo.app');
  });

  test('sign-out ends the session: the entry screen, also after a reload', async () => {
    const { page } = await signedIn(app, { role: 'kurye' });
    await go(page, '/ayarlar');
    await page.locator('#st-signout').click();
    await page.locator('.entry').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.getAttribute('html', 'data-role')).toBeNull();
    await page.reload();
    await page.locator('.entry').waitFor();
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('auth-token'))),
    ).toEqual([]);
  });
});

describe('password change by mailed code', () => {
  test('code, validation, the resend held to the backend interval, then the new password works', async () => {
    const email = uniqueEmail('pw');
    const { page, user } = await signedIn(app, { role: 'kurye', email }, true);
    await go(page, '/ayarlar');
    await page.locator('.menu-item', { hasText: 'Şifre Değiştir' }).click();
    await page.locator('#sd-send').waitFor();
    expect(await page.textContent('#appbar .bar-title')).toBe('Şifre Değiştir');
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);
    const mask = 'pw***@' + email.split('@')[1];
    await expect.poll(() => page.textContent('#sd-mask')).toBe(mask);
    expect(await page.locator('#sd-step2').isVisible()).toBe(false);

    await page.click('#sd-send');
    await waitForToast(page, `Kod ${mask} adresine gönderildi ✓`);
    await page.locator('#sd-step2').waitFor();
    expect(await page.textContent('#sd-send')).toBe('Doğrulama Kodu Gönder');
    expect(await page.isEnabled('#sd-send')).toBe(true);
    const mail = await mailTo(app, email, 'Zentavo doğrulama kodun: ');
    const code = mail.subject.replace('Zentavo doğrulama kodun: ', '').trim();
    expect(code).toMatch(/^\d{6}$/);

    // The resend waits the backend's interval between two mails, on the page's clock (paused from here on).
    await page.clock.pauseAt(Date.now() + 1000);
    const label = async () => (await page.textContent('#sd-resend'))?.trim();
    const start = Number(/^Tekrar gönder \((\d+)s\)$/.exec((await label()) ?? '')?.[1]);
    expect(start).toBeGreaterThanOrEqual(58);
    expect(start).toBeLessThanOrEqual(60);
    expect(await page.isEnabled('#sd-resend')).toBe(false);
    await page.clock.runFor(1000);
    expect(await label()).toBe(`Tekrar gönder (${start - 1}s)`);
    await page.clock.runFor((start - 2) * 1000);
    expect(await label()).toBe('Tekrar gönder (1s)');
    expect(await page.isEnabled('#sd-resend')).toBe(false);
    await page.clock.runFor(1000);
    expect(await label()).toBe('Kodu Tekrar Gönder');
    expect(await page.isEnabled('#sd-resend')).toBe(true);
    // Only the page's clock has moved on: the backend refuses, told in Turkish with the wait it
    // really has left, and the button counts that down.
    app.allowErrors(/status of 429/);
    await page.click('#sd-resend');
    await expect
      .poll(() => page.textContent('#sd-err'))
      .toMatch(/^Güvenlik nedeniyle bunu \d+ saniye sonra tekrar isteyebilirsin\.$/);
    const left = /bunu (\d+) saniye/.exec((await page.textContent('#sd-err')) ?? '')?.[1];
    expect(await label()).toBe(`Tekrar gönder (${left}s)`);
    expect(await page.isEnabled('#sd-resend')).toBe(false);
    await page.clock.resume();

    const fresh = 'Kodla-yeni-7';
    const wrong = code === '111111' ? '222222' : '111111';
    for (const c of [
      { code: '123', a: fresh, b: fresh, error: 'Lütfen e-postanıza gelen doğrulama kodunu girin.' },
      { code, a: 'abcde', b: 'abcdf', error: 'Yeni şifre en az 6 karakter olmalı.' },
      { code, a: fresh, b: fresh + 'x', error: 'Şifreler eşleşmiyor.' },
    ]) {
      await page.fill('#sd-code', c.code);
      await page.fill('#sd-pass', c.a);
      await page.fill('#sd-pass2', c.b);
      await page.click('#sd-confirm');
      await expect.poll(() => page.textContent('#sd-err')).toBe(c.error);
    }
    app.allowErrors(/status of 4\d\d/);
    await page.fill('#sd-code', wrong);
    await page.fill('#sd-pass', fresh);
    await page.fill('#sd-pass2', fresh);
    await page.click('#sd-confirm');
    await expect.poll(() => page.textContent('#sd-confirm')).toBe('Onayla ve Şifreyi Değiştir');
    expect(await page.locator('#sd-err').isVisible()).toBe(true);
    expect(await page.textContent('#sd-err')).not.toBe('Şifreler eşleşmiyor.');
    expect(await passwordWorks(app, email, user.password)).toBe(true);

    await page.fill('#sd-code', code);
    await page.click('#sd-confirm');
    await waitForToast(page, 'Şifreniz güncellendi ✓');
    await page.waitForURL(/#\/ayarlar$/);
    expect(await passwordWorks(app, email, fresh)).toBe(true);
    expect(await passwordWorks(app, email, user.password)).toBe(false);
  });
});

describe('profile editing', () => {
  test.each([
    { role: 'kurye' as const, label: 'Ad Soyad', courier: true },
    { role: 'firma' as const, label: 'Kurye Firması Adı', courier: false },
    { role: 'isletme' as const, label: 'Esnaf Adı', courier: false },
  ])('as $role: stored texts shown literally, saved fields and the photo survive a reload', async (c) => {
    const { page, user } = await signedIn(app, { role: c.role });
    const ad = `Ayşe "Hızlı" <b>Kurye</b>`;
    const about = `<script>alert('x')</script> & 'tırnak' "çift"`;
    await app.backend.db.query(
      `update public.profiles set ad = $2, aciklama = $3, arac = 'Scooter' where user_id = $1`,
      [user.id, ad, about],
    );
    await restart(page, c.role);
    await go(page, '/ayarlar');
    await page.locator('.menu-item', { hasText: 'Profil Düzenle' }).click();
    await page.locator('#pe-ad').waitFor();
    expect(await page.textContent('#appbar .bar-title')).toBe('Profili Düzenle');
    expect(await page.locator('#bottomnav').isVisible()).toBe(false);
    expect(
      await page
        .locator('label', { has: page.locator('#pe-ad') })
        .locator('.label')
        .textContent(),
    ).toBe(c.label);
    expect(await page.inputValue('#pe-ad')).toBe(ad);
    expect(await page.inputValue('#pe-aciklama')).toBe(about);
    expect(await page.textContent('#pe-initials')).toBe('A<');
    expect(await page.locator('#pe-arac').count()).toBe(c.courier ? 1 : 0);
    expect(await page.locator('#pe-deneyim').count()).toBe(c.courier ? 1 : 0);
    if (c.courier) expect(await page.inputValue('#pe-arac')).toBe('');

    await page.fill('#pe-ad', '   ');
    await page.click('#pe-save');
    await expect.poll(() => page.textContent('#pe-err')).toBe('İsim / kuruluş adı boş olamaz.');
    expect(await page.textContent('#pe-save')).toBe('Kaydet');

    // The photo through the web file chooser; it is saved at once.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pe-avatar')]);
    await chooser.setFiles({ name: 'yuz.png', mimeType: 'image/png', buffer: PNG });
    await waitForToast(page, 'Fotoğraf güncellendi ✓');
    expect(await page.locator('#pe-loading').isVisible()).toBe(false);
    const stored = await app.backend.db.query<{ avatar_url: string; mimetype: string; name: string }>(
      `select p.avatar_url, o.metadata ->> 'mimetype' as mimetype, o.name
         from public.profiles p join storage.objects o on o.bucket_id = 'avatars' and o.owner = p.user_id
        where p.user_id = $1`,
      [user.id],
    );
    expect(stored.rows).toHaveLength(1);
    expect(stored.rows[0].name).toBe(`${user.id}/avatar.jpg`);
    expect(stored.rows[0].mimetype).toBe('image/png');
    expect(stored.rows[0].avatar_url).toContain(`/storage/v1/object/public/avatars/${user.id}/avatar.jpg?v=`);

    await page.fill('#pe-ad', `  Yeni "Ad" <i>  `);
    await page.fill('#pe-telefon', ' 0555 111 22 33 ');
    await page.fill('#pe-sehir', 'İzmir');
    await page.fill('#pe-aciklama', about);
    if (c.courier) {
      await page.selectOption('#pe-arac', 'Bisiklet');
      await page.fill('#pe-deneyim', '75');
    }
    await page.click('#pe-save');
    await waitForToast(page, 'Profil güncellendi ✓');
    await page.waitForURL(/#\/ayarlar$/);

    const row = await app.backend.db.query<Record<string, unknown>>(
      `select p.ad, p.sehir, p.aciklama, p.arac, p.deneyim::int as deneyim, p.yayinda, c.telefon
         from public.profiles p left join public.profile_contacts c on c.profile_id = p.id
        where p.user_id = $1`,
      [user.id],
    );
    expect(row.rows[0]).toEqual({
      ad: `Yeni "Ad" <i>`,
      sehir: 'İzmir',
      aciklama: about,
      arac: c.courier ? 'Bisiklet' : 'Scooter',
      deneyim: c.courier ? 75 : 0,
      yayinda: true,
      telefon: '0555 111 22 33',
    });

    await restart(page, c.role);
    await go(page, '/profil-duzenle');
    await page.locator('#pe-ad').waitFor();
    expect(await page.inputValue('#pe-ad')).toBe(`Yeni "Ad" <i>`);
    expect(await page.inputValue('#pe-telefon')).toBe('0555 111 22 33');
    expect(await page.inputValue('#pe-sehir')).toBe('İzmir');
    expect(await page.inputValue('#pe-aciklama')).toBe(about);
    if (c.courier) {
      expect(await page.inputValue('#pe-arac')).toBe('Bisiklet');
      expect(await page.inputValue('#pe-deneyim')).toBe('75');
    }
    const img = page.locator('#pe-avatar-img');
    expect(await img.isVisible()).toBe(true);
    expect(await img.getAttribute('src')).toBe(stored.rows[0].avatar_url);
    await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
  });

  test.each([
    { typed: '', stored: 0 },
    { typed: '12', stored: 12 },
    { typed: '2.5', stored: 2.5 },
  ])('experience typed as $typed is stored as $stored; a vehicle never chosen as empty', async (c) => {
    const { page, user } = await signedIn(app, { role: 'kurye', ad: 'Deneyim Kurye' });
    await go(page, '/profil-duzenle');
    await page.locator('#pe-deneyim').waitFor();
    await page.fill('#pe-deneyim', c.typed);
    await page.click('#pe-save');
    await waitForToast(page, 'Profil güncellendi ✓');
    const row = await app.backend.db.query<{ deneyim: number; arac: string }>(
      `select deneyim::float8 as deneyim, arac from public.profiles where user_id = $1`,
      [user.id],
    );
    expect(row.rows[0]).toEqual({ deneyim: c.stored, arac: '' });
  });
});

describe('account deletion', () => {
  test('asks twice; declining either keeps everything, accepting both removes the account, its rows and files', async () => {
    const { page, user } = await signedIn(app, { role: 'kurye' });
    await go(page, '/profil-duzenle');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pe-avatar')]);
    await chooser.setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    await waitForToast(page, 'Fotoğraf güncellendi ✓');
    const photo = await app.backend.db.query<{ avatar_url: string }>(
      'select avatar_url from public.profiles where user_id = $1',
      [user.id],
    );
    const photoUrl = photo.rows[0].avatar_url;
    expect((await fetch(photoUrl)).status).toBe(200);

    await go(page, '/ayarlar');
    await page.locator('#st-delete').waitFor();
    const asked: string[] = [];
    let answers: boolean[] = [];
    page.on('dialog', (d) => {
      asked.push(d.message());
      void (answers.shift() ? d.accept() : d.dismiss());
    });
    const first = 'Hesabını kalıcı olarak silmek istediğine emin misin? Bu işlem geri alınamaz.';
    const second = 'Son onay: profilin, ilanların, mesajların ve tüm verilerin silinecek. Devam edilsin mi?';

    for (const [given, questions] of [
      [[false], [first]],
      [
        [true, false],
        [first, second],
      ],
    ] as [boolean[], string[]][]) {
      asked.length = 0;
      answers = [...given];
      await page.click('#st-delete');
      await expect.poll(() => asked).toEqual(questions);
      expect(page.url()).toMatch(/#\/ayarlar$/);
      const still = await app.backend.db.query('select 1 from auth.users where id = $1', [user.id]);
      expect(still.rows).toHaveLength(1);
    }

    asked.length = 0;
    answers = [true, true];
    // The sign-out after the deletion finds its user gone; the backend refuses it and the client ends the session anyway.
    app.allowErrors(/status of 403/);
    await page.click('#st-delete');
    await waitForToast(page, 'Hesabın silindi');
    await page.locator('.entry').waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    expect(await page.getAttribute('html', 'data-role')).toBeNull();

    expect(await passwordWorks(app, user.email, user.password)).toBe(false);
    for (const sql of [
      'select 1 from auth.users where id = $1',
      'select 1 from public.profiles where user_id = $1',
      'select 1 from public.profile_contacts where user_id = $1',
      `select 1 from storage.objects where owner::text = $1::text or name like $1::text || '/%'`,
    ]) {
      expect((await app.backend.db.query(sql, [user.id])).rows, sql).toHaveLength(0);
    }
    expect((await fetch(photoUrl)).status).not.toBe(200);
    await page.reload();
    await page.locator('.entry').waitFor();
  });
});
