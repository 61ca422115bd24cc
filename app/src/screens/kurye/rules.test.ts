// The courier screens' rules that need no page: ids, cards, sorting, search, initials, states.
import { describe, expect, test } from 'vitest';
import { listingFromDb } from '../../data/index.js';
import { DEMO_LISTINGS, type ListingCard } from './cards.js';
import {
  NO_FILTERS,
  NO_MATCH,
  NO_PLACE_FILTER,
  NO_PLACE_SORT,
  entryOf,
  runFeed,
  type FeedEntry,
  type FeedFilters,
} from './feed.js';
import { byCategory, searchCards, sortCards } from './ilanlar.js';
import { applyFailureText, applySubject, isBackendId, listingFacts } from './ilan.js';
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

describe('live feed', () => {
  // Three listings around Kadıköy; the courier stands in Kadıköy on a motorbike.
  const row = (id: string, over: Record<string, unknown>) =>
    listingFromDb({ id, baslik: 'İlan ' + id, created_at: `2026-12-2${id}T10:00:00Z`, ...over });
  const near = { lat: 40.99, lng: 29.03 };
  const listings = [
    row('1', {
      calisma_sekli: 'Tam Zamanlı',
      arac: 'Motorsiklet',
      maas_min: 28000,
      maas_max: 34000,
      deneyim: '1-2 yıl',
      oncelik: 'acil',
      sehir: 'İstanbul',
      owner: { ad: 'Hızlı Adım', lat: 41.06, lng: 28.99 },
    }),
    row('2', {
      calisma_sekli: 'Yarı Zamanlı',
      arac: 'Bisiklet',
      maas_min: 650,
      maas_max: 900,
      maas_modeli: 'günlük',
      deneyim: 'Tecrübesiz (Kabul)',
      bolge: 'Kadıköy',
      premium: true,
      owner: { ad: 'Lezzet Durağı', lat: 40.987, lng: 29.026 },
    }),
    row('3', {
      calisma_sekli: 'Sözleşmeli',
      arac: 'Otomobil',
      deneyim: '2+ yıl',
      // A premium employer's listing is not featured unless the listing itself is.
      owner: { ad: 'Işık Kargo', seviye: 'premium' },
    }),
  ];
  const me = { arac: 'Motosiklet', deneyim: 2, yayinda: true, here: near };
  const entries = listings.map((l) => entryOf(l, me));
  const run = (f: Partial<FeedFilters>, sort = 'match', placed = true) =>
    runFeed(entries, { ...NO_FILTERS, ...f }, sort, placed);
  const idsOf = (r: { list: FeedEntry[] }) => r.list.map((e) => e.l.id);

  test.each([
    [{ cat: 'tamzaman' }, ['1']],
    [{ cat: 'parttime' }, ['2']],
    [{ cat: 'acil' }, ['1']],
    [{ cat: 'premium' }, ['2']],
    [{ cat: 'tumu' }, ['1', '2', '3']],
    [{ pay: '20k+' }, ['1', '2']],
    [{ pay: '30k+' }, ['1']],
    [{ dist: '<1 km' }, ['2']],
    [{ dist: '<10 km' }, ['1', '2']],
    [{ arac: 'Moto' }, ['1']],
    [{ arac: 'Araç' }, ['3']],
    [{ exp: 'Yok' }, ['2']],
    [{ exp: '1 yıl' }, ['1', '3']],
    [{ exp: '3 yıl+' }, []],
    [{ q: 'istanbul' }, ['1']],
    [{ q: 'KADIKÖY' }, ['2']],
    [{ q: 'ışık' }, ['3']],
    [{ q: 'IŞIK' }, ['3']],
    [{ q: '  lezzet ' }, ['2']],
    [{ cat: 'tamzaman', q: 'lezzet' }, []],
  ])('%j keeps %j', (f, want) => {
    expect(idsOf(run(f)).sort()).toEqual(want);
  });

  test.each([
    ['newest', ['3', '2', '1']],
    ['dist', ['2', '1', '3']],
    ['salary', ['1', '2', '3']],
    ['premium', ['2', '3', '1']],
    ['match', ['1', '2', '3']],
  ])('sort %j', (sort, want) => {
    expect(idsOf(run({}, sort))).toEqual(want);
  });

  test('the same figure the detail computes; without a place, distance choices say why', () => {
    expect(entries.map((e) => e.match?.score)).toEqual([92, 60, 43]);
    const r = run({ dist: '<1 km' }, 'dist', false);
    expect(idsOf(r)).toEqual(['3', '2', '1']);
    expect(r.note).toBe(`${NO_PLACE_FILTER} ${NO_PLACE_SORT}`);
    expect(run({}, 'dist').note).toBe('');
  });

  test('a courier without vehicle or place gets no figure, and an empty listing no badges', () => {
    const bare = entryOf(listingFromDb({ id: 'x' }), { deneyim: 0, yayinda: false, here: null });
    expect(bare).toMatchObject({ match: null, km: null, monthly: null, acil: false, premium: false });
    // With no figure anywhere, the fitting order says what would give one.
    expect(runFeed([bare], NO_FILTERS, 'match', false).note).toBe(NO_MATCH);
    expect(run({}, 'match').note).toBe('');
  });
});

describe('listing facts', () => {
  test.each([
    // Only what the listing holds; the distance always, "—" without a place.
    [{}, null, ['Mesafe: —', 'Kontenjan: 1 kişi']],
    [
      { sehir: 'İstanbul', bolge: 'Şişli', mahalle: 'Mecidiyeköy', kontenjan: 5, son_basvuru: '2027-01-31' },
      8.46,
      [
        'Konum: İstanbul',
        'Bölge: Şişli, Mecidiyeköy',
        'Mesafe: 8,5 km',
        'Kontenjan: 5 kişi',
        'Son Başvuru: 31.01.2027',
      ],
    ],
    [
      {
        calisma_sekli: 'Tam Zamanlı',
        sigorta: 'SGK',
        bonus: 'Paket başı prim',
        owner: { adres: 'Moda Cad. 61' },
      },
      null,
      [
        'Adres: Moda Cad. 61',
        'Mesafe: —',
        'Çalışma Şekli: Tam Zamanlı',
        'Sigorta: SGK',
        'Prim: Paket başı prim',
        'Kontenjan: 1 kişi',
      ],
    ],
    [{ son_basvuru: 'yarın', kontenjan: 'çok' }, null, ['Mesafe: —', 'Kontenjan: 1 kişi']],
  ])('%j at %j km', (row, km, want) => {
    expect(listingFacts(listingFromDb({ id: 'x', ...row }), km)).toEqual(want.map((t) => t.split(': ')));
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
    [
      { code: '23503', message: 'insert or update violates foreign key constraint' },
      'Bu ilan artık yayında değil.',
    ],
    [new TypeError('Failed to fetch'), 'Bağlantı kurulamadı. Lütfen tekrar dene.'],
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
