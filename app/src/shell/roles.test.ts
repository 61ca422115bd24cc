import { describe, expect, test } from 'vitest';
import { landingFor } from './session.js';

describe('landingFor', () => {
  test.each([
    ['kurye', '/firma/panel', '/kurye/panel'],
    ['kurye', '/isletme/ilan/yeni', '/kurye/panel'],
    ['kurye', '/kurye/ilanlar', null],
    ['isletme', '/firma/bilgiler', '/isletme/panel'],
    ['isletme', '/firma/calisanlar', '/isletme/panel'],
    ['isletme', '/firma/puanlamalar', '/isletme/panel'],
    ['isletme', '/firma/ilanlarim', '/isletme/panel'],
    ['isletme', '/isletme/ilanlarim', null],
    ['firma', '/firma/bilgiler', null],
    ['firma', '/isletme/panel', '/firma/panel'],
    ['admin', '/firma/panel', '/admin/panel'],
    ['admin', '/admin/kullanicilar', null],
    ['', '/firma/panel', null],
    ['firma', '/bildirimler', null],
  ])('%s on %s → %s', (role, pattern, want) => {
    expect(landingFor(role, pattern)).toBe(want);
  });
});
