// A listing's terms as every screen shows them: the pay line, the distance, the match and the badges.
// Pure functions of the records, so the feed, the detail, the dashboard and the map agree.

/** A pay figure above this is a typing slip, not a wage; it is never written. */
const PAY_CEILING = 1_000_000;

/** The pay model as the short period after "₺/". */
const PERIOD: Record<string, string> = {
  aylık: 'ay',
  aylik: 'ay',
  haftalık: 'hafta',
  haftalik: 'hafta',
  günlük: 'gün',
  gunluk: 'gün',
  saatlik: 'saat',
  'paket başı': 'paket',
};

/** A month of work in days and hours, to compare daily and hourly pay with monthly pay. */
const PER_MONTH: Record<string, number> = { ay: 1, hafta: 4.33, gün: 26, saat: 208, paket: 0 };

/** Turkish digit grouping: a point every three digits. */
export function trGroup(n: number): string {
  const s = String(Math.abs(Math.trunc(n))).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return n < 0 ? '-' + s : s;
}

/** A pay bound worth writing: a positive whole number under the ceiling, else none. */
export function cleanPay(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return null;
  const r = Math.round(n);
  return r > 0 && r <= PAY_CEILING ? r : null;
}

/** The period word of a pay model ("aylık" → "ay"); an unknown or empty model counts as monthly. */
export function payPeriod(model: unknown): string {
  const key = typeof model === 'string' ? model.trim().toLowerCase() : '';
  return PERIOD[key] ?? 'ay';
}

/** The two bounds put right: absurd ones dropped, a reversed pair turned round. */
function bounds(min: unknown, max: unknown): [number | null, number | null] {
  const lo = cleanPay(min);
  const hi = cleanPay(max);
  if (lo !== null && hi !== null && lo > hi) return [hi, lo];
  return [lo, hi];
}

/** "28.000 – 33.000 ₺/ay", "₺450/gün", "en az 28.000 ₺/ay", "en fazla 900 ₺/gün", or '' without pay. */
export function payLine(min: unknown, max: unknown, model: unknown): string {
  const [lo, hi] = bounds(min, max);
  const p = payPeriod(model);
  if (lo !== null && hi !== null)
    return lo === hi ? `₺${trGroup(lo)}/${p}` : `${trGroup(lo)} – ${trGroup(hi)} ₺/${p}`;
  if (lo !== null) return `en az ${trGroup(lo)} ₺/${p}`;
  if (hi !== null) return `en fazla ${trGroup(hi)} ₺/${p}`;
  return '';
}

/**
 * The best pay of a listing as a monthly figure, for the pay sort and filter; none without pay or
 * for piece pay, which has no month to speak of.
 */
export function monthlyPay(min: unknown, max: unknown, model: unknown): number | null {
  const [lo, hi] = bounds(min, max);
  const top = hi ?? lo;
  const k = PER_MONTH[payPeriod(model)];
  return top === null || !k ? null : Math.round(top * k);
}

// ---------------------------------------------------------------- distance

// Open records: any profile or listing shape may be handed in, only these fields are read.
export interface Place {
  lat?: unknown;
  lng?: unknown;
  [k: string]: unknown;
}

