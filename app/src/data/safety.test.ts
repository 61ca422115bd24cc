import { describe, expect, test } from 'vitest';
import { isSuspension, reasonLabel } from './safety.js';

describe('answers that mean a suspended account', () => {
  test.each([
    [{ code: 'ZTA01', message: 'Hesap askıya alındı' }, true],
    [{ code: 'user_banned', message: 'User is banned' }, true],
    [{ error: 'invalid_grant', error_code: 'user_banned' }, true],
    [{ code: '42501', message: 'new row violates row-level security policy' }, false],
    [{ error_code: 'session_not_found' }, false],
    [null, false],
    ['ZTA01', false],
  ])('%o → %s', (body, yes) => {
    expect(isSuspension(body)).toBe(yes);
  });
});

test('a reason the sheet does not know reads as "Diğer"', () => {
  expect(reasonLabel('sahte_ilan')).toBe('Sahte ilan');
  expect(reasonLabel('spam')).toBe('Diğer');
});
