// The chat screen of one conversation, in the courier's variant and the employers' one: header,
// listing banner, messages (live through the conversation's feed) and the writing footer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type ConvMessage } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { Router, type RouteContext } from '../../shell/router.js';
import {
  afterRender,
  hideAppBar,
  hideBottomNav,
  initials,
  renderGeneration,
  renderScreen,
  toast,
} from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { LOAD_DELAY_MS } from '../../shell/timing.js';
import {
  CALL_ARM_MS,
  CHAT_SCROLL_MS,
  DEMO_CONVS,
  DEMO_SCROLL_MS,
  DEMO_THREADS,
  KURYE_COLOUR,
  LOADING_COLOUR,
  _activeChatState,
  _msgState,
  clockOf,
  tint,
  closeFeed,
  feedsClosed,
  indicatorColour,
  isLiveId,
  placeOf,
  stopChannel,
  type ChatState,
} from './messaging.js';
import './messaging.css';

type Variant = 'kurye' | 'employer';

// ---------------------------------------------------------------- what the chat shows

export type Item =
  | { t: 'sep'; text: string }
  | {
      t: 'bubble';
      own: boolean;
      text: string;
      meta: string;
      tick: '' | 'plain' | 'read' | 'unread';
      failed?: boolean;
    }
  | { t: 'card'; m: Record<string, unknown> };

interface Header {
  emoji: string;
  /** The other side's profile photo; none draws `face` instead. */
  photo: string;
  /** Initials of a live conversation's other side; empty keeps the emoji as the whole avatar. */
  face: string;
  colour: string;
  /** Text colour of the initials on `colour`, chosen for contrast. */
  ink?: string;
  name: string;
  status: string;
  dot: boolean;
  online: boolean;
  /** Which buttons the header carries. */
  actions: 'none' | 'plain' | 'plain-video' | 'calls';
}

interface Banner {
  colour: string;
  title: string;
  place: string;
  tag: string;
  border: boolean;
}

interface ChatView {
  variant: Variant;
  role: string;
  id: string;
  live: boolean;
  root: Element | null;
  dirty: boolean;
  header: Header;
  banner: Banner | null;
  /** None while the conversation loads: the three dots show. */
  items: Item[] | null;
  callsArmed: boolean;
  /** The application of a loaded conversation, for the profile card's link. */
  applicationId: string;
  otherName: string;
  /** Set when the next paint should end with the list scrolled to the end, after this delay. */
  scrollIn: number | null;
  alive: () => boolean;
  capture: (e: Element | undefined) => void;
}

const views: Record<Variant, ChatView | null> = { kurye: null, employer: null };
const STATE: Record<Variant, ChatState> = { kurye: _msgState, employer: _activeChatState };

function paint(v: ChatView): void {
  if (views[v.variant] !== v) return;
  const host = v.root?.isConnected ? v.root.parentElement : null;
  if (!host) {
    v.dirty = v.root === null;
    return;
  }
  v.dirty = false;
  render(chatScreen(v), host);
  if (v.scrollIn !== null) {
    const ms = v.scrollIn;
    v.scrollIn = null;
    setTimeout(() => scrollToEnd(v), ms);
  }
}

function scrollToEnd(v: ChatView): void {
  const list = v.root?.isConnected ? v.root.querySelector<HTMLElement>('.ch-msgs') : null;
  if (list) list.scrollTop = list.scrollHeight;
}

/** The message list of this chat, when it is on screen. */
function listOnScreen(v: ChatView | null): HTMLElement | null {
  return v?.root?.isConnected ? v.root.querySelector<HTMLElement>('.ch-msgs') : null;
}

// ---------------------------------------------------------------- drawing messages

const LEVEL: Record<string, string> = { premium: '⭐ Premium', profesyonel: '🔵 Profesyonel' };

const blank = (x: unknown) => x === null || x === undefined || String(x).trim() === '';
const textOf = (x: unknown, fallback = '') => (blank(x) ? fallback : String(x));

export function callLabel(own: boolean, callType: unknown): string {
  const video = callType === 'video';
  const label = own
    ? video
      ? 'Görüntülü arama başlatıldı'
      : 'Sesli arama başlatıldı'
    : video
      ? 'Gelen görüntülü arama'
      : 'Gelen sesli arama';
  return `${video ? '📹' : '📞'} ${label}`;
}

