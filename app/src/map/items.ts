// The map's rules that need no page: items from records, layers, search, distance, grouping, pins.
import { foldTr, listingBadges, payLine } from '../ui/listing-terms.js';

export type ItemType = 'ilan' | 'kurye' | 'isletme' | 'firma';
export type LayerKey = 'ilan' | 'firma' | 'acil' | 'premium' | 'yakin';

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapItem extends LatLng {
  key: string;
  type: ItemType;
  id: string;
  ad: string;
  sub: string;
  acil: boolean;
  premium: boolean;
  /** The pay line of a listing as the list writes it; '' without pay and for profiles. */
  pay: string;
  /** A listing's district as written; '' for profiles. */
  area: string;
  /** What the match needs of a listing (vehicle, experience); null for profiles. */
  terms: { arac: unknown; deneyim: unknown } | null;
}

export const TYPE_INFO: Record<ItemType, { colour: string; emoji: string; label: string }> = {
  ilan: { colour: '#f59e0b', emoji: '💼', label: 'İlan' },
  kurye: { colour: '#22d3ee', emoji: '🛵', label: 'Kurye' },
  isletme: { colour: '#4f8bff', emoji: '🏪', label: 'Esnaf' },
  firma: { colour: '#a855f7', emoji: '🏢', label: 'Kurye Firması' },
};

export const CHIPS: { key: LayerKey; label: string }[] = [
  { key: 'ilan', label: 'İş İlanları' },
  { key: 'firma', label: 'Kurye Firmaları' },
  { key: 'acil', label: 'Acil Alım' },
  { key: 'premium', label: 'Premium' },
  { key: 'yakin', label: 'Yakınımda' },
];

export type Layers = Record<LayerKey, boolean>;

/**
 * Listings and profiles at first. Urgent listings show only through their own chip, so on real
 * records it starts on: hiding them until the chip is found would hide the openings that need people
 * soonest. The build without a backend has no records and keeps the chip off.
 */
export function startLayers(records = true): Layers {
  return { ilan: true, firma: true, acil: records, premium: false, yakin: false };
}

export const DISTRICTS: { key: string; label: string; lat: number; lng: number }[] = [
  { key: 'kadikoy', label: 'Kadıköy', lat: 40.99, lng: 29.03 },
  { key: 'besiktas', label: 'Beşiktaş', lat: 41.043, lng: 29.005 },
  { key: 'sisli', label: 'Şişli', lat: 41.061, lng: 28.987 },
  { key: 'atasehir', label: 'Ataşehir', lat: 40.996, lng: 29.118 },
  { key: 'umraniye', label: 'Ümraniye', lat: 41.016, lng: 29.11 },
];

export const CENTER: LatLng = { lat: 41.015, lng: 28.979 };
export const START_ZOOM = 12;
export const DISTRICT_ZOOM = 13;
export const LOCATED_ZOOM = 14;
/** From this many items on, fitting them all would zoom out too far: the map keeps its start view. */
export const FIT_LIMIT = 80;
export const NEAR_KM = 5;
export const EARTH_KM = 6371;

export const HEAT = {
  radius: 40,
  opacity: 0.65,
  gradient: [
    'rgba(108,77,255,0)',
    'rgba(108,77,255,0.6)',
    'rgba(168,85,247,0.8)',
    'rgba(245,158,11,0.9)',
    'rgba(239,68,68,1)',
  ],
};

/** The user's own position marker: a filled circle with a white rim. */
export const USER_MARKER = {
  title: 'Konumunuz',
  fill: '#3b82f6',
  fillOpacity: 1,
  stroke: '#ffffff',
  strokeWeight: 3,
  scale: 10,
  zIndex: 2000,
};

export const POSITION_OPTIONS = { enableHighAccuracy: true, timeout: 8000, maximumAge: 30000 };

// ---------------------------------------------------------------- items from records

type Rec = Record<string, unknown>;

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const firstOf = (v: unknown): unknown => (Array.isArray(v) ? v[0] : undefined);
const joined = (parts: unknown[], sep: string): string =>
  parts
    .map(str)
    .filter((p) => p !== '')
    .join(sep);

