// The courier's home: score card, four live counts and the listings that suit the courier best.
// Signed in, every figure and listing is the backend's; the demonstration keeps its built-in ones.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type Listing } from '../../data/index.js';
import { ratingOf } from '../../data/profiles.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showBottomNav,
  showDashboardBar,
  toast,
} from '../../shell/frame.js';
import { APP, backendOn, type SessionProfile } from '../../shell/session.js';
import {
  distanceKm,
  distanceText,
  listingBadges,
  matchScore,
  payLine,
  type Match,
  type Place,
} from '../../ui/listing-terms.js';
import { courierPlace, followListings, markApplied } from './cards.js';
import './kurye.css';
import './own.css';
import {
  fill,
  go,
  listOf,
  num,
  own,
  premiumBanner,
  sectionHead,
  statGrid,
  type StatCard,
} from '../../ui/templates.js';

const STATS: StatCard[] = [
  {
    id: 'kps-ilan',
    num: '—',
    label: 'Açık İlanlar',
    icon: 'pin',
    color: 'blue',
    route: '/kurye/harita',
    action: 'Tümünü Gör',
  },
  {
    id: 'kps-aktif',
    num: '—',
    label: 'Aktif Başvurularım',
    icon: 'briefcase',
    color: 'orange',
    route: '/kurye/basvurular',
    action: 'Detaylar',
  },
  {
    id: 'kps-kabul',
    num: '—',
    label: 'Kabul Edildi',
    icon: 'users',
    color: 'green',
    route: '/kurye/basvurular',
    action: 'Randevular',
  },
  {
    id: 'kps-mesaj',
    num: '—',
    label: 'Mesajlarım',
    icon: 'msg',
    color: 'purple',
    route: '/kurye/mesajlar',
    action: 'Sohbetler',
  },
];

const DEMO_RECOMMENDED = [
  {
    id: 1,
    emoji: '🏢',
    title: 'Motorlu Kurye',
    company: 'Anadolu Hızlı Teslimat',
    salary: '28.000 – 33.000 ₺/ay',
    distance: '2.4 km',
    age: '2s önce',
    tint: 'tint-blue',
  },
  {
    id: 2,
    emoji: '🚀',
    title: 'Araçlı Kurye',
    company: 'Roket Lojistik',
    salary: '25.000 – 32.000 ₺/ay',
    distance: '5.1 km',
    age: '5s önce',
    tint: 'tint-green',
  },
  {
    id: 3,
    emoji: '⚡',
    title: 'Yaya Kurye · Part',
    company: 'Şimşek Paket Servis',
    salary: '13.000 – 18.000 ₺/ay',
    distance: '1.2 km',
    age: '1g önce',
    tint: 'tint-yellow',
  },
];

/** The demonstration's rating with one decimal, else its built-in score, else 4.8. */
export function courierScore(p: SessionProfile | null): string {
  const puan = num(p?.puan);
  if (puan > 0) return puan.toFixed(1);
  if (p?.score !== undefined && p?.score !== null) return String(p.score);
  return '4.8';
}

interface Counted {
  durum?: string;
  unread?: number;
}

/** The four numbers of the stat cards from the three lists; an undecided application is active. */
export function courierCounts(listings: unknown[], apps: Counted[], convs: Counted[]) {
  const unread = convs.reduce((sum, c) => sum + num(c.unread), 0);
  return {
    ilan: listings.length,
    aktif: apps.filter((a) => a.durum === 'pending' || a.durum === 'reviewed').length,
    kabul: apps.filter((a) => a.durum === 'accepted').length,
    mesaj: unread > 0 ? unread : convs.length,
  };
}

/** How many listings the dashboard suggests. */
export const SUGGESTED = 3;

export interface Suggestion {
  listing: Listing;
  km: number | null;
  match: Match | null;
}

/**
 * The open listings that suit the courier best, not yet applied to: the higher match first, listings
 * without a figure after those with one, and otherwise in the order given (newest first).
 */
export function bestListings(
  listings: Listing[],
  courier: SessionProfile | null,
  applied: ReadonlySet<string>,
  limit = SUGGESTED,
  here?: Place | null,
): Suggestion[] {
  const rated = listings
    .filter((l) => l && l.id && !applied.has(l.id) && (l.durum === undefined || l.durum === 'acik'))
    .map((listing, i) => {
      // The same place the feed measures from (the device once it answered), so both show one figure.
      const me = here !== undefined ? here : courier ? { lat: courier.lat, lng: courier.lng } : null;
      const km = distanceKm(me, listing);
      const side = courier
        ? { arac: courier.arac, deneyim: courier.deneyim, yayinda: courier.yayinda }
        : null;
      return { listing, km, match: matchScore(side, listing, km), i };
    });
  rated.sort((a, b) => (b.match?.score ?? -1) - (a.match?.score ?? -1) || a.i - b.i);
  return rated.slice(0, limit).map(({ listing, km, match }) => ({ listing, km, match }));
}

