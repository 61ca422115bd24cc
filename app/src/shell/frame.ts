/**
 * The page frame: splash, app bar, screen area, bottom navigation, drawer and toasts.
 *
 * How a screen uses it: a screen function (registered in the route table of session.ts) first sets
 * the bars (`showAppBar` / `showDashboardBar` / `hideAppBar`, `showBottomNav` + `setActiveNav` or
 * `hideBottomNav`), then hands its whole lit-html template to `renderScreen`. The content swaps in
 * SWAP_MS later. Live data is filled in with `afterRender(alive => …)`, which runs LOAD_DELAY_MS after
 * the render; `alive()` turns false as soon as another screen has rendered, so late answers are
 * dropped instead of patching the next screen. Elements of an earlier render are detached, so
 * `isConnected` tells the same thing for an element held across an await.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ICON, icon, type IconName } from './icons.js';
import { Router } from './router.js';
import { createSwapper, createToaster, displayName, firstName, initials, type Markup } from './core.js';
import { APP, backendOn, signOut } from './session.js';
import { ROLE_LABEL, type Role } from '../ui/roles.js';
import { SB } from '../data/index.js';
import { ratingText } from '../data/profiles.js';
import './bell.css';

export { initials, displayName, firstName, type Markup };

// ---------------------------------------------------------------- page elements

function el(id: string): HTMLElement {
  const e = document.getElementById(id);
  if (!e) throw new Error(`frame element #${id} missing`);
  return e;
}

const swapper = createSwapper({
  fade(on) {
    el('screen').classList.toggle('fading', on);
  },
  put(markup) {
    const screen = el('screen');
    // A fresh host per render: parts of an earlier screen are detached, never reused.
    const host = document.createElement('div');
    host.className = 'screen-body';
    render(markup, host);
    screen.replaceChildren(host);
    screen.scrollTop = 0;
  },
});

export function renderScreen(markup: Markup): void {
  watchCards(el('screen'));
  swapper.render(markup);
}

// ---------------------------------------------------------------- cards by keyboard

/** Listing cards that open their listing on a tap, drawn by screens that give them no tab stop. */
const TAP_CARDS = '.card.rec, .card.ky-card';
let cardsWatched = false;

function keyCards(root: ParentNode): void {
  for (const c of root.querySelectorAll<HTMLElement>(TAP_CARDS)) {
    if (c.hasAttribute('tabindex') || c.querySelector('a[href]')) continue;
    c.tabIndex = 0;
    if (!c.hasAttribute('role')) c.setAttribute('role', 'link');
  }
}

