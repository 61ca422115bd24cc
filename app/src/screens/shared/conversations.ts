// The conversation lists: the courier's and the employers'. A signed-in user sees only their own
// conversations, followed live (new and read messages, each side's archive); the built-in cards
// belong to demonstration mode alone.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { SB } from '../../data/index.js';
import type { ConvListItem } from '../../data/conversations.js';
import { ICON } from '../../shell/icons.js';
import { Router } from '../../shell/router.js';
import {
  afterRender,
  hideAppBar,
  renderGeneration,
  renderScreen,
  setActiveNav,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { own } from '../../ui/templates.js';
import { foldTr } from '../../ui/listing-terms.js';
import { userMessage } from '../../ui/messages.js';
import {
  DEMO_CONVS,
  KURYE_COLOUR,
  _msgState,
  clockOf,
  tint,
  indicatorColour,
  roleLook,
  stopChannel,
  type DemoConv,
  type EmployerDemoConv,
} from './messaging.js';
import './messaging.css';
import './conversations.css';

type Variant = 'kurye' | 'employer';

/** A burst of changes (a message moves the counter and the last line at once) reloads the list once. */
export const LIST_RELOAD_MS = 150;

interface ListView {
  variant: Variant;
  /** Route prefix of the chat a card opens. */
  role: string;
  root: Element | null;
  /** A signed-in user with a backend: real conversations only. */
  live: boolean;
  /** Live conversations once loaded. */
  convs: ConvListItem[] | null;
  /** The last load failed and nothing was shown yet. */
  failed: boolean;
  /** Employers' built-in cards (demonstration mode). */
  demo: EmployerDemoConv[];
  /** The employers' tab; the courier's lives in `_msgState.tab`. */
  tab: string;
  searchOpen: boolean;
  query: string;
  /** Conversations whose archive change is on its way. */
  busy: Set<string>;
  sub: RealtimeChannel | null;
  reload: ReturnType<typeof setTimeout> | null;
  /** Set while the screen had no element yet to paint into. */
  dirty: boolean;
  capture: (e: Element | undefined) => void;
}

let view: ListView | null = null;

const isLive = () => backendOn() && Boolean(APP.user?.id);

function newView(variant: Variant, role: string, demo: EmployerDemoConv[]): ListView {
  const v: ListView = {
    variant,
    role,
    root: null,
    live: isLive(),
    convs: null,
    failed: false,
    demo,
    tab: 'tumu',
    searchOpen: false,
    query: '',
    busy: new Set(),
    sub: null,
    reload: null,
    dirty: false,
    capture: () => {},
  };
  v.capture = (e) => {
    if (!e || view !== v) return;
    v.root = e;
    if (v.dirty) queueMicrotask(() => paint(v));
  };
  return v;
}

function paint(v: ListView): void {
  if (view !== v) return;
  const host = v.root?.isConnected ? v.root.parentElement : null;
  if (!host) {
    v.dirty = v.root === null;
    return;
  }
  v.dirty = false;
  render(screen(v), host);
}

const openChat = (role: string, id: string) => () => Router.go(`/${role}/mesaj/${id}`);

function unreadBubble(n: number): TemplateResult | typeof nothing {
  return n > 0 ? html`<span class="ch-unread">${n}</span>` : nothing;
}

function avatarOf(emoji: string, colour: string, online: boolean): TemplateResult {
  return html`<span class="ch-avatar" ${tint({ background: colour })}
    >${emoji}<span class="ch-online" ?hidden=${!online}></span
  ></span>`;
}

/**
 * What the search looks in: name, listing title and last message, folded so that Turkish and
 * plain capitals meet ("SELİM" and "Selim", "ı" and "I").
 */
export function searchText(c: Pick<ConvListItem, 'otherName' | 'listingTitle' | 'lastMessage'>): string {
  return foldTr([c.otherName || '', c.listingTitle || '', c.lastMessage || ''].join(' '));
}

/** The query as the search compares it: trimmed and folded like the cards' text. */
export function searchQuery(text: unknown): string {
  return foldTr(String(text ?? '').trim());
}

/** Whether a card with this search text shows for the query (already folded by `searchQuery`). */
export function matches(text: string, query: string): boolean {
  return query === '' || text.includes(query);
}

function liveCard(v: ListView, c: ConvListItem, shown: boolean): TemplateResult {
  const look = roleLook(c.otherRole);
  const place = c.listingSehir || '';
  // The courier's card keeps an empty place line; the employers' leaves it out.
  const placeLine =
    v.variant === 'kurye'
      ? html`<div class="ch-place">${place ? `📍 ${place}` : ''}</div>`
      : place
        ? html`<div class="ch-place">📍 ${place}</div>`
        : nothing;
  const busy = v.busy.has(c.id);
  const name = c.otherName;
  return html`<div
    class="ch-card live ${c.archived ? 'archived' : ''}"
    data-id=${c.id}
    data-search=${searchText(c)}
    ?hidden=${!shown}
    @click=${openChat(v.role, c.id)}
  >
    <span class="ch-bar" ${tint({ background: look.colour })}></span>
    ${avatarOf(look.emoji, look.colour, false)}
    <a class="ch-main ch-open" href=${`#/${v.role}/mesaj/${c.id}`} @click=${(e: Event) => e.preventDefault()}>
      <div class="ch-top">
        <b class="ch-name">${name}</b><span class="ch-time">${clockOf(c.lastMessageAt)}</span>
      </div>
      <div class="ch-job">
        <span class="ch-chip">Başvuru</span> <span class="ch-title">${c.listingTitle || 'İlan'}</span>
      </div>
      ${c.archived ? html`<div class="ch-tag ch-archived-chip">🗂 Arşivde</div>` : nothing}
      <div class="ch-preview">${c.lastMessage || 'Yeni konuşma'}</div>
      ${placeLine}
    </a>
    <div class="ch-side">
      ${unreadBubble(c.unread || 0)}
      <button
        class="ch-archive"
        aria-label=${c.archived ? `${name}: arşivden çıkar` : `${name}: arşivle`}
        title=${c.archived ? 'Arşivden çıkar' : 'Arşivle'}
        ?disabled=${busy}
        @click=${own(() => void archive(v, c))}
      >
        ${c.archived ? '↩' : '🗂'}
      </button>
    </div>
  </div>`;
}

function emptyList(text: string, line?: string, next?: { label: string; route: string }): TemplateResult {
  return html`<div class="ch-empty">
    <div class="ch-empty-ic">💬</div>
    <div class="ch-empty-title">${text}</div>
    ${line ? html`<div class="ch-empty-line">${line}</div>` : nothing}
    ${
      next
        ? html`<button class="btn ch-empty-next" @click=${() => Router.go(next.route)}>${next.label}</button>`
        : nothing
    }
  </div>`;
}

function failedList(v: ListView): TemplateResult {
  return html`<div class="ch-empty" role="alert">
    <div class="ch-empty-ic">⚠️</div>
    <div class="ch-empty-title">Konuşmalar yüklenemedi</div>
    <div class="ch-empty-line">Bağlantını kontrol edip tekrar dene.</div>
    <button class="btn ch-empty-next ch-retry" @click=${() => void loadLive(v, () => view === v)}>
      Tekrar Dene
    </button>
  </div>`;
}

function loadingList(): TemplateResult {
  return html`<div class="ch-empty ch-loading" role="status">
    <div class="ch-empty-line">Konuşmalar yükleniyor…</div>
  </div>`;
}

/** The list area of a live screen before its cards: loading, failure or nothing at all. */
function liveState(v: ListView): TemplateResult | null {
  if (v.convs) return null;
  return v.failed ? failedList(v) : loadingList();
}

/** An honest empty list for each side, with the step that fills it. */
function liveEmpty(v: ListView): TemplateResult {
  return v.variant === 'kurye'
    ? emptyList('Henüz konuşman yok', 'Bir ilana başvurduğunda işverenle konuşman burada açılır.', {
        label: 'İlanlara Göz At',
        route: '/kurye/ilanlar',
      })
    : emptyList('Henüz mesajınız yok', 'Bir kurye ilanınıza başvurduğunda konuşma burada açılır.', {
        label: 'İlan Yayınla',
        route: `/${v.role}/ilan/yeni`,
      });
}

function header(actions: TemplateResult): TemplateResult {
  return html`<div class="ch-head">
    <div class="ch-head-text">
      <h1>Mesajlar</h1>
      <div class="ch-sub">Tüm görüşmelerin burada ✨</div>
    </div>
    ${actions}
  </div>`;
}

function searchBar(v: ListView): TemplateResult {
  return html`<div class="ch-search" ?hidden=${!v.searchOpen}>
    <input
      class="ch-search-input"
      type="search"
      aria-label="Konuşmalarda ara"
      placeholder="İsim veya mesaj ara..."
      @input=${(e: Event) => _msgSearchFilter((e.target as HTMLInputElement).value)}
    />
    <button class="ch-cancel" @click=${() => _msgSearchToggle()}>İptal</button>
  </div>`;
}

function noResult(v: ListView, shown: number): TemplateResult {
  return html`<div class="ch-noresult" ?hidden=${!(v.query !== '' && shown === 0)}>
    <div class="ch-empty-ic">🔍</div>
    <div class="ch-empty-title">Sonuç bulunamadı</div>
    <div class="ch-empty-line">Farklı bir kelime deneyin</div>
  </div>`;
}

function tabButton(key: string, label: string, badge: number, active: boolean, tap: () => void) {
  return html`<button
    class="tab ch-tab ${active ? 'active' : ''}"
    data-tab=${key}
    aria-pressed=${active ? 'true' : 'false'}
    @click=${tap}
  >
    ${label}${badge > 0 ? html`<span class="ch-tab-badge">${badge}</span>` : nothing}
  </button>`;
}

/** Unread messages over the conversations (a missing count counts 0). */
export function unreadTotal(list: readonly Pick<ConvListItem, 'unread'>[] | null): number {
  return (list ?? []).reduce((s, c) => s + (Number(c.unread) || 0), 0);
}

/** The cards of a live list for the tab and the query, each with whether it shows. */
function liveCards(
  v: ListView,
  test: (c: ConvListItem) => boolean,
): { cards: TemplateResult[]; shown: number; inTab: number } {
  let shown = 0;
  let inTab = 0;
  const cards = (v.convs ?? []).map((c) => {
    const inThisTab = test(c);
    if (inThisTab) inTab++;
    const on = inThisTab && matches(searchText(c), v.query);
    if (on) shown++;
    return liveCard(v, c, on);
  });
  return { cards, shown, inTab };
}

// ---------------------------------------------------------------- courier

interface CourierTab {
  key: string;
  label: string;
  test: (c: DemoConv) => boolean;
  /** Badge counted over the built-in list; "Tümü" counts their unread messages. */
  badge: ((list: DemoConv[]) => number) | null;
}

const COURIER_TABS: CourierTab[] = [
  { key: 'tumu', label: 'Tümü', test: () => true, badge: (l) => l.reduce((s, c) => s + c.unread, 0) },
  {
    key: 'gorusme',
    label: '📅 İş Görüşmeleri',
    test: (c) => c.indicator === 'orange',
    badge: (l) => l.length,
  },
  { key: 'aktif', label: '🟢 Aktif Sohbetler', test: (c) => c.online, badge: (l) => l.length },
  {
    key: 'teklif',
    label: '⭐ Teklifler',
    test: (c) => c.indicator === 'green' || c.indicator === 'purple',
    badge: (l) => l.length,
  },
  { key: 'arsiv', label: '🗂 Arşiv', test: () => true, badge: null },
];

interface LiveTab {
  key: string;
  label: string;
  test: (c: ConvListItem) => boolean;
  /** The tab's live count; none for the archive. */
  badge: ((list: ConvListItem[]) => number) | null;
  /** What an empty tab says. */
  empty: string;
}

const inKind = (kind: string) => (c: ConvListItem) => c.otherRole === kind;

/** The courier's tabs over live conversations: all, unread, by the employer's kind, the archive. */
export const COURIER_LIVE_TABS: LiveTab[] = [
  { key: 'tumu', label: 'Tümü', test: () => true, badge: unreadTotal, empty: 'Henüz konuşman yok' },
  {
    key: 'okunmamis',
    label: '🔵 Okunmamış',
    test: (c) => c.unread > 0,
    badge: (l) => l.filter((c) => c.unread > 0).length,
    empty: 'Okunmamış mesajın yok',
  },
  {
    key: 'firma',
    label: '🏭 Kurye Firmaları',
    test: inKind('firma'),
    badge: (l) => l.filter(inKind('firma')).length,
    empty: 'Kurye firmalarıyla konuşman yok',
  },
  {
    key: 'isletme',
    label: '🏢 İşletmeler',
    test: inKind('isletme'),
    badge: (l) => l.filter(inKind('isletme')).length,
    empty: 'İşletmelerle konuşman yok',
  },
  { key: 'arsiv', label: '🗂 Arşiv', test: (c) => c.archived, badge: null, empty: 'Arşivde konuşma yok' },
];

/** The employers' tabs: all, those not archived, the archive. */
export const EMPLOYER_LIVE_TABS: LiveTab[] = [
  { key: 'tumu', label: 'Tümü', test: () => true, badge: unreadTotal, empty: 'Henüz mesajınız yok' },
  {
    key: 'aktif',
    label: '🟢 Aktif',
    test: (c) => !c.archived,
    badge: (l) => unreadTotal(l.filter((c) => !c.archived)),
    empty: 'Aktif konuşma yok',
  },
  { key: 'arsiv', label: '🗂 Arşiv', test: (c) => c.archived, badge: null, empty: 'Arşivde konuşma yok' },
];

function liveTabOf(tabs: LiveTab[], key: string): LiveTab {
  return tabs.find((t) => t.key === key) ?? tabs[0];
}

function tabOf(key: string): CourierTab {
  return COURIER_TABS.find((t) => t.key === key) ?? COURIER_TABS[0];
}

export function demoByTab(key: string): DemoConv[] {
  return DEMO_CONVS.filter(tabOf(key).test);
}

function demoCard(c: DemoConv): TemplateResult {
  const colour = indicatorColour(c.indicator);
  return html`<div
    class="ch-card demo ${_msgState.activeId === c.id ? 'active' : ''}"
    data-id=${c.id}
    @click=${() => _msgOpen(c.id)}
  >
    <span class="ch-bar" ${tint({ background: colour })}></span>
    ${avatarOf(c.emoji, c.avatarBg, c.online)}
    <a class="ch-main ch-open" href=${`#/kurye/mesaj/${c.id}`} @click=${(e: Event) => e.preventDefault()}>
      <div class="ch-top"><b class="ch-name">${c.name}</b><span class="ch-time">${c.time}</span></div>
      <div class="ch-job">
        <span class="ch-chip ${c.badge}">${c.badge === 'premium' ? '⭐ Premium' : 'Standart'}</span>
        <span class="ch-title">${c.jobType}</span>
      </div>
      <div class="ch-tag" ${tint({ color: colour })}>${c.tag}</div>
      <div class="ch-preview">${c.lastMsg}</div>
      <div class="ch-place">${c.meta}</div>
    </a>
    <div class="ch-side">
      ${unreadBubble(c.unread)}
      <button
        class="ch-star ${c.starred ? 'on' : ''}"
        aria-label="Yıldızla"
        aria-pressed=${c.starred ? 'true' : 'false'}
        @click=${own(() => _msgStar(c.id))}
      >
        ${ICON.star}
      </button>
    </div>
  </div>`;
}

function courierDemoScreen(v: ListView): TemplateResult {
  const list = demoByTab(_msgState.tab);
  return html`<div class="ch-page" ${ref(v.capture)}>
    ${header(
      html`<button class="ch-round" aria-label="Ara" @click=${() => _msgSearch()}>${ICON.search}</button>
        <button class="ch-round" aria-label="Filtrele" @click=${() => _msgFilter()}>${ICON.filter}</button>`,
    )}
    <div class="tabs ch-tabs">
      ${COURIER_TABS.map((t) => {
        const badge = t.badge ? t.badge(demoByTab(t.key)) : 0;
        return tabButton(t.key, t.label, badge, _msgState.tab === t.key, () => _msgTab(t.key));
      })}
    </div>
    <div class="ch-list">${list.length ? html`${list.map(demoCard)}` : emptyList('Konuşma yok')}</div>
  </div>`;
}

/** A live list screen of either side: search, tabs with live counts, cards, empty and failure states. */
function liveScreen(v: ListView, tabs: LiveTab[], activeKey: string, tap: (key: string) => void) {
  const active = liveTabOf(tabs, activeKey);
  const state = liveState(v);
  const { cards, shown, inTab } = liveCards(v, active.test);
  const all = v.convs ?? [];
  let body: TemplateResult | TemplateResult[];
  if (state) body = state;
  else if (all.length === 0) body = liveEmpty(v);
  else if (inTab === 0) body = [...cards, emptyList(active.empty)];
  else body = cards;
  return html`<div class="ch-page" ${ref(v.capture)}>
    ${header(html`<button class="ch-round" aria-label="Ara" @click=${() => _msgSearchToggle()}>${ICON.search}</button>`)}
    ${searchBar(v)}
    <div class="tabs ch-tabs">
      ${tabs.map((t) =>
        tabButton(t.key, t.label, t.badge && v.convs ? t.badge(all) : 0, t.key === active.key, () =>
          tap(t.key),
        ),
      )}
    </div>
    <div class="ch-list">${body}</div>
    ${noResult(v, inTab === 0 ? 1 : shown)}
  </div>`;
}

function mesajlar(): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('mesajlar');
  _msgState.tab = 'tumu';
  _msgState.activeId = null;
  const v = newView('kurye', 'kurye', []);
  replaceView(v);
  renderScreen(screen(v));
  if (!v.live) return;
  afterRender(async (alive) => {
    if (!v.root?.isConnected) return;
    await loadLive(v, alive);
  });
}

export function _msgTab(key: string): void {
  const v = view;
  if (v?.variant !== 'kurye') return;
  _msgState.tab = v.live ? liveTabOf(COURIER_LIVE_TABS, key).key : tabOf(key).key;
  paint(v);
}

export function _msgStar(id: string): void {
  const c = DEMO_CONVS.find((x) => x.id === id);
  if (c) c.starred = !c.starred;
  if (view?.variant === 'kurye') paint(view);
}

export function _msgOpen(id: string): void {
  Router.go(`/kurye/mesaj/${id}`);
}

/** The demonstration header's buttons have no action; the live list has its own search. */
export function _msgSearch(): void {}
export function _msgFilter(): void {}

// ---------------------------------------------------------------- employers

function employerDemoCard(role: string, c: EmployerDemoConv, shown: boolean): TemplateResult {
  return html`<div
    class="ch-card demo"
    data-id=${c.id}
    data-search=""
    ?hidden=${!shown}
    @click=${openChat(role, c.id)}
  >
    <span class="ch-bar" ${tint({ background: KURYE_COLOUR })}></span>
    ${avatarOf('🛵', KURYE_COLOUR, false)}
    <a class="ch-main ch-open" href=${`#/${role}/mesaj/${c.id}`} @click=${(e: Event) => e.preventDefault()}>
      <div class="ch-top"><b class="ch-name">${c.name}</b><span class="ch-time">${c.time}</span></div>
      <div class="ch-preview">${c.preview}</div>
    </a>
    ${unreadBubble(c.unread)}
  </div>`;
}

function employerDemoScreen(v: ListView): TemplateResult {
  let shown = 0;
  const cards = v.demo.map((c) => {
    const on = matches('', v.query);
    if (on) shown++;
    return employerDemoCard(v.role, c, on);
  });
  const noop = () => {};
  return html`<div class="ch-page" ${ref(v.capture)}>
    ${header(html`<button class="ch-round" aria-label="Ara" @click=${() => _msgSearchToggle()}>${ICON.search}</button>`)}
    ${searchBar(v)}
    <div class="tabs ch-tabs">
      ${tabButton('tumu', 'Tümü', 0, true, noop)} ${tabButton('aktif', '🟢 Aktif', 0, false, noop)}
      ${tabButton('arsiv', '🗂 Arşiv', 0, false, noop)}
    </div>
    <div class="ch-list">${cards.length ? cards : emptyList('Henüz mesajınız yok')}</div>
    ${noResult(v, shown)}
  </div>`;
}

function sharedMesajlar(role: string, demo: EmployerDemoConv[] = []): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('mesajlar');
  const v = newView('employer', role || 'firma', Array.isArray(demo) ? demo : []);
  replaceView(v);
  renderScreen(screen(v));
  if (!v.live) return;
  const gen = renderGeneration();
  // The employers' list asks at once; the answer waits in the view if the screen is not in yet.
  void loadLive(v, () => gen === renderGeneration()).catch((e) => console.warn('sharedMesajlar:', e));
}

function _msgEmployerTab(key: string): void {
  const v = view;
  if (v?.variant !== 'employer' || !v.live) return;
  v.tab = liveTabOf(EMPLOYER_LIVE_TABS, key).key;
  paint(v);
}

function _msgSearchToggle(): void {
  const v = view;
  if (!v || (v.variant === 'kurye' && !v.live)) return;
  const input = v.root?.querySelector<HTMLInputElement>('.ch-search-input');
  if (!v.searchOpen) {
    v.searchOpen = true;
    paint(v);
    input?.focus();
    return;
  }
  v.searchOpen = false;
  if (input) input.value = '';
  v.query = '';
  paint(v);
}

function _msgSearchFilter(text: string): void {
  const v = view;
  if (!v || (v.variant === 'kurye' && !v.live)) return;
  v.query = searchQuery(text);
  paint(v);
}

// ---------------------------------------------------------------- both

function screen(v: ListView): TemplateResult {
  if (v.variant === 'kurye')
    return v.live ? liveScreen(v, COURIER_LIVE_TABS, _msgState.tab, _msgTab) : courierDemoScreen(v);
  return v.live ? liveScreen(v, EMPLOYER_LIVE_TABS, v.tab, _msgEmployerTab) : employerDemoScreen(v);
}

/** The new list view takes over; the one before stops following its conversations. */
function replaceView(v: ListView): void {
  if (view) stopFollowing(view);
  view = v;
}

function stopFollowing(v: ListView): void {
  if (v.reload) clearTimeout(v.reload);
  v.reload = null;
  const sub = v.sub;
  v.sub = null;
  if (sub) stopChannel(sub);
}

async function loadLive(v: ListView, alive: () => boolean): Promise<void> {
  if (!v.live) return;
  const list = await SB.myConvList();
  if (!alive() || view !== v) return;
  if (list === null) {
    // A list already shown stays; a first load that failed says so.
    if (!v.convs) v.failed = true;
  } else {
    v.convs = list;
    v.failed = false;
  }
  paint(v);
  follow(v);
}

/** Follows the user's conversations while this list is on screen; every change reloads it. */
function follow(v: ListView): void {
  const userId = APP.user?.id;
  if (v.sub || !userId || view !== v) return;
  const side = v.variant === 'kurye' ? 'kurye' : 'employer';
  // Gone: another screen took over. A list whose screen is not swapped in yet still follows.
  const gone = () => view !== v || (v.root !== null && !v.root.isConnected);
  const changed = () => {
    if (gone()) return stopFollowing(v);
    if (v.reload) return;
    v.reload = setTimeout(() => {
      v.reload = null;
      if (gone()) return stopFollowing(v);
      void loadLive(v, () => view === v);
    }, LIST_RELOAD_MS);
  };
  try {
    // Once joined, read again: a change between the first read and the join would be missed.
    v.sub = SB.subscribeMyConvs(userId, side, changed, changed);
  } catch (e) {
    console.warn('subscribeMyConvs:', e);
    return;
  }
  window.addEventListener(
    'hashchange',
    () => {
      if (view === v) stopFollowing(v);
    },
    { once: true },
  );
}

/** Files a conversation away for this side, or brings it back; shown only once stored. */
async function archive(v: ListView, c: ConvListItem): Promise<void> {
  if (v.busy.has(c.id)) return;
  const want = !c.archived;
  v.busy.add(c.id);
  paint(v);
  try {
    const at = await SB.archiveConv(c.id, want);
    const item = v.convs?.find((x) => x.id === c.id);
    if (item) item.archived = at !== null;
    toast(want ? 'Konuşma arşivlendi' : 'Konuşma arşivden çıkarıldı');
  } catch (e) {
    toast(
      userMessage(
        e,
        want ? 'Konuşma arşivlenemedi. Tekrar dene.' : 'Konuşma arşivden çıkarılamadı. Tekrar dene.',
      ),
    );
  } finally {
    v.busy.delete(c.id);
    paint(v);
  }
}

export const kuryeListScreens = { mesajlar, _msgTab, _msgStar, _msgOpen, _msgSearch, _msgFilter };
export const sharedListScreens = { sharedMesajlar, _msgSearchToggle, _msgSearchFilter };