const isLive = () => backendOn() && Boolean(APP.user?.id);

/** What the live dashboard holds after the first render. */
interface LiveView {
  root: Element | null;
  /** None while loading. */
  items: Suggestion[] | null;
  applied: Set<string>;
  sending: Set<string>;
}
let live: LiveView | null = null;

async function loadStats(alive: () => boolean): Promise<void> {
  if (!backendOn()) return;
  const [listings, apps, convs] = await Promise.all([
    listOf(async () => (await SB.openIndex()) ?? []),
    listOf<Counted>(() => SB.myApplications()),
    listOf<Counted>(() => SB.myConvs()),
  ]);
  if (!alive()) return;
  const n = courierCounts(listings, apps, convs);
  fill('kps-ilan', n.ilan);
  fill('kps-aktif', n.aktif);
  fill('kps-kabul', n.kabul);
  fill('kps-mesaj', n.mesaj);
}

async function loadSuggestions(v: LiveView, alive: () => boolean): Promise<void> {
  const [listings, applied] = await Promise.all([
    listOf<Listing>(async () => (await SB.openIndex()) ?? []),
    listOf<string>(() => SB.appliedListingIds()),
  ]);
  if (!alive() || live !== v) return;
  for (const id of applied) v.applied.add(id);
  v.items = bestListings(listings, APP.profile, v.applied, SUGGESTED, APP.profile ? courierPlace() : null);
  paintSuggestions(v);
}

function demoCards(): TemplateResult {
  return html`${DEMO_RECOMMENDED.map(
    (r) =>
      html`<div class="card rec" @click=${go(`/kurye/ilan/${r.id}`)}>
        <div class="rec-row">
          <span class="rec-emoji ${r.tint}">${r.emoji}</span>
          <span class="rec-main">
            <span class="rec-title">${r.title}</span>
            <span class="rec-company">${r.company}</span>
          </span>
          <button class="icon-btn" aria-label="Favori" @click=${own(() => {})}>${ICON.heart}</button>
        </div>
        <div class="rec-meta">
          <span class="rec-salary">${r.salary}</span>
          <span>${ICON.pin} ${r.distance}</span>
          <span>${ICON.clock} ${r.age}</span>
        </div>
      </div>`,
  )}`;
}

