import { describe, expect, test } from 'vitest';
import { isOpenState, liveByTab, liveStateLabel, withdrawFailureText } from './basvurular.js';

describe("the backend's application states", () => {
  test.each([
    ['pending', 'Gönderildi', true],
    ['reviewed', 'İncelendi', true],
    ['accepted', 'Kabul Edildi', false],
    ['rejected', 'Reddedildi', false],
    ['withdrawn', 'Geri Çekildi', false],
    // A state the screen does not know says only that the application went out.
    ['hired', 'Gönderildi', false],
    ['', 'Gönderildi', false],
  ])('%j reads %j; can be withdrawn: %s', (state, text, open) => {
    expect(liveStateLabel(state).text).toBe(text);
    expect(isOpenState(state)).toBe(open);
  });

  test('the tabs split undecided from decided applications', () => {
    const list = ['pending', 'reviewed', 'accepted', 'rejected', 'withdrawn'].map((durum) => ({ durum }));
    const states = (key: string) => liveByTab(list, key).map((a) => a.durum);
    expect(states('aktif')).toEqual(['pending', 'reviewed']);
    expect(states('sonuc')).toEqual(['accepted', 'rejected', 'withdrawn']);
    expect(states('tumu')).toHaveLength(5);
    expect(states('nonsense')).toHaveLength(5);
  });

  test.each([
    [{ code: '42501', message: 'Başvuru yalnızca sonuçlanmadan geri çekilebilir' }, 'artık geri çekilemez'],
    [{ code: 'ZT001', message: 'Kayıt bulunamadı' }, 'artık geri çekilemez'],
    [new TypeError('Failed to fetch'), 'Bağlantı kurulamadı'],
    ['boom', 'Başvuru geri çekilemedi'],
  ])('a refused withdrawal %j reads Turkish', (e, want) => {
    expect(withdrawFailureText(e)).toContain(want);
  });
});
