import { describe, expect, it } from 'vitest';
import { courierCounts, courierScore } from './panel.js';

describe('courier dashboard numbers', () => {
  it.each([
    [{ puan: 4.26 }, '4.3'],
    [{ puan: 0 }, '4.8'],
    [{ puan: 0, score: 4.8 }, '4.8'],
    [{ score: 3.9 }, '3.9'],
    [null, '4.8'],
  ])('score of %j is %s', (profile, want) => {
    expect(courierScore(profile)).toBe(want);
  });

  it.each([
    ['3 unread in 2 conversations', [{ unread: 1 }, { unread: 2 }], 3],
    ['nothing unread in 2 conversations', [{ unread: 0 }, {}], 2],
    ['no conversation', [], 0],
  ])('messages card with %s', (_, convs, want) => {
    expect(courierCounts([], [], convs).mesaj).toBe(want);
  });

  it('counts pending and accepted applications apart; rejected and reviewed count in neither', () => {
    const apps = ['pending', 'pending', 'accepted', 'rejected', 'reviewed'].map((durum) => ({ durum }));
    expect(courierCounts([{}, {}, {}], apps, [])).toEqual({ ilan: 3, aktif: 2, kabul: 1, mesaj: 0 });
  });
});