/** How one message of the conversation is drawn for the signed-in user. */
export function itemOf(m: Partial<ConvMessage>, userId: string | null, variant: Variant): Item {
  const meta = (m.metadata && typeof m.metadata === 'object' ? m.metadata : {}) as Record<string, unknown>;
  const mine = !!userId && m.sender_user === userId;
  if (m.message_type === 'system') return { t: 'sep', text: textOf(m.content) };
  if (m.message_type === 'webrtc_call' && variant === 'employer')
    return { t: 'sep', text: callLabel(mine, meta.callType) };
  if (m.message_type === 'profile_card') return { t: 'card', m: meta };
  return {
    t: 'bubble',
    own: mine,
    text: textOf(m.content),
    meta: clockOf(m.created_at),
    tick: mine ? 'plain' : '',
  };
}

function bubble(b: Extract<Item, { t: 'bubble' }>): TemplateResult {
  const tick = b.failed
    ? html`<span class="ch-failed">⚠️ Gönderilemedi</span>`
    : b.tick
      ? html`<span class="ch-tick ${b.tick === 'read' ? 'read' : ''}">✓✓</span>`
      : nothing;
  return html`<div class="ch-row ${b.own ? 'out' : 'in'}">
    <div class="ch-bubble ${b.failed ? 'failed' : ''}">
      <div class="ch-text">${b.text}</div>
      <div class="ch-meta">${b.meta}${b.meta && (b.tick || b.failed) ? ' ' : ''}${tick}</div>
    </div>
  </div>`;
}

function profileCard(v: ChatView, m: Record<string, unknown>): TemplateResult {
  const score = textOf(m.puan, '0');
  const city = textOf(m.sehir);
  return html`<div class="ch-row in">
    <div class="ch-pcard">
      <div class="ch-pcard-top">
        <span class="ch-avatar" ${tint({ background: KURYE_COLOUR })}>🛵</span>
        <div>
          <b class="ch-pcard-name">${textOf(m.ad, 'Aday')}</b>
          <div class="ch-pcard-level">${LEVEL[String(m.seviye)] ?? 'Standart'}</div>
          <div class="ch-pcard-line">⭐ ${score}${city ? ` · ${city}` : ''}</div>
        </div>
      </div>
      <div class="ch-figs">
        <div><b>${textOf(m.deneyim, '0')}y</b><span>Deneyim</span></div>
        <div><b>${score}</b><span>Puan</span></div>
        <div><b>${textOf(m.arac, '—')}</b><span>Araç</span></div>
      </div>
      <div class="ch-pcard-actions">
        <button class="btn small" @click=${() => quick(v.variant, 'gorusme')}>Görüşmeye Davet</button>
        <button class="btn small outline" @click=${() => Router.go(profileRoute(v, m))}>
          Profili İncele →
        </button>
      </div>
    </div>
  </div>`;
}

/**
 * Where a profile card leads: employers to the candidate's detail (the application when known,
 * else the courier's profile id), the courier to their own profile.
 */
function profileRoute(v: ChatView, m: Record<string, unknown>): string {
  if (v.variant === 'kurye') return '/kurye/profil';
  const id = v.applicationId || textOf(m.profile_id);
  return `/${v.role}/aday/${encodeURIComponent(id)}`;
}

function itemView(v: ChatView, it: Item): TemplateResult {
  if (it.t === 'sep') return html`<div class="ch-sep"><span>${it.text}</span></div>`;
  if (it.t === 'card') return profileCard(v, it.m);
  return bubble(it);
}

// ---------------------------------------------------------------- the screen

function headerView(v: ChatView): TemplateResult {
  const h = v.header;
  const call = (type: 'audio' | 'video') => () => startCall(v, type);
  let actions: TemplateResult | typeof nothing = nothing;
  if (h.actions === 'calls')
    actions = html`<button class="ch-round" aria-label="Sesli Ara" data-call="audio" @click=${call('audio')}>
        📞
      </button>
      <button class="ch-round" aria-label="Görüntülü Ara" data-call="video" @click=${call('video')}>
        📹
      </button>`;
  else if (h.actions !== 'none')
    actions = html`<button class="ch-round" aria-label="Ara" @click=${() => _chatCall()}>📞</button>
      ${
        h.actions === 'plain-video'
          ? html`<button class="ch-round" aria-label="Görüntülü" @click=${() => _chatVideo()}>📹</button>`
          : nothing
      }
      <button class="ch-round" aria-label="Diğer" @click=${() => _chatMore()}>⋮</button>`;
  return html`<div class="ch-chat-head">
    <button class="ch-round" aria-label="Geri" @click=${() => Router.back()}>${ICON.back}</button>
    <span class="ch-avatar" ${tint({ background: h.colour, color: h.ink ?? '#fff' })}
      >${avatarFace(v)}<span class="ch-online" ?hidden=${!h.online}></span
    ></span>
    <div class="ch-who">
      <b class="ch-who-name">${h.name}</b>
      <div class="ch-status">${h.dot ? html`<span class="ch-dot"></span>` : nothing}${h.status}</div>
    </div>
    <div class="ch-actions">${actions}</div>
  </div>`;
}