/** Every such card, however it is drawn, is reached by Tab and opened with Enter or Space. */
function watchCards(screen: HTMLElement): void {
  if (cardsWatched) return;
  cardsWatched = true;
  new MutationObserver(() => keyCards(screen)).observe(screen, { childList: true, subtree: true });
  screen.addEventListener('keydown', (e) => {
    const t = e.target;
    if (!(t instanceof HTMLElement) || !t.matches(TAP_CARDS) || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    t.click();
  });
}

export const afterRender = swapper.afterRender;
export const renderGeneration = swapper.generation;

export function hideSplash(): void {
  document.getElementById('splash')?.classList.add('gone');
}

export function showLayout(): void {
  el('layout').hidden = false;
}

export function hideLayout(): void {
  el('layout').hidden = true;
}

// ---------------------------------------------------------------- app bars

export function showAppBar(title?: string, back?: boolean, actions?: Markup): void {
  const bar = el('appbar');
  bar.classList.remove('dash');
  bar.hidden = false;
  render(
    html`${
        back
          ? html`<button class="bar-btn round" aria-label="Geri" @click=${() => Router.back()}>
              ${ICON.back}
            </button>`
          : nothing
      }
      <h1 class="bar-title">${title ?? ''}</h1>
      <div class="bar-actions">${actions ?? nothing}</div>`,
    bar,
  );
}

export function showDashboardBar(): void {
  const bar = el('appbar');
  bar.classList.add('dash');
  bar.hidden = false;
  render(
    html`<button class="bar-btn square" aria-label="Menü" @click=${() => toggleDrawer()}>${ICON.menu}</button>
      <div class="greet">
        <h1 class="greet-hi">Merhaba, ${firstName(APP.profile)} 👋</h1>
        <div class="greet-sub">Bugün seni bekleyen fırsatları keşfet</div>
      </div>
      <div class="bar-actions">
        <button class="bar-btn round" aria-label="Ayarlar" @click=${() => Router.go('/ayarlar')}>
          ${ICON.settings}
        </button>
        <button class="bar-btn round bell" aria-label="Bildirimler" @click=${() => Router.go('/bildirimler')}>
          ${ICON.bell}${liveAccount() ? bellBadge('bell-count', 'bar-bell-count') : html`<span class="dot"></span>`}
        </button>
      </div>`,
    bar,
  );
}

// ---------------------------------------------------------------- the bell

/** A signed-in user of the backend; the demonstration login has no user. */
function liveAccount(): string {
  return backendOn() && APP.user?.id ? APP.user.id : '';
}

const bell = {
  /** Whose count and feed these are. */
  account: '',
  count: 0,
  channel: null as { unsubscribe(): unknown } | null,
  /** Counts asked for later than this one win. */
  asked: 0,
};

/** "9+" past nine, none at zero. */
export function bellText(n: number): string {
  if (!Number.isFinite(n) || n <= 0) return '';
  return n > 9 ? '9+' : String(Math.floor(n));
}

let bellIds = 0;

/** The bell's name is what it shows: "Bildirimler" and, when there is one, the count beside it. */
function nameBell(badge: HTMLElement, t: string): void {
  const button = badge.closest('button');
  if (!button) return;
  if (!t) {
    button.removeAttribute('aria-labelledby');
    return;
  }
  button.id ||= `bell-${++bellIds}`;
  badge.id ||= `bell-count-${bellIds}`;
  button.setAttribute('aria-labelledby', `${button.id} ${badge.id}`);
}

function paintBells(): void {
  const t = bellText(bell.count);
  for (const e of document.querySelectorAll<HTMLElement>('[data-bell-count]')) {
    e.textContent = t;
    e.hidden = t === '';
    nameBell(e, t);
  }
}

async function recount(): Promise<void> {
  const who = bell.account;
  const ask = ++bell.asked;
  let n = 0;
  try {
    n = await SB.unreadCount();
  } catch (e) {
    console.warn('unreadCount:', e);
  }
  if (who !== bell.account || ask !== bell.asked) return;
  bell.count = n;
  paintBells();
}

/** Follows the signed-in user's unread notifications; another account gets a feed of its own. */
function followBell(): void {
  const who = liveAccount();
  if (who === bell.account) {
    paintBells();
    if (who) void recount();
    return;
  }
  try {
    void bell.channel?.unsubscribe();
  } catch {
    // the old feed is gone either way
  }
  bell.channel = null;
  bell.account = who;
  bell.count = 0;
  paintBells();
  if (!who) return;
  try {
    bell.channel = SB.subscribeNotificationChanges(who, () => void recount());
  } catch (e) {
    console.warn('subscribeNotificationChanges:', e);
  }
  void recount();
}

/**
 * The unread count beside a bell, for any screen that shows one: the real number of the signed-in
 * user's unread notifications, kept up to date live; nothing at zero.
 */
export function bellBadge(cls = 'bell-count', id?: string): TemplateResult {
  queueMicrotask(followBell);
  const t = bellText(bell.account === liveAccount() ? bell.count : 0);
  return html`<span
    class=${cls}
    id=${id ?? nothing}
    data-bell-count
    ?hidden=${t === ''}
    .textContent=${t}
    ${ref((e) => e instanceof HTMLElement && nameBell(e, t))}
  ></span>`;
}

/** For screens that change notifications themselves (marking read): count again now. */
export function refreshBell(): void {
  if (bell.account && bell.account === liveAccount()) void recount();
}

export function hideAppBar(): void {
  const bar = el('appbar');
  bar.hidden = true;
  bar.classList.remove('dash');
  render(nothing, bar);
}

// ---------------------------------------------------------------- bottom navigation

export interface NavItem {
  key: string;
  label: string;
  icon: IconName;
  route: string;
}

const nav = (role: string, items: [string, string, IconName, string][]): NavItem[] =>
  items.map(([key, label, ic, path]) => ({ key, label, icon: ic, route: `/${role}${path}` }));

export const NAV: Record<Role, NavItem[]> = {
  kurye: nav('kurye', [
    ['panel', 'Ana Sayfa', 'home', '/panel'],
    ['harita', 'Harita', 'map', '/harita'],
    ['ilanlar', 'İlanlar', 'list', '/ilanlar'],
    ['mesajlar', 'Mesajlar', 'msg', '/mesajlar'],
    ['profil', 'Profil', 'user', '/profil'],
  ]),
  firma: nav('firma', [
    ['panel', 'Ana Sayfa', 'home', '/panel'],
    ['harita', 'Harita', 'map', '/harita'],
    ['ilanlarim', 'İlanlarım', 'list', '/ilanlarim'],
    ['mesajlar', 'Mesajlar', 'msg', '/mesajlar'],
    ['profil', 'Profil', 'user', '/profil'],
  ]),
  isletme: nav('isletme', [
    ['panel', 'Ana Sayfa', 'home', '/panel'],
    ['harita', 'Harita', 'map', '/harita'],
    ['yeni', 'İlan Oluştur', 'plus', '/ilan/yeni'],
    ['mesajlar', 'Mesajlar', 'msg', '/mesajlar'],
    ['profil', 'Profil', 'user', '/profil'],
  ]),
  admin: nav('admin', [
    ['panel', 'Komuta', 'crown', '/panel'],
    ['kullanicilar', 'Kullanıcılar', 'users', '/kullanicilar'],
    ['ilanlar', 'İlanlar', 'list', '/ilanlar'],
    ['raporlar', 'Raporlar', 'chart', '/raporlar'],
    ['ayarlar', 'Ayarlar', 'settings', '/ayarlar'],
  ]),
};

let activeKey = '';

export function renderNav(role: string): void {
  const items = NAV[role as Role] ?? NAV.kurye;
  const bar = el('bottomnav');
  render(
    html`${items.map(
      (it) =>
        html`<button class="nav-item" data-key=${it.key} @click=${() => Router.go(it.route)}>
          ${ICON[it.icon]}<span>${it.label}</span>
        </button>`,
    )}`,
    bar,
  );
  setActiveNav(activeKey);
  showBottomNav();
}

export function setActiveNav(key: string): void {
  activeKey = key;
  for (const b of el('bottomnav').querySelectorAll<HTMLElement>('.nav-item')) {
    b.classList.toggle('active', b.dataset.key === key);
  }
}

export function showBottomNav(): void {
  el('bottomnav').hidden = false;
}

export function hideBottomNav(): void {
  el('bottomnav').hidden = true;
}

// ---------------------------------------------------------------- toasts

export const toast = createToaster((text) => {
  const box = document.createElement('div');
  box.className = 'toast';
  box.setAttribute('role', 'status');
  box.textContent = text;
  document.body.append(box);
  return () => box.remove();
});

// ---------------------------------------------------------------- drawer

interface DrawerLink {
  icon: IconName;
  label: string;
  route: string;
}

function quickLinks(role: string): DrawerLink[] {
  if (role === 'kurye')
    return [
      { icon: 'check', label: 'Başvurularım', route: '/kurye/basvurular' },
      { icon: 'heart', label: 'Favori İlanlarım', route: '/favoriler' },
      { icon: 'map', label: 'Yakın İlanlar', route: '/kurye/harita' },
      { icon: 'bell', label: 'Bildirimler', route: '/bildirimler' },
    ];
  if (role === 'firma')
    return [
      { icon: 'list', label: 'İlanlarım', route: '/firma/ilanlarim' },
      { icon: 'check', label: 'Başvurular', route: '/firma/basvurular' },
      { icon: 'heart', label: 'Kaydedilenler', route: '/favoriler' },
      { icon: 'bell', label: 'Bildirimler', route: '/bildirimler' },
    ];
  return [
    { icon: 'list', label: 'İlanlarım', route: '/isletme/ilanlarim' },
    { icon: 'check', label: 'Başvurular', route: '/isletme/basvurular' },
    { icon: 'heart', label: 'Kaydedilenler', route: '/favoriler' },
    { icon: 'map', label: 'Yakın Kuryeler', route: '/isletme/harita' },
    { icon: 'bell', label: 'Bildirimler', route: '/bildirimler' },
  ];
}

let drawer: { overlay: HTMLElement; panel: HTMLElement; account: string } | null = null;

/** The account a drawer was built for: sign-out does not reload, and the next one must not get its links. */
const drawerAccount = () => `${APP.user?.id ?? ''}|${APP.role || 'kurye'}`;

function drawerContent(role: string): TemplateResult {
  const name = displayName(APP.profile);
  const profileRoute = `/${role}/profil`;
  const act = (fn: () => void) => () => {
    closeDrawer();
    fn();
  };
  const entry = (l: DrawerLink) =>
    html`<button class="dr-item" @click=${act(() => Router.go(l.route))}>
      <span class="dr-ic">${icon(l.icon)}</span><span class="dr-label">${l.label}</span>${ICON.chevron}
    </button>`;
  const section = (title: string, links: DrawerLink[]) =>
    html`<div class="dr-section">
      <div class="dr-title">${title}</div>
      ${links.map(entry)}
    </div>`;
  const photo = typeof APP.profile?.avatar_url === 'string' ? APP.profile.avatar_url : '';
  // Live accounts show their own rating, or none; the demonstration keeps its figure.
  const rating = liveAccount() ? ratingText(APP.profile) : '4.8 puan';
  const face = photo ? html`<img src=${photo} alt="" class="dr-photo" />` : initials(name);
  return html`<div class="dr-head">
      <div class="avatar xl dr-avatar">${face}</div>
      <div class="dr-name">${name}</div>
      ${rating ? html`<div class="dr-rating">${ICON.star} ${rating}</div>` : nothing}
      <span class="badge">${ROLE_LABEL[role as Role] ?? role}</span>
      <button class="btn small ghost" @click=${act(() => Router.go(profileRoute))}>
        Profili Görüntüle →
      </button>
    </div>
    <div class="dr-body">
      ${section('Hızlı Erişim', quickLinks(role))}
      ${section('Hesabım', [
        { icon: 'user', label: 'Profil Düzenle', route: profileRoute },
        { icon: 'camera', label: 'Profil Fotoğrafı', route: profileRoute },
        { icon: 'id', label: 'Kimlik Bilgilerim', route: profileRoute },
        { icon: 'ref', label: 'Referanslarım', route: profileRoute },
        { icon: 'settings', label: 'Ayarlar', route: '/ayarlar' },
      ])}
      ${section('Destek', [
        { icon: 'help', label: 'Yardım Merkezi', route: '/yardim' },
        { icon: 'help', label: 'Sık Sorulan Sorular', route: '/yardim' },
        { icon: 'msg', label: 'Bize Ulaşın', route: '/yardim' },
        { icon: 'doc', label: 'Gizlilik Politikası', route: '/ayarlar' },
        { icon: 'doc', label: 'Kullanım Şartları', route: '/ayarlar' },
      ])}
    </div>
    <div class="dr-foot">
      <button class="btn danger block" @click=${act(() => void signOut())}>${ICON.logout} Çıkış Yap</button>
    </div>`;
}

export function toggleDrawer(): void {
  if (!drawer) {
    // Built once per page load from the session of this moment, again only for another account.
    const overlay = document.createElement('div');
    overlay.className = 'drawer-overlay';
    overlay.addEventListener('click', () => closeDrawer());
    const panel = document.createElement('aside');
    panel.className = 'drawer';
    panel.setAttribute('aria-label', 'Menü');
    render(drawerContent(APP.role || 'kurye'), panel);
    document.body.append(overlay, panel);
    drawer = { overlay, panel, account: drawerAccount() };
    // Let the closed state paint first so the first opening slides in.
    void panel.offsetWidth;
  } else if (!drawer.panel.classList.contains('open')) {
    // Drawn again at each opening: another account, or a profile just edited, shows at once.
    drawer.account = drawerAccount();
    render(drawerContent(APP.role || 'kurye'), drawer.panel);
  }
  const open = !drawer.panel.classList.contains('open');
  drawer.panel.classList.toggle('open', open);
  drawer.overlay.classList.toggle('open', open);
}

export function closeDrawer(): void {
  drawer?.panel.classList.remove('open');
  drawer?.overlay.classList.remove('open');
}