function coord(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

const SUB: Record<ItemType, (r: Rec) => string> = {
  ilan: (r) => joined([r.sahip, r.sehir, r.bolge], ' · '),
  kurye: (r) => joined([r.sehir, firstOf(r.bolgeler)], ' · '),
  isletme: (r) => joined([r.tur, r.sehir], ' · '),
  firma: (r) => joined(Array.isArray(r.bolgeler) ? r.bolgeler.slice(0, 2) : [], ', '),
};

export function itemOf(type: ItemType, r: Rec): MapItem | null {
  const lat = coord(r.lat);
  const lng = coord(r.lng);
  if (lat === null || lng === null) return null;
  const id = str(r.id);
  const listing = type === 'ilan';
  // Urgent and premium come from the record: a listing's priority and featured mark, a profile's
  // own level.
  const badges = listing
    ? listingBadges({ oncelik: r.oncelik, premium: r.premium })
    : { acil: false, premium: r.seviye === 'premium' };
  return {
    key: `${type}-${id}`,
    type,
    id,
    lat,
    lng,
    ad: str(listing ? r.baslik : r.ad),
    sub: SUB[type](r),
    acil: badges.acil,
    premium: badges.premium,
    pay: listing ? payLine(r.maas_min, r.maas_max, r.maas_modeli) : '',
    area: listing ? str(r.bolge).trim() : '',
    terms: listing ? { arac: r.arac, deneyim: r.deneyim } : null,
  };
}

export interface MapData {
  listings: readonly object[];
  kurye: readonly object[];
  isletme: readonly object[];
  firma: readonly object[];
}

/** Listings, couriers, local businesses, courier companies, in that order; records without a position are left out. */
export function buildItems(d: MapData): MapItem[] {
  const out: MapItem[] = [];
  const add = (type: ItemType, list: readonly object[]) => {
    for (const r of list) {
      const it = itemOf(type, r as Rec);
      if (it) out.push(it);
    }
  };
  add('ilan', d.listings);
  add('kurye', d.kurye);
  add('isletme', d.isletme);
  add('firma', d.firma);
  return out;
}

// ---------------------------------------------------------------- search, layers, distance

/** Search form of a text: accents dropped, lower case letter by letter (the dotless ı stays). */
export function normalise(text: string | null | undefined): string {
  const bare = (text ?? '').normalize('NFD').replace(/[\u0300-\u036f]/g, '');
  let out = '';
  for (const ch of bare) out += ch.toLowerCase();
  return out;
}

export function distanceKm(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function isVisible(it: MapItem, layers: Layers, query: string, pos: LatLng | null): boolean {
  if (query && !normalise(`${it.ad} ${it.sub}`).includes(query)) return false;
  if (layers.yakin && pos && distanceKm(pos, it) > NEAR_KM) return false;
  const listing = it.type === 'ilan';
  return (
    (layers.premium && it.premium) ||
    (layers.acil && listing && it.acil) ||
    (layers.ilan && listing && !it.acil) ||
    (layers.firma && !listing)
  );
}

/** The visible items in item order; `search` is the raw text of the search field. */
export function visibleItems(
  items: MapItem[],
  layers: Layers,
  search: string,
  pos: LatLng | null,
): MapItem[] {
  const q = normalise(search);
  return items.filter((it) => isVisible(it, layers, q, pos));
}

export interface BusyArea extends LatLng {
  key: string;
  label: string;
  count: number;
}

/**
 * The districts with the most open listings, busiest first (ties by name), each at the middle of its
 * listings; the same district written in other cases or accents counts as one.
 */
export function busyAreas(items: readonly MapItem[], max = 5): BusyArea[] {
  const by = new Map<string, { label: string; n: number; lat: number; lng: number }>();
  for (const it of items) {
    if (it.type !== 'ilan' || !it.area) continue;
    const key = normalise(foldTr(it.area));
    const a = by.get(key) ?? { label: it.area, n: 0, lat: 0, lng: 0 };
    a.n += 1;
    a.lat += it.lat;
    a.lng += it.lng;
    by.set(key, a);
  }
  return [...by.entries()]
    .map(([key, a]) => ({ key, label: a.label, count: a.n, lat: a.lat / a.n, lng: a.lng / a.n }))
    .sort((x, y) => y.count - x.count || x.label.localeCompare(y.label, 'tr'))
    .slice(0, max);
}

export function heatWeight(it: MapItem): number {
  return it.premium ? 3 : it.acil ? 2 : 1;
}

export interface CardAction {
  label: string;
  route: string;
}

/** The bottom card's button for the viewer's role, or none. */
export function actionFor(role: string, it: MapItem): CardAction | null {
  if (role === 'kurye' && it.type === 'ilan') return { label: 'Hızlı Başvur', route: `/kurye/ilan/${it.id}` };
  if ((role === 'firma' || role === 'isletme') && it.type === 'kurye') {
    return { label: 'Profili Gör', route: `/${role}/aday/${it.id}` };
  }
  return null;
}

export function countLine(n: number): string {
  return n ? `${n} SONUÇ` : '';
}

// ---------------------------------------------------------------- pins

export interface PinShape {
  side: number;
  radius: number;
  halos: { r: number; opacity: number }[];
  discOpacity: number;
  rimWidth: number;
  emojiSize: number;
}

export function pinShape(selected: boolean): PinShape {
  const radius = selected ? 17 : 13;
  const halos = [{ r: radius + 9, opacity: 0.15 }];
  if (selected) halos.push({ r: radius + 16, opacity: 0.07 });
  return {
    side: selected ? 56 : 44,
    radius,
    halos,
    discOpacity: selected ? 1 : 0.88,
    rimWidth: selected ? 2.5 : 2,
    emojiSize: selected ? 14 : 11,
  };
}

export const SELECTED_Z = 999;
export const PLAIN_Z = 1;

// ---------------------------------------------------------------- grouping

/** Pins closer than this on screen (px) would cover each other: they are shown as one group. */
export const GROUP_PX = 30;
/** The deepest zoom of the map services; a group still together there can only be opened. */
export const MAX_ZOOM = 19;

/** A point's place on the world map of `zoom`, in pixels (Web Mercator, 256 px tiles). */
export function worldPx(p: LatLng, zoom: number): { x: number; y: number } {
  const side = 256 * 2 ** zoom;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, p.lat)) * (Math.PI / 180);
  return {
    x: ((p.lng + 180) / 360) * side,
    y: (0.5 - Math.log(Math.tan(Math.PI / 4 + lat / 2)) / (2 * Math.PI)) * side,
  };
}