/** The photo (decorative: the name stands beside it) or the initials, with the role as a small mark. */
function avatarFace(v: ChatView): TemplateResult | string {
  const h = v.header;
  if (!h.face) return h.emoji;
  // An address that no longer loads falls back to the initials.
  const broken = () => {
    if (v.header !== h) return;
    v.header = { ...h, photo: '' };
    paint(v);
  };
  const face = h.photo
    ? html`<img class="ch-photo" src=${h.photo} alt="" @error=${broken} />`
    : html`<span class="ch-initials">${h.face}</span>`;
  return html`${face}<span class="ch-role" aria-hidden="true">${h.emoji}</span>`;
}

function bannerView(b: Banner | null): TemplateResult {
  if (!b) return html`<div class="ch-banner empty"></div>`;
  return html`<div class="ch-banner" ${tint(b.border ? { borderColor: `${b.colour}33` } : {})}>
    <span class="ch-dot" ${tint({ background: b.colour })}></span>
    <div class="ch-banner-main">
      <b class="ch-banner-title">${b.title}</b>
      ${b.place ? html`<div class="ch-banner-place">${b.place}</div>` : nothing}
    </div>
    <span class="ch-banner-tag" ${tint({ color: b.colour, borderColor: b.colour })}>${b.tag}</span>
  </div>`;
}

interface FooterKeys {
  quick: [string, string][];
  smart: [string, string, string, string][];
}

const FOOTER: Record<Variant, FooterKeys> = {
  kurye: {
    quick: [
      ['Konum Paylaş', 'konum'],
      ['Uygunluk Bildir', 'uygun'],
      ['Belgelerimi Gönder', 'belge'],
    ],
    smart: [
      ['📄', 'CV Gönder', 'cv', ''],
      ['📍', 'Konum Paylaş', 'konum', 'hl'],
      ['📁', 'Evrak Yükle', 'evrak', ''],
      ['📅', 'Görüşme Planla', 'plan', ''],
      ['⭐', 'Teklifleri Gör', 'teklif', 'offer'],
    ],
  },
  employer: {
    quick: [
      ['Konum Paylaş', 'konum'],
      ['Uygunluk Bildir', 'uygun'],
      ['Belge Gönder', 'belge'],
    ],
    smart: [
      ['📄', 'Belge Gönder', 'belge', ''],
      ['📍', 'Konum Paylaş', 'konum', 'hl'],
      ['📅', 'Görüşme Planla', 'plan', ''],
      ['🎯', 'Görüşmeye Davet', 'gorusme', ''],
      ['⭐', 'Teklifler', 'teklif', 'offer'],
    ],
  },
};

function footerView(v: ChatView): TemplateResult {
  const f = FOOTER[v.variant];
  const courier = v.variant === 'kurye';
  const onKey = (e: KeyboardEvent) => {
    // Enter that ends a composition (an input method's candidate) is not a send.
    if (e.key === 'Enter' && !e.isComposing && !courier) {
      e.preventDefault();
      send('employer');
    }
  };
  return html`<div class="ch-foot">
    <div class="ch-quick">
      ${f.quick.map(([label, key]) => html`<button class="ch-qbtn" data-key=${key} @click=${() => quick(v.variant, key)}>${label}</button>`)}
    </div>
    <div class="ch-input-row">
      <button
        class="ch-icon"
        aria-label="Ekle"
        @click=${() => (courier ? _chatAttach() : quick('employer', 'ekle'))}
      >
        ${ICON.plus}
      </button>
      <input
        class="ch-input"
        type="text"
        enterkeyhint="send"
        placeholder="Mesajınızı yazın..."
        @keydown=${onKey}
      />
      <button
        class="ch-icon"
        aria-label="Emoji"
        @click=${() => (courier ? _chatEmoji() : quick('employer', 'emoji'))}
      >
        😊
      </button>
      <button class="ch-send" aria-label="Gönder" @click=${() => send(v.variant)}>${ICON.send}</button>
    </div>
    <div class="ch-smart">
      ${f.smart.map(
        ([ic, label, key, kind]) =>
          html`<button class="ch-sbtn ${kind}" data-key=${key} @click=${() => quick(v.variant, key)}>
            <span class="ch-sbtn-ic">${ic}</span><span>${label}</span>
          </button>`,
      )}
    </div>
  </div>`;
}

