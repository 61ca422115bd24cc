import { describe, expect, test } from 'vitest';
import {
  DISTRICTS,
  actionFor,
  buildItems,
  distanceKm,
  heatWeight,
  matchScore,
  normalise,
  pinShape,
  startLayers,
  visibleItems,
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
  maas: null,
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
    expect(items[0]).toMatchObject({ lat: 41.01, lng: 29, acil: false, premium: false, maas: null });
  });

  test.each([
    [{ acil: true }, { acil: true, premium: false, maas: null }],
    [
      { acil_alinacak: true, premium: true },
      { acil: true, premium: true, maas: null },
    ],
    [
      { acil: 'true', premium: 1 },
      { acil: false, premium: false, maas: null },
    ],
    [{ maas: 0, ucret_min: '', ucret: 650 }, { maas: 650 }],
    [{ maas: '28.000', ucret: 1 }, { maas: '28.000' }],
    [{ maas: null, ucret_min: '0', ucret: '900' }, { maas: '900' }],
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

  test.each<[Partial<Layers>, string[]]>([
    [{}, ['ilan-l', 'kurye-k', 'isletme-i', 'firma-f']],
    [{ ilan: false, acil: true }, ['ilan-u', 'ilan-p', 'kurye-k', 'isletme-i', 'firma-f']],
    [{ firma: false }, ['ilan-l']],
    [{ ilan: false, firma: false, premium: true }, ['ilan-p', 'firma-f']],
    [{ ilan: false, firma: false }, []],
    [{ ilan: false, firma: false, yakin: true }, []],
  ])('layers %j', (layers, want) => expect(keys(layers)).toEqual(want));

  test('search: accents and case do not matter, the dotless ı does', () => {
    expect(keys({ firma: false }, 'sisli')).toEqual(['ilan-l']);
    expect(keys({ firma: false }, 'ŞİŞLİ')).toEqual(['ilan-l']);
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

test('match score: steady per key, between 72 and 93', () => {
  expect(matchScore('ilan-1')).toBe(76);
  const scores = Array.from({ length: 300 }, (_, i) => matchScore(`kurye-${i}-ğüşiöç`));
  expect(Math.min(...scores)).toBe(72);
  expect(Math.max(...scores)).toBe(93);
  expect(matchScore('firma-abc')).toBe(matchScore('firma-abc'));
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