export interface Group<T extends LatLng> {
  /** Members in the order they were given. */
  members: T[];
  /** The members' mean position, where the group's marker stands. */
  center: LatLng;
}

/**
 * Items within `px` of a group's first member at `zoom` join that group; the rest start their own.
 * Groups keep the order of their first members, members the order of the items.
 */
export function groupItems<T extends LatLng>(items: readonly T[], zoom: number, px = GROUP_PX): Group<T>[] {
  const groups: { first: { x: number; y: number }; members: T[] }[] = [];
  const cells = new Map<string, number[]>();
  const cellOf = (x: number, y: number) => `${Math.floor(x / px)}:${Math.floor(y / px)}`;
  for (const it of items) {
    const p = worldPx(it, zoom);
    const cx = Math.floor(p.x / px);
    const cy = Math.floor(p.y / px);
    let best = -1;
    let bestD = Infinity;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const gi of cells.get(`${cx + dx}:${cy + dy}`) ?? []) {
          const f = groups[gi].first;
          const d = Math.hypot(f.x - p.x, f.y - p.y);
          if (d < px && (d < bestD || (d === bestD && gi < best))) {
            best = gi;
            bestD = d;
          }
        }
      }
    }
    if (best >= 0) {
      groups[best].members.push(it);
      continue;
    }
    const key = cellOf(p.x, p.y);
    const list = cells.get(key) ?? [];
    list.push(groups.length);
    cells.set(key, list);
    groups.push({ first: p, members: [it] });
  }
  return groups.map((g) => ({
    members: g.members,
    center: {
      lat: g.members.reduce((s, m) => s + m.lat, 0) / g.members.length,
      lng: g.members.reduce((s, m) => s + m.lng, 0) / g.members.length,
    },
  }));
}

/** True when zooming in as far as the map goes would part at least two of the members. */
export function splitsWhenZoomed(members: readonly LatLng[], px = GROUP_PX): boolean {
  return groupItems(members, MAX_ZOOM, px).length > 1;
}

/** The group marker's accessible name: how many, and the first few names. */
export function groupTitle(names: string[], shown = 3): string {
  const named = names.filter((n) => n !== '');
  const head = named.slice(0, shown);
  if (!head.length) return `${names.length} sonuç`;
  const rest = names.length - head.length;
  return `${names.length} sonuç: ${head.join(', ')}${rest > 0 ? ` ve ${rest} diğer` : ''}`;
}
