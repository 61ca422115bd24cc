// The courier screens' rules that need no page: ids, cards, sorting, search, initials, states.
import { describe, expect, test } from 'vitest';
import type { Listing } from '../../data/index.js';
import { DEMO_LISTINGS, cardFromListing, type ListingCard } from './cards.js';
import { byCategory, searchCards, sortCards } from './ilanlar.js';
import { applyFailureText, applySubject, isBackendId } from './ilan.js';
import { byTab, entryName, stateLabel, type ApplicationEntry } from './basvurular.js';
import { courierInitials, courierName } from './profil.js';

const ids = (cards: ListingCard[]) => cards.map((c) => c.id);

describe('backend ids', () => {
  test.each([
    ['6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', true],
    ['6F1C2D3E-4A5B-anything after', true],
    ['6f1c2d3e-4a5b-', true],
    ['6f1c2d3e-4a5b', false],
    ['6f1c2d3g-4a5b-4c6d-8e9f-0a1b2c3d4e5f', false],
    ['3', false],
    ['', false],
    [' 6f1c2d3e-4a5b-4c6d', false],
  ])('%j → %s', (id, want) => {
    expect(isBackendId(id)).toBe(want);
  });
});

describe('listing cards', () => {
  const listing = (over: Partial<Listing>) =>
    ({ id: 'x', baslik: '', sahip: '', sehir: '', bolge: '', arac: '', tarih: '', ...over }) as Listing;

  test('a backend listing with every text empty gets the fallbacks', () => {
    expect(cardFromListing(listing({}))).toEqual({
      id: 'x',
      emoji: '🏢',
      title: 'İlan',
      company: 'Esnaf',
      salary: '—',
      location: 'Belirtilmemiş',
      dist: '—',
      time: 'Yeni',
      match: 82,
      tier: 'standart',
      avatarBg: '#F97316',
      tags: ['Kurye'],
    });
  });

  test.each([
    ['Motosiklet', '🛵'],
    ['Otomobil', '🚗'],
    ['Bisiklet', '🚲'],
    ['Motorsiklet', '🏢'],
    ['motosiklet', '🏢'],
  ])('vehicle %j gets %s', (arac, emoji) => {
    expect(cardFromListing(listing({ arac })).emoji).toBe(emoji);
  });

  test.each([
    ['İstanbul', 'Kadıköy', 'İstanbul, Kadıköy'],
    ['', 'Kadıköy', 'Kadıköy'],
    ['İzmir', '', 'İzmir'],
  ])('place of %j and %j is %j', (sehir, bolge, want) => {
    expect(cardFromListing(listing({ sehir, bolge })).location).toBe(want);
  });
});

