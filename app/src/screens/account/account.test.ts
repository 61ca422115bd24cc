import { describe, expect, it } from 'vitest';
import { maskEmail } from './password';
import { dataUrlToFile } from './profile';
import { loginFailureText } from './forms';
import { appPathOf, landingOf } from '../../shell/session';

describe('maskEmail', () => {
  it.each([
    ['ayse@example.com', 'ay***@example.com'],
    ['a@example.com', 'a***@example.com'],
    ['şule@örnek.tr', 'şu***@örnek.tr'],
    ['@example.com', '***@example.com'],
    ['a@b@example.com', 'a@b@example.com'],
    ['no-at-sign', 'no-at-sign'],
    ['', ''],
  ])('%j → %j', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });
});

describe('dataUrlToFile', () => {
  it('keeps the picture bytes and type under the name avatar.jpg', async () => {
    const file = dataUrlToFile('data:image/png;base64,iVBORw0KGgo=');
    expect(file.name).toBe('avatar.jpg');
    expect(file.type).toBe('image/png');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
  });

  it('takes image/jpeg when the data carries no type', async () => {
    const file = dataUrlToFile('data:;base64,QUJD');
    expect(file.type).toBe('image/jpeg');
    expect(await file.text()).toBe('ABC');
  });

  it.each(['', 'https://example.com/a.png', 'data:image/png;base64'])('refuses %j', (bad) => {
    expect(() => dataUrlToFile(bad)).toThrow();
  });
});

describe('loginFailureText', () => {
  it.each([
    [{ message: 'Invalid login credentials', msg: 'x' }, 'Invalid login credentials'],
    [{ msg: 'Email not confirmed' }, 'Email not confirmed'],
    [{ error_description: 'bad grant' }, 'bad grant'],
    [{ code: 400 }, '{"code":400}'],
    [{}, 'Bilinmeyen hata'],
    [new Error('Sunucu bağlantısı yok'), 'Sunucu bağlantısı yok'],
    ['plain', '"plain"'],
    [null, 'Bilinmeyen hata'],
    [undefined, 'Bilinmeyen hata'],
  ])('%j → %j', (failure, text) => {
    expect(loginFailureText(failure)).toBe(text);
  });
});

describe('landing pages', () => {
  it.each([
    ['/verify-email', 'verify-email', '/'],
    ['/sifre-sifirla/', 'sifre-sifirla', '/'],
    ['/app/onboarding', 'onboarding', '/app/'],
    ['/giris', 'giris', '/'],
    ['/', '', '/'],
    ['/index.html', '', '/'],
    ['/toString', '', '/'],
  ])('%j is the landing %j beside %j', (path, landing, base) => {
    expect(landingOf(path)).toBe(landing);
    expect(appPathOf(path)).toBe(base);
  });
});