function liveCard(v: LiveView, s: Suggestion): TemplateResult {
  const l = s.listing;
  const title = l.baslik || 'İlan';
  const pay = payLine(l.maas_min, l.maas_max, l.maas_modeli);
  const done = v.applied.has(l.id);
  const busy = v.sending.has(l.id);
  const badge = listingBadges(l);
  return html`<div class="card rec" data-id=${l.id} @click=${go(`/kurye/ilan/${l.id}`)}>
    <div class="rec-row">
      <span class="rec-emoji tint-blue" aria-hidden="true">🏢</span>
      <span class="rec-main">
        <a class="rec-title" href=${`#/kurye/ilan/${l.id}`} @click=${(e: Event) => e.stopPropagation()}
          >${title}</a
        >
        <span class="rec-company">${l.sahip || 'İşveren'}</span>
      </span>
      ${s.match ? html`<span class="chip accent rec-match">%${s.match.score} uyum</span>` : nothing}
    </div>
    ${
      badge.acil || badge.premium
        ? html`<div class="rec-badges">
            ${badge.premium ? html`<span class="ky-tier gold">⭐ Premium</span>` : nothing}
            ${badge.acil ? html`<span class="ky-tier red ky-urgent">🔥 Acil</span>` : nothing}
          </div>`
        : nothing
    }
    <div class="rec-meta">
      <span class="rec-salary">${pay || 'Ücret belirtilmemiş'}</span>
      <span class="rec-distance">${ICON.pin} ${distanceText(s.km)}</span>
      ${l.tarih ? html`<span>${ICON.clock} ${l.tarih}</span>` : nothing}
    </div>
    ${s.match?.neden ? html`<div class="rec-why">Neden: ${s.match.neden}</div>` : nothing}
    <div class="rec-actions">
      <button
        class="btn small rec-apply"
        ?disabled=${done || busy}
        aria-label=${done ? `Başvuruldu: ${title}` : `Başvur: ${title}`}
        @click=${own(() => void applyFromCard(v, s))}
      >
        ${done ? '✓ Başvuruldu' : busy ? 'Gönderiliyor…' : 'Başvur'}
      </button>
    </div>
  </div>`;
}

function suggestionsView(v: LiveView): TemplateResult {
  if (!v.items) return html`<div class="ky-center"><div class="ky-spin"></div></div>`;
  if (v.items.length === 0)
    return html`<div class="card rec-empty">
      <div class="ky-empty-title">Şu an sana uygun açık ilan yok</div>
      <div class="ky-empty-line">Yeni ilanlar eklendikçe burada görünür.</div>
      <button class="btn small rec-to-feed" @click=${go('/kurye/ilanlar')}>İlanlara Göz At</button>
    </div>`;
  return html`${v.items.map((s) => liveCard(v, s))}`;
}

function paintSuggestions(v: LiveView): void {
  if (live === v && v.root?.isConnected) render(suggestionsView(v), v.root as HTMLElement);
}

/** Applies for real; the card says so only once the backend has taken the application. */
async function applyFromCard(v: LiveView, s: Suggestion): Promise<void> {
  const id = s.listing.id;
  if (v.applied.has(id) || v.sending.has(id)) return;
  v.sending.add(id);
  paintSuggestions(v);
  try {
    await SB.applyToListing(id, '');
    v.applied.add(id);
    markApplied(id);
    toast('Başvurun iletildi ✓');
    void loadStats(() => live === v && Boolean(v.root?.isConnected));
  } catch (e) {
    console.warn('applyFromDashboard:', e);
    const { applyFailureText } = await import('./ilan.js');
    toast(applyFailureText(e));
  } finally {
    v.sending.delete(id);
    paintSuggestions(v);
  }
}

function hero(): TemplateResult {
  if (!isLive()) {
    const score = courierScore(APP.profile);
    return html`<div class="hero" @click=${go('/kurye/profil')}>
      <span class="badge light">${ICON.star} Top Kurye</span>
      <div class="hero-label">Profil Puanın</div>
      <div class="hero-score"><b>${score}</b><span>/ 5.0</span></div>
      <div class="stars">
        ${[0, 1, 2, 3, 4].map((i) => html`<span class=${i < 4 ? 'lit' : 'dim'}>${ICON.star}</span>`)}
      </div>
      <div class="hero-desc">Puanın yükseldikçe daha fazla premium fırsata erişirsin</div>
      <button class="btn light small" @click=${own(go('/kurye/profil'))}>
        Profilimi Gör ${ICON.chevron}
      </button>
    </div>`;
  }
  const r = ratingOf(APP.profile);
  const lit = r ? Math.round(r.puan) : 0;
  return html`<div class="hero" @click=${go('/kurye/profil')}>
    <div class="hero-label">Profil Puanın</div>
    <div class="hero-score">
      <b>${r ? r.puan.toFixed(1) : '—'}</b>${r ? html`<span>/ 5.0</span>` : nothing}
    </div>
    ${
      r
        ? html`<div class="stars" role="img" aria-label=${`5 üzerinden ${r.puan.toFixed(1)} puan`}>
            ${[0, 1, 2, 3, 4].map((i) => html`<span class=${i < lit ? 'lit' : 'dim'}>${ICON.star}</span>`)}
          </div>`
        : nothing
    }
    <div class="hero-desc">
      ${r ? `${r.count} değerlendirmeden` : 'Henüz değerlendirme yok — ilk işinden sonra puanın burada görünür.'}
    </div>
    <button class="btn light small" @click=${own(go('/kurye/profil'))}>Profilimi Gör ${ICON.chevron}</button>
  </div>`;
}

function panel(): void {
  showDashboardBar();
  showBottomNav();
  setActiveNav('panel');
  const on = isLive();
  const v: LiveView | null = on ? { root: null, items: null, applied: new Set(), sending: new Set() } : null;
  live = v;
  // The suggestions have a render root of their own, so that they can be drawn again alone.
  const capture = (e: Element | undefined) => {
    if (!e || !v || live !== v || v.root === e) return;
    v.root = e;
    queueMicrotask(() => paintSuggestions(v));
  };
  renderScreen(
    html`<div class="dash-page">
      ${hero()} ${statGrid(STATS)}
      ${on ? nothing : premiumBanner("Premium'a Geç, Daha Fazla Kazan", 'Öne çık, daha hızlı iş bul ve premium fırsatlara eriş.')}
      ${sectionHead('Sana Özel İlanlar', 'Tümünü Gör', '/kurye/ilanlar')}
      ${v ? html`<div class="rec-list" ${ref(capture)}></div>` : html`<div class="rec-list">${demoCards()}</div>`}
    </div>`,
  );
  afterRender((alive) => {
    void loadStats(alive);
    if (v) void loadSuggestions(v, alive);
  });
  if (v) {
    // A listing opened or closed anywhere shows in the counts and suggestions while this is shown.
    const shown = () => live === v && Boolean(v.root?.isConnected);
    followListings(shown, () => {
      void loadStats(shown);
      void loadSuggestions(v, shown);
    });
  }
}

export const panelScreens = { panel };