describe('feed rules', () => {
  test('an unknown category keeps all; an unknown sort keeps the stored order', () => {
    expect(ids(byCategory(DEMO_LISTINGS, 'nope'))).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(ids(sortCards(DEMO_LISTINGS, 'nope'))).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  test('texts without a leading number compare equal to everything, so the sort keeps their order', () => {
    const dash = DEMO_LISTINGS.map((c) => ({ ...c, dist: '—', salary: '—' }));
    expect(ids(sortCards(dash, 'dist'))).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(ids(sortCards(dash, 'salary'))).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  test('sorting leaves the set it was given alone', () => {
    const before = ids(DEMO_LISTINGS);
    sortCards(DEMO_LISTINGS, 'newest');
    expect(ids(DEMO_LISTINGS)).toEqual(before);
  });

  test.each([
    ['', ['1', '2', '3', '4', '5', '6']],
    ['MOTO', ['1', '3', '5']],
    ['üsküdar', ['6']],
    ['ÜSKÜDAR', ['6']],
    ['istanbul', []],
    ['i̇stanbul', ['1', '2', '3', '4', '5', '6']],
  ])('search %j keeps %j', (q, want) => {
    expect(ids(searchCards(DEMO_LISTINGS, q))).toEqual(want);
  });
});

describe('apply subject', () => {
  test.each([
    // A built-in browser card lends its look; a given title and company win.
    [
      '3',
      'Araçlı Kurye',
      'Roket Lojistik',
      { title: 'Araçlı Kurye', company: 'Roket Lojistik', emoji: '⚡', tier: 'premium' },
    ],
    [
      '3',
      'Araçlı Kurye',
      undefined,
      { title: 'Araçlı Kurye', company: DEMO_LISTINGS[2].company, tier: 'premium' },
    ],
    [
      '2',
      undefined,
      undefined,
      { title: 'Araçlı Kurye', company: DEMO_LISTINGS[1].company, tier: 'profesyonel' },
    ],
    [
      'uuid-x',
      'Gece',
      '',
      { title: 'Gece', company: 'Esnaf', emoji: '🏢', colour: '#6C4DFF', tier: 'standart' },
    ],
    ['uuid-x', undefined, undefined, { title: 'İlan', company: 'Esnaf', emoji: '🏢', tier: 'standart' }],
  ])('id %j, title %j, company %j', (id, title, company, want) => {
    expect(applySubject(id, title, company)).toMatchObject({ id, ...want });
  });

  test.each([
    [new Error('oturum yok'), 'Başvurmak için giriş yapmalısın.'],
    [new Error('Önce profilini oluştur.'), 'Önce profilini oluştur.'],
    [
      { code: '23505', message: 'duplicate key value violates unique constraint' },
      'Bu ilana zaten başvurdun.',
    ],
    [
      { code: '42501', message: 'new row violates row-level security policy' },
      'Başvuru gönderilemedi. Lütfen tekrar dene.',
    ],
    ['boom', 'Başvuru gönderilemedi. Lütfen tekrar dene.'],
  ])('a refusal %j reads %j', (e, want) => {
    expect(applyFailureText(e)).toBe(want);
  });
});

describe('application entries', () => {
  test.each([
    ['accepted', 'Kabul Edildi', 'success'],
    ['rejected', 'Reddedildi', 'danger'],
    ['pending', 'İnceleniyor', 'purple'],
    ['reviewed', 'İnceleniyor', 'purple'],
    ['approved', 'İnceleniyor', 'purple'],
    ['', 'İnceleniyor', 'purple'],
  ])('state %j is labelled %j', (state, text, tone) => {
    expect(stateLabel(state)).toEqual({ text, tone });
  });

  test('tabs filter by the backend state, else the built-in one', () => {
    const list: ApplicationEntry[] = [
      { durum: 'pending' },
      { durum: 'reviewed' },
      { durum: 'accepted' },
      { durum: 'rejected' },
      { status: 'review' },
      { status: 'rejected' },
    ];
    const states = (l: ApplicationEntry[]) => l.map((a) => a.durum || a.status);
    expect(states(byTab(list, 'tumu'))).toEqual([
      'pending',
      'reviewed',
      'accepted',
      'rejected',
      'review',
      'rejected',
    ]);
    expect(states(byTab(list, 'aktif'))).toEqual(['pending']);
    expect(states(byTab(list, 'sonuc'))).toEqual(['accepted', 'rejected', 'rejected']);
  });

  test('the name is the owner, else the built-in company, else "Esnaf"', () => {
    expect(entryName({ firma: 'A', company: 'B' })).toBe('A');
    expect(entryName({ firma: '', company: 'B' })).toBe('B');
    expect(entryName({ firma: '' })).toBe('Esnaf');
  });
});

describe('courier name and initials', () => {
  test.each([
    ['Ali Rıza Kaya', 'AR'],
    ['  Ali Veli  ', 'AV'],
    ['ayşe', 'a'],
    ['Ali  Veli', 'A'],
    ['İsmail Ünal', 'İÜ'],
    ['   ', ''],
  ])('%j → %j', (name, want) => {
    expect(courierInitials(name)).toBe(want);
  });

  test('profile name, else the sign-in name, else the demonstration courier', () => {
    expect(courierName({ ad: 'Ada', full_name: 'Full' })).toBe('Ada');
    expect(courierName({ ad: '', full_name: 'Full Ad' })).toBe('Full Ad');
    expect(courierName(null)).toBe('Mert Yıldırım');
  });
});