function coord(p: Place | null | undefined): [number, number] | null {
  if (!p) return null;
  const lat = typeof p.lat === 'number' ? p.lat : NaN;
  const lng = typeof p.lng === 'number' ? p.lng : NaN;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

const EARTH_KM = 6371;
const rad = (d: number) => (d * Math.PI) / 180;

/** The great-circle distance in km, or none when either side has no place. */
export function distanceKm(a: Place | null | undefined, b: Place | null | undefined): number | null {
  const p = coord(a);
  const q = coord(b);
  if (!p || !q) return null;
  const dLat = rad(q[0] - p[0]);
  const dLng = rad(q[1] - p[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(p[0])) * Math.cos(rad(q[0])) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** "1,2 km" with the Turkish decimal comma, or "—". */
export function distanceText(km: number | null | undefined): string {
  if (km === null || km === undefined || !Number.isFinite(km) || km < 0) return '—';
  return `${(Math.round(km * 10) / 10).toFixed(1).replace('.', ',')} km`;
}

// ---------------------------------------------------------------- match

/** Vehicle names of the editors and older records, by the kind of vehicle they are. */
export function vehicleKind(v: unknown): string {
  const s = foldTr(typeof v === 'string' ? v : '').trim();
  if (!s) return '';
  if (s.startsWith('moto')) return 'moto';
  if (s.startsWith('bisiklet')) return 'bisiklet';
  if (s.startsWith('yaya')) return 'yaya';
  if (/^(araç|araba|otomobil|van|minibüs|kamyonet)/.test(s)) return 'arac';
  return s;
}

/** The years of experience a listing asks for ("6-12 ay" → 0.5, "2+ yıl" → 2); none when unreadable. */
export function requiredYears(v: unknown): number | null {
  const s = foldTr(typeof v === 'string' ? v : '').trim();
  if (!s) return null;
  if (/tecrübesiz|deneyimsiz|gerekmez|yok/.test(s)) return 0;
  const m = /(\d+(?:[.,]\d+)?)/.exec(s);
  if (!m) return null;
  const n = Number(m[1].replace(',', '.'));
  if (/\bay\b/.test(s) && !/yil/.test(s)) return n / 12;
  return n;
}

export interface CourierSide {
  arac?: unknown;
  deneyim?: unknown;
  /** Published in the pool: open to work. */
  yayinda?: unknown;
  [k: string]: unknown;
}

export interface ListingSide {
  arac?: unknown;
  deneyim?: unknown;
  [k: string]: unknown;
}

export interface Match {
  score: number;
  neden: string;
}

const WEIGHT = { vehicle: 40, distance: 30, experience: 20, availability: 10 };
/** Full distance points up to this, none from the far end on. */
const NEAR_KM = 2;
const FAR_KM = 25;

/**
 * The courier's fit for a listing, 0–100, from vehicle, distance, experience and availability, with
 * the one-line reason; none when neither the vehicle nor the distance is known, since a figure from
 * the rest alone would say nothing.
 */
export function matchScore(
  courier: CourierSide | null | undefined,
  listing: ListingSide | null | undefined,
  km: number | null | undefined,
): Match | null {
  if (!courier || !listing) return null;
  let got = 0;
  let weight = 0;
  const why: string[] = [];
  const mine = vehicleKind(courier.arac);
  const wanted = vehicleKind(listing.arac);
  const hasKm = typeof km === 'number' && Number.isFinite(km) && km >= 0;
  if (!mine && !hasKm) return null;
  if (mine) {
    weight += WEIGHT.vehicle;
    if (!wanted || wanted === mine) {
      got += WEIGHT.vehicle;
      why.push('aracın uygun');
    } else why.push('araç farklı');
  }
  if (hasKm) {
    weight += WEIGHT.distance;
    const part = km <= NEAR_KM ? 1 : km >= FAR_KM ? 0 : (FAR_KM - km) / (FAR_KM - NEAR_KM);
    got += WEIGHT.distance * part;
    why.push(`${distanceText(km)} uzakta`);
  }
  const years = typeof courier.deneyim === 'number' ? courier.deneyim : Number(courier.deneyim);
  const need = requiredYears(listing.deneyim);
  if (Number.isFinite(years) && years >= 0) {
    weight += WEIGHT.experience;
    if (need === null || need === 0 || years >= need) {
      got += WEIGHT.experience;
      if (need) why.push('deneyimin yeterli');
    } else {
      got += (WEIGHT.experience * years) / need;
      why.push('deneyim az');
    }
  }
  if (typeof courier.yayinda === 'boolean') {
    weight += WEIGHT.availability;
    if (courier.yayinda) got += WEIGHT.availability;
    else why.push('profilin yayında değil');
  }
  const line = why.join(' · ');
  return { score: Math.round((100 * got) / weight), neden: line.charAt(0).toUpperCase() + line.slice(1) };
}

// ---------------------------------------------------------------- badges and text

export interface BadgeSource {
  oncelik?: unknown;
  /** The listing's own featured mark; the employer's level alone gives no badge. */
  premium?: unknown;
  [k: string]: unknown;
}

/** Urgent and premium as the listing's record holds them; nothing else gives a badge. */
export function listingBadges(r: BadgeSource | null | undefined): { acil: boolean; premium: boolean } {
  return {
    acil: r?.oncelik === 'acil',
    premium: r?.premium === true,
  };
}

/**
 * Text folded for search so that Turkish and plain capitals meet: "İSTANBUL", "Istanbul" and
 * "istanbul" fold alike, as do "ı" and "I"; the rest with the locale-independent lower case.
 */
export function foldTr(s: string): string {
  return s
    .replace(/[İIı]/g, 'i')
    .toLowerCase()
    .replace(/\u0307/g, '');
}

const DAY_MS = 86_400_000;

/** How long ago a listing was put up: "Bugün", "Dün", "3 gün önce", then the date; '' when unreadable. */
export function ageText(iso: unknown, now = Date.now()): string {
  const t = typeof iso === 'string' && iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(t)) return '';
  const startOf = (ms: number) => {
    const d = new Date(ms);
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  };
  const days = Math.round((startOf(now) - startOf(t)) / DAY_MS);
  if (days <= 0) return 'Bugün';
  if (days === 1) return 'Dün';
  if (days < 7) return `${days} gün önce`;
  return dateText(iso);
}

/** A date as "31.12.2026"; '' when unreadable. */
export function dateText(iso: unknown): string {
  const m = typeof iso === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(iso) : null;
  return m ? `${m[3]}.${m[2]}.${m[1]}` : '';
}
