// The courier's listing browser: chips, filters, sort, search, hearts and a saved-only view.
// A demonstration works on the built-in cards; a signed-in courier on the open listings alone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type Listing } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  bellBadge,
  hideAppBar,
  renderScreen,
  setActiveNav,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { APP } from '../../shell/session.js';
import { go, own } from '../../ui/templates.js';
import { ageText, distanceText, payLine } from '../../ui/listing-terms.js';
import { _basvur } from './ilan.js';
import {
  DEMO_LISTINGS,
  appliedFor,
  appliedLabel,
  noteApplications,
  askPosition,
  courierOf,
  courierPlace,
  emptyState,
  fillWith,
  COURIER_COLOUR,
  hostOf,
  isLive,
  listingBadgeRow,
  matchLine,
  ownerDisc,
  placeOf,
  onApplied,
  position,
  tierBadge,
  type ListingCard,
} from './cards.js';
import {
  EXPERIENCE_ENTRIES,
  KM_UNDER,
  NO_FILTERS,
  PAY_FROM,
  VEHICLES,
  entryOf,
  runFeed,
  type FeedEntry,
  type FeedFilters,
} from './feed.js';
import './kurye.css';

export type CategoryKey = 'tumu' | 'tamzaman' | 'parttime' | 'acil' | 'premium';
export type SortKey = 'match' | 'newest' | 'dist' | 'salary' | 'premium';

/** Cards fetched and drawn per page as the list scrolls. */
export const PAGE_SIZE = 20;

// ---------------------------------------------------------------- demonstration rules

