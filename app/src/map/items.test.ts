import { describe, expect, test } from 'vitest';
import {
  DISTRICTS,
  actionFor,
  buildItems,
  busyAreas,
  distanceKm,
  groupItems,
  groupTitle,
  heatWeight,
  normalise,
  pinShape,
  startLayers,
  splitsWhenZoomed,
  visibleItems,
  worldPx,
  type Layers,
  type MapItem,
} from './items.js';

const item = (o: Partial<MapItem>): MapItem => ({
  key: `${o.type ?? 'ilan'}-${o.id ?? '1'}`,
  type: 'ilan',
  id: '1',
  lat: 41.015,
  lng: 28.979,
  ad: '',
  sub: '',
  acil: false,
  premium: false,
  pay: '',
  area: '',
  terms: null,
  ...o,
});

describe('items from records', () => {
  test('types in order, lines per type, positions as numbers, records without one left out', () => {
    const items = buildItems({
      listings: [
        {
          id: 'a',
          baslik: 'Gece Kuryesi',
          sahip: 'Zümrüt',
          sehir: 'İstanbul',
          bolge: '',
          lat: '41.01',
          lng: 29,
        },
        { id: 'b', baslik: 'Konumsuz', sahip: 'X', lat: null, lng: 29 },
        { id: 'c', baslik: 'Yarım', lat: 41, lng: '' },
      ],
      kurye: [{ id: 'k', ad: 'Ayşe', sehir: 'İstanbul', bolgeler: ['Beşiktaş', 'Şişli'], lat: 41, lng: 29 }],
      isletme: [{ id: 'i', ad: 'Şifa', tur: 'Eczane', sehir: '', lat: 41, lng: 29 }],
      firma: [{ id: 'f', ad: 'Hızlı', bolgeler: ['Şişli', 'Beşiktaş', 'Kağıthane'], lat: 41, lng: 29 }],
    });
    expect(items.map((i) => [i.key, i.ad, i.sub])).toEqual([
      ['ilan-a', 'Gece Kuryesi', 'Zümrüt · İstanbul'],
      ['kurye-k', 'Ayşe', 'İstanbul · Beşiktaş'],
      ['isletme-i', 'Şifa', 'Eczane'],
      ['firma-f', 'Hızlı', 'Şişli, Beşiktaş'],
    ]);
    expect(items[0]).toMatchObject({ lat: 41.01, lng: 29, acil: false, premium: false, pay: '' });
  });

  test.each<[Record<string, unknown>, Partial<MapItem>]>([
    [{ oncelik: 'acil' }, { acil: true, premium: false, pay: '' }],
    [
      { oncelik: 'normal', sahipSeviye: 'premium' },
      { acil: false, premium: false },
    ],
    [
      { oncelik: 'normal', premium: true },
      { acil: false, premium: true },
    ],
    [
      { acil: true, acil_alinacak: true, premium: 'true' },
      { acil: false, premium: false },
    ],
    [{ maas_min: 28000, maas_max: 33000 }, { pay: '28.000 – 33.000 ₺/ay' }],
    [{ maas_min: 450, maas_max: 450, maas_modeli: 'günlük' }, { pay: '₺450/gün' }],
    [{ maas_min: 28000, maas_max: null }, { pay: 'en az 28.000 ₺/ay' }],
    [{ maas_min: -5, maas_max: 99_000_000 }, { pay: '' }],
    [{ arac: 'Motosiklet', deneyim: '1-2 yıl' }, { terms: { arac: 'Motosiklet', deneyim: '1-2 yıl' } }],
  ])('urgent, premium and pay from %j', (extra, want) => {
    const [it] = buildItems({
      listings: [{ id: 'x', lat: 41, lng: 29, ...extra }],
      kurye: [],
      isletme: [],
      firma: [],
    });
    expect(it).toMatchObject(want);
  });
});

describe('search text', () => {
  test.each([
    ['Şişli', 'sisli'],
    ['İstanbul', 'istanbul'],
    ['Kadıköy', 'kadıkoy'],
    ['ÜMRANİYE', 'umraniye'],
    [null, ''],
  ])('%s → %s', (text, want) => expect(normalise(text)).toBe(want));
});

