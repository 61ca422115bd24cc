// The employer screens' rules that need no page: quota, state tabs, what a candidate entry shows.
import { describe, expect, test } from 'vitest';
import { formProblem, localDay, quota } from './editor.js';
import { byIlanTab } from './ilanlarim.js';
import {
  byBasTab,
  entryName,
  entryPlace,
  entryRating,
  entryState,
  sharedDocuments,
  type CandidateEntry,
} from './basvurular.js';
import { FIRMA, ISLETME } from './config.js';
import { stateOf } from './state.js';

describe('quota', () => {
  test.each([
    ['', 1],
    ['0', 1],
    ['abc', 1],
    ['3', 3],
    [' 12 ', 12],
    ['2.7', 2],
    ['-2', -2],
  ])('"%s" gives %d', (text, want) => {
    expect(quota(text)).toBe(want);
  });
});

describe('formProblem', () => {
  const blank = { maas_min: '', maas_max: '', kontenjan: '', son_basvuru: '' };
  const pay = 'Maaş 0 ile 1.000.000 ₺ arasında olmalı.';
  const quotaText = 'Kontenjan 1 ile 100 kişi arasında olmalı.';
  test.each([
    [{}, null],
    [{ maas_min: '0', maas_max: '1000000', kontenjan: '100', son_basvuru: '2026-12-25' }, null],
    [{ maas_min: '1000001' }, pay],
    [{ maas_max: '-1' }, pay],
    [{ maas_min: 'abc' }, pay],
    [{ maas_min: '2500000000' }, pay],
    [{ maas_min: '500', maas_max: '499' }, 'En yüksek maaş en düşük maaştan az olamaz.'],
    [{ maas_min: '500', maas_max: '500' }, null],
    [{ kontenjan: '0' }, quotaText],
    [{ kontenjan: '101' }, quotaText],
    [{ kontenjan: '2.5' }, quotaText],
    [{ kontenjan: ' 7 ' }, null],
    [{ son_basvuru: '2026-12-24' }, 'Son başvuru tarihi geçmiş bir gün olamaz.'],
    [{ son_basvuru: '25.12.2026' }, 'Son başvuru tarihi geçerli değil.'],
  ])('%j → %s', (typed, want) => {
    expect(formProblem({ ...blank, ...typed }, '2026-12-25')).toBe(want);
  });

  test('the day is the local calendar day', () => {
    expect(localDay(new Date(2027, 0, 5, 23, 59))).toBe('2027-01-05');
  });
});

describe('listing tabs', () => {
  const list = [
    { durum: 'acik' },
    { durum: 'kapali' },
    { durum: 'taslak' },
    { durum: undefined as unknown as string },
  ];
  test.each([
    ['tumu', [0, 1, 2, 3]],
    ['acik', [0]],
    ['pasif', [1, 2, 3]],
    ['unknown', [0, 1, 2, 3]],
  ])('%s keeps %j', (key, want) => {
    expect(byIlanTab(list, key)).toEqual(want.map((i) => list[i]));
  });
});

describe('candidate entries', () => {
  const entries: CandidateEntry[] = [
    { id: 'a', durum: 'pending' },
    { id: 'b', durum: 'reviewed' },
    { id: 'c', durum: 'accepted' },
    { id: 'd', durum: 'rejected' },
    { id: 'e', status: 'pending' },
    { id: 'f', status: 'reviewed' },
    { id: 'g' },
  ];
  test.each([
    ['tumu', ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
    ['yeni', ['a', 'e', 'g']],
    ['deger', ['b', 'f']],
  ])('tab %s keeps %j; accepted and unknown states only under all', (key, want) => {
    expect(byBasTab(entries, key).map((e) => e.id)).toEqual(want);
  });

  test.each<[CandidateEntry, string, string, string, string]>([
    [
      { id: '1', ad: 'Ayşe', puan: 4.56, sehir: 'Kadıköy', durum: 'accepted' },
      'Ayşe',
      '4.6',
      'Kadıköy',
      'accepted',
    ],
    [{ id: '2', ad: 'Bora', puan: 0, sehir: '' }, 'Bora', '—', '', ''],
    [
      { id: '3', name: 'Emre Kaya', score: '4.8', loc: 'Kadıköy', status: 'pending' },
      'Emre Kaya',
      '4.8',
      'Kadıköy',
      'pending',
    ],
    [{ id: '4' }, 'Kurye', '—', '', ''],
  ])('%j shows as %s, %s, %s, %s', (entry, name, rating, place, state) => {
    expect([entryName(entry), entryRating(entry), entryPlace(entry), entryState(entry)]).toEqual([
      name,
      rating,
      place,
      state,
    ]);
  });
});

describe('module state', () => {
  test('each employer kind keeps its own, with its own copy of the built-in candidates', () => {
    const f = stateOf(FIRMA);
    const i = stateOf(ISLETME);
    expect(f).not.toBe(i);
    expect(stateOf(FIRMA)).toBe(f);
    expect(f.demo.map((c) => c.status)).toEqual(['pending', 'reviewed', 'pending', 'accepted']);
    expect(i.demo.every((c) => c.status === undefined)).toBe(true);
    f.demo[0].status = 'accepted';
    expect(FIRMA.demoCandidates[0].status).toBe('pending');
  });
});

describe('shared documents', () => {
  test.each([
    [null, []],
    [{}, []],
    [{ belgeler: ['u1/ehliyet.pdf', ' ', 7], sertifikalar: ['SRC'] }, ['ehliyet.pdf', 'SRC']],
    [{ belgeler: 'Ehliyet', sertifikalar: null }, []],
  ])('%j lists %j', (p, want) => {
    expect(sharedDocuments(p as never)).toEqual(want);
  });
});