function chatScreen(v: ChatView): TemplateResult {
  return html`<div class="ch-chat ${v.variant}" data-mode=${v.live ? 'live' : 'demo'} ${ref(v.capture)}>
    ${headerView(v)} ${bannerView(v.banner)}
    <div class="ch-msgs">
      ${
        v.items
          ? v.items.map((it) => itemView(v, it))
          : html`<div class="ch-typing" aria-label="Yükleniyor"><span></span><span></span><span></span></div>`
      }
    </div>
    ${footerView(v)}
  </div>`;
}

// ---------------------------------------------------------------- opening

const SKELETON: Header = {
  emoji: '⏳',
  photo: '',
  face: '',
  colour: LOADING_COLOUR,
  name: 'Yükleniyor...',
  status: 'Lütfen bekleyin',
  dot: false,
  online: false,
  actions: 'none',
};

function newView(variant: Variant, role: string, id: string): ChatView {
  const v: ChatView = {
    variant,
    role,
    id,
    live: isLiveId(id),
    root: null,
    dirty: false,
    header: SKELETON,
    banner: null,
    items: null,
    callsArmed: false,
    applicationId: '',
    otherName: '',
    scrollIn: null,
    alive: () => false,
    capture: () => {},
  };
  v.capture = (e) => {
    if (!e || views[variant] !== v) return;
    const first = v.root === null;
    v.root = e;
    if (first && v.dirty) queueMicrotask(() => paint(v));
    else if (first && v.scrollIn !== null) {
      const ms = v.scrollIn;
      v.scrollIn = null;
      setTimeout(() => scrollToEnd(v), ms);
    }
  };
  return v;
}

function demoCourier(v: ChatView): void {
  const c = DEMO_CONVS.find((x) => x.id === v.id) ?? DEMO_CONVS[0];
  const thread = DEMO_THREADS[c.id] ?? DEMO_THREADS['1'];
  const colour = indicatorColour(c.indicator);
  v.header = {
    emoji: c.emoji,
    photo: '',
    face: '',
    colour: c.avatarBg,
    name: c.name,
    status: c.online ? 'Çevrimiçi' : `Son görülme: ${c.time}`,
    dot: true,
    online: c.online,
    actions: 'plain-video',
  };
  v.banner = { colour, title: c.jobType, place: c.meta, tag: c.tag, border: false };
  v.items = [
    { t: 'sep', text: 'Bugün' },
    ...thread.map((m): Item => ({
      t: 'bubble',
      own: m.dir === 'out',
      text: m.text,
      meta: m.time,
      tick: m.dir === 'out' ? (m.read ? 'read' : 'unread') : '',
    })),
  ];
  v.scrollIn = DEMO_SCROLL_MS;
}

function demoEmployer(v: ChatView): void {
  v.header = {
    emoji: '🛵',
    photo: '',
    face: '',
    colour: KURYE_COLOUR,
    name: 'Demo Konuşma',
    status: 'Demo',
    dot: false,
    online: false,
    actions: 'none',
  };
  v.banner = { colour: KURYE_COLOUR, title: 'Demo İlan', place: '', tag: 'Başvuru', border: false };
  v.items = [
    { t: 'sep', text: 'Bugün' },
    { t: 'bubble', own: false, text: 'Merhaba, nasıl yardımcı olabilirim?', meta: '10:00', tick: '' },
  ];
  v.scrollIn = LOAD_DELAY_MS;
}

