// The chat screen of one conversation, in the courier's variant and the employers' one: header,
// listing banner, messages by day (live through the conversation's feed, with the other side's
// read marks), places and files, and the writing footer.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { Capacitor } from '@capacitor/core';
import { SB, type ConvMessage } from '../../data/index.js';
import {
  CHAT_FILE_TYPES,
  MESSAGE_MAX_CHARS,
  fileMetaOf,
  fileRefusal,
  placeOf,
  sizeText,
  textRefusal,
  type FileMeta,
  type Place,
  type SavedPaper,
} from '../../data/attachments.js';
import { callRecordIcon, callRecordText, isMissedCall } from '../../calls/record.js';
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
import { ZTGetLocation, ZTOpenUrl } from '../../shell/native.js';
import { BLOCKED_EVENT, openReportSheet } from './report.js';
import { PhotoRefusal, photoForUpload } from '../../ui/image-scale.js';
import { APP, backendOn } from '../../shell/session.js';
import { LOAD_DELAY_MS } from '../../shell/timing.js';
import { userMessage } from '../../ui/messages.js';
import { holdFocus } from '../../ui/dialog.js';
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
  placeOf as placeText,
  stopChannel,
  type ChatState,
} from './messaging.js';
import './messaging.css';

type Variant = 'kurye' | 'employer';

// ---------------------------------------------------------------- what the chat shows

/** Where an own message is: on its way, stored, read by the other side, or refused. */
export type Tick = '' | 'pending' | 'sent' | 'read' | 'unread' | 'failed';

export interface Bubble {
  t: 'bubble';
  own: boolean;
  text: string;
  meta: string;
  tick: Tick;
  id?: string;
  place?: Place;
  file?: FileMeta;
  /** Sends the message again after a refusal. */
  retry?: () => void;
}

export type Item =
  | { t: 'sep'; text: string; id?: string; call?: true; missed?: true }
  | { t: 'day'; text: string }
  | Bubble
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
  actions: 'none' | 'demo' | 'calls' | 'live';
}

interface Banner {
  colour: string;
  /** The tag's text colour: the other side's colour, dark enough to read on white. */
  ink?: string;
  title: string;
  place: string;
  tag: string;
  border: boolean;
}

type Sheet = null | 'menu' | 'papers' | 'cv';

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
  /** The courier may ring back here (the backend's own rule). */
  mayCall: boolean;
  muted: boolean;
  /** A block between the two ended the conversation: nothing more can be sent. */
  closed: boolean;
  sheet: Sheet;
  /** Lets the keyboard out of the open sheet. */
  release: (() => void) | null;
  papers: SavedPaper[] | null;
  /** The application of a loaded conversation, for the profile card's link. */
  applicationId: string;
  listingId: string;
  otherName: string;
  /** The other party's user id, for a report. */
  otherUser: string;
  /** Characters in the writing field, for the counter near the limit. */
  draft: number;
  /** Why the last send was refused before it left, shown under the field. */
  refusal: string;
  /** Signed addresses of photos already drawn, by stored path. */
  thumbs: Map<string, string>;
  readSub: ReturnType<typeof SB.subscribeReadMarks> | null;
  callSub: ReturnType<typeof SB.subscribeCallEndings> | null;
  /** Set when the next paint should end with the list scrolled to the end, after this delay. */
  scrollIn: number | null;
  alive: () => boolean;
  capture: (e: Element | undefined) => void;
}

const views: Record<Variant, ChatView | null> = { kurye: null, employer: null };
const STATE: Record<Variant, ChatState> = { kurye: _msgState, employer: _activeChatState };

/** From this many characters on, the field shows how many are left. */
export const COUNTER_FROM = 3500;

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

// ---------------------------------------------------------------- days and message kinds

const MONTHS = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
];

const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** "Bugün", "Dün", "12 Aralık", or "12 Aralık 2025" in another year, in the device's time zone. */
export function dayLabel(at: Date, now: Date = new Date()): string {
  if (dayKey(at) === dayKey(now)) return 'Bugün';
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (dayKey(at) === dayKey(yesterday)) return 'Dün';
  const base = `${at.getDate()} ${MONTHS[at.getMonth()]}`;
  return at.getFullYear() === now.getFullYear() ? base : `${base} ${at.getFullYear()}`;
}

function dateOf(ts: unknown): Date | null {
  if (ts === null || ts === undefined || ts === '') return null;
  const d = new Date(ts as string);
  return Number.isNaN(d.getTime()) ? null : d;
}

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

