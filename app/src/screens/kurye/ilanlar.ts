// The courier's listing browser: chips, sort, search, hearts and a saved-only view over one card set.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { afterRender, hideAppBar, renderScreen, setActiveNav, showBottomNav } from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { go, own } from '../../ui/templates.js';
import { _basvur } from './ilan.js';
import {
  DEMO_LISTINGS,
  cardFromListing,
  emptyState,
  fillWith,
  hostOf,
  tierBadge,
  type ListingCard,
} from './cards.js';
import './kurye.css';

export type CategoryKey = 'tumu' | 'tamzaman' | 'parttime' | 'acil' | 'premium';
export type SortKey = 'match' | 'newest' | 'dist' | 'salary' | 'premium';

// ---------------------------------------------------------------- feed rules

const CATEGORY_TEST: Record<CategoryKey, (c: ListingCard) => boolean> = {
  tumu: () => true,
  tamzaman: (c) => c.tags.includes('Tam Zamanlı'),
  parttime: (c) => c.tags.includes('Part Time'),
  acil: (c) => c.tags.includes('Acil Alım'),
  premium: (c) => c.tier === 'premium',
};

export function byCategory(cards: ListingCard[], key: string): ListingCard[] {
  const test = CATEGORY_TEST[key as CategoryKey] ?? CATEGORY_TEST.tumu;
  return cards.filter(test);
}

/** The leading number of a text, or null when it does not begin with one ("—"). */
function leading(text: string, pattern: RegExp): number | null {
  const m = pattern.exec(text);
  return m ? Number(m[0]) : null;
}
const leadingDecimal = (t: string) => leading(t, /^\d+(?:\.\d+)?/);
// The thousands dot ends the number: "35.000 – 42.000 ₺" counts as 35.
const leadingWhole = (t: string) => leading(t, /^\d+/);

/** A comparison of two optional numbers; a missing one equals everything. */
function numeric(a: number | null, b: number | null, dir: 1 | -1): number {
  if (a === null || b === null) return 0;
  return (a - b) * dir;
}