function openChat(variant: Variant, role: string, ctx?: RouteContext): void {
  const state = STATE[variant];
  closeFeed(state);
  const id = ctx?.params?.id ?? '';
  const v = newView(variant, role, id);
  views[variant] = v;
  hideAppBar();
  hideBottomNav();
  if (!v.live) {
    if (variant === 'kurye') demoCourier(v);
    else demoEmployer(v);
  }
  renderScreen(chatScreen(v));
  const gen = renderGeneration();
  v.alive = () => views[variant] === v && renderGeneration() === gen;
  if (variant === 'employer') lockScreenScroll(v);
  if (!v.live) return;
  if (variant === 'kurye') afterRender(() => load(v));
  else void load(v);
}

/** The employers' chat scrolls only inside its message list, until the next route change. */
function lockScreenScroll(v: ChatView): void {
  setTimeout(() => {
    if (!v.alive()) return;
    const area = document.getElementById('screen');
    if (!area) return;
    area.classList.add('ch-noscroll');
    window.addEventListener('hashchange', () => area.classList.remove('ch-noscroll'), { once: true });
  }, LOAD_DELAY_MS);
}

async function load(v: ChatView): Promise<void> {
  try {
    if (!backendOn()) return;
    const detail = await SB.getConvDetail(v.id);
    if (!detail || !v.alive()) return;
    const userId = APP.user?.id ?? (await SB.getUser())?.id ?? null;
    if (!v.alive()) return;
    const conv = detail.conv ?? {};
    const courierSide = !!userId && conv.kurye_user === userId;
    const party = (courierSide ? conv.employer : conv.kurye) ?? {};
    const other = courierSide
      ? { name: textOf(party.ad, 'Esnaf'), emoji: '🏢', colour: '#F97316', ink: '#111111' }
      : { name: textOf(party.ad, 'Kurye'), emoji: '🛵', colour: KURYE_COLOUR, ink: '#ffffff' };
    v.otherName = other.name;
    v.applicationId = textOf(conv.application_id);
    v.header = {
      emoji: other.emoji,
      photo: textOf(party.avatar_url),
      face: initials(other.name),
      ink: other.ink,
      colour: other.colour,
      name: other.name,
      status: 'Aktif Başvuru',
      dot: true,
      online: false,
      actions: v.variant === 'employer' ? 'calls' : 'plain',
    };
    const l = conv.listing ?? {};
    v.banner = {
      colour: other.colour,
      title: textOf(l.baslik, 'İlan'),
      place: placeOf(l.sehir, l.bolge),
      tag: 'Başvuru',
      border: true,
    };
    v.items = [{ t: 'sep', text: 'Bugün' }, ...detail.messages.map((m) => itemOf(m, userId, v.variant))];
    v.scrollIn = CHAT_SCROLL_MS;
    paint(v);
    if (v.variant === 'employer') setTimeout(() => (v.callsArmed = true), CALL_ARM_MS);

    const state = STATE[v.variant];
    state.convId = v.id;
    state.userId = userId;
    if (state.sub) stopChannel(state.sub);
    state.sub = null;
    // A feed of the same name that is still leaving would never join again.
    await feedsClosed();
    if (!v.alive()) return;
    state.sub = SB.subscribeConv(v.id, (row) => onLive(v, row as ConvMessage));
    SB.markConvRead(v.id).catch(() => undefined);
    if (v.variant === 'employer') {
      const sub = state.sub;
      window.addEventListener(
        'hashchange',
        () => {
          if (state.sub === sub && state.convId === v.id) closeFeed(state);
        },
        { once: true },
      );
    }
  } catch (e) {
    console.warn('mesajChat load:', e);
  }
}

function onLive(v: ChatView, row: ConvMessage): void {
  const state = STATE[v.variant];
  if (!row || row.sender_user === state.userId) return;
  if (views[v.variant] !== v || !listOnScreen(v) || !v.items) return;
  v.items = [...v.items, itemOf(row, state.userId, v.variant)];
  v.scrollIn = 0;
  paint(v);
}

// ---------------------------------------------------------------- writing

/** Adds an own bubble; returns it so a failed send can mark it. */
function addOwn(v: ChatView, text: string, meta: string): Extract<Item, { t: 'bubble' }> {
  const b: Extract<Item, { t: 'bubble' }> = { t: 'bubble', own: true, text, meta, tick: 'plain' };
  v.items = [...(v.items ?? []), b];
  v.scrollIn = 0;
  paint(v);
  return b;
}

/**
 * Sends into the loaded conversation. A live chat that has not loaded yet, or a refused write,
 * marks the bubble as not sent: the user must not believe it arrived.
 */