describe('visibility', () => {
  const listing = item({ id: 'l', ad: 'Gece Kuryesi', sub: 'Zümrüt · Şişli' });
  const urgent = item({ id: 'u', acil: true });
  const premiumListing = item({ id: 'p', premium: true, acil: true });
  const courier = item({ type: 'kurye', id: 'k' });
  const shop = item({ type: 'isletme', id: 'i' });
  const company = item({ type: 'firma', id: 'f', premium: true });
  const all = [listing, urgent, premiumListing, courier, shop, company];
  const keys = (layers: Partial<Layers>, q = '', pos: { lat: number; lng: number } | null = null) =>
    visibleItems(all, { ...startLayers(), ...layers }, q, pos).map((i) => i.key);

  test('urgent listings start shown on real records, hidden in the build without any', () => {
    expect(startLayers()).toEqual({ ilan: true, firma: true, acil: true, premium: false, yakin: false });
    expect(startLayers(false)).toEqual({
      ilan: true,
      firma: true,
      acil: false,
      premium: false,
      yakin: false,
    });
  });

  test.each<[Partial<Layers>, string[]]>([
    [{}, ['ilan-l', 'ilan-u', 'ilan-p', 'kurye-k', 'isletme-i', 'firma-f']],
    [{ acil: false }, ['ilan-l', 'kurye-k', 'isletme-i', 'firma-f']],
    [{ ilan: false }, ['ilan-u', 'ilan-p', 'kurye-k', 'isletme-i', 'firma-f']],
    [{ firma: false }, ['ilan-l', 'ilan-u', 'ilan-p']],
    [{ firma: false, acil: false }, ['ilan-l']],
    [{ ilan: false, acil: false, firma: false, premium: true }, ['ilan-p', 'firma-f']],
    [{ ilan: false, acil: false, firma: false }, []],
    [{ ilan: false, acil: false, firma: false, yakin: true }, []],
  ])('layers %j', (layers, want) => expect(keys(layers)).toEqual(want));

  test('search: accents and case do not matter, the dotless ı does', () => {
    expect(keys({ firma: false, acil: false }, 'sisli')).toEqual(['ilan-l']);
    expect(keys({ firma: false, acil: false }, 'ŞİŞLİ')).toEqual(['ilan-l']);
    const kadikoy = [item({ ad: 'Kadıköy Dürüm' })];
    expect(visibleItems(kadikoy, startLayers(), 'kadikoy', null)).toHaveLength(0);
    expect(visibleItems(kadikoy, startLayers(), 'kadık', null)).toHaveLength(1);
  });

  test('near me removes far items only once the position is known', () => {
    const here = { lat: 41.015, lng: 28.979 };
    const kadikoy = DISTRICTS.find((d) => d.key === 'kadikoy')!;
    const far = item({ id: 'far', lat: kadikoy.lat, lng: kadikoy.lng });
    const near = item({ id: 'near', lat: 41.02, lng: 28.98 });
    expect(distanceKm(here, kadikoy)).toBeCloseTo(5.1, 1);
    const layers = { ...startLayers(), yakin: true };
    expect(visibleItems([far, near], layers, '', null).map((i) => i.id)).toEqual(['far', 'near']);
    expect(visibleItems([far, near], layers, '', here).map((i) => i.id)).toEqual(['near']);
    expect(visibleItems([far, near], startLayers(), '', here).map((i) => i.id)).toEqual(['far', 'near']);
  });
});

test('haversine distance on a 6371 km sphere', () => {
  expect(distanceKm({ lat: 0, lng: 0 }, { lat: 0, lng: 1 })).toBeCloseTo(111.195, 2);
  expect(distanceKm({ lat: 41, lng: 29 }, { lat: 41, lng: 29 })).toBe(0);
});

test('a profile is premium by its level and never urgent; it has no pay and no terms', () => {
  const [a, b] = buildItems({
    listings: [],
    kurye: [
      { id: 'p', ad: 'A', lat: 41, lng: 29, seviye: 'premium', oncelik: 'acil', maas_min: 5000 },
      { id: 'q', ad: 'B', lat: 41, lng: 29, seviye: 'standart' },
    ],
    isletme: [],
    firma: [],
  });
  expect(a).toMatchObject({ premium: true, acil: false, pay: '', terms: null });
  expect(b).toMatchObject({ premium: false });
});