/** How one message of the conversation is drawn for the signed-in user; null draws nothing. */
export function itemOf(m: Partial<ConvMessage>, userId: string | null, variant: Variant): Item | null {
  const meta = (m.metadata && typeof m.metadata === 'object' ? m.metadata : {}) as Record<string, unknown>;
  const mine = !!userId && m.sender_user === userId;
  if (m.message_type === 'system') return { t: 'sep', text: textOf(m.content) };
  // A call is a record on both sides: who rang, how it ended and when.
  if (m.message_type === 'webrtc_call') return callItem(m, mine);
  // The candidate card introduces the courier to the employer; the courier never sees it.
  if (m.message_type === 'profile_card') return variant === 'employer' ? { t: 'card', m: meta } : null;
  const b: Bubble = {
    t: 'bubble',
    own: mine,
    text: textOf(m.content),
    meta: clockOf(m.created_at),
    tick: mine ? (blank(m.read_at) ? 'sent' : 'read') : '',
  };
  if (m.id) b.id = String(m.id);
  if (m.message_type === 'location') {
    const p = placeOf(meta as Partial<Place>);
    if (p) b.place = p;
  }
  if (m.message_type === 'file') {
    const f = fileMetaOf(meta);
    if (f) b.file = f;
  }
  return b;
}

function callItem(m: Partial<ConvMessage>, mine: boolean): Item {
  const meta = (m.metadata && typeof m.metadata === 'object' ? m.metadata : {}) as Record<string, unknown>;
  const it: Item = { t: 'sep', text: `${callRecordIcon(meta)} ${callRecordText(meta, mine)}`, call: true };
  if (m.id) it.id = String(m.id);
  if (isMissedCall(meta)) it.missed = true;
  return it;
}

/** The whole list: a day separator before each day's first message, one candidate card at most. */
export function itemsOf(
  messages: Partial<ConvMessage>[],
  userId: string | null,
  variant: Variant,
  now: Date = new Date(),
): Item[] {
  const out: Item[] = [];
  let day = '';
  let card = false;
  for (const m of messages) {
    const it = itemOf(m, userId, variant);
    if (!it) continue;
    if (it.t === 'card') {
      if (card) continue;
      card = true;
    }
    const at = dateOf(m.created_at) ?? now;
    if (dayKey(at) !== day) {
      day = dayKey(at);
      out.push({ t: 'day', text: dayLabel(at, now) });
    }
    out.push(it);
  }
  if (!out.length) out.push({ t: 'day', text: 'Bugün' });
  return out;
}

/** The list with one more message at its end, under a new day separator when the day changed. */
function appended(items: Item[], it: Item, at: Date = new Date()): Item[] {
  const lastDay = [...items].reverse().find((x) => x.t === 'day');
  const label = dayLabel(at);
  return lastDay && lastDay.text === label ? [...items, it] : [...items, { t: 'day', text: label }, it];
}

/** The phone's own map app with directions to the place; the web map elsewhere. */
export function directionsUrl(platform: string, p: Place): string {
  const at = `${p.lat},${p.lng}`;
  if (platform === 'android') return `geo:${at}?q=${at}${p.label ? `(${encodeURIComponent(p.label)})` : ''}`;
  if (platform === 'ios') return `https://maps.apple.com/?daddr=${at}`;
  return `https://www.google.com/maps/dir/?api=1&destination=${at}`;
}

function platformNow(): string {
  try {
    return Capacitor.getPlatform();
  } catch {
    return 'web';
  }
}

/** The header's line for the application behind the conversation. */
export function applicationStatus(durum: string | null): { text: string; active: boolean } {
  switch (durum) {
    case 'pending':
      return { text: 'Aktif Başvuru', active: true };
    case 'reviewed':
      return { text: 'Başvuru İncelendi', active: true };
    case 'accepted':
      return { text: 'Başvuru Kabul Edildi', active: true };
    case 'rejected':
      return { text: 'Başvuru Reddedildi', active: false };
    case 'withdrawn':
      return { text: 'Başvuru Geri Çekildi', active: false };
    default:
      return { text: 'Başvuru', active: false };
  }
}

/** Whether a key press in the field sends: Enter alone, never while an input method composes. */
export function keySends(e: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'isComposing' | 'keyCode'>): boolean {
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229;
}

// ---------------------------------------------------------------- drawing messages

function tickView(b: Bubble): TemplateResult | typeof nothing {
  switch (b.tick) {
    case 'failed':
      return html`<span class="ch-failed">⚠️ Gönderilemedi</span>`;
    case 'pending':
      return html`<span class="ch-tick pending" aria-label="Gönderiliyor">…</span>`;
    case 'sent':
      return html`<span class="ch-tick" aria-label="İletildi">✓</span>`;
    case 'read':
      return html`<span class="ch-tick read" aria-label="Okundu">✓✓</span>`;
    case 'unread':
      return html`<span class="ch-tick">✓✓</span>`;
    default:
      return nothing;
  }
}