function deliver(v: ChatView, b: Extract<Item, { t: 'bubble' }>, text: string): void {
  const state = STATE[v.variant];
  const failed = () => {
    b.failed = true;
    v.items = [...(v.items ?? [])];
    paint(v);
    if (v.alive()) toast('Mesaj gönderilemedi');
  };
  if (!v.live) return;
  if (!state.convId || state.convId !== v.id || !backendOn()) return failed();
  SB.sendConvMessage(v.id, text).catch((e: unknown) => {
    console.warn('sendConvMessage:', e);
    failed();
  });
}

function send(variant: Variant): void {
  const v = views[variant];
  const input = v?.root?.isConnected ? v.root.querySelector<HTMLInputElement>('.ch-input') : null;
  if (!v || !input) return;
  const text = input.value.trim();
  if (!text) return;
  input.value = '';
  if (!listOnScreen(v)) return;
  const b = addOwn(v, text, clockOf(new Date()));
  deliver(v, b, text);
}

const COURIER_QUICK: Record<string, string> = {
  konum: 'Konumunuz paylaşıldı 📍',
  uygun: 'Uygunluk bilgisi gönderildi 📅',
  belge: 'Belgeleriniz gönderildi 📄',
  cv: "CV'niz gönderildi 📄",
  evrak: 'Evrak yükleme başlatılıyor...',
  plan: 'Görüşme talebi gönderildi 📅',
  teklif: 'Teklif detayları açılıyor...',
};

const EMPLOYER_QUICK: Record<string, string> = {
  konum: '📍 Konumumu paylaştım',
  uygun: '📅 Uygunluğumu bildiriyorum',
  belge: '📄 Belgelerimi gönderiyorum',
  plan: '📅 Görüşme talep ediyorum',
  teklif: '⭐ Teklif detayları',
  gorusme: '🎯 Görüşmeye davet ediyorum',
};

export function quickText(variant: Variant, key: string): string | null {
  if (variant === 'kurye') return Object.hasOwn(COURIER_QUICK, key) ? COURIER_QUICK[key] : '📎 Paylaşıldı';
  return Object.hasOwn(EMPLOYER_QUICK, key) ? EMPLOYER_QUICK[key] : null;
}

function quick(variant: Variant, key: string): void {
  const v = views[variant];
  const text = quickText(variant, key);
  if (!v || text === null || !listOnScreen(v)) return;
  if (variant === 'kurye') {
    // The courier's quick messages are shown, never sent.
    addOwn(v, text, 'Şimdi');
    return;
  }
  deliver(v, addOwn(v, text, clockOf(new Date())), text);
}

// ---------------------------------------------------------------- calls

interface CallModule {
  startCall(convId: string, otherName: string, type: 'audio' | 'video'): unknown;
}

/** The call module registers itself on the page as `ZTCall` when it is part of the build. */
function callModule(): CallModule | null {
  const z = (globalThis as { ZTCall?: Partial<CallModule> }).ZTCall;
  return z && typeof z.startCall === 'function' ? (z as CallModule) : null;
}

function startCall(v: ChatView, type: 'audio' | 'video'): void {
  if (!v.callsArmed || !v.alive()) return;
  const calls = callModule();
  if (!calls) {
    toast('Arama şu anda kullanılamıyor');
    return;
  }
  try {
    void calls.startCall(v.id, v.otherName, type);
  } catch (e) {
    console.warn('startCall:', e);
  }
}

// ---------------------------------------------------------------- operations

function mesajChat(ctx?: RouteContext): void {
  openChat('kurye', 'kurye', ctx);
}

function sharedMesajChat(ctx?: RouteContext, role?: string): void {
  openChat('employer', role || 'firma', ctx);
}

/** Header and footer buttons of the courier's chat that have no action. */
export function _chatCall(): void {}
export function _chatVideo(): void {}
export function _chatMore(): void {}
export function _chatAttach(): void {}
export function _chatEmoji(): void {}

export const kuryeChatScreens = {
  mesajChat,
  _chatSend: () => send('kurye'),
  _chatQuick: (key: string) => quick('kurye', key),
  _chatCall,
  _chatVideo,
  _chatMore,
  _chatAttach,
  _chatEmoji,
};

export const sharedChatScreens = {
  sharedMesajChat,
  chatSend: () => send('employer'),
  chatQuick: (key: string) => quick('employer', key),
};