describe('grouping close pins', () => {
  const at = (id: string, lat: number, lng: number) => item({ id, lat, lng });

  test('world pixels of Web Mercator', () => {
    expect(worldPx({ lat: 0, lng: 0 }, 0)).toEqual({ x: 128, y: 128 });
    expect(worldPx({ lat: 0, lng: 180 }, 1).x).toBe(512);
    expect(worldPx({ lat: 89, lng: 0 }, 0).y).toBeCloseTo(0, 3);
  });

  test.each<[string, number, string[][]]>([
    // Two pins 0.001° apart: one at zoom 12 (about 3 px), two at zoom 19 (about 370 px).
    ['close pair far out', 12, [['a', 'b'], ['c']]],
    ['close pair near in', 19, [['a'], ['b'], ['c']]],
    ['all at the world view', 2, [['a', 'b', 'c']]],
  ])('%s (zoom %i)', (_, zoom, want) => {
    const items = [at('a', 41, 29), at('b', 41.001, 29.001), at('c', 41.1, 29.1)];
    expect(groupItems(items, zoom).map((g) => g.members.map((m) => m.id))).toEqual(want);
  });

  test('a group stands at its members mean; the same spot never splits', () => {
    const [g] = groupItems([at('a', 41, 29), at('b', 41.002, 29.004)], 10);
    expect(g.center.lat).toBeCloseTo(41.001, 6);
    expect(g.center.lng).toBeCloseTo(29.002, 6);
    expect(splitsWhenZoomed(g.members)).toBe(true);
    expect(splitsWhenZoomed([at('a', 41, 29), at('b', 41, 29), at('c', 41, 29)])).toBe(false);
  });

  test('every item is in exactly one group, whatever the crowd', () => {
    const crowd = Array.from({ length: 500 }, (_, i) =>
      at(String(i), 41 + (i % 23) * 0.0007, 29 + (i % 17) * 0.0011),
    );
    for (const zoom of [3, 11, 14, 17, 19]) {
      const ids = groupItems(crowd, zoom).flatMap((g) => g.members.map((m) => m.id));
      expect(ids.sort()).toEqual(crowd.map((c) => c.id).sort());
    }
  });

  test.each<[string[], string]>([
    [['A', 'B'], '2 sonuç: A, B'],
    [['A', 'B', 'C', 'D', 'E'], '5 sonuç: A, B, C ve 2 diğer'],
    [['', ''], '2 sonuç'],
  ])('group name of %j', (names, want) => expect(groupTitle(names)).toBe(want));
});

test.each<[string, Partial<MapItem>, { label: string; route: string } | null]>([
  ['kurye', { type: 'ilan', id: '7' }, { label: 'Hızlı Başvur', route: '/kurye/ilan/7' }],
  ['kurye', { type: 'kurye' }, null],
  ['kurye', { type: 'isletme' }, null],
  ['kurye', { type: 'firma' }, null],
  ['firma', { type: 'kurye', id: 'p1' }, { label: 'Profili Gör', route: '/firma/aday/p1' }],
  ['firma', { type: 'ilan' }, null],
  ['isletme', { type: 'kurye', id: 'p2' }, { label: 'Profili Gör', route: '/isletme/aday/p2' }],
  ['isletme', { type: 'firma' }, null],
  ['admin', { type: 'kurye' }, null],
])('card button of %s on %j', (role, o, want) => expect(actionFor(role, item(o))).toEqual(want));

test('heat weights and pin shapes', () => {
  expect([item({ premium: true, acil: true }), item({ acil: true }), item({})].map(heatWeight)).toEqual([
    3, 2, 1,
  ]);
  expect(pinShape(false)).toMatchObject({
    side: 44,
    radius: 13,
    discOpacity: 0.88,
    rimWidth: 2,
    emojiSize: 11,
  });
  expect(pinShape(false).halos).toEqual([{ r: 22, opacity: 0.15 }]);
  expect(pinShape(true)).toMatchObject({
    side: 56,
    radius: 17,
    discOpacity: 1,
    rimWidth: 2.5,
    emojiSize: 14,
  });
  expect(pinShape(true).halos).toEqual([
    { r: 26, opacity: 0.15 },
    { r: 33, opacity: 0.07 },
  ]);
});

test('busy districts: listings only, one district whatever its case, busiest first, at most five', () => {
  const l = (id: string, area: string, lat: number) => item({ id, area, lat, lng: 29 });
  const items = [
    l('1', 'Kadıköy', 41),
    l('2', 'KADIKÖY', 41.02),
    l('3', 'Şişli', 41.06),
    l('4', '', 41),
    item({ type: 'firma', id: 'f', area: 'Şişli' }),
    l('5', 'Beşiktaş', 41.04),
    l('6', 'Beşiktaş', 41.04),
    l('7', 'Ümraniye', 41.01),
    l('8', 'Ataşehir', 40.99),
    l('9', 'Üsküdar', 41.02),
  ];
  const got = busyAreas(items);
  expect(got.map((a) => [a.label, a.count])).toEqual([
    ['Beşiktaş', 2],
    ['Kadıköy', 2],
    ['Ataşehir', 1],
    ['Şişli', 1],
    ['Ümraniye', 1],
  ]);
  expect(got[1].lat).toBeCloseTo(41.01, 6);
  expect(busyAreas([])).toEqual([]);
});
