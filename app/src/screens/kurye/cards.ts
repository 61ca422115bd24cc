// What both courier listing screens share: the built-in set, the live courier's side, small views.
import { html, nothing, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ZTGetLocation } from '../../shell/native.js';
import { APP, backendOn } from '../../shell/session.js';
import { SB, type Listing } from '../../data/index.js';
import type { Match, Place } from '../../ui/listing-terms.js';
import type { Courier, FeedEntry } from './feed.js';

export type Tier = 'premium' | 'profesyonel' | 'standart';

export interface ListingCard {
  id: string;
  emoji: string;
  title: string;
  company: string;
  salary: string;
  location: string;
  dist: string;
  time: string;
  tier: Tier;
  match: number;
  tags: string[];
  avatarBg: string;
}

/** The built-in feed, in stored order (by id). */
export const DEMO_LISTINGS: ListingCard[] = [
  {
    id: '1',
    emoji: '🛵',
    title: 'Moto Kurye',
    company: 'Yıldırım Ekspres',
    salary: '28.000 – 35.000 ₺',
    location: 'Kadıköy, İstanbul',
    dist: '0.4 km',
    time: '15 dk önce',
    tier: 'premium',
    match: 92,
    tags: ['Tam Zamanlı', 'Acil Alım', 'Sigortalı'],
    avatarBg: '#6C4DFF',
  },
  {
    id: '2',
    emoji: '🚗',
    title: 'Araçlı Kurye',
    company: 'Boğaz Lojistik',
    salary: '25.000 – 32.000 ₺',
    location: 'Beşiktaş, İstanbul',
    dist: '1.2 km',
    time: '1 saat önce',
    tier: 'profesyonel',
    match: 85,
    tags: ['Tam Zamanlı', 'Araç Sağlanır', 'Hafta Sonu Uygun'],
    avatarBg: '#4A90E2',
  },
  {
    id: '3',
    emoji: '⚡',
    title: 'Premium Moto Kurye',
    company: 'Levent Seçkin Teslimat',
    salary: '35.000 – 42.000 ₺',
    location: 'Levent, İstanbul',
    dist: '1.8 km',
    time: '3 saat önce',
    tier: 'premium',
    match: 78,
    tags: ['Premium', 'Tam Zamanlı', 'Yüksek Maaş'],
    avatarBg: '#F59E0B',
  },
  {
    id: '4',
    emoji: '🚶',
    title: 'Yaya Kurye',
    company: 'Moda Mahalle Market',
    salary: '13.000 – 18.000 ₺',
    location: 'Kadıköy, İstanbul',
    dist: '2.3 km',
    time: 'Dün',
    tier: 'standart',
    match: 71,
    tags: ['Yarı Zamanlı', 'Öğrenciye Uygun'],
    avatarBg: '#22C55E',
  },
  {
    id: '5',
    emoji: '🛵',
    title: 'Motorlu Kurye',
    company: 'Güneşli Paket Servis',
    salary: '30.000 – 36.000 ₺',
    location: 'Bağcılar, İstanbul',
    dist: '4.1 km',
    time: '2 gün önce',
    tier: 'profesyonel',
    match: 68,
    tags: ['Tam Zamanlı', 'Sigortalı'],
    avatarBg: '#EF4444',
  },
  {
    id: '6',
    emoji: '🚶',
    title: 'Yaya Dağıtım Görevlisi',
    company: 'Çamlıca Çiçekçilik',
    salary: '14.500 – 19.000 ₺',
    location: 'Üsküdar, İstanbul',
    dist: '3.5 km',
    time: '3 gün önce',
    tier: 'standart',
    match: 60,
    tags: ['Yarı Zamanlı', 'Akşam Vardiyası', 'Öğrenciye Uygun'],
    avatarBg: '#14B8A6',
  },
];

/** A signed-in account on a backend; anything else (no backend, the demonstration login) is a demonstration. */
export function isLive(): boolean {
  return backendOn() && !!APP.user;
}

// ---------------------------------------------------------------- the signed-in courier's side

/** The listings this account applied to, read at every feed opening and added to at each send. */
export const applied = new Set<string>();
let appliedOwner = '';

/**
 * The listings whose application this account took back. A listing takes one application per
 * courier for good (the backend's unique rule), so these stay off, marked for what they are.
 */
export const withdrawn = new Set<string>();

/** Forgets another account's marks: the sets belong to the account that filled them. */
export function appliedFor(userId: string): Set<string> {
  if (appliedOwner !== userId) {
    applied.clear();
    withdrawn.clear();
    appliedOwner = userId;
  }
  return applied;
}

/** Takes in the backend's applications of this account: every listing applied to, withdrawn or not. */
export function noteApplications(userId: string, states: readonly { id: string; durum: string }[]): void {
  const marks = appliedFor(userId);
  for (const a of states) {
    marks.add(a.id);
    if (a.durum === 'withdrawn') withdrawn.add(a.id);
    else withdrawn.delete(a.id);
  }
}

/** What an apply button of this listing says instead, once it has been applied to; null while it may be. */
export function appliedLabel(id: string): string | null {
  if (withdrawn.has(id)) return 'Geri çekildi';
  return applied.has(id) ? 'Başvuruldu ✓' : null;
}

