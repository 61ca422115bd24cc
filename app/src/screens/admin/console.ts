// The administration console. A signed-in administrator gets the live screens (live.ts); the
// demonstration login keeps the built-in content below, whose controls act only on the screen.
import { html, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { ICON } from '../../shell/icons.js';
import { renderScreen, setActiveNav, showAppBar, showBottomNav, toast } from '../../shell/frame.js';
import { avatar, chip, go, sectionHead, type ChipKind } from '../../ui/templates.js';
import { APP, backendOn } from '../../shell/session.js';
import * as live from './live.js';

type Query = Record<string, string>;

/** A backend session: the demonstration login has none. */
function isLive(): boolean {
  return backendOn() && !!APP.user?.id;
}

type Kind = 'success' | 'warning' | 'danger' | string;

interface User {
  name: string;
  roleLabel: string;
  role: 'kurye' | 'firma' | 'isletme';
  status: 'active' | 'pending' | 'suspended';
}

interface Listing {
  title: string;
  owner: string;
  status: 'approved' | 'pending' | 'rejected';
}

const STATS: [string, string][] = [
  ['24.580', 'Toplam Kullanıcı'],
  ['8.742', 'Toplam İlan'],
  ['5.431', 'Aktif Başvuru'],
  ['98', 'Bekleyen Onay'],
];

const HEALTH: [string, string, Kind][] = [
  ['Veritabanı', 'Aktif', 'success'],
  ['API Sunucusu', 'Aktif', 'success'],
  ['Bildirimler', 'Aktif', 'success'],
  ['Depolama', '%78 dolu', 'warning'],
];

const QUICK: [string, string, string, string][] = [
  ['👥', 'Kullanıcılar', '/admin/kullanicilar', 'purple'],
  ['📋', 'İlan Denetimi', '/admin/ilanlar', 'blue'],
  ['📊', 'Raporlar', '/admin/raporlar', 'green'],
  ['⚠️', 'Şikayetler', '/admin/sikayetler', 'orange'],
];

const RECENT: [string, string, string][] = [
  ['Yusuf Tekin', 'Kurye', 'Aktif'],
  ['Köşe Fırını', 'Esnaf', 'Aktif'],
  ['Yıldırım Ekspres Kurye', 'Kurye Firması', 'Doğrulama Bekliyor'],
  ['Kaan Erdem', 'Kurye', 'Askıda'],
];

export const USERS: User[] = [
  { name: 'Yusuf Tekin', roleLabel: 'Kurye', role: 'kurye', status: 'active' },
  { name: 'Selin Acar', roleLabel: 'Kurye', role: 'kurye', status: 'active' },
  { name: 'Kaan Erdem', roleLabel: 'Kurye', role: 'kurye', status: 'suspended' },
  { name: 'Marmara Kurye Hizmetleri', roleLabel: 'Kurye Firması', role: 'firma', status: 'active' },
  { name: 'Yıldırım Ekspres Kurye', roleLabel: 'Kurye Firması', role: 'firma', status: 'pending' },
  { name: 'Köşe Fırını', roleLabel: 'Esnaf', role: 'isletme', status: 'active' },
];

const LISTINGS: Listing[] = [
  { title: 'Motorlu Kurye', owner: 'Lezzet Sofrası Restoran', status: 'approved' },
  { title: 'Yaya Kurye', owner: 'Hakan Şahin', status: 'pending' },
  { title: 'Araçlı Kurye', owner: 'Marmara Kurye Hizmetleri', status: 'approved' },
  { title: 'Motorlu Kurye', owner: 'Gece Eczanesi', status: 'rejected' },
  { title: 'Yaya Kurye', owner: 'Çiçekçi Papatya', status: 'pending' },
];

const REPORT: [string, string][] = [
  ['+842', 'Yeni Kullanıcı (7g)'],
  ['+156', 'Yeni İlan (7g)'],
  ['+2.3K', 'Başvuru (7g)'],
  ['%87', 'Eşleşme Oranı'],
];

const SPLIT: [string, number, string][] = [
  ['Kurye', 65, 'kurye'],
  ['Kurye Firması', 20, 'firma'],
  ['Esnaf', 15, 'isletme'],
];

const COMPLAINTS = [
  { reporter: 'Onur Başaran', target: 'Hızlı Dağıtım Ltd.', type: 'Spam', time: '2 saat önce' },
  { reporter: 'Ece Korkmaz', target: 'Doğu Lojistik', type: 'Yanıltıcı İlan', time: '5 saat önce' },
  { reporter: 'Tolga Güneş', target: 'Merkez Pide Salonu', type: 'Hakaret', time: 'Dün' },
];

const SETTINGS: [string, string[]][] = [
  ['Genel Ayarlar', ['Uygulama adı ve sloganı', 'Desteklenen diller', 'Para birimi ayarları']],
  ['Bildirim Ayarları', ['Push bildirim şablonları', 'E-posta bildirimleri', 'SMS bildirimleri']],
  ['Güvenlik', ['İki faktörlü doğrulama', 'Oturum zaman aşımı', 'IP beyaz listesi']],
  ['Rol & Yetki Yönetimi', ['Admin rolleri tanımla', 'Bölge yetkilisi ata', 'İzin grupları']],
  ['Sözleşmeler', ['Kullanıcı Sözleşmesi', 'Gizlilik Politikası', 'KVKK Metni']],
  ['Sistem Logları', ['Hata logları', 'Erişim logları', 'Değişiklik geçmişi']],
];

// ---------------------------------------------------------------- state of the review screen

/** The listings the review filter reads; replaced each time the review screen is drawn. */
let listingData: Listing[] = [];
let userList: HTMLElement | null = null;
let listingList: HTMLElement | null = null;

// ---------------------------------------------------------------- builders

function kindClass(kind: Kind): ChipKind {
  return kind === 'success' || kind === 'warning' || kind === 'danger' ? kind : 'muted';
}

export function _healthRow(label: string, value: string, kind: Kind): TemplateResult {
  return html`<div class="row"><span>${label}</span><b class="tx-${kindClass(kind)}">${value}</b></div>`;
}

export function _adminQBtn(emoji: string, label: string, route: string, colour: string): TemplateResult {
  return html`<button class="qbtn tile-${colour}" @click=${go(route)}>
    <span class="qbtn-ic">${emoji}</span><span>${label}</span>
  </button>`;
}

function recentChip(status: string): TemplateResult {
  if (status === 'Aktif') return chip('Aktif', 'success');
  if (status === 'Askıda') return chip('Askıda', 'danger');
  return chip(status, 'warning');
}

export function _adminUserRow(name: string, roleLabel: string, status: string): TemplateResult {
  return html`<div class="row person-row">
    ${avatar(name, 'sm', 'admin')}
    <span class="person-main"
      ><span class="person-name">${name}</span><span class="person-sub">${roleLabel}</span></span
    >
    ${recentChip(status)}
  </div>`;
}

function userChip(status: string): TemplateResult {
  if (status === 'active') return chip('Aktif', 'success');
  if (status === 'pending') return chip('Bekliyor', 'warning');
  return chip('Askıda', 'danger');
}

export function _userRow(u: User): TemplateResult {
  return html`<div class="row person-row user-row">
    ${avatar(u.name, 'sm', 'admin')}
    <span class="person-main"
      ><span class="person-name">${u.name}</span><span class="person-sub">${u.roleLabel}</span></span
    >
    ${userChip(u.status)}
    <button class="icon-btn small" aria-label="İşlemler" @click=${() => _userAction(u.name)}>
      ${ICON.settings}
    </button>
  </div>`;
}

function listingChip(status: string): TemplateResult {
  if (status === 'approved') return chip('Onaylandı', 'success');
  if (status === 'pending') return chip('Bekliyor', 'warning');
  return chip('Reddedildi', 'danger');
}

export function _ilanRow(l: Listing): TemplateResult {
  return html`<div class="card ilan-card">
    <div class="ilan-head"><b>${l.title}</b>${listingChip(l.status)}</div>
    <div class="muted">${l.owner}</div>
    ${
      l.status === 'pending'
        ? html`<div class="btn-row ilan-actions">
            <button
              class="btn success small"
              @click=${(e: Event) => _ilanOnay(e.currentTarget as HTMLElement, 'approved')}
            >
              Onayla
            </button>
            <button
              class="btn danger small"
              @click=${(e: Event) => _ilanOnay(e.currentTarget as HTMLElement, 'rejected')}
            >
              Reddet
            </button>
          </div>`
        : ''
    }
  </div>`;
}

/**
 * Widths go through the element's style object: the page's policy refuses style attributes. Set a
 * frame after insertion, so the bar grows from zero.
 */
function grow(e: Element | undefined, percent: number): void {
  if (!(e instanceof HTMLElement)) return;
  requestAnimationFrame(() => (e.style.width = `${percent}%`));
}

export function _barRow(label: string, percent: number, colour: string): TemplateResult {
  return html`<div class="bar-row">
    <div class="bar-line"><b>${label}</b><span class="muted">${percent}%</span></div>
    <div class="track">
      <div class="track-fill r-${colour}" ${ref((e) => grow(e, percent))}></div>
    </div>
  </div>`;
}

/** `open`: the rows show the chevron of an entry that opens; a live console has none that do. */
export function _adminSection(title: string, entries: string[], open = true): TemplateResult {
  return html`<div class="adm-section">
    <div class="caps muted">${title}</div>
    <div class="card rows">
      ${entries.map(
        (e) =>
          html`<div class="row setting-row">
            ${ICON.settings}<span>${e}</span>${open ? ICON.chevron : ''}
          </div>`,
      )}
    </div>
  </div>`;
}

function tabs(items: [string, string][], onTap: (key: string, tab: HTMLElement) => void): TemplateResult {
  return html`<div class="tabs">
    ${items.map(
      ([key, label], i) =>
        html`<button
          class="tab ${i === 0 ? 'active' : ''}"
          data-key=${key}
          @click=${(e: Event) => onTap(key, e.currentTarget as HTMLElement)}
        >
          ${label}
        </button>`,
    )}
  </div>`;
}

function markTab(tab: HTMLElement | null | undefined): void {
  if (!tab) return;
  for (const t of tab.parentElement?.querySelectorAll('.tab') ?? []) t.classList.remove('active');
  tab.classList.add('active');
}

// ---------------------------------------------------------------- screens (the guard ran already)

export function panel(): void {
  if (isLive()) return live.panel();
  showAppBar(
    'Komuta Merkezi',
    false,
    html`<button class="bar-btn round" aria-label="Bildirimler" @click=${go('/bildirimler')}>
      ${ICON.bell}
    </button>`,
  );
  showBottomNav();
  setActiveNav('panel');
  renderScreen(
    html`<div class="page admin">
      <div class="adm-head">
        <span class="avatar lg admin">${ICON.crown}</span>
        <span><b class="adm-title">Komuta Merkezi</b><span class="muted block">Yetkili Paneli</span></span>
      </div>
      <div class="adm-stats">
        ${STATS.map(([v, l]) => html`<div class="card adm-stat"><b>${v}</b><span>${l}</span></div>`)}
      </div>
      <div class="card rows">
        <div class="card-title">Sistem Durumu</div>
        ${HEALTH.map(([l, v, k]) => _healthRow(l, v, k))}
      </div>
      ${sectionHead('Hızlı Erişim')}
      <div class="qgrid">${QUICK.map(([i, l, r, c]) => _adminQBtn(i, l, r, c))}</div>
      ${sectionHead('Son Kayıtlar', 'Tümü', '/admin/kullanicilar')}
      <div class="card rows">${RECENT.map(([n, r, s]) => _adminUserRow(n, r, s))}</div>
    </div>`,
  );
}

export function kullanicilar(query: Query = {}): void {
  if (isLive()) return live.kullanicilar(query);
  showAppBar(
    'Kullanıcılar',
    true,
    html`<button class="bar-btn round" aria-label="Ara">${ICON.search}</button>`,
  );
  showBottomNav();
  setActiveNav('kullanicilar');
  userList = document.createElement('div');
  userList.className = 'card rows';
  render(USERS.map(_userRow), userList);
  renderScreen(
    html`<div class="page admin">
      <label class="search">${ICON.search}<input type="search" placeholder="Kullanıcı ara..." /></label>
      ${tabs(
        [
          ['tumu', 'Tümü'],
          ['kurye', 'Kurye'],
          ['firma', 'Kurye Firması'],
          ['isletme', 'Esnaf'],
        ],
        (key, tab) => _userFilter(key, tab),
      )}
      ${userList}
    </div>`,
  );
}

export function _userFilter(key: string, tab?: HTMLElement | null): void {
  markTab(tab);
  if (!userList) return;
  render(USERS.filter((u) => key === 'tumu' || u.role === key).map(_userRow), userList);
}

export function _userAction(name: string): void {
  toast(`${name} için işlem menüsü yakında.`);
}

export function ilanlar(query: Query = {}): void {
  if (isLive()) return live.ilanlar(query);
  showAppBar('İlan Denetimi', true);
  showBottomNav();
  setActiveNav('ilanlar');
  listingData = LISTINGS.map((l) => ({ ...l }));
  listingList = document.createElement('div');
  listingList.className = 'ilan-list';
  render(listingData.map(_ilanRow), listingList);
  renderScreen(
    html`<div class="page admin">
      ${tabs(
        [
          ['tumu', 'Tümü'],
          ['pending', 'Bekleyen'],
          ['approved', 'Onaylı'],
          ['rejected', 'Reddedildi'],
        ],
        (key, tab) => _ilanDnFilter(key, tab),
      )}
      ${listingList}
    </div>`,
  );
}

export function _ilanDnFilter(key: string, tab?: HTMLElement | null): void {
  markTab(tab);
  if (!listingList) return;
  // A fresh list, so cards decided on screen show their stored status again.
  render([], listingList);
  render(listingData.filter((l) => key === 'tumu' || l.status === key).map(_ilanRow), listingList);
}

/** Decides on the card of the tapped button only; the listing data keeps its old status. */
export function _ilanOnay(button: HTMLElement, decision: 'approved' | 'rejected' | string): void {
  const approved = decision === 'approved';
  toast(approved ? 'İlan onaylandı.' : 'İlan reddedildi.');
  const card = button.closest('.ilan-card');
  if (!card) return;
  const c = card.querySelector('.chip');
  if (c) {
    c.textContent = approved ? 'Onaylandı' : 'Reddedildi';
    c.className = `chip ${approved ? 'success' : 'danger'}`;
  }
  card.querySelector('.ilan-actions')?.remove();
}

export function raporlar(): void {
  if (isLive()) return live.raporlar();
  showAppBar('Raporlar', true);
  showBottomNav();
  setActiveNav('raporlar');
  renderScreen(
    html`<div class="page admin">
      <div class="chips-row">
        <span class="chip accent">Son 7 Gün</span><span class="chip muted">Son 30 Gün</span
        ><span class="chip muted">Bu Yıl</span>
      </div>
      ${sectionHead('Genel Bakış')}
      <div class="adm-stats">
        ${REPORT.map(([v, l]) => html`<div class="card adm-stat"><b>${v}</b><span>${l}</span></div>`)}
      </div>
      ${sectionHead('Kullanıcı Dağılımı')}
      <div class="card">${SPLIT.map(([l, p, c]) => _barRow(l, p, c))}</div>
      ${sectionHead('Aktivite Grafiği')}
      <div class="card placeholder">📊 Grafik verisi yükleniyor...</div>
    </div>`,
  );
}

export function sikayetler(): void {
  if (isLive()) return live.sikayetler();
  showAppBar('Şikayetler', true);
  showBottomNav();
  renderScreen(
    html`<div class="page admin">
      ${COMPLAINTS.map(
        (c) =>
          html`<div class="card complaint">
            <div class="ilan-head">${chip(c.type, 'danger')}<span class="muted">${c.time}</span></div>
            <p><b>${c.reporter}</b> → <b>${c.target}</b> hakkında şikayet</p>
            <div class="btn-row">
              <button class="btn outline small" @click=${() => toast('İncelemeye alındı.')}>İncele</button>
              <button class="btn danger small" @click=${() => toast('Kullanıcı uyarıldı.')}>Uyar</button>
            </div>
          </div>`,
      )}
    </div>`,
  );
}

export function ayarlar(): void {
  showAppBar('Sistem Ayarları', true);
  showBottomNav();
  setActiveNav('ayarlar');
  if (isLive()) {
    // Nothing here can be operated, so the page itself takes focus for scrolling by keyboard.
    renderScreen(
      html`<div class="page admin adm-live" tabindex="0" aria-label="Sistem ayarları">
        <p class="muted adm-empty adm-settings-note">
          Bu ayarlar sunucunun yapılandırmasından yönetilir; buradan değiştirilmez.
        </p>
        ${SETTINGS.map(([t, e]) => _adminSection(t, e, false))}
      </div>`,
    );
    return;
  }
  // The page itself takes focus, so that a keyboard can scroll it.
  renderScreen(
    html`<div class="page admin" tabindex="0" aria-label="Sistem ayarları">
      ${SETTINGS.map(([t, e]) => _adminSection(t, e))}
    </div>`,
  );
}