const SORT_ORDER: Record<SortKey, (a: ListingCard, b: ListingCard) => number> = {
  match: (a, b) => b.match - a.match,
  newest: (a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  dist: (a, b) => numeric(leadingDecimal(a.dist), leadingDecimal(b.dist), 1),
  salary: (a, b) => numeric(leadingWhole(a.salary), leadingWhole(b.salary), -1),
  premium: (a, b) => Number(b.tier === 'premium') - Number(a.tier === 'premium'),
};

/** A stable sort: cards that compare equal keep their stored order. */
export function sortCards(cards: ListingCard[], key: string): ListingCard[] {
  const order = SORT_ORDER[key as SortKey];
  return order ? [...cards].sort(order) : [...cards];
}

/** Free-text search over title, company and location with the locale-independent lower case. */
export function searchCards(cards: ListingCard[], text: string): ListingCard[] {
  const needle = text.toLowerCase();
  if (!needle) return [...cards];
  return cards.filter((c) =>
    [c.title, c.company, c.location].some((field) => field.toLowerCase().includes(needle)),
  );
}

// ---------------------------------------------------------------- browser state

/** Lives as long as the app: category and sort are reset at every opening, the rest is kept. */
const state = {
  cat: 'tumu' as string,
  sort: 'match' as string,
  saved: new Set<string>(['2']),
  backendCards: [] as ListingCard[],
};

type Empty = 'filter' | 'search' | 'saved';

/** What the open screen shows; made anew at every opening. */
interface View {
  /** The screen's outer element; lit renders it into a fragment first, so its host is looked up late. */
  root: Element | null;
  cards: ListingCard[];
  empty: Empty;
  count: number;
  savedOnly: boolean;
  /** Keeps the outer element once lit has rendered it. */
  capture: (e: Element | undefined) => void;
}

let view: View | null = null;

/** The card set every control works on: the backend cards once any arrived, else the built-in ones. */
function cardsInUse(): ListingCard[] {
  return state.backendCards.length > 0 ? state.backendCards : DEMO_LISTINGS;
}

function show(cards: ListingCard[], empty: Empty, count = cards.length): void {
  if (!view) return;
  view.cards = cards;
  view.empty = empty;
  view.count = count;
  paint();
}

/** The feed by category and sort. */
function renderFeed(): void {
  show(sortCards(byCategory(cardsInUse(), state.cat), state.sort), 'filter');
}

// ---------------------------------------------------------------- templates

const CHIPS: { key: CategoryKey; label: string; tone: string }[] = [
  { key: 'tumu', label: 'Tümü', tone: '' },
  { key: 'tamzaman', label: '⏱ Tam Zamanlı', tone: '' },
  { key: 'parttime', label: '🕐 Part-time', tone: '' },
  { key: 'acil', label: '🔥 Acil', tone: 'red' },
  { key: 'premium', label: '⭐ Premium', tone: 'gold' },
];

const DROPDOWNS: [string, string[]][] = [
  ['Maaş', ['10k+', '20k+', '30k+']],
  ['Mesafe', ['<1 km', '<3 km', '<10 km']],
  ['Araç Tipi', ['Moto', 'Araç', 'Yaya']],
  ['Deneyim', ['Yok', '1 yıl', '3 yıl+']],
];

const SORTS: { key: SortKey; label: string }[] = [
  { key: 'match', label: 'Sana Uygun' },
  { key: 'newest', label: 'En Yeni' },
  { key: 'dist', label: 'En Yakın' },
  { key: 'salary', label: 'En Yüksek Maaş' },
  { key: 'premium', label: 'Premium Önce' },
];

const RING_LENGTH = 106.8;

function matchRing(match: number, colour: string): TemplateResult {
  const drawn = Math.round((RING_LENGTH * match) / 100);
  return html`<span class="ky-ring" aria-label="Uyum %${match}">
    <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
      <circle class="ky-ring-bg" cx="20" cy="20" r="17" fill="none" stroke-width="4" />
      <circle
        cx="20"
        cy="20"
        r="17"
        fill="none"
        stroke=${colour}
        stroke-width="4"
        stroke-linecap="round"
        stroke-dasharray="${drawn} ${RING_LENGTH}"
        transform="rotate(-90 20 20)"
      />
    </svg>
    <span class="ky-ring-num">${match}<small>%</small></span>
  </span>`;
}

const TAG_TONE: Record<string, string> = { 'Acil Alım': 'red', Premium: 'gold' };

function card(c: ListingCard): TemplateResult {
  const saved = state.saved.has(c.id);
  return html`<div class="card ky-card" data-id=${c.id} @click=${go(`/kurye/ilan/${c.id}`)}>
    <div class="ky-card-top">
      <span class="ky-disc" ${fillWith(c.avatarBg)}>${c.emoji}</span>
      ${tierBadge(c.tier)}
      <button
        class="icon-btn ky-heart ${saved ? 'saved' : ''}"
        aria-label="Kaydet"
        aria-pressed=${saved ? 'true' : 'false'}
        @click=${own(() => _ilToggleSave(c.id))}
      >
        ${ICON.heart}
      </button>
    </div>
    <div class="ky-card-mid">
      <div class="ky-card-main">
        <div class="ky-title">${c.title}</div>
        <div class="ky-company">${c.company}</div>
        <div class="ky-salary">${c.salary}</div>
        <div class="ky-place">📍 ${c.location} • ${c.dist} • 🕐 ${c.time}</div>
      </div>
      ${matchRing(c.match, c.avatarBg)}
    </div>
    <div class="ky-tags">
      ${c.tags.map((t) => html`<span class="ky-tag ${TAG_TONE[t] ?? ''}">${t}</span>`)}
    </div>
    <button class="btn block ky-apply" @click=${own(() => _basvur(c.id, c.title, c.company))}>
      ${c.tier === 'premium' ? 'Hızlı Başvur ⚡' : 'Başvur'}
    </button>
  </div>`;
}

const EMPTY: Record<Empty, { icon: string; title: string; line?: string }> = {
  filter: { icon: '🔍', title: 'İlan bulunamadı', line: 'Filtreni değiştirmeyi dene' },
  search: { icon: '🔍', title: 'Sonuç yok' },
  saved: { icon: '🤍', title: 'Kayıtlı ilan yok', line: 'Beğendiğin ilanları kaydet' },
};

function feed(v: View): TemplateResult {
  if (v.cards.length === 0) {
    const e = EMPTY[v.empty];
    return emptyState(e.icon, e.title, e.line);
  }
  return html`${v.cards.map(card)}`;
}

function screen(v: View): TemplateResult {
  return html`<div class="ky-page" ${ref(v.capture)}>
    <div class="ky-head">
      <div class="ky-head-text">
        <h1>İlanlar</h1>
        <div class="muted">Sana uygun fırsatları keşfet</div>
      </div>
      <button class="ky-round" aria-label="Bildirimler" @click=${go('/bildirimler')}>
        ${ICON.bell}<span class="ky-badge">3</span>
      </button>
      <button
        class="ky-round ky-saved-toggle ${v.savedOnly ? 'on' : ''}"
        aria-label="Kayıtlı ilanlar"
        aria-pressed=${v.savedOnly ? 'true' : 'false'}
        @click=${() => _ilToggleSavedView()}
      >
        ${ICON.heart}
      </button>
    </div>
    <div class="ky-search-row">
      <label class="search ky-search">
        ${ICON.search}
        <input
          type="search"
          placeholder="Pozisyon, firma veya anahtar kelime ara..."
          @input=${(e: Event) => _ilSearch((e.target as HTMLInputElement).value)}
        />
      </label>
      <button class="ky-round ky-filter" aria-label="Filtre">${ICON.filter}</button>
    </div>
    <div class="tabs ky-chips">
      ${CHIPS.map(
        (c) =>
          html`<button
            class="tab ky-chip ${c.tone} ${state.cat === c.key ? 'active' : ''}"
            data-cat=${c.key}
            @click=${() => _ilCat(c.key)}
          >
            ${c.label}
          </button>`,
      )}
    </div>
    <div class="ky-selects">
      ${DROPDOWNS.map(
        ([label, entries]) =>
          html`<select class="ky-select" aria-label=${label}>
            <option value="">${label}</option>
            ${entries.map((e) => html`<option>${e}</option>`)}
          </select>`,
      )}
    </div>
    <div class="ky-sort-row">
      <span class="muted">Sırala:</span>
      <select
        class="ky-select ky-sort"
        aria-label="Sırala"
        @change=${(e: Event) => _ilSort((e.target as HTMLSelectElement).value)}
      >
        ${SORTS.map((s) => html`<option value=${s.key} ?selected=${state.sort === s.key}>${s.label}</option>`)}
      </select>
      <span class="ky-count">${v.count} ilan</span>
    </div>
    <div class="ky-feed">${feed(v)}</div>
    <div class="ky-more">
      <span class="ky-dots"><i></i><i></i><i></i></span>
      <span>Daha fazla ilan yükleniyor...</span>
    </div>
  </div>`;
}

/** Re-renders the open browser in place; lit keeps the elements (and the search text) it can. */
function paint(): void {
  const host = view ? hostOf(view.root) : null;
  if (view && host) render(screen(view), host);
}

// ---------------------------------------------------------------- operations

function ilanlar(): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('ilanlar');
  state.cat = 'tumu';
  state.sort = 'match';
  const cards = sortCards(cardsInUse(), 'match');
  const v: View = {
    root: null,
    cards,
    empty: 'filter',
    count: cards.length,
    savedOnly: false,
    capture: () => {},
  };
  v.capture = (e) => {
    if (e && view === v) v.root = e;
  };
  view = v;
  renderScreen(screen(v));
  afterRender((alive) => loadRealIlanlar(v, alive));
}

