// The conversation lists: the courier's (built-in cards with tabs and stars) and the employers'
// (plain built-in cards with a search), both replaced by the user's live conversations once loaded.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type ConvSummary } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { Router } from '../../shell/router.js';
import {
  afterRender,
  hideAppBar,
  renderGeneration,
  renderScreen,
  setActiveNav,
  showBottomNav,
} from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { own } from '../../ui/templates.js';
import {
  DEMO_CONVS,
  KURYE_COLOUR,
  _msgState,
  clockOf,
  tint,
  indicatorColour,
  roleLook,
  type DemoConv,
  type EmployerDemoConv,
} from './messaging.js';
import './messaging.css';

type Variant = 'kurye' | 'employer';

interface ListView {
  variant: Variant;
  /** Route prefix of the chat a card opens. */
  role: string;
  root: Element | null;
  /** Live conversations once loaded; none while the built-in cards show. */
  live: ConvSummary[] | null;
  /** Employers' built-in cards. */
  demo: EmployerDemoConv[];
  searchOpen: boolean;
  query: string;
  /** Set while the screen had no element yet to paint into. */
  dirty: boolean;
  capture: (e: Element | undefined) => void;
}

let view: ListView | null = null;

function newView(variant: Variant, role: string, demo: EmployerDemoConv[]): ListView {
  const v: ListView = {
    variant,
    role,
    root: null,
    live: null,
    demo,
    searchOpen: false,
    query: '',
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

/** What the employers' search looks in: name, listing title and last message, lower-cased. */
export function searchText(c: Pick<ConvSummary, 'otherName' | 'listingTitle' | 'lastMessage'>): string {
  return [c.otherName || '', c.listingTitle || '', c.lastMessage || ''].join(' ').toLowerCase();
}

function liveCard(v: ListView, c: ConvSummary, shown: boolean): TemplateResult {
  const look = roleLook(c.otherRole);
  const place = c.listingSehir || '';
  // The courier's card keeps an empty place line; the employers' leaves it out.
  const placeLine =
    v.variant === 'kurye'
      ? html`<div class="ch-place">${place ? `📍 ${place}` : ''}</div>`
      : place
        ? html`<div class="ch-place">📍 ${place}</div>`
        : nothing;
  return html`<div
    class="ch-card live"
    data-id=${c.id}
    data-search=${searchText(c)}
    ?hidden=${!shown}
    @click=${openChat(v.role, c.id)}
  >
    <span class="ch-bar" ${tint({ background: look.colour })}></span>
    ${avatarOf(look.emoji, look.colour, false)}
    <div class="ch-main">
      <div class="ch-top">
        <b class="ch-name">${c.otherName}</b><span class="ch-time">${clockOf(c.lastMessageAt)}</span>
      </div>
      <div class="ch-job">
        <span class="ch-chip">Başvuru</span> <span class="ch-title">${c.listingTitle || 'İlan'}</span>
      </div>
      <div class="ch-preview">${c.lastMessage || 'Yeni konuşma'}</div>
      ${placeLine}
    </div>
    ${unreadBubble(c.unread || 0)}
  </div>`;
}

function emptyList(text: string): TemplateResult {
  return html`<div class="ch-empty">
    <div class="ch-empty-ic">💬</div>
    <div class="ch-empty-title">${text}</div>
  </div>`;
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

function tabButton(key: string, label: string, badge: number, active: boolean, tap: () => void) {
  return html`<button class="tab ch-tab ${active ? 'active' : ''}" data-tab=${key} @click=${tap}>
    ${label}${badge > 0 ? html`<span class="ch-tab-badge">${badge}</span>` : nothing}
  </button>`;
}

function liveUnread(list: ConvSummary[] | null): number {
  return (list ?? []).reduce((s, c) => s + (Number(c.unread) || 0), 0);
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
    <div class="ch-main">
      <div class="ch-top"><b class="ch-name">${c.name}</b><span class="ch-time">${c.time}</span></div>
      <div class="ch-job">
        <span class="ch-chip ${c.badge}">${c.badge === 'premium' ? '⭐ Premium' : 'Standart'}</span>
        <span class="ch-title">${c.jobType}</span>
      </div>
      <div class="ch-tag" ${tint({ color: colour })}>${c.tag}</div>
      <div class="ch-preview">${c.lastMsg}</div>
      <div class="ch-place">${c.meta}</div>
    </div>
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

function courierList(v: ListView): TemplateResult {
  if (v.live) return html`${v.live.map((c) => liveCard(v, c, true))}`;
  const list = demoByTab(_msgState.tab);
  return list.length ? html`${list.map(demoCard)}` : emptyList('Konuşma yok');
}

function courierScreen(v: ListView): TemplateResult {
  const total = liveUnread(v.live);
  return html`<div class="ch-page" ${ref(v.capture)}>
    ${header(
      html`<button class="ch-round" aria-label="Ara" @click=${() => _msgSearch()}>${ICON.search}</button>
        <button class="ch-round" aria-label="Filtrele" @click=${() => _msgFilter()}>${ICON.filter}</button>`,
    )}
    <div class="tabs ch-tabs">
      ${COURIER_TABS.map((t) => {
        let badge = t.badge ? t.badge(demoByTab(t.key)) : 0;
        if (t.key === 'tumu' && total > 0) badge = total;
        return tabButton(t.key, t.label, badge, _msgState.tab === t.key, () => _msgTab(t.key));
      })}
    </div>
    <div class="ch-list">${courierList(v)}</div>
  </div>`;
}

function mesajlar(): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('mesajlar');
  _msgState.tab = 'tumu';
  _msgState.activeId = null;
  const v = newView('kurye', 'kurye', []);
  view = v;
  renderScreen(screen(v));
  afterRender(async (alive) => {
    if (!v.root?.isConnected) return;
    await loadLive(v, alive);
  });
}

export function _msgTab(key: string): void {
  _msgState.tab = tabOf(key).key;
  if (view?.variant === 'kurye') paint(view);
}

export function _msgStar(id: string): void {
  const c = DEMO_CONVS.find((x) => x.id === id);
  if (c) c.starred = !c.starred;
  if (view?.variant === 'kurye') paint(view);
}

export function _msgOpen(id: string): void {
  Router.go(`/kurye/mesaj/${id}`);
}

/** The courier's header buttons have no action. */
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
    <div class="ch-main">
      <div class="ch-top"><b class="ch-name">${c.name}</b><span class="ch-time">${c.time}</span></div>
      <div class="ch-preview">${c.preview}</div>
    </div>
    ${unreadBubble(c.unread)}
  </div>`;
}

/** Whether a card with this search text shows for the query (already trimmed and lower-cased). */
export function matches(text: string, query: string): boolean {
  return query === '' || text.includes(query);
}

function employerScreen(v: ListView): TemplateResult {
  const q = v.query;
  let shown = 0;
  const cards = v.live
    ? v.live.map((c) => {
        const on = matches(searchText(c), q);
        if (on) shown++;
        return liveCard(v, c, on);
      })
    : v.demo.map((c) => {
        const on = matches('', q);
        if (on) shown++;
        return employerDemoCard(v.role, c, on);
      });
  const total = liveUnread(v.live);
  const noop = () => {};
  return html`<div class="ch-page" ${ref(v.capture)}>
    ${header(html`<button class="ch-round" aria-label="Ara" @click=${() => _msgSearchToggle()}>${ICON.search}</button>`)}
    <div class="ch-search" ?hidden=${!v.searchOpen}>
      <input
        class="ch-search-input"
        type="search"
        placeholder="İsim veya mesaj ara..."
        @input=${(e: Event) => _msgSearchFilter((e.target as HTMLInputElement).value)}
      />
      <button class="ch-cancel" @click=${() => _msgSearchToggle()}>İptal</button>
    </div>
    <div class="tabs ch-tabs">
      ${tabButton('tumu', 'Tümü', total, true, noop)} ${tabButton('aktif', '🟢 Aktif', 0, false, noop)}
      ${tabButton('arsiv', '🗂 Arşiv', 0, false, noop)}
    </div>
    <div class="ch-list">${cards.length ? cards : emptyList('Henüz mesajınız yok')}</div>
    <div class="ch-noresult" ?hidden=${!(q !== '' && shown === 0)}>
      <div class="ch-empty-ic">🔍</div>
      <div class="ch-empty-title">Sonuç bulunamadı</div>
      <div class="ch-empty-line">Farklı bir kelime deneyin</div>
    </div>
  </div>`;
}

function sharedMesajlar(role: string, demo: EmployerDemoConv[] = []): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('mesajlar');
  const v = newView('employer', role || 'firma', Array.isArray(demo) ? demo : []);
  view = v;
  renderScreen(screen(v));
  const gen = renderGeneration();
  // The employers' list asks at once; the answer waits in the view if the screen is not in yet.
  void loadLive(v, () => gen === renderGeneration()).catch((e) => console.warn('sharedMesajlar:', e));
}

function _msgSearchToggle(): void {
  const v = view;
  if (v?.variant !== 'employer') return;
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
  if (v?.variant !== 'employer') return;
  v.query = String(text ?? '')
    .toLowerCase()
    .trim();
  paint(v);
}

// ---------------------------------------------------------------- both

function screen(v: ListView): TemplateResult {
  return v.variant === 'kurye' ? courierScreen(v) : employerScreen(v);
}

async function loadLive(v: ListView, alive: () => boolean): Promise<void> {
  if (!backendOn()) return;
  let list: ConvSummary[];
  try {
    const got = await SB.myConvs();
    list = Array.isArray(got) ? got : [];
  } catch (e) {
    console.warn('myConvs:', e);
    return;
  }
  if (!alive() || view !== v || list.length === 0) return;
  v.live = list;
  paint(v);
}

export const kuryeListScreens = { mesajlar, _msgTab, _msgStar, _msgOpen, _msgSearch, _msgFilter };
export const sharedListScreens = { sharedMesajlar, _msgSearchToggle, _msgSearchFilter };
