import { describe, expect, it } from 'vitest';
import type { Listing } from '../../data/index.js';
import { bestListings, courierCounts, courierScore } from './panel.js';

describe('courier dashboard numbers', () => {
  it.each([
    [{ puan: 4.26 }, '4.3'],
    [{ puan: 0 }, '4.8'],
    [{ puan: 0, score: 4.8 }, '4.8'],
    [{ score: 3.9 }, '3.9'],
    [null, '4.8'],
  ])('demonstration score of %j is %s', (profile, want) => {
    expect(courierScore(profile)).toBe(want);
  });

  it.each([
    ['3 unread in 2 conversations', [{ unread: 1 }, { unread: 2 }], 3],
    ['nothing unread in 2 conversations', [{ unread: 0 }, {}], 2],
    ['no conversation', [], 0],
  ])('messages card with %s', (_, convs, want) => {
    expect(courierCounts([], [], convs).mesaj).toBe(want);
  });

  it('counts undecided applications as active and accepted ones apart; decided and withdrawn in neither', () => {
    const apps = ['pending', 'pending', 'accepted', 'rejected', 'reviewed', 'withdrawn'].map((durum) => ({
      durum,
    }));
    expect(courierCounts([{}, {}, {}], apps, [])).toEqual({ ilan: 3, aktif: 3, kabul: 1, mesaj: 0 });
  });
});

describe('suggested listings', () => {
  // Kadıköy, a listing 1 km off and one about 30 km off.
  const here = { lat: 40.99, lng: 29.03 };
  const listing = (id: string, o: Partial<Listing> = {}) =>
    ({ id, durum: 'acik', arac: '', deneyim: '', lat: null, lng: null, ...o }) as Listing;

  it('puts the better match first and leaves out applied and closed listings', () => {
    const got = bestListings(
      [
        listing('far', { lat: 41.25, lng: 29.03, arac: 'Motosiklet' }),
        listing('other-vehicle', { arac: 'Bisiklet' }),
        listing('near', { lat: 40.999, lng: 29.03, arac: 'Motosiklet' }),
        listing('applied', { lat: 40.99, lng: 29.03 }),
        listing('closed', { durum: 'kapali', lat: 40.99, lng: 29.03 }),
      ],
      { ...here, arac: 'Motosiklet', deneyim: 2, yayinda: true },
      new Set(['applied']),
      5,
    );
    expect(got.map((s) => s.listing.id)).toEqual(['near', 'far', 'other-vehicle']);
    expect(got[0].match?.score).toBeGreaterThan(got[1].match!.score);
    expect(got[0].km).toBeCloseTo(1, 0);
    expect(got[2].km).toBeNull();
  });

  it('a listing without a figure comes after those with one', () => {
    const got = bestListings(
      [listing('unrated'), listing('rated', { lat: 40.99, lng: 29.03 })],
      { ...here },
      new Set(),
    );
    expect(got.map((s) => [s.listing.id, s.match === null])).toEqual([
      ['rated', false],
      ['unrated', true],
    ]);
  });

  it('without vehicle or place gives no figure and keeps the newest-first order, at most three', () => {
    const got = bestListings(
      ['a', 'b', 'c', 'd'].map((id) => listing(id)),
      { ad: 'Yeni' },
      new Set(),
    );
    expect(got.map((s) => [s.listing.id, s.match, s.km])).toEqual([
      ['a', null, null],
      ['b', null, null],
      ['c', null, null],
    ]);
  });
});