const CATEGORY_TEST: Record<CategoryKey, (c: ListingCard) => boolean> = {
  tumu: () => true,
  tamzaman: (c) => c.tags.includes('Tam Zamanlı'),
  parttime: (c) => c.tags.includes('Yarı Zamanlı'),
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

// ---------------------------------------------------------------- state

/** Lives as long as the app: category and sort are reset at every opening, the rest is kept. */
const state = {
  cat: 'tumu' as string,
  sort: 'match' as string,
  saved: new Set<string>(['2']),
};

/** The signed-in courier's feed; it belongs to the account that filled it. */
const live = {
  owner: '',
  /** Every open listing with the columns the controls need; null until read or when unreadable. */
  index: null as FeedEntry[] | null,
  /** Listings of the pages fetched so far, complete. */
  full: new Map<string, Listing>(),
  saved: new Set<string>(),
  savedBusy: new Set<string>(),
};

function liveFor(userId: string): typeof live {
  if (live.owner !== userId) {
    live.owner = userId;
    live.index = null;
    live.full.clear();
    live.saved.clear();
  }
  return live;
}

type Empty = 'filter' | 'search' | 'saved';
type Load = 'loading' | 'ready' | 'failed';

/** What the open screen shows; made anew at every opening. */
interface View {
  /** The screen's outer element; lit renders it into a fragment first, so its host is looked up late. */
  root: Element | null;
  live: boolean;
  cards: ListingCard[];
  empty: Empty;
  count: number;
  savedOnly: boolean;
  /** Keeps the outer element once lit has rendered it. */
  capture: (e: Element | undefined) => void;
  // The live feed's own part.
  load: Load;
  filters: FeedFilters;
  showFilters: boolean;
  result: FeedEntry[];
  note: string;
  pages: number;
  fetching: boolean;
  pageFailed: boolean;
  observer: IntersectionObserver | null;
  stopApplied: () => void;
  /** Some listing changed since this feed was read; the user decides when it reorders. */
  newer: boolean;
  stopChanges: () => void;
}

let view: View | null = null;

function show(cards: ListingCard[], empty: Empty, count = cards.length): void {
  if (!view) return;
  view.cards = cards;
  view.empty = empty;
  view.count = count;
  paint();
}

/** The demonstration feed by category and sort. */
function renderFeed(): void {
  if (view?.live) return runLive();
  show(sortCards(byCategory(DEMO_LISTINGS, state.cat), state.sort), 'filter');
}

// ---------------------------------------------------------------- templates

const CHIPS: { key: CategoryKey; label: string; tone: string }[] = [
  { key: 'tumu', label: 'Tümü', tone: '' },
  { key: 'tamzaman', label: '⏱ Tam Zamanlı', tone: '' },
  { key: 'parttime', label: '🕐 Yarı Zamanlı', tone: '' },
  { key: 'acil', label: '🔥 Acil', tone: 'red' },
  { key: 'premium', label: '⭐ Premium', tone: 'gold' },
];

type FilterKey = 'pay' | 'dist' | 'arac' | 'exp';
const DROPDOWNS: [FilterKey, string, string[]][] = [
  ['pay', 'Maaş', Object.keys(PAY_FROM)],
  ['dist', 'Mesafe', Object.keys(KM_UNDER)],
  ['arac', 'Araç Tipi', Object.keys(VEHICLES)],
  ['exp', 'Deneyim', EXPERIENCE_ENTRIES],
];
/** The built-in screen's drop-downs, which change nothing. */
const DEMO_DROPDOWNS: [string, string[]][] = [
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

function liveCard(e: FeedEntry): TemplateResult {
  const l = live.full.get(e.l.id) ?? e.l;
  const saved = live.saved.has(l.id);
  appliedFor(live.owner);
  const done = appliedLabel(l.id);
  const pay = payLine(l.maas_min, l.maas_max, l.maas_modeli);
  const bits = [placeOf(l) || 'Konum belirtilmemiş', distanceText(e.km), ageText(l.createdAt)].filter(
    Boolean,
  );
  const tags = [l.calisma_sekli, l.vardiya_tipi, l.arac].filter((t) => t);
  return html`<div class="card ky-card" data-id=${l.id} @click=${go(`/kurye/ilan/${l.id}`)}>
    <div class="ky-card-top">
      ${ownerDisc(l)} ${listingBadgeRow({ ...e, l })}
      <button
        class="icon-btn ky-heart ${saved ? 'saved' : ''}"
        aria-label="Kaydet"
        aria-pressed=${saved ? 'true' : 'false'}
        ?disabled=${live.savedBusy.has(l.id)}
        @click=${own(() => _ilToggleSave(l.id))}
      >
        ${ICON.heart}
      </button>
    </div>
    <div class="ky-card-mid">
      <div class="ky-card-main">
        <a
          class="ky-title ky-title-link"
          href=${`#/kurye/ilan/${l.id}`}
          @click=${(ev: Event) => ev.stopPropagation()}
          >${l.baslik || 'İlan'}</a
        >
        <div class="ky-company">${l.sahip || 'İşveren'}</div>
        <div class="ky-salary ${pay ? '' : 'none'}">${pay || 'Maaş belirtilmemiş'}</div>
        <div class="ky-place">📍 ${bits.join(' • ')}</div>
      </div>
      ${e.match ? matchRing(e.match.score, COURIER_COLOUR) : nothing}
    </div>
    ${matchLine(e.match)}
    ${tags.length ? html`<div class="ky-tags">${tags.map((t) => html`<span class="ky-tag">${t}</span>`)}</div>` : nothing}
    ${
      done
        ? html`<button class="btn block ky-apply done" disabled aria-disabled="true">${done}</button>`
        : html`<button
            class="btn block ky-apply"
            @click=${own(() => _basvur(l.id, l.baslik || 'İlan', l.sahip || 'İşveren'))}
          >
            ${e.premium ? 'Hızlı Başvur ⚡' : 'Başvur'}
          </button>`
    }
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

/** The live cards drawn so far: the result's head as far as its pages have arrived. */
function drawn(v: View): FeedEntry[] {
  const out: FeedEntry[] = [];
  for (const e of v.result.slice(0, v.pages * PAGE_SIZE)) {
    if (!live.full.has(e.l.id)) break;
    out.push(e);
  }
  return out;
}

function liveFeed(v: View): TemplateResult {
  if (v.load === 'loading')
    return html`<div class="ky-center" role="status">
      <div class="ky-spin"></div>
      <span class="sr-only">İlanlar yükleniyor</span>
    </div>`;
  if (v.load === 'failed')
    return html`${emptyState('⚠️', 'İlanlar yüklenemedi', 'Bağlantını kontrol edip tekrar dene.')}
      <button class="btn outline block ky-retry" @click=${() => void loadLive(v)}>Tekrar Dene</button>`;
  if ((live.index ?? []).length === 0)
    return emptyState('📭', 'Henüz açık ilan yok', 'Yeni ilanlar geldiğinde burada göreceksin.');
  if (v.result.length === 0) {
    if (v.savedOnly) return emptyState('🤍', 'Kayıtlı ilan yok', 'Beğendiğin ilanları kaydet');
    const [title, line] = v.filters.q
      ? ['Sonuç yok', 'Başka bir kelimeyle ara']
      : ['İlan bulunamadı', 'Filtreni değiştirmeyi dene'];
    return html`${emptyState('🔍', title, line)}
      <button class="btn outline block ky-clear" @click=${() => _ilClear()}>Filtreleri Temizle</button>`;
  }
  return html`${drawn(v).map(liveCard)}`;
}

function locationLine(v: View): TemplateResult | typeof nothing {
  if (!v.live || v.load !== 'ready' || courierPlace()) return nothing;
  if (position.refused)
    return html`<div class="ky-locline" role="note">
      Konumuna ulaşılamadı; mesafeler "—" olarak gösteriliyor.
    </div>`;
  if (position.asked) return nothing;
  return html`<div class="ky-locline" role="note">
    <span>Mesafeleri ve sana en yakın ilanları göstermek için konumunu bir kez kullanmak istiyoruz.</span>
    <button class="btn outline ky-locate" @click=${() => _ilLocate()}>Konumumu Kullan</button>
  </div>`;
}

function moreLine(v: View): TemplateResult | typeof nothing {
  if (!v.live) {
    return html`<div class="ky-more">
      <span class="ky-dots"><i></i><i></i><i></i></span>
      <span>Daha fazla ilan yükleniyor...</span>
    </div>`;
  }
  if (v.load !== 'ready' || drawn(v).length >= v.result.length) return nothing;
  if (v.pageFailed)
    return html`<div class="ky-more">
      <span>İlanların devamı yüklenemedi.</span>
      <button class="btn outline ky-retry" @click=${() => void fillPages(v)}>Tekrar Dene</button>
    </div>`;
  return html`<div class="ky-more" role="status" ${ref((e) => watchMore(v, e))}>
    <span class="ky-dots" aria-hidden="true"><i></i><i></i><i></i></span>
    <span>Daha fazla ilan yükleniyor...</span>
  </div>`;
}

function selects(v: View): TemplateResult {
  if (!v.live) {
    return html`<div class="ky-selects">
      ${DEMO_DROPDOWNS.map(
        ([label, entries]) =>
          html`<select class="ky-select" aria-label=${label}>
            <option value="">${label}</option>
            ${entries.map((e) => html`<option>${e}</option>`)}
          </select>`,
      )}
    </div>`;
  }
  return html`<div class="ky-selects" id="ky-filters" ?hidden=${!v.showFilters}>
    ${DROPDOWNS.map(
      ([key, label, entries]) =>
        html`<select
          class="ky-select ${v.filters[key] ? 'on' : ''}"
          data-filter=${key}
          aria-label=${label}
          @change=${(e: Event) => _ilFilter(key, (e.target as HTMLSelectElement).value)}
        >
          <option value="" ?selected=${!v.filters[key]}>${label}</option>
          ${entries.map((x) => html`<option value=${x} ?selected=${v.filters[key] === x}>${x}</option>`)}
        </select>`,
    )}
  </div>`;
}

function savedCount(v: View): TemplateResult | typeof nothing {
  const n = v.live ? live.saved.size : 0;
  return n > 0 ? html`<span class="ky-badge ky-saved-count">${n}</span>` : nothing;
}

function bell(v: View): TemplateResult | typeof nothing {
  if (!v.live) return html`<span class="ky-badge" id="ky-demo-bell-count">3</span>`;
  return bellBadge('ky-badge');
}

function screen(v: View): TemplateResult {
  const count = v.live ? (v.load === 'ready' ? v.result.length : null) : v.count;
  return html`<div class="ky-page" ${ref(v.capture)}>
    <div class="ky-head">
      <div class="ky-head-text">
        <h1>İlanlar</h1>
        <div class="muted">Sana uygun fırsatları keşfet</div>
      </div>
      <button
        class="ky-round"
        id="ky-bell"
        aria-label="Bildirimler"
        aria-labelledby=${v.live ? nothing : 'ky-bell ky-demo-bell-count'}
        @click=${go('/bildirimler')}
      >
        ${ICON.bell}${bell(v)}
      </button>
      <button
        class="ky-round ky-saved-toggle ${v.savedOnly ? 'on' : ''}"
        aria-label="Kayıtlı ilanlar"
        aria-pressed=${v.savedOnly ? 'true' : 'false'}
        @click=${() => _ilToggleSavedView()}
      >
        ${ICON.heart}${savedCount(v)}
      </button>
    </div>
    <div class="ky-search-row">
      <label class="search ky-search">
        ${ICON.search}
        <input
          type="search"
          aria-label="İlan ara"
          placeholder="Pozisyon, firma veya anahtar kelime ara..."
          @input=${(e: Event) => _ilSearch((e.target as HTMLInputElement).value)}
        />
      </label>
      <button
        class="ky-round ky-filter"
        aria-label="Filtre"
        aria-controls=${v.live ? 'ky-filters' : nothing}
        aria-expanded=${v.live ? String(v.showFilters) : nothing}
        @click=${() => _ilFilters()}
      >
        ${ICON.filter}
      </button>
    </div>
    <div class="tabs ky-chips">
      ${CHIPS.map(
        (c) =>
          html`<button
            class="tab ky-chip ${c.tone} ${state.cat === c.key ? 'active' : ''}"
            data-cat=${c.key}
            aria-pressed=${state.cat === c.key ? 'true' : 'false'}
            @click=${() => _ilCat(c.key)}
          >
            ${c.label}
          </button>`,
      )}
    </div>
    ${selects(v)}
    <div class="ky-sort-row">
      <span class="muted">Sırala:</span>
      <select
        class="ky-select ky-sort"
        aria-label="Sırala"
        @change=${(e: Event) => _ilSort((e.target as HTMLSelectElement).value)}
      >
        ${SORTS.map((s) => html`<option value=${s.key} ?selected=${state.sort === s.key}>${s.label}</option>`)}
      </select>
      <span class="ky-count" aria-live="polite">${count === null ? '' : `${count} ilan`}</span>
    </div>
    ${
      v.live && v.newer
        ? html`<div class="ky-newer" role="status">
            <span>İlanlar güncellendi.</span>
            <button class="btn outline small ky-refresh" @click=${() => refreshLive(v)}>Yenile</button>
          </div>`
        : nothing
    }
    ${v.live && v.note ? html`<div class="ky-note" role="note">${v.note}</div>` : nothing} ${locationLine(v)}
    <div class="ky-feed">${v.live ? liveFeed(v) : feed(v)}</div>
    ${moreLine(v)}
  </div>`;
}

/** Re-renders the open browser in place; lit keeps the elements (and the search text) it can. */
function paint(): void {
  const host = view ? hostOf(view.root) : null;
  if (view && host) render(screen(view), host);
}

// ---------------------------------------------------------------- live loading

/** The filters, search, sort and saved-only view applied to the whole open set. */
function runLive(): void {
  const v = view;
  if (!v || !v.live) return;
  const all = live.index ?? [];
  if (v.savedOnly) {
    const r = runFeed(
      all.filter((e) => live.saved.has(e.l.id)),
      NO_FILTERS,
      state.sort,
      !!courierPlace(),
    );
    v.result = r.list;
    v.note = r.note;
  } else {
    const r = runFeed(all, { ...v.filters, cat: state.cat }, state.sort, !!courierPlace());
    v.result = r.list;
    v.note = r.note;
  }
  v.pages = 1;
  paint();
  void fillPages(v);
}

/** Reads the feed again at the user's word, keeping the filters, search and sort. */
function refreshLive(v: View): void {
  if (view !== v) return;
  v.newer = false;
  void loadLive(v);
}

async function loadLive(v: View): Promise<void> {
  const user = APP.user;
  if (!user) return;
  liveFor(user.id);
  v.load = 'loading';
  paint();
  const [index, applied, saved] = await Promise.all([
    SB.openIndex(),
    SB.appliedListingStates(),
    SB.savedListingIds(),
  ]);
  if (view !== v || live.owner !== user.id) return;
  if (!index) {
    v.load = 'failed';
    paint();
    return;
  }
  noteApplications(user.id, applied);
  live.saved = new Set(saved);
  const me = courierOf();
  live.index = index.map((l) => entryOf(l, me));
  // Pages are read again at each opening: an employer may have changed a listing meanwhile.
  live.full.clear();
  v.load = 'ready';
  runLive();
}

/** Fetches the listings of the pages in view that have not arrived yet. */
async function fillPages(v: View): Promise<void> {
  if (v.fetching) return;
  const want = v.result
    .slice(0, v.pages * PAGE_SIZE)
    .map((e) => e.l.id)
    .filter((id) => !live.full.has(id));
  if (want.length === 0) return;
  v.fetching = true;
  v.pageFailed = false;
  const owner = live.owner;
  const got = await SB.listingsByIds(want);
  v.fetching = false;
  if (view !== v || live.owner !== owner) return;
  if (!got) {
    v.pageFailed = true;
  } else {
    for (const l of got) live.full.set(l.id, l);
    // A listing closed since the index was read has no page row: it leaves the feed.
    const gone = new Set(want.filter((id) => !live.full.has(id)));
    if (gone.size) {
      live.index = (live.index ?? []).filter((e) => !gone.has(e.l.id));
      v.result = v.result.filter((e) => !gone.has(e.l.id));
    }
  }
  paint();
  if (got && drawn(v).length < Math.min(v.result.length, v.pages * PAGE_SIZE)) void fillPages(v);
}

/** The next page once the "loading more" line scrolls into view. */
function watchMore(v: View, e: Element | undefined): void {
  v.observer?.disconnect();
  v.observer = null;
  if (!e || typeof IntersectionObserver === 'undefined') return;
  const o = new IntersectionObserver((seen) => {
    if (view !== v || !seen.some((s) => s.isIntersecting) || v.fetching) return;
    if (drawn(v).length < v.pages * PAGE_SIZE) return;
    v.pages += 1;
    void fillPages(v);
  });
  o.observe(e);
  v.observer = o;
}

// ---------------------------------------------------------------- operations

function ilanlar(): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('ilanlar');
  state.cat = 'tumu';
  state.sort = 'match';
  view?.observer?.disconnect();
  view?.stopApplied();
  view?.stopChanges();
  const isLiveNow = isLive();
  const cards = isLiveNow ? [] : sortCards(DEMO_LISTINGS, 'match');
  const v: View = {
    root: null,
    live: isLiveNow,
    cards,
    empty: 'filter',
    count: cards.length,
    savedOnly: false,
    capture: () => {},
    load: 'loading',
    filters: { ...NO_FILTERS },
    showFilters: true,
    result: [],
    note: '',
    pages: 1,
    fetching: false,
    pageFailed: false,
    observer: null,
    stopApplied: () => {},
    newer: false,
    stopChanges: () => {},
  };
  v.capture = (e) => {
    if (e && view === v) v.root = e;
  };
  view = v;
  renderScreen(screen(v));
  if (!isLiveNow) return;
  v.stopApplied = onApplied(() => {
    if (view === v) paint();
  });
  v.stopChanges = SB.onListingsChanged(() => {
    if (view !== v || !v.root?.isConnected || v.load !== 'ready') return;
    v.newer = true;
    paint();
  });
  afterRender((alive) => {
    if (alive() && view === v) void loadLive(v);
  });
}

export function _ilCat(key: string): void {
  state.cat = key;
  renderFeed();
}

export function _ilSort(key: string): void {
  state.sort = key;
  renderFeed();
}

export function _ilFilter(key: string, value: string): void {
  if (!view?.live || !(key in view.filters) || key === 'q' || key === 'cat') return;
  view.filters = { ...view.filters, [key]: value };
  runLive();
}

/** Back to every open listing: chip, drop-downs and search emptied. */
export function _ilClear(): void {
  if (!view?.live) return;
  state.cat = 'tumu';
  view.filters = { ...NO_FILTERS };
  const input = view.root?.querySelector<HTMLInputElement>('.ky-search input');
  if (input) input.value = '';
  runLive();
}

export function _ilFilters(): void {
  if (!view?.live) return;
  view.showFilters = !view.showFilters;
  paint();
}

export function _ilSearch(text: string): void {
  if (view?.live) {
    view.filters = { ...view.filters, q: text };
    return runLive();
  }
  show(searchCards(DEMO_LISTINGS, text), 'search');
}

export function _ilLocate(): void {
  askPosition(() => {
    const me = courierOf();
    live.index = (live.index ?? []).map((e) => entryOf(e.l, me));
    if (view?.live) runLive();
  });
  paint();
}

async function toggleLiveSave(id: string): Promise<void> {
  if (live.savedBusy.has(id)) return;
  const had = live.saved.has(id);
  live.savedBusy.add(id);
  paint();
  try {
    if (had) await SB.unsaveListing(id);
    else await SB.saveListing(id);
    if (had) live.saved.delete(id);
    else live.saved.add(id);
  } catch (e) {
    console.warn('saveListing:', e);
    toast(
      had ? 'Kayıtlılardan çıkarılamadı. Lütfen tekrar dene.' : 'İlan kaydedilemedi. Lütfen tekrar dene.',
    );
  } finally {
    live.savedBusy.delete(id);
  }
  if (view?.live && view.savedOnly) runLive();
  else paint();
}

export function _ilToggleSave(id: string): void {
  if (view?.live) {
    void toggleLiveSave(id);
    return;
  }
  if (state.saved.has(id)) state.saved.delete(id);
  else state.saved.add(id);
  renderFeed();
}

export function _ilToggleSavedView(): void {
  if (!view) return;
  view.savedOnly = !view.savedOnly;
  if (view.live) return runLive();
  if (view.savedOnly) {
    show(
      DEMO_LISTINGS.filter((c) => state.saved.has(c.id)),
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
  _ilFilter,
  _ilFilters,
  _ilClear,
  _ilSearch,
  _ilLocate,
  _ilToggleSave,
  _ilToggleSavedView,
};
