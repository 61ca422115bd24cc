import { describe, expect, it } from 'vitest';
import { maskEmail } from './password';
import { dataUrlToFile, photoRefusal, vehicleChoice } from './profile';
import { loginFailureText } from './forms';
import { waitSecondsOf } from './dom';
import { secondsLeft } from './first-steps';
import { appPathOf, closedTo, landingOf, lastRole, needsRole } from '../../shell/session';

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

describe('first steps', () => {
  it.each([
    [{ message: 'For security purposes, you can only request this after 47 seconds.' }, 47],
    [{ message: 'For security purposes, you can only request this after 1 second.' }, 1],
    [{ code: 'over_email_send_rate_limit', message: 'Too many' }, 60],
    [{ status: 429 }, 60],
    [{ status: 400, message: 'Invalid login credentials' }, null],
    [new Error('Sunucu bağlantısı yok'), null],
    [null, null],
  ])('waitSecondsOf(%j) is %j', (e, seconds) => {
    expect(waitSecondsOf(e)).toBe(seconds);
  });

  it.each([
    [0, 10_000, 50],
    [10_000, 10_000, 60],
    [10_000, 10_999, 60],
    [10_000, 11_000, 59],
    [10_000, 69_000, 1],
    [10_000, 70_000, 0],
    [10_000, 500_000, 0],
    [Number.NaN, 10_000, 60],
    [20_000, 10_000, 60],
  ])('sent at %j, now %j: %j seconds left', (sentAt, now, left) => {
    expect(secondsLeft(sentAt, now)).toBe(left);
  });

  it.each([
    [5 * 1024 * 1024, null],
    [5 * 1024 * 1024 + 1, 'Fotoğraf en fazla 5 MB olabilir.'],
    [0, null],
  ])('a photo of %j bytes: %j', (size, refusal) => {
    expect(photoRefusal({ size })).toBe(refusal);
  });
});

describe('vehicleChoice', () => {
  it.each([
    ['Motorsiklet', 'Motosiklet'],
    ['Motosiklet', 'Motosiklet'],
    ['Bisiklet', 'Bisiklet'],
    ['Scooter', ''],
    ['', ''],
  ])('%j shows as %j', (stored, shown) => {
    expect(vehicleChoice(stored)).toBe(shown);
  });
});

describe('who may see a route', () => {
  it.each([
    ['/ayarlar', false, '', true, true],
    ['/kurye/panel', false, '', true, true],
    ['/login', false, '', true, false],
    ['/eposta-kontrol', false, '', true, false],
    ['/verify-email', false, '', true, false],
    ['/ayarlar', true, 'kurye', true, false],
    // the demonstration walks every screen
    ['/ayarlar', false, 'firma', true, false],
    ['/ayarlar', false, '', false, false],
  ])('%j signed in %j, role %j, live %j: closed %j', (pattern, signedIn, role, live, closed) => {
    expect(closedTo(pattern, signedIn, role, live)).toBe(closed);
  });

  const user = (provider: string | undefined, role?: string) => ({
    id: 'u1',
    app_metadata: provider ? { provider } : {},
    user_metadata: role ? { role } : {},
  });
  it.each([
    [user('google'), 'kurye', false, true],
    [user('google', 'isletme'), 'isletme', false, false],
    [user('google'), 'kurye', true, false],
    [user('google'), 'admin', false, false],
    [user('email'), 'kurye', false, false],
    [user(undefined), 'kurye', false, false],
  ])('%j with profile role %j, chosen here %j: asks %j', (u, role, chosen, asks) => {
    expect(needsRole(u, role, chosen)).toBe(asks);
  });
});

describe('lastRole without a role kept on the device', () => {
  it.each([
    [{ role: 'isletme' }, 'isletme'],
    [{ role: 'admin' }, ''],
    [{ role: 'patron' }, ''],
    [{}, ''],
  ])('sign-up data %j gives %j', (meta, role) => {
    expect(lastRole({ id: 'u-none', user_metadata: meta })).toBe(role);
  });
});