const appliedWatchers = new Set<() => void>();
export function onApplied(f: () => void): () => void {
  appliedWatchers.add(f);
  return () => appliedWatchers.delete(f);
}
export function markApplied(id: string): void {
  applied.add(id);
  for (const f of appliedWatchers) f();
}
/** A withdrawal the backend confirmed: the listing's buttons say so at once. */
export function markWithdrawn(id: string): void {
  applied.add(id);
  withdrawn.add(id);
  for (const f of appliedWatchers) f();
}

/** Where distances are measured from: the device once it answered, else the profile's saved place. */
export const position = {
  device: null as Place | null,
  /** The device was asked this app session; it is not asked again. */
  asked: false,
  refused: false,
};

function profilePlace(): Place | null {
  const p = APP.profile as { lat?: unknown; lng?: unknown } | null;
  return p && typeof p.lat === 'number' && typeof p.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
}

export function courierPlace(): Place | null {
  return position.device ?? profilePlace();
}

/** The courier's profile fields the match reads, with the place; none without a profile. */
export function courierOf(): Courier | null {
  const p = APP.profile as { id?: unknown; arac?: unknown; deneyim?: unknown; yayinda?: unknown } | null;
  if (!p || !p.id) return null;
  return { arac: p.arac, deneyim: p.deneyim, yayinda: p.yayinda, here: courierPlace() };
}

/** Asks the device for its place once; `done` runs with the answer either way. */
export function askPosition(done: () => void): void {
  if (position.asked) return done();
  position.asked = true;
  ZTGetLocation(
    (c) => {
      position.device = { lat: c.latitude, lng: c.longitude };
      done();
    },
    (e) => {
      console.warn('konum:', e);
      position.refused = true;
      done();
    },
  );
}

const TIER_BADGE: Record<Tier, { text: string; tone: string }> = {
  premium: { text: '⭐ Premium', tone: 'gold' },
  profesyonel: { text: '🔵 Profesyonel', tone: 'blue' },
  standart: { text: 'Standart', tone: 'grey' },
};

export function tierBadge(tier: string): TemplateResult {
  const b = TIER_BADGE[tier as Tier] ?? TIER_BADGE.standart;
  return html`<span class="ky-tier ${b.tone}">${b.text}</span>`;
}

/**
 * A background colour set through the element's style object: the page's policy refuses style
 * attributes, not style properties.
 */
export function fillWith(colour: string) {
  return ref((e) => {
    if (e instanceof HTMLElement) e.style.background = colour;
  });
}

export function emptyState(icon: string, title: string, line?: string): TemplateResult {
  return html`<div class="ky-empty">
    <div class="ky-empty-ic">${icon}</div>
    <div class="ky-empty-title">${title}</div>
    ${line ? html`<div class="ky-empty-line">${line}</div>` : nothing}
  </div>`;
}

export const COURIER_COLOUR = '#F97316';

/** The employer's photo, or the first letter of its name on the courier colour. */
export function ownerDisc(l: Listing): TemplateResult {
  if (l.sahipAvatar)
    return html`<img class="ky-disc ky-photo" src=${l.sahipAvatar} alt=${l.sahip || 'İşveren'} />`;
  const letter = (l.sahip || l.baslik || '').trim().charAt(0);
  return html`<span class="ky-disc" aria-hidden="true" ${fillWith(COURIER_COLOUR)}>${letter || '🏢'}</span>`;
}

/** The badges a listing's record gives it, and the employer's real verification. */
export function listingBadgeRow(e: FeedEntry): TemplateResult {
  const verified = e.l.sahipDogrulama === 'verified';
  return html`${e.premium ? html`<span class="ky-tier gold">⭐ Premium</span>` : nothing}
  ${e.acil ? html`<span class="ky-tier red ky-urgent">🔥 Acil</span>` : nothing}
  ${verified ? html`<span class="ky-tier green ky-verified">✓ Doğrulanmış</span>` : nothing}`;
}

export function placeOf(l: Listing): string {
  return [l.sehir, l.bolge, l.mahalle].filter((p) => p).join(', ');
}

export function matchLine(m: Match | null): TemplateResult | typeof nothing {
  return m ? html`<div class="ky-why">${m.neden}</div>` : nothing;
}

/** The browser's card of an id, for the apply sheet. */
export function demoCard(id: string): ListingCard | undefined {
  return DEMO_LISTINGS.find((c) => c.id === id);
}

/** The element a screen was rendered into, while it is still on the page. */
export function hostOf(root: Element | null): HTMLElement | null {
  return root?.isConnected ? root.parentElement : null;
}

/**
 * Runs `again` a moment after some listing was written, while `shown` holds; stops listening once
 * the screen is gone. The pause gathers a burst of writes into one read and spreads the phones'
 * reads over a second or so.
 */
export function followListings(shown: () => boolean, again: () => void): () => void {
  if (!backendOn() || !APP.user) return () => {};
  let pause: ReturnType<typeof setTimeout> | undefined;
  const stop = SB.onListingsChanged(() => {
    if (!shown()) return stop();
    clearTimeout(pause);
    pause = setTimeout(() => shown() && again(), 300 + Math.floor(Math.random() * 1200));
  });
  return () => {
    clearTimeout(pause);
    stop();
  };
}
