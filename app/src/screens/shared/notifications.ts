// The notifications screen: the user's notices, newest first; a tap marks one read and opens its
// link, "Tümü Okundu" marks them all.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import type { NotificationRecord } from '../../data/notifications.js';
import { Router } from '../../shell/router.js';
import { afterRender, renderScreen, showAppBar, showBottomNav, toast } from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import './messaging.css';

/** How many notifications the screen lists. */
export const NOTIF_LIMIT = 40;
/** A tapped notification's link opens this long after its dot has turned to the read look. */
export const NOTIF_OPEN_MS = 120;

const ICONS: Record<string, string> = {
  new_application: '📋',
  new_message: '💬',
  offer: '🤝',
  missed_call: '📞',
  webrtc_call: '📞',
  verification: '🛡️',
  listing_removed: '🚫',
  success: '✅',
  warning: '⚠️',
  error: '❌',
  system: '⚙️',
  info: 'ℹ️',
};

export function notifIcon(type: string | null | undefined): string {
  return (type && Object.hasOwn(ICONS, type) ? ICONS[type] : null) ?? '🔔';
}

/** "Az önce", "{n} dk önce", "{n} saat önce" or "{n} gün önce"; empty without a time stamp. */
export function relativeTime(ts: string | null | undefined, now: number = Date.now()): string {
  if (!ts) return '';
  const t = new Date(ts).getTime();
  if (Number.isNaN(t)) return '';
  const age = (now - t) / 1000;
  if (age < 60) return 'Az önce';
  if (age < 3600) return `${Math.floor(age / 60)} dk önce`;
  if (age < 86400) return `${Math.floor(age / 3600)} saat önce`;
  return `${Math.floor(age / 86400)} gün önce`;
}

type Items = NotificationRecord[] | 'loading' | 'error';

interface View {
  root: Element | null;
  items: Items;
  /** Ids shown as read on this screen, whatever the backend answered. */
  read: Set<string>;
  allRead: boolean;
  capture: (e: Element | undefined) => void;
}

let view: View | null = null;

function paint(v: View): void {
  const host = view === v && v.root?.isConnected ? v.root.parentElement : null;
  if (host) render(screen(v), host);
}

function state(icon: string, title: string, line: string): TemplateResult {
  return html`<div class="ch-empty nt-state">
    <div class="ch-empty-ic">${icon}</div>
    <div class="ch-empty-title">${title}</div>
    <div class="ch-empty-line">${line}</div>
  </div>`;
}

function item(v: View, n: NotificationRecord, now: number): TemplateResult {
  const read = v.allRead || !!n.read_at || v.read.has(n.id);
  return html`<button class="nt-item" data-id=${n.id} @click=${() => _notifTap(n.id, n.link ?? '')}>
    <span class="nt-dot ${read ? 'read' : ''}"></span>
    <span class="nt-ic">${notifIcon(n.type)}</span>
    <span class="nt-main">
      <b class="nt-title">${n.title ?? ''}</b>
      ${n.body ? html`<span class="nt-body">${n.body}</span>` : nothing}
    </span>
    <span class="nt-time">${relativeTime(n.created_at, now)}</span>
  </button>`;
}

function body(v: View): TemplateResult {
  if (v.items === 'loading') return html`<div class="ch-center"><div class="ch-spin"></div></div>`;
  if (v.items === 'error') return state('⚠️', 'Yüklenemedi', 'Tekrar deneyin.');
  if (v.items.length === 0) return state('🔔', 'Bildirim yok', 'Yeni bildirimler burada görünür.');
  const now = Date.now();
  return html`<div class="card nt-card">${v.items.map((n) => item(v, n, now))}</div>`;
}

function screen(v: View): TemplateResult {
  return html`<div class="ch-page nt-page" ${ref(v.capture)}>
    <div class="nt-list">${body(v)}</div>
  </div>`;
}

function bildirimler(): void {
  showAppBar(
    'Bildirimler',
    true,
    html`<button class="bar-text nt-readall" @click=${() => void _notifReadAll()}>Tümü Okundu</button>`,
  );
  showBottomNav();
  const v: View = { root: null, items: 'loading', read: new Set(), allRead: false, capture: () => {} };
  v.capture = (e) => {
    if (e && view === v) v.root = e;
  };
  view = v;
  renderScreen(screen(v));
  afterRender(async (alive) => {
    if (!v.root?.isConnected) return;
    let items: Items;
    try {
      const got = backendOn() ? await SB.myNotifications(NOTIF_LIMIT) : [];
      items = Array.isArray(got) ? got : [];
    } catch (e) {
      console.warn('myNotifications:', e);
      items = 'error';
    }
    if (!alive()) return;
    v.items = items;
    paint(v);
  });
}

function _notifTap(id: string, link: string): void {
  if (backendOn()) {
    try {
      void Promise.resolve(SB.markNotificationRead(id)).catch(() => undefined);
    } catch {
      // marking is best effort
    }
  }
  const v = view;
  if (v) {
    v.read.add(id);
    paint(v);
  }
  if (link) setTimeout(() => Router.go(link), NOTIF_OPEN_MS);
}

async function _notifReadAll(): Promise<void> {
  const v = view;
  if (backendOn()) {
    try {
      await SB.markAllNotificationsRead();
    } catch {
      // the marks still show; the backend keeps its own state
    }
  }
  if (v && view === v) {
    v.allRead = true;
    paint(v);
  }
  toast('Tümü okundu işaretlendi');
}

export const notificationScreens = { bildirimler, _notifTap, _notifReadAll };