function placeView(p: Place): TemplateResult {
  const coords = `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;
  return html`<div class="ch-loc">
    <div class="ch-minimap" role="img" aria-label=${`Harita: ${p.label || coords}`}>
      <span class="ch-pin" aria-hidden="true">📍</span>
    </div>
    <div class="ch-loc-text">
      <b>${p.label || 'Paylaşılan konum'}</b>
      <span class="ch-coords">${coords}</span>
    </div>
    <a class="ch-dir" href=${directionsUrl(platformNow(), p)} target="_blank" rel="noopener">Yol tarifi</a>
  </div>`;
}

function fileView(v: ChatView, f: FileMeta): TemplateResult {
  const open = () => void openFile(v, f);
  if (f.mime.startsWith('image/')) {
    const src = v.thumbs.get(f.path);
    if (src === undefined) void loadThumb(v, f.path);
    return html`<button class="ch-thumb" aria-label=${`Fotoğrafı aç: ${f.name}`} @click=${open}>
      ${src ? html`<img src=${src} alt="" />` : html`<span class="ch-thumb-wait">📷</span>`}
    </button>`;
  }
  return html`<button class="ch-chip" @click=${open}>
    <span class="ch-chip-ic" aria-hidden="true">📄</span>
    <span class="ch-chip-main"
      ><b>${f.name}</b><span>${['PDF', sizeText(f.size)].filter(Boolean).join(' · ')}</span></span
    >
  </button>`;
}

function bubble(v: ChatView, b: Bubble): TemplateResult {
  const tick = tickView(b);
  const body = b.place ? placeView(b.place) : b.file ? fileView(v, b.file) : nothing;
  // A place's label already stands in its card.
  const text = b.text && !b.place ? html`<div class="ch-text">${b.text}</div>` : nothing;
  return html`<div
    class="ch-row ${b.own ? 'out' : 'in'}"
    data-kind=${b.place ? 'location' : b.file ? 'file' : 'text'}
  >
    <div class="ch-bubble ${b.tick === 'failed' ? 'failed' : ''}">
      ${body}${text}
      <div class="ch-meta">${b.meta}${b.meta && tick !== nothing ? ' ' : ''}${tick}</div>
      ${
        !b.own && b.id && v.live && v.otherUser
          ? html`<button
              class="ch-flag"
              aria-label="Bu mesajı şikayet et"
              title="Şikayet et"
              @click=${() => openReportSheet({ kind: 'message', id: b.id!, userId: v.otherUser, label: v.otherName })}
            >
              ⚑
            </button>`
          : nothing
      }
      ${
        b.tick === 'failed' && b.retry
          ? html`<button class="ch-retry" @click=${b.retry}>Tekrar dene</button>`
          : nothing
      }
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

/** The candidate's detail: the application when known, else the courier's profile id. */
function profileRoute(v: ChatView, m: Record<string, unknown>): string {
  const id = v.applicationId || textOf(m.profile_id);
  return `/${v.role}/aday/${encodeURIComponent(id)}`;
}

function itemView(v: ChatView, it: Item): TemplateResult {
  if (it.t === 'sep')
    return html`<div class="ch-sep ${it.call ? 'ch-call' : ''} ${it.missed ? 'missed' : ''}">
      <span>${it.text}</span>
    </div>`;
  if (it.t === 'day') return html`<div class="ch-sep ch-day" role="separator"><span>${it.text}</span></div>`;
  if (it.t === 'card') return profileCard(v, it.m);
  return bubble(v, it);
}

// ---------------------------------------------------------------- the screen

function headerView(v: ChatView): TemplateResult {
  const h = v.header;
  const call = (type: 'audio' | 'video') => () => startCall(v, type);
  let actions: TemplateResult | typeof nothing = nothing;
  const more = html`<button
    class="ch-round"
    aria-label="Diğer"
    aria-haspopup="dialog"
    aria-expanded=${v.sheet === 'menu' ? 'true' : 'false'}
    @click=${() => toggleSheet(v, 'menu')}
  >
    ⋮
  </button>`;
  if (h.actions === 'calls')
    actions = html`<button class="ch-round" aria-label="Sesli Ara" data-call="audio" @click=${call('audio')}>
        📞
      </button>
      <button class="ch-round" aria-label="Görüntülü Ara" data-call="video" @click=${call('video')}>
        📹
      </button>
      ${more}`;
  else if (h.actions === 'live')
    actions = html`${
      v.mayCall
        ? html`<button class="ch-round" aria-label="Sesli Ara" data-call="audio" @click=${call('audio')}>
            📞
          </button>`
        : nothing
    }${more}`;
  else if (h.actions === 'demo')
    actions = html`<button class="ch-round" aria-label="Ara" @click=${() => _chatCall()}>📞</button>
      <button class="ch-round" aria-label="Görüntülü" @click=${() => _chatVideo()}>📹</button>
      <button class="ch-round" aria-label="Diğer" @click=${() => _chatMore()}>⋮</button>`;
  return html`<div class="ch-chat-head">
    <button class="ch-round" aria-label="Geri" @click=${() => Router.back()}>${ICON.back}</button>
    <span class="ch-avatar" ${tint({ background: h.colour, color: h.ink ?? '#fff' })}
      >${avatarFace(v)}<span class="ch-online" ?hidden=${!h.online}></span
    ></span>
    <div class="ch-who">
      <h1 class="ch-who-name">${h.name}</h1>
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
    <span class="ch-banner-tag" ${tint({ color: b.ink ?? b.colour, borderColor: b.colour })}>${b.tag}</span>
  </div>`;
}

function menuView(v: ChatView): TemplateResult {
  const item = (label: string, act: () => void) => {
    const run = () => {
      closeSheet(v);
      act();
    };
    return html`<button class="ch-menu-item" role="menuitem" @click=${run}>${label}</button>`;
  };
  const profile =
    v.variant === 'employer' && v.applicationId
      ? item('Profili Gör', () => Router.go(`/${v.role}/aday/${encodeURIComponent(v.applicationId)}`))
      : nothing;
  const listing = !v.listingId
    ? nothing
    : v.variant === 'kurye'
      ? item('İlanı Gör', () => Router.go(`/kurye/ilan/${encodeURIComponent(v.listingId)}`))
      : item('İlanı Aç', () => Router.go(`/${v.role}/ilan/duzenle/${encodeURIComponent(v.listingId)}`));
  return sheetFrame(
    v,
    html`<div class="ch-sheet ch-menu" role="dialog" aria-modal="true" aria-label="Sohbet seçenekleri">
      <div class="ch-menu-list" role="menu" aria-label="Sohbet seçenekleri" @keydown=${menuArrows}>
        ${profile} ${listing}
        ${item(v.muted ? 'Bildirimleri Aç' : 'Bildirimleri Sessize Al', () => void toggleMute(v))}
        ${item('Şikayet Et', () => report(v))}
      </div>
    </div>`,
  );
}

function papersView(v: ChatView): TemplateResult {
  const list = v.papers;
  return sheetFrame(
    v,
    html`<div class="ch-sheet" role="dialog" aria-modal="true" aria-labelledby="ch-sheet-title">
      <h2 class="ch-sheet-title" id="ch-sheet-title">Belge gönder</h2>
      ${
        list === null
          ? html`<p class="ch-sheet-note">Kayıtlı belgelerin okunamadı.</p>`
          : list.length === 0
            ? html`<p class="ch-sheet-note">Kayıtlı belgen yok. Yeni bir dosya seçebilirsin.</p>`
            : list.map(
                (p) =>
                  html`<button class="ch-menu-item" data-paper=${p.name} @click=${() => sendPaper(v, p)}>
                    📄 ${p.name}
                  </button>`,
              )
      }
      <button class="ch-menu-item strong" @click=${() => pick(v, 'any')}>📁 Yeni dosya seç</button>
      <button class="ch-menu-item" @click=${() => closeSheet(v)}>Vazgeç</button>
    </div>`,
  );
}

function cvView(v: ChatView): TemplateResult {
  return sheetFrame(
    v,
    html`<div class="ch-sheet" role="dialog" aria-modal="true" aria-labelledby="ch-sheet-title">
      <h2 class="ch-sheet-title" id="ch-sheet-title">Kayıtlı CV'n yok</h2>
      <p class="ch-sheet-note">Bir PDF seç; CV olarak kaydedilir ve bu sohbete gönderilir.</p>
      <button class="ch-menu-item strong" @click=${() => pick(v, 'cv')}>📄 CV ekle ve gönder</button>
      <button class="ch-menu-item" @click=${() => closeSheet(v)}>Vazgeç</button>
    </div>`,
  );
}

/** A sheet over the dimmed chat; a tap beside it closes it. */
function sheetFrame(v: ChatView, sheet: TemplateResult): TemplateResult {
  return html`<div
    class="ch-sheet-back"
    @click=${(e: Event) => {
      if (e.target === e.currentTarget) closeSheet(v);
    }}
  >
    ${sheet}
  </div>`;
}

/** Up and Down (Home, End) move between the menu's choices. */
function menuArrows(e: KeyboardEvent): void {
  const items = [...(e.currentTarget as HTMLElement).querySelectorAll<HTMLElement>('[role=menuitem]')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const to: Record<string, number> = {
    ArrowDown: (at + 1) % items.length,
    ArrowUp: (at - 1 + items.length) % items.length,
    Home: 0,
    End: items.length - 1,
  };
  if (!(e.key in to) || !items.length) return;
  e.preventDefault();
  items[to[e.key]].focus();
}

function sheetView(v: ChatView): TemplateResult | typeof nothing {
  if (v.sheet === 'menu') return menuView(v);
  if (v.sheet === 'papers') return papersView(v);
  if (v.sheet === 'cv') return cvView(v);
  return nothing;
}

interface FooterKeys {
  quick: [string, string][];
  smart: [string, string, string, string][];
}

// Every key does something real: a place, a file, or a message the other side reads.
const FOOTER: Record<'kurye' | 'employer' | 'demo', FooterKeys> = {
  kurye: {
    quick: [
      ['Konum Paylaş', 'konum'],
      ['Fotoğraf Gönder', 'foto'],
      ['Belgelerimi Gönder', 'belge'],
    ],
    smart: [
      ['📄', 'CV Gönder', 'cv', ''],
      ['📍', 'Konum Paylaş', 'konum', 'hl'],
      ['📁', 'Evrak Yükle', 'evrak', ''],
      ['📅', 'Görüşme Planla', 'plan', ''],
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
  demo: {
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
};

const ACCEPT = CHAT_FILE_TYPES.join(',');

function footerView(v: ChatView): TemplateResult {
  const f = FOOTER[v.live ? v.variant : v.variant === 'kurye' ? 'demo' : 'employer'];
  const onKey = (e: KeyboardEvent) => {
    if (!keySends(e)) return;
    e.preventDefault();
    send(v.variant);
  };
  const onInput = (e: Event) => {
    const n = [...(e.target as HTMLTextAreaElement).value].length;
    const show = (x: number) => x >= COUNTER_FROM;
    const changed = show(n) !== show(v.draft) || show(n) || (v.refusal && n <= MESSAGE_MAX_CHARS);
    v.draft = n;
    if (v.refusal && n <= MESSAGE_MAX_CHARS) v.refusal = '';
    if (changed) paint(v);
  };
  if (v.live && v.closed)
    return html`<div class="ch-foot">
      <p class="ch-closed" role="status">Bu konuşma kapandı: taraflardan biri diğerini engelledi.</p>
    </div>`;
  const over = v.draft > MESSAGE_MAX_CHARS;
  const pickers = v.live
    ? html`<input
          class="ch-file"
          type="file"
          data-pick="foto"
          accept="image/jpeg,image/png,image/webp"
          hidden
          tabindex="-1"
          aria-hidden="true"
          @change=${picked(v, 'foto')}
        />
        <input
          class="ch-file"
          type="file"
          data-pick="any"
          accept=${ACCEPT}
          hidden
          tabindex="-1"
          aria-hidden="true"
          @change=${picked(v, 'any')}
        />
        <input
          class="ch-file"
          type="file"
          data-pick="cv"
          accept="application/pdf"
          hidden
          tabindex="-1"
          aria-hidden="true"
          @change=${picked(v, 'cv')}
        />`
    : nothing;
  return html`<div class="ch-foot">
    ${sheetView(v)}
    <div class="ch-quick">
      ${f.quick.map(([label, key]) => html`<button class="ch-qbtn" data-key=${key} @click=${() => quick(v.variant, key)}>${label}</button>`)}
    </div>
    <div class="ch-input-row">
      ${
        v.live
          ? html`<button class="ch-icon" aria-label="Fotoğraf veya belge ekle" @click=${() => pick(v, 'any')}>
              ${ICON.plus}
            </button>`
          : nothing
      }
      <textarea
        class="ch-input"
        rows="1"
        enterkeyhint="send"
        aria-label="Mesaj"
        placeholder="Mesajınızı yazın..."
        aria-invalid=${over ? 'true' : 'false'}
        aria-describedby="ch-count"
        @keydown=${onKey}
        @input=${onInput}
      ></textarea>
      <button class="ch-send" aria-label="Gönder" @click=${() => send(v.variant)}>${ICON.send}</button>
    </div>
    <div id="ch-count" class="ch-count ${over ? 'over' : ''}" aria-live="polite">
      ${v.draft >= COUNTER_FROM ? `${v.draft.toLocaleString('tr-TR')} / 4.000` : ''}
    </div>
    ${v.refusal ? html`<div class="ch-refusal" role="alert">${v.refusal}</div>` : nothing}
    <div class="ch-smart ${f.smart.length === 4 ? 'four' : ''}">
      ${f.smart.map(
        ([ic, label, key, kind]) =>
          html`<button class="ch-sbtn ${kind}" data-key=${key} @click=${() => quick(v.variant, key)}>
            <span class="ch-sbtn-ic">${ic}</span><span>${label}</span>
          </button>`,
      )}
    </div>
    ${pickers}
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

// ---------------------------------------------------------------- sheets

function closeSheet(v: ChatView): void {
  if (!v.sheet) return;
  v.sheet = null;
  paint(v);
  letGo(v);
}

/** The open sheet lets go of the keyboard, which goes back to the control that opened it. */
function letGo(v: ChatView): void {
  const release = v.release;
  v.release = null;
  release?.();
}

function openSheet(v: ChatView, s: Sheet): void {
  letGo(v);
  v.sheet = s;
  paint(v);
  const sheet = v.root?.querySelector<HTMLElement>('.ch-sheet');
  if (!sheet) return;
  v.release = holdFocus(sheet, () => closeSheet(v));
  // A sheet left open by a route change must not keep the keyboard of the next screen.
  window.addEventListener('hashchange', () => letGo(v), { once: true });
}

function toggleSheet(v: ChatView, s: Sheet): void {
  if (v.sheet === s) closeSheet(v);
  else openSheet(v, s);
}

function report(v: ChatView): void {
  closeSheet(v);
  openReportSheet({ kind: 'conversation', id: v.id, userId: v.otherUser, label: v.otherName });
}

async function toggleMute(v: ChatView): Promise<void> {
  const next = !v.muted;
  closeSheet(v);
  try {
    v.muted = await SB.muteConversation(v.id, next);
    if (!v.alive()) return;
    toast(v.muted ? 'Bu sohbetin bildirimleri sessize alındı' : 'Bu sohbetin bildirimleri açıldı');
    paint(v);
  } catch (e) {
    if (v.alive()) toast(userMessage(e, 'Ayar kaydedilemedi. Tekrar deneyin.'));
  }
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
    mayCall: false,
    muted: false,
    closed: false,
    sheet: null,
    release: null,
    papers: null,
    applicationId: '',
    listingId: '',
    otherName: '',
    otherUser: '',
    draft: 0,
    refusal: '',
    thumbs: new Map(),
    readSub: null,
    callSub: null,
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
    actions: 'demo',
  };
  v.banner = { colour, title: c.jobType, place: c.meta, tag: c.tag, border: false };
  v.items = [
    { t: 'day', text: 'Bugün' },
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
    { t: 'day', text: 'Bugün' },
    { t: 'bubble', own: false, text: 'Merhaba, nasıl yardımcı olabilirim?', meta: '10:00', tick: '' },
  ];
  v.scrollIn = LOAD_DELAY_MS;
}

function stopReads(v: ChatView | null): void {
  if (!v) return;
  for (const sub of [v.readSub, v.callSub]) if (sub) stopChannel(sub);
  v.readSub = null;
  v.callSub = null;
}

function openChat(variant: Variant, role: string, ctx?: RouteContext): void {
  const state = STATE[variant];
  closeFeed(state);
  stopReads(views[variant]);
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
    v.otherUser = textOf(courierSide ? conv.employer_user : conv.kurye_user);
    v.applicationId = textOf(conv.application_id);
    v.listingId = textOf(conv.listing_id);
    v.muted = courierSide ? conv.kurye_muted === true : conv.employer_muted === true;
    v.closed = conv.status === 'blocked';
    const [durum, mayCall] = await Promise.all([
      SB.applicationStateOf(v.applicationId),
      v.variant === 'kurye' ? SB.mayCall(v.id) : Promise.resolve(true),
    ]);
    if (!v.alive()) return;
    v.mayCall = mayCall;
    const status = applicationStatus(durum);
    v.header = {
      emoji: other.emoji,
      photo: textOf(party.avatar_url),
      face: initials(other.name),
      ink: other.ink,
      colour: other.colour,
      name: other.name,
      status: status.text,
      dot: status.active,
      online: false,
      actions: v.variant === 'employer' ? 'calls' : 'live',
    };
    const l = conv.listing ?? {};
    v.banner = {
      colour: other.colour,
      ink: courierSide ? '#9a3412' : KURYE_COLOUR,
      title: textOf(l.baslik, 'İlan'),
      place: placeText(l.sehir, l.bolge),
      tag: 'Başvuru',
      border: true,
    };
    v.items = itemsOf(detail.messages, userId, v.variant);
    v.scrollIn = CHAT_SCROLL_MS;
    paint(v);
    setTimeout(() => (v.callsArmed = true), CALL_ARM_MS);

    const state = STATE[v.variant];
    state.convId = v.id;
    state.userId = userId;
    if (state.sub) stopChannel(state.sub);
    state.sub = null;
    // A feed of the same name that is still leaving would never join again.
    await feedsClosed();
    if (!v.alive()) return;
    state.sub = SB.subscribeConv(v.id, (row) => onLive(v, row as ConvMessage));
    if (userId) v.readSub = SB.subscribeReadMarks(v.id, userId, (mark) => onRead(v, mark.id));
    v.callSub = SB.subscribeCallEndings(v.id, (row) => onCallEnded(v, row as ConvMessage));
    void SB.markConvRead(v.id);
    const sub = state.sub;
    // A block confirmed from this chat's report sheet ends the chat: back to the list.
    const blocked = (e: Event) => {
      const who = (e as CustomEvent<{ userId?: string }>).detail?.userId;
      if (v.alive() && who && who === v.otherUser) Router.go(`/${v.role}/mesajlar`);
    };
    document.addEventListener(BLOCKED_EVENT, blocked);
    window.addEventListener(
      'hashchange',
      () => {
        document.removeEventListener(BLOCKED_EVENT, blocked);
        stopReads(v);
        if (v.variant === 'employer' && state.sub === sub && state.convId === v.id) closeFeed(state);
      },
      { once: true },
    );
  } catch (e) {
    console.warn('mesajChat load:', e);
  }
}

function onLive(v: ChatView, row: ConvMessage): void {
  const state = STATE[v.variant];
  if (!row || row.sender_user === state.userId) return;
  if (views[v.variant] !== v || !listOnScreen(v) || !v.items) return;
  const it = itemOf(row, state.userId, v.variant);
  if (!it) return;
  v.items = appended(v.items, it, dateOf(row.created_at) ?? new Date());
  v.scrollIn = 0;
  paint(v);
  // Read on screen is read: the other side's ticks and both lists follow at once.
  void SB.markConvRead(v.id);
}

function onCallEnded(v: ChatView, row: ConvMessage): void {
  if (views[v.variant] !== v || !v.items || !row?.id) return;
  const i = v.items.findIndex((x) => x.t === 'sep' && x.id === String(row.id));
  if (i < 0) return;
  const items = [...v.items];
  items[i] = callItem(row, row.sender_user === STATE[v.variant].userId);
  v.items = items;
  paint(v);
}

function onRead(v: ChatView, id: string): void {
  if (views[v.variant] !== v || !v.items) return;
  const b = v.items.find((x): x is Bubble => x.t === 'bubble' && x.id === id);
  if (!b || b.tick === 'read') return;
  b.tick = 'read';
  v.items = [...v.items];
  paint(v);
}

// ---------------------------------------------------------------- writing

/** Adds an own bubble; returns it so its sending can mark it. */
function addOwn(v: ChatView, b: Omit<Bubble, 't' | 'own'>): Bubble {
  const own: Bubble = { t: 'bubble', own: true, ...b };
  v.items = appended(v.items ?? [], own);
  v.scrollIn = 0;
  paint(v);
  return own;
}

function redraw(v: ChatView): void {
  v.items = [...(v.items ?? [])];
  paint(v);
}

/**
 * Sends into the loaded conversation and marks the bubble by the answer. A live chat that has not
 * loaded yet, or a refused write, leaves the bubble "not sent" with a retry: the user must not
 * believe it arrived, and loses nothing.
 */
function deliver(v: ChatView, b: Bubble, write: () => Promise<ConvMessage | void>, what = 'Mesaj'): void {
  const state = STATE[v.variant];
  if (!v.live) return;
  const failed = (e?: unknown) => {
    if (e !== undefined) console.warn('send:', e);
    b.tick = 'failed';
    b.retry = () => {
      b.tick = 'pending';
      b.retry = undefined;
      redraw(v);
      deliver(v, b, write, what);
    };
    redraw(v);
    // A refusal with a reason of its own (a block, a rule) says it; anything else stays plain.
    const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : '';
    const coded = typeof code === 'string' && code !== '';
    if (v.alive()) toast(coded ? userMessage(e, `${what} gönderilemedi`) : `${what} gönderilemedi`);
  };
  if (!state.convId || state.convId !== v.id || !backendOn()) return failed();
  b.tick = 'pending';
  write().then(
    (row) => {
      if (row && row.id) b.id = String(row.id);
      if (row && row.created_at) b.meta = clockOf(row.created_at);
      b.tick = row && row.read_at ? 'read' : 'sent';
      redraw(v);
    },
    (e: unknown) => failed(e),
  );
}

function sendText(v: ChatView, text: string): void {
  if (!listOnScreen(v)) return;
  const b = addOwn(v, { text, meta: clockOf(new Date()), tick: v.live ? 'pending' : 'unread' });
  deliver(v, b, () => SB.sendConvMessage(v.id, text));
}

function send(variant: Variant): void {
  const v = views[variant];
  const input = v?.root?.isConnected ? v.root.querySelector<HTMLTextAreaElement>('.ch-input') : null;
  if (!v || !input) return;
  const text = input.value.trim();
  if (!text) return;
  const refusal = textRefusal(text);
  if (refusal) {
    // Nothing leaves, nothing is lost: the text stays for shortening.
    v.refusal = refusal;
    paint(v);
    return;
  }
  input.value = '';
  v.draft = 0;
  v.refusal = '';
  sendText(v, text);
}

// The courier's demonstration chat keeps its built-in confirmations; nothing is sent there.
const DEMO_QUICK: Record<string, string> = {
  konum: 'Konumunuz paylaşıldı 📍',
  uygun: 'Uygunluk bilgisi gönderildi 📅',
  belge: 'Belgeleriniz gönderildi 📄',
  cv: "CV'niz gönderildi 📄",
  evrak: 'Evrak yükleme başlatılıyor...',
  plan: 'Görüşme talebi gönderildi 📅',
  teklif: 'Teklif detayları açılıyor...',
};

/** Quick keys that send a message as it reads. */
const QUICK_TEXT: Record<string, string> = {
  uygun: '📅 Uygunluğumu bildiriyorum',
  plan: '📅 Görüşme talep ediyorum',
  teklif: '⭐ Teklif detayları',
  gorusme: '🎯 Görüşmeye davet ediyorum',
};

export function quickText(variant: Variant | 'demo', key: string): string | null {
  if (variant === 'demo') return Object.hasOwn(DEMO_QUICK, key) ? DEMO_QUICK[key] : '📎 Paylaşıldı';
  return Object.hasOwn(QUICK_TEXT, key) ? QUICK_TEXT[key] : null;
}

function quick(variant: Variant, key: string): void {
  const v = views[variant];
  if (!v || !listOnScreen(v)) return;
  if (!v.live) {
    const text = quickText(variant === 'kurye' ? 'demo' : variant, key);
    if (text === null) return;
    addOwn(v, { text, meta: variant === 'kurye' ? 'Şimdi' : clockOf(new Date()), tick: 'unread' });
    return;
  }
  if (key === 'konum') return sharePlace(v);
  if (key === 'foto') return pick(v, 'foto');
  if (key === 'evrak') return pick(v, 'any');
  if (key === 'belge') return variant === 'kurye' ? void choosePaper(v) : pick(v, 'any');
  if (key === 'cv') return void sendCv(v);
  const text = quickText(variant, key);
  if (text !== null) sendText(v, text);
}

// ---------------------------------------------------------------- places

function sharePlace(v: ChatView): void {
  ZTGetLocation(
    (c) => {
      if (!v.alive()) return;
      const p = placeOf({ lat: c.latitude, lng: c.longitude, label: 'Konumum' });
      if (!p) return void toast('Konum alınamadı.');
      const b = addOwn(v, { text: '', place: p, meta: clockOf(new Date()), tick: 'pending' });
      deliver(v, b, () => SB.sendPlace(v.id, p), 'Konum');
    },
    (e) => {
      console.warn('ZTGetLocation:', e);
      if (v.alive()) toast('Konum alınamadı. Konum iznini kontrol edip tekrar deneyin.');
    },
  );
}

// ---------------------------------------------------------------- files

type PickKind = 'foto' | 'any' | 'cv';

function pick(v: ChatView, which: PickKind): void {
  v.sheet = null;
  paint(v);
  letGo(v);
  v.root?.querySelector<HTMLInputElement>(`.ch-file[data-pick=${which}]`)?.click();
}

function picked(v: ChatView, which: PickKind) {
  return (e: Event) => {
    const input = e.target as HTMLInputElement;
    const file = input.files?.[0];
    input.value = '';
    if (!file || !v.alive()) return;
    if (which === 'cv') return void saveAndSendCv(v, file);
    void sendFile(v, file);
  };
}

/** Uploads a picked file and sends it; a refused file never leaves, a failed one keeps a retry. */
async function sendFile(v: ChatView, picked: File): Promise<void> {
  const refusal = fileRefusal(picked);
  if (refusal) return void toast(refusal);
  let file = picked;
  if (file.type.startsWith('image/')) {
    // A photo the phone cannot read or make small is refused here: no bubble whose retry cannot work.
    try {
      file = (await photoForUpload(file)) as File;
    } catch (e) {
      if (e instanceof PhotoRefusal) return void toast(e.message);
      throw e;
    }
    if (!v.alive()) return;
  }
  let meta: FileMeta | null = null;
  const image = file.type.startsWith('image/');
  const b = addOwn(v, {
    text: '',
    file: { path: '', name: file.name || 'Dosya', mime: file.type, size: file.size },
    meta: clockOf(new Date()),
    tick: 'pending',
  });
  deliver(
    v,
    b,
    async () => {
      // An upload that went through is not repeated on retry; only its message is.
      meta ??= await SB.uploadChatFile(v.id, file);
      b.file = meta;
      return SB.sendFileMessage(v.id, meta);
    },
    image ? 'Fotoğraf' : 'Belge',
  );
}

async function choosePaper(v: ChatView): Promise<void> {
  v.papers = await SB.mySavedPapers();
  if (!v.alive()) return;
  openSheet(v, 'papers');
}

function sendPaper(v: ChatView, paper: SavedPaper): void {
  closeSheet(v);
  let meta: FileMeta | null = null;
  const b = addOwn(v, {
    text: '',
    file: { path: '', name: paper.name, mime: paper.mime, size: paper.size },
    meta: clockOf(new Date()),
    tick: 'pending',
  });
  deliver(
    v,
    b,
    async () => {
      meta ??= await SB.copySavedPaper(v.id, paper);
      b.file = meta;
      return SB.sendFileMessage(v.id, meta);
    },
    'Belge',
  );
}

async function sendCv(v: ChatView): Promise<void> {
  const papers = await SB.mySavedPapers();
  if (!v.alive()) return;
  if (papers === null) return void toast('Kayıtlı belgelerin okunamadı. Tekrar deneyin.');
  const cv = papers.find((p) => p.name === 'cv.pdf');
  if (!cv) return openSheet(v, 'cv');
  sendPaper(v, cv);
}

async function saveAndSendCv(v: ChatView, file: File): Promise<void> {
  try {
    const cv = await SB.saveCv(file);
    if (!v.alive()) return;
    toast('CV kaydedildi');
    sendPaper(v, cv);
  } catch (e) {
    if (v.alive()) toast(userMessage(e, 'CV kaydedilemedi. Tekrar deneyin.'));
  }
}

async function loadThumb(v: ChatView, path: string): Promise<void> {
  if (!path) return;
  v.thumbs.set(path, '');
  const url = await SB.chatFileUrl(path);
  if (!url || !v.alive()) return;
  v.thumbs.set(path, url);
  paint(v);
}

async function openFile(v: ChatView, f: FileMeta): Promise<void> {
  if (!f.path) return;
  const url = await SB.chatFileUrl(f.path);
  if (!v.alive()) return;
  if (!url) return void toast('Dosya açılamadı. Tekrar deneyin.');
  ZTOpenUrl(url);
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

/** Header buttons of the courier's demonstration chat, which have no action. */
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
