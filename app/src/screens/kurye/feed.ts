// The live feed's rules: a listing as a feed entry with its computed terms, and the chips, filters,
// search and sorts over the whole open set, so every count is the backend's.
import type { Listing } from '../../data/index.js';
import {
  distanceKm,
  foldTr,
  listingBadges,
  matchScore,
  monthlyPay,
  requiredYears,
  vehicleKind,
  type CourierSide,
  type Match,
  type Place,
} from '../../ui/listing-terms.js';

export interface FeedEntry {
  l: Listing;
  km: number | null;
  match: Match | null;
  monthly: number | null;
  acil: boolean;
  premium: boolean;
  /** Title, company and place folded for search. */
  hay: string;
}

/** The courier's own side: the profile's fields and the place distances are measured from. */
export interface Courier extends CourierSide {
  here: Place | null;
}

export function entryOf(l: Listing, me: Courier | null): FeedEntry {
  const km = distanceKm(me?.here, l);
  const b = listingBadges(l);
  return {
    l,
    km,
    match: me ? matchScore(me, l, km) : null,
    monthly: monthlyPay(l.maas_min, l.maas_max, l.maas_modeli),
    acil: b.acil,
    premium: b.premium,
    hay: foldTr([l.baslik, l.sahip, l.sehir, l.bolge, l.mahalle].filter(Boolean).join(' ')),
  };
}

export interface FeedFilters {
  cat: string;
  pay: string;
  dist: string;
  arac: string;
  exp: string;
  q: string;
}

export const NO_FILTERS: FeedFilters = { cat: 'tumu', pay: '', dist: '', arac: '', exp: '', q: '' };

const pattern = (e: FeedEntry) => foldTr(e.l.calisma_sekli || '').replace(/[-\s]+/g, ' ');

const CHIP_TEST: Record<string, (e: FeedEntry) => boolean> = {
  tumu: () => true,
  tamzaman: (e) => pattern(e) === 'tam zamanli',
  parttime: (e) => ['yari zamanli', 'part time'].includes(pattern(e)),
  acil: (e) => e.acil,
  premium: (e) => e.premium,
};

/** The drop-downs' entries with their meaning: monthly pay from, km under, vehicle kind. */
export const PAY_FROM: Record<string, number> = { '10k+': 10_000, '20k+': 20_000, '30k+': 30_000 };
export const KM_UNDER: Record<string, number> = { '<1 km': 1, '<3 km': 3, '<10 km': 10 };
export const VEHICLES: Record<string, string> = {
  Moto: 'moto',
  Araç: 'arac',
  Bisiklet: 'bisiklet',
  Yaya: 'yaya',
};
/** The experience a listing asks for: none, under three years, three years or more. */
const EXPERIENCE: Record<string, (years: number | null) => boolean> = {
  Yok: (y) => y === null || y === 0,
  '1 yıl': (y) => y !== null && y > 0 && y < 3,
  '3 yıl+': (y) => y !== null && y >= 3,
};
export const EXPERIENCE_ENTRIES = Object.keys(EXPERIENCE);

const newer = (a: FeedEntry, b: FeedEntry) =>
  a.l.createdAt < b.l.createdAt ? 1 : a.l.createdAt > b.l.createdAt ? -1 : a.l.id < b.l.id ? 1 : -1;

/** Missing figures go last; equal ones newest first. */
function byFigure(get: (e: FeedEntry) => number | null, dir: 1 | -1) {
  return (a: FeedEntry, b: FeedEntry) => {
    const x = get(a);
    const y = get(b);
    if (x === null && y === null) return newer(a, b);
    if (x === null) return 1;
    if (y === null) return -1;
    return x === y ? newer(a, b) : (x - y) * dir;
  };
}

const SORT: Record<string, (a: FeedEntry, b: FeedEntry) => number> = {
  match: byFigure((e) => e.match?.score ?? null, -1),
  newest: newer,
  dist: byFigure((e) => e.km, 1),
  salary: byFigure((e) => e.monthly, -1),
  premium: (a, b) => Number(b.premium) - Number(a.premium) || newer(a, b),
};

export interface FeedResult {
  list: FeedEntry[];
  /** One line saying why a distance choice could not be followed, or ''. */
  note: string;
}

export const NO_PLACE_SORT = 'Konumun bilinmediği için mesafeye göre sıralanamadı; en yeni ilanlar önde.';
export const NO_PLACE_FILTER = 'Konumun bilinmediği için mesafe filtresi uygulanamadı.';
export const NO_MATCH =
  'Uyum puanı için profiline aracını ya da konumunu ekle; şimdilik en yeni ilanlar önde.';

/** The entries the controls keep, in the chosen order; distance choices need the courier's place. */
export function runFeed(entries: FeedEntry[], f: FeedFilters, sort: string, placed: boolean): FeedResult {
  const notes: string[] = [];
  const chip = CHIP_TEST[f.cat] ?? CHIP_TEST.tumu;
  const pay = PAY_FROM[f.pay];
  const km = KM_UNDER[f.dist];
  const kind = VEHICLES[f.arac];
  const exp = EXPERIENCE[f.exp];
  const needle = foldTr(f.q.trim());
  if (km !== undefined && !placed) notes.push(NO_PLACE_FILTER);
  const list = entries.filter(
    (e) =>
      chip(e) &&
      (pay === undefined || (e.monthly !== null && e.monthly >= pay)) &&
      (km === undefined || !placed || (e.km !== null && e.km < km)) &&
      (kind === undefined || vehicleKind(e.l.arac) === kind) &&
      (exp === undefined || exp(requiredYears(e.l.deneyim))) &&
      (!needle || e.hay.includes(needle)),
  );
  let order = SORT[sort] ?? SORT.match;
  if ((sort === 'match' || !SORT[sort]) && list.length > 0 && list.every((e) => !e.match))
    notes.push(NO_MATCH);
  if (sort === 'dist' && !placed) {
    notes.push(NO_PLACE_SORT);
    order = newer;
  }
  return { list: [...list].sort(order), note: notes.join(' ') };
}
