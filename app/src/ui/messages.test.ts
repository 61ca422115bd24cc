import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OFFLINE_MESSAGE, isBackendFailure, userMessage } from './messages';

const FALLBACK = 'Kaydedilemedi. Tekrar deneyin.';

function authError(status: number, code: string, message: string): Error {
  return Object.assign(new Error(message), { name: 'AuthApiError', status, code });
}

describe('userMessage', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => warn.mockRestore());

  it.each([
    [{ code: '23505', message: 'duplicate key value violates unique constraint' }, 'Bu kayıt zaten var.'],
    [
      { code: '23514', message: 'new row violates check constraint "x"' },
      'Girilen değerlerden biri geçerli değil. Lütfen kontrol edin.',
    ],
    [{ code: '22003', message: 'numeric field overflow' }, 'Girilen sayı izin verilen aralığın dışında.'],
    [{ code: '42501', message: 'new row violates row-level security policy' }, 'Bu işlem için yetkiniz yok.'],
    [
      { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned' },
      'Kayıt bulunamadı.',
    ],
    [{ code: 'PGRST301', message: 'JWT expired' }, 'Oturumunuzun süresi doldu. Lütfen yeniden giriş yapın.'],
    [
      { code: 'PGRST001', message: 'Database client error' },
      'Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
    ],
    [
      { code: '57014', message: 'canceling statement due to statement timeout' },
      'İşlem çok uzun sürdü. Tekrar deneyin.',
    ],
    [{ code: '54000', message: 'program limit exceeded' }, 'Gönderilen içerik çok büyük.'],
    [authError(400, 'invalid_credentials', 'Invalid login credentials'), 'E-posta veya şifre hatalı.'],
    [
      authError(400, 'email_not_confirmed', 'Email not confirmed'),
      'E-posta adresin henüz doğrulanmadı. Gelen kutundaki bağlantıya tıkla.',
    ],
    [
      authError(422, 'user_already_exists', 'User already registered'),
      'Bu e-posta adresiyle zaten bir hesap var.',
    ],
    [
      authError(422, 'weak_password', 'Password should be at least 6 characters'),
      'Şifre çok zayıf. En az 6 karakterlik daha güçlü bir şifre seç.',
    ],
    [
      authError(429, 'over_request_rate_limit', 'Request rate limit reached'),
      'Çok fazla deneme yapıldı. Biraz bekleyip tekrar dene.',
    ],
    [
      authError(
        429,
        'over_email_send_rate_limit',
        'For security purposes, you can only request this after 27 seconds.',
      ),
      'Güvenlik nedeniyle bunu 27 saniye sonra tekrar isteyebilirsin.',
    ],
    [
      authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded'),
      'Kısa sürede çok fazla e-posta istendi. Biraz bekleyip tekrar dene.',
    ],
    [
      authError(404, 'session_not_found', 'Session not found'),
      'Oturumun sona erdi. Lütfen yeniden giriş yap.',
    ],
    [
      { statusCode: '415', error: 'invalid_mime_type', message: 'mime type image/gif is not supported' },
      'Bu dosya türü desteklenmiyor.',
    ],
    [
      {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
      'Dosya çok büyük.',
    ],
    [{ status: 507, message: 'Insufficient Storage' }, 'Depolama alanı dolu. Dosya yüklenemedi.'],
    [{ status: 403, message: 'forbidden' }, 'Bu işlem için yetkiniz yok.'],
    [{ status: 502, message: 'Bad Gateway' }, 'Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.'],
    [{ code: 'XX999', message: 'something odd' }, FALLBACK],
    [{ status: 400, message: 'bad' }, FALLBACK],
    [new TypeError('Failed to fetch'), OFFLINE_MESSAGE],
    [
      Object.assign(new Error('fetch failed'), { name: 'AuthRetryableFetchError', status: 0 }),
      OFFLINE_MESSAGE,
    ],
    // our own data layer's Turkish errors keep their text
    [new Error('Sunucu bağlantısı yok'), 'Sunucu bağlantısı yok'],
    [new Error('Bu ilan size ait değil.'), 'Bu ilan size ait değil.'],
    [new Error(''), FALLBACK],
    [{}, FALLBACK],
    ['plain', FALLBACK],
    [null, FALLBACK],
    [undefined, FALLBACK],
  ])('%j → %s', (failure, text) => {
    expect(userMessage(failure, FALLBACK)).toBe(text);
  });

  it('logs the raw backend text and never shows it', () => {
    const raw = 'new row violates check constraint "listings_ucret_check"';
    const text = userMessage({ code: '23514', message: raw }, FALLBACK);
    expect(text).not.toContain('check constraint');
    expect(warn.mock.calls.flat().join(' ')).toContain(raw);
  });
});

describe('isBackendFailure', () => {
  it.each([
    [{ code: '23505' }, true],
    [{ status: 500 }, true],
    [new TypeError('Failed to fetch'), true],
    [new Error('Sunucu bağlantısı yok'), false],
    [null, false],
  ])('%j → %s', (failure, yes) => {
    expect(isBackendFailure(failure)).toBe(yes);
  });
});