async function loadRealIlanlar(v: View, alive: () => boolean): Promise<void> {
  try {
    if (!backendOn()) return;
    const listings = await SB.openListings();
    if (!Array.isArray(listings) || listings.length === 0) return;
    if (!alive() || view !== v || !hostOf(v.root)) return;
    state.backendCards = listings.map(cardFromListing);
    show(state.backendCards, 'filter');
  } catch (e) {
    console.error('_loadRealIlanlar:', e);
  }
}

export function _ilCat(key: string): void {
  state.cat = key;
  renderFeed();
}

export function _ilSort(key: string): void {
  state.sort = key;
  renderFeed();
}

export function _ilSearch(text: string): void {
  show(searchCards(cardsInUse(), text), 'search');
}

export function _ilToggleSave(id: string): void {
  if (state.saved.has(id)) state.saved.delete(id);
  else state.saved.add(id);
  renderFeed();
}

export function _ilToggleSavedView(): void {
  if (!view) return;
  view.savedOnly = !view.savedOnly;
  if (view.savedOnly) {
    show(
      cardsInUse().filter((c) => state.saved.has(c.id)),
      'saved',
      view.count,
    );
  } else {
    renderFeed();
  }
}

export const ilanlarScreens = {
  ilanlar,
  _ilCat,
  _ilSort,
  _ilSearch,
  _ilToggleSave,
  _ilToggleSavedView,
};
