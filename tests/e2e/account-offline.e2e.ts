// The account screens of a build without a backend: every attempt fails with a clear text and
// nothing is asked of a server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp, type AppHarness } from './harness.js';
import { recordToasts, waitForToast } from './account-kit.js';

// A build without a public key has no backend client.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-account-off-'));
beforeAll(() => buildTestApp('', path.join(dir, 'dist')), 180_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const app = useApp({ config: { appDir: path.join(dir, 'dist') } });

/** A page of its own that records toasts and every backend request. */
async function offlinePage(h: AppHarness, at?: string): Promise<{ page: Page; asked: string[] }> {
  const context = await h.context();
  await recordToasts(context);
  const asked: string[] = [];
  context.on('request', (r) => {
    if (/\/(auth|rest|storage|realtime)\/v1\//.test(r.url())) asked.push(r.url());
  });
  const page = await h.open(undefined, { context });
  if (at) await page.goto(at);
  return { page, asked };
}

async function go(page: Page, p: string): Promise<void> {
  await page.evaluate((x) => void (location.hash = '#' + x), p);
}

test('login, registration, Google and the reset mail fail with their texts', async () => {
  const { page, asked } = await offlinePage(app);
  await page.locator('.entry').waitFor();
  await page.locator('.login-btn').click();
  await page.fill('#lg-email', 'biri@example.com');
  const errorAfter = async (pass: string, act: () => Promise<void>) => {
    // An empty password first, so that each failure writes the line anew.
    await page.fill('#lg-pass', '');
    await page.click('#lg-btn');
    await expect.poll(() => page.textContent('#lg-err')).toBe('E-posta ve şifre zorunlu.');
    await page.fill('#lg-pass', pass);
    await act();
    await expect.poll(() => page.textContent('#lg-err')).toBe('Sunucu bağlantısı yok');
  };
  await errorAfter('parola-1', () => page.click('#lg-btn'));
  expect(await page.textContent('#lg-btn')).toBe('Giriş Yap');
  await errorAfter('', () => page.getByText('Şifremi unuttum').click());

  await page.locator('#form-giris .btn.google').click();
  await waitForToast(page, 'Google girişi başarısız.');

  await page.click('#tab-kayit');
  await page.fill('#rg-name', 'Ad Soyad');
  await page.fill('#rg-email', 'yeni@example.com');
  await page.fill('#rg-pass', 'parola-1');
  await page.click('#rg-btn');
  await expect
    .poll(() => page.textContent('#rg-err'))
    .toBe('Kayıt başarısız. Bu e-posta kullanılıyor olabilir.');
  expect(await page.textContent('#rg-btn')).toBe('Kayıt Ol');
  expect(asked).toEqual([]);
});

test('the landing screens: verification fails after its check, the reset form reports the failure', async () => {
  const { page, asked } = await offlinePage(app, '/verify-email');
  await page.locator('#ve-title', { hasText: 'Doğrulama Başarısız' }).waitFor({ timeout: 8000 });

  await page.goto('/sifre-sifirla');
  await page.locator('#ss-pass').waitFor();
  await page.fill('#ss-pass', '      ');
  await page.fill('#ss-pass2', '      ');
  await page.click('#ss-btn');
  await expect.poll(() => page.textContent('#ss-err')).toBe('Sunucu bağlantısı yok');
  expect(await page.textContent('#ss-btn')).toBe('Şifremi Güncelle');
  expect(asked).toEqual([]);
});

test('demonstration mode: password change, profile, photo and deletion need the backend', async () => {
  const { page, asked } = await offlinePage(app);
  await page.locator('[data-demo=firma]').click();
  await page.waitForURL(/#\/firma\/panel$/);

  await go(page, '/sifre-degistir');
  await page.locator('#sd-send').waitFor();
  await page.waitForTimeout(300);
  expect(await page.textContent('#sd-mask')).toBe('…');
  await page.click('#sd-send');
  await expect.poll(() => page.textContent('#sd-err')).toBe('Oturum bilgisi bulunamadı, tekrar giriş yapın.');
  expect(await page.locator('#sd-step2').isVisible()).toBe(false);

  await go(page, '/profil-duzenle');
  await page.locator('#pe-ad').waitFor();
  await page.fill('#pe-ad', 'Demo Firma');
  await page.click('#pe-save');
  await expect.poll(() => page.locator('#pe-err').isVisible()).toBe(true);
  expect(await page.textContent('#pe-err')).toBe('Sunucu bağlantısı yok');
  expect(await page.textContent('#pe-save')).toBe('Kaydet');

  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pe-avatar')]);
  await chooser.setFiles({
    name: 'a.png',
    mimeType: 'image/png',
    buffer: Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    ),
  });
  await waitForToast(page, 'Fotoğraf yüklenemedi');
  // The unsaved picture does not stay: the avatar shows what it showed before, with the reason.
  expect(await page.locator('#pe-avatar-img').isVisible()).toBe(false);
  expect(await page.locator('#pe-initials').isVisible()).toBe(true);
  expect(await page.textContent('#pe-photo-err')).toBe('Sunucu bağlantısı yok');
  expect(await page.locator('#pe-loading').isVisible()).toBe(false);

  await go(page, '/ayarlar');
  await page.locator('#st-delete').waitFor();
  page.on('dialog', (d) => void d.accept());
  await page.click('#st-delete');
  await waitForToast(page, 'Bu işlem çevrimiçi mod gerektirir');
  expect(page.url()).toMatch(/#\/ayarlar$/);
  expect(await page.getAttribute('html', 'data-role')).toBe('firma');
  expect(asked).toEqual([]);
});
