// The console for a signed-in administrator: every figure, user and listing is the backend's, and
// every action is confirmed and answered with the backend's own result.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import {
  LIST_LIMIT,
  type AdminListing,
  type AdminUser,
  type Health,
  type Overview,
  type PendingVerification,
  type VerifyDocument,
} from '../../data/admin.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { ZTOpenUrl } from '../../shell/native.js';
import { Router } from '../../shell/router.js';
import { ROLE_LABEL, isRole } from '../../ui/roles.js';
import { avatar, chip, go, sectionHead, type ChipKind } from '../../ui/templates.js';
import { userMessage } from '../../ui/messages.js';
import { docLabel } from '../shared/verify-submit.js';
import { confirmAction } from './confirm.js';
import { renderReports } from './reports.js';
import { reasonLabel } from '../../data/safety.js';
import './console.css';

type Query = Record<string, string>;

/** Typing in a search field asks the backend once the user pauses. */
export const SEARCH_PAUSE_MS = 300;

const ROLE_TABS: [string, string][] = [
  ['', 'Tümü'],
  ['kurye', 'Kurye'],
  ['firma', 'Kurye Firması'],
  ['isletme', 'Esnaf'],
];

const STATES: [string, string][] = [
  ['', 'Tüm durumlar'],
  ['active', 'Aktif'],
  ['pending', 'Doğrulama Bekliyor'],
  ['verified', 'Doğrulandı'],
  ['suspended', 'Askıda'],
];

const LISTING_TABS: [string, string][] = [
  ['', 'Tümü'],
  ['acik', 'Açık'],
  ['kapali', 'Kapalı'],
];

export function roleLabel(role: string | null | undefined): string {
  return isRole(role) ? ROLE_LABEL[role] : 'Rol yok';
}

/** The state a user row shows: suspension first, then a verification waiting, else active. */
export function userState(u: Pick<AdminUser, 'askida' | 'dogrulama'>): [string, ChipKind] {
  if (u.askida) return ['Askıda', 'danger'];
  if (u.dogrulama === 'pending') return ['Doğrulama Bekliyor', 'warning'];
  if (u.dogrulama === 'verified') return ['Doğrulandı', 'success'];
  return ['Aktif', 'success'];
}

/** "25.12.2026 14:05" in Turkey's time, or '' for no date. */
export function when(v: unknown): string {
  if (typeof v !== 'string' || !v) return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString('tr-TR', {
    timeZone: 'Europe/Istanbul',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** Whole numbers with Turkish grouping: 24580 → "24.580". */
export function figure(n: number): string {
  return new Intl.NumberFormat('tr-TR').format(n);
}

/** Each role's share of all users, in whole percents that add up to 100 (none without users). */
export function roleShares(roles: Record<string, number>): [string, number][] {
  const keys = ['kurye', 'firma', 'isletme'];
  const total = keys.reduce((s, k) => s + (roles[k] ?? 0), 0);
  if (total <= 0) return keys.map((k) => [k, 0]);
  const raw = keys.map((k) => ((roles[k] ?? 0) * 100) / total);
  const out = raw.map(Math.floor);
  let left = 100 - out.reduce((s, v) => s + v, 0);
  const order = raw.map((v, i) => [v - Math.floor(v), i] as const).sort((a, b) => b[0] - a[0]);
  for (const [, i] of order) {
    if (left <= 0) break;
    out[i] += 1;
    left -= 1;
  }
  return keys.map((k, i) => [k, out[i]]);
}

function bars(title: string, back: boolean, nav: string | null, action?: TemplateResult): void {
  showAppBar(title, back, action);
  showBottomNav();
  if (nav) setActiveNav(nav);
}

function failed(what: string, e: unknown): string {
  return userMessage(e, `${what}. Lütfen tekrar dene.`);
}

const loadingLine = html`<p class="muted adm-loading">Yükleniyor…</p>`;

/** A box whose content comes later; its element is kept so a late answer can check it is still shown. */
function slot(): {
  hold: (e: Element | undefined) => void;
  put: (t: TemplateResult) => void;
  shown: () => boolean;
} {
  let el: Element | undefined;
  return {
    hold: (e) => {
      // The loading line is this box's own render, so the answer replaces it.
      if (e && e !== el) render(loadingLine, e as HTMLElement);
      el = e;
    },
    put: (t) => {
      if (el?.isConnected) render(t, el as HTMLElement);
    },
    shown: () => !!el?.isConnected,
  };
}

/** The backend gives at most this many rows a list; a full page says that the search can narrow it. */
export const LIST_CAP = LIST_LIMIT;

function capNote(n: number): TemplateResult | typeof nothing {
  return n >= LIST_CAP
    ? html`<p class="muted adm-empty adm-cap">
        İlk ${LIST_CAP} sonuç gösteriliyor; aramayla daraltabilirsin.
      </p>`
    : nothing;
}

function failure(text: string, retry: () => void): TemplateResult {
  return html`<div class="adm-failure" role="alert">
    <p>${text}</p>
    <button class="btn outline small" @click=${retry}>Tekrar dene</button>
  </div>`;
}

// ---------------------------------------------------------------- overview

function tile(value: string, label: string, route: string | null): TemplateResult {
  return route
    ? html`<button class="card adm-stat adm-link" @click=${go(route)}>
        <b>${value}</b><span>${label}</span>
      </button>`
    : html`<div class="card adm-stat"><b>${value}</b><span>${label}</span></div>`;
}

function figureRow(label: string, value: number, route: string | null): TemplateResult {
  const body = html`<span>${label}</span><b class="adm-fig">${figure(value)}</b>`;
  return route
    ? html`<button class="row adm-row-link" @click=${go(route)}>${body}${ICON.chevron}</button>`
    : html`<div class="row">${body}</div>`;
}

function healthRow(label: string, up: boolean, note = ''): TemplateResult {
  return html`<div class="row adm-health">
    <span>${label}</span
    ><b class="tx-${up ? 'success' : 'danger'}">${up ? 'Aktif' : 'Yanıt vermiyor'}${note}</b>
  </div>`;
}

function overviewBody(o: Overview): TemplateResult {
  return html`<div class="adm-stats">
      ${tile(figure(o.kullanici), 'Toplam Kullanıcı', '/admin/kullanicilar')}
      ${tile(figure(o.acik_ilan), 'Açık İlan', '/admin/ilanlar?durum=acik')}
      ${tile(figure(o.bekleyen_dogrulama), 'Bekleyen Doğrulama', '/admin/kullanicilar?durum=pending')}
      ${tile(figure(o.acik_sikayet), 'Açık Şikayet', '/admin/sikayetler')}
    </div>
    <div class="card rows adm-today">
      <div class="card-title">Bugün</div>
      ${figureRow('Yeni kayıt (bugün)', o.kayit_bugun, '/admin/kullanicilar')}
      ${figureRow('Yeni kayıt (bu hafta)', o.kayit_hafta, '/admin/kullanicilar')}
      ${figureRow('Başvuru (bugün)', o.basvuru_bugun, '/admin/ilanlar')}
      ${figureRow('Mesaj (bugün)', o.mesaj_bugun, null)}
    </div>
    <div class="card rows adm-roles">
      <div class="card-title">Rollere Göre Kullanıcılar</div>
      ${(['kurye', 'firma', 'isletme', 'admin'] as const).map((r) =>
        figureRow(ROLE_LABEL[r], o.roller[r] ?? 0, r === 'admin' ? null : `/admin/kullanicilar?rol=${r}`),
      )}
    </div>`;
}

function healthBody(h: Health): TemplateResult {
  return html`${healthRow('Veritabanı', h.database === 'up', h.engine ? ` (${h.engine})` : '')}
  ${healthRow('API Sunucusu', h.api === 'up')}`;
}

function recentRow(u: AdminUser): TemplateResult {
  const [text, kind] = userState(u);
  const name = u.ad || u.email || 'Adsız kullanıcı';
  return html`<button
    class="row person-row adm-row-link"
    @click=${go(`/admin/kullanicilar?kullanici=${u.user_id}`)}
  >
    ${avatar(name, 'sm', 'admin')}
    <span class="person-main"
      ><span class="person-name">${name}</span><span class="person-sub">${roleLabel(u.role)}</span></span
    >
    ${chip(text, kind)}
  </button>`;
}

export function panel(): void {
  bars(
    'Komuta Merkezi',
    false,
    'panel',
    html`<button class="bar-btn round" aria-label="Bildirimler" @click=${go('/bildirimler')}>
      ${ICON.bell}
    </button>`,
  );
  const figures = slot();
  const health = slot();
  const recent = slot();
  const load = () => {
    figures.put(loadingLine);
    void SB.adminOverview().then((o) =>
      figures.put(o ? overviewBody(o) : failure('Rakamlar yüklenemedi.', load)),
    );
    void SB.adminHealth().then((h) => health.put(healthBody(h)));
    void SB.adminUsers('', '', '').then((list) =>
      recent.put(
        list === null
          ? failure('Kayıtlar yüklenemedi. Lütfen tekrar dene.', load)
          : list.length
            ? html`${list.slice(0, 4).map(recentRow)}`
            : html`<p class="muted adm-empty">Henüz kayıtlı kullanıcı yok.</p>`,
      ),
    );
  };
  renderScreen(
    html`<div class="page admin adm-live">
      <div class="adm-head">
        <span class="avatar lg admin">${ICON.crown}</span>
        <span><b class="adm-title">Komuta Merkezi</b><span class="muted block">Yetkili Paneli</span></span>
      </div>
      <div class="adm-figures" ${ref(figures.hold)}></div>
      <div class="card rows">
        <div class="card-title">Sistem Durumu</div>
        <div class="adm-health-rows" ${ref(health.hold)}></div>
      </div>
      ${sectionHead('Hızlı Erişim')}
      <div class="qgrid">
        ${(
          [
            ['👥', 'Kullanıcılar', '/admin/kullanicilar', 'purple'],
            ['📋', 'İlan Denetimi', '/admin/ilanlar', 'blue'],
            ['📊', 'Raporlar', '/admin/raporlar', 'green'],
            ['⚠️', 'Şikayetler', '/admin/sikayetler', 'orange'],
          ] as const
        ).map(
          ([i, l, r, c]) =>
            html`<button class="qbtn tile-${c}" @click=${go(r)}>
              <span class="qbtn-ic">${i}</span><span>${l}</span>
            </button>`,
        )}
      </div>
      ${sectionHead('Son Kayıtlar', 'Tümü', '/admin/kullanicilar')}
      <div class="card rows adm-recent" ${ref(recent.hold)}></div>
    </div>`,
  );
  afterRender((alive) => {
    if (alive()) load();
  });
}

// ---------------------------------------------------------------- verification

async function openDocument(path: string): Promise<void> {
  const link = await SB.adminDocumentLink(path);
  if (!link) {
    toast('Belge açılamadı. Lütfen tekrar dene.');
    return;
  }
  ZTOpenUrl(link);
}

function documentRows(docs: VerifyDocument[], legacy = ''): TemplateResult {
  const all = legacy && !docs.length ? [{ tur: '', yol: legacy }] : docs;
  if (!all.length) return html`<p class="muted adm-empty">Belge eklenmemiş.</p>`;
  return html`<ul class="adm-docs">
    ${all.map(
      (d) =>
        html`<li class="adm-doc">
          <span>${d.tur ? docLabel(d.tur) : 'Kimlik belgesi'}</span>
          <button
            class="btn outline small adm-doc-open"
            aria-label=${`Belgeyi aç: ${d.tur ? docLabel(d.tur) : 'Kimlik belgesi'}`}
            @click=${() => void openDocument(d.yol)}
          >
            Aç
          </button>
        </li>`,
    )}
  </ul>`;
}

/** Asks, decides, and answers with the backend's result; `done` redraws whatever showed the submission. */
async function decide(
  v: { profile_id: string; name: string },
  decision: 'verified' | 'rejected',
  done: () => void,
): Promise<void> {
  const reason = await confirmAction(
    decision === 'verified'
      ? {
          title: 'Doğrulamayı onayla',
          text: `${v.name} doğrulanmış olarak işaretlenecek ve bildirim alacak.`,
          confirmLabel: 'Onayla',
        }
      : {
          title: 'Doğrulamayı reddet',
          text: `${v.name} reddedildiğini ve nedenini bildirim olarak görecek.`,
          confirmLabel: 'Reddet',
          danger: true,
          reason: 'Ret nedeni',
        },
  );
  if (reason === null) return;
  try {
    await SB.decideVerification(v.profile_id, decision, reason);
    toast(decision === 'verified' ? `${v.name} doğrulandı ✓` : `${v.name} için başvuru reddedildi.`);
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    toast(
      code === '55000'
        ? 'Bu başvuru zaten karara bağlanmış.'
        : code === 'P0002'
          ? 'Bu başvuru artık yok.'
          : failed('Karar kaydedilemedi', e),
    );
  }
  done();
}

function verificationCard(p: PendingVerification, done: () => void): TemplateResult {
  const name = p.ad || p.ad_soyad || p.email || 'Adsız kullanıcı';
  return html`<div class="card adm-verify" data-profile=${p.profile_id}>
    <div class="ilan-head"><b>${name}</b>${chip('Doğrulama Bekliyor', 'warning')}</div>
    <div class="muted">${roleLabel(p.role)}${p.email ? ` · ${p.email}` : ''}</div>
    <div class="muted">Yetkili / ad soyad: ${p.ad_soyad || '—'} · Gönderim: ${when(p.created_at)}</div>
    ${documentRows(p.belgeler, p.belge_url)}
    <div class="btn-row">
      <button
        class="btn small adm-ok adm-approve"
        @click=${() => void decide({ profile_id: p.profile_id, name }, 'verified', done)}
      >
        Onayla
      </button>
      <button
        class="btn danger small adm-reject"
        @click=${() => void decide({ profile_id: p.profile_id, name }, 'rejected', done)}
      >
        Reddet
      </button>
      <button class="btn outline small" @click=${go(`/admin/kullanicilar?kullanici=${p.user_id}`)}>
        Profil
      </button>
    </div>
  </div>`;
}

// ---------------------------------------------------------------- users

function userRow(u: AdminUser): TemplateResult {
  const [text, kind] = userState(u);
  const name = u.ad || u.email || 'Adsız kullanıcı';
  return html`<div class="row person-row user-row" data-user=${u.user_id}>
    ${avatar(name, 'sm', 'admin')}
    <span class="person-main"
      ><span class="person-name">${name}</span
      ><span class="person-sub">${roleLabel(u.role)}${u.email ? ` · ${u.email}` : ''}</span></span
    >
    ${chip(text, kind)}
    <button
      class="icon-btn small adm-open"
      aria-label=${`${name}: ayrıntılar`}
      @click=${go(`/admin/kullanicilar?kullanici=${u.user_id}`)}
    >
      ${ICON.settings}
    </button>
  </div>`;
}

function tabRow(
  items: [string, string][],
  current: string,
  label: string,
  onTap: (key: string) => void,
): TemplateResult {
  return html`<div class="tabs" role="group" aria-label=${label}>
    ${items.map(
      ([key, text]) =>
        html`<button
          class="tab ${key === current ? 'active' : ''}"
          data-key=${key || 'tumu'}
          aria-pressed=${key === current ? 'true' : 'false'}
          @click=${() => onTap(key)}
        >
          ${text}
        </button>`,
    )}
  </div>`;
}

function usersRoute(f: { rol?: string; durum?: string; ara?: string }): string {
  const q = new URLSearchParams();
  if (f.rol) q.set('rol', f.rol);
  if (f.durum) q.set('durum', f.durum);
  if (f.ara) q.set('ara', f.ara);
  const s = q.toString();
  return '/admin/kullanicilar' + (s ? `?${s}` : '');
}

export function kullanicilar(query: Query = {}): void {
  if (query.kullanici) return userDetail(query.kullanici);
  const f = {
    rol: ROLE_TABS.some(([k]) => k === query.rol) ? query.rol : '',
    durum: STATES.some(([k]) => k === query.durum) ? query.durum : '',
    ara: (query.ara ?? '').slice(0, 100),
  };
  bars('Kullanıcılar', true, 'kullanicilar');
  const list = slot();
  const queue = slot();
  let asked = 0;
  const load = () => {
    const n = ++asked;
    list.put(loadingLine);
    void SB.adminUsers(f.ara, f.rol, f.durum).then((rows) => {
      if (n !== asked) return;
      list.put(
        rows === null
          ? failure('Kullanıcılar yüklenemedi. Lütfen tekrar dene.', load)
          : rows.length
            ? html`${rows.map(userRow)}${capNote(rows.length)}`
            : html`<p class="muted adm-empty">
                ${f.ara ? 'Aramana uyan kullanıcı yok.' : 'Bu filtreye uyan kullanıcı yok.'}
              </p>`,
      );
    });
    if (f.durum !== 'pending') return;
    queue.put(loadingLine);
    void SB.adminPendingVerifications().then((rows) => {
      const mine = (rows ?? []).filter((r) => !f.rol || r.role === f.rol);
      queue.put(
        rows === null
          ? failure('Doğrulamalar yüklenemedi. Lütfen tekrar dene.', load)
          : mine.length
            ? html`${mine.map((r) => verificationCard(r, load))}`
            : html`<p class="muted adm-empty">Bekleyen doğrulama yok.</p>`,
      );
    });
  };
  // Filters live in the address, so that back and a reload keep them.
  const refilter = (next: Partial<typeof f>) => Router.go(usersRoute({ ...f, ...next }));
  let pause: ReturnType<typeof setTimeout> | undefined;
  const typed = (e: Event) => {
    const value = (e.target as HTMLInputElement).value;
    clearTimeout(pause);
    pause = setTimeout(() => {
      f.ara = value.trim().slice(0, 100);
      history.replaceState(history.state, '', '#' + usersRoute(f));
      load();
    }, SEARCH_PAUSE_MS);
  };
  renderScreen(
    html`<div class="page admin adm-live">
      <label class="search"
        >${ICON.search}<input
          type="search"
          placeholder="Kullanıcı ara..."
          aria-label="Ad veya e-posta ile ara"
          maxlength="100"
          .value=${f.ara}
          @input=${typed}
      /></label>
      ${tabRow(ROLE_TABS, f.rol, 'Rol', (rol) => refilter({ rol }))}
      <label class="adm-select"
        ><span>Durum</span>
        <select
          class="em-input adm-state"
          @change=${(e: Event) => refilter({ durum: (e.target as HTMLSelectElement).value })}
        >
          ${STATES.map(([k, t]) => html`<option value=${k} ?selected=${k === f.durum}>${t}</option>`)}
        </select></label
      >
      ${
        f.durum === 'pending'
          ? html`${sectionHead('Bekleyen Doğrulamalar')}
              <div class="adm-queue" ${ref(queue.hold)}></div>
              ${sectionHead('Kullanıcılar')}`
          : nothing
      }
      <div class="card rows adm-users" ${ref(list.hold)}></div>
    </div>`,
  );
  afterRender((alive) => {
    if (alive()) load();
  });
}

function verificationState(d: { durum?: string; red_nedeni?: string } | null): TemplateResult {
  if (!d) return html`<p class="muted">Doğrulama başvurusu yok.</p>`;
  if (d.durum === 'verified') return chip('Doğrulandı', 'success');
  if (d.durum === 'rejected')
    return html`${chip('Reddedildi', 'danger')}
      <p class="adm-reason">Neden: ${d.red_nedeni || '—'}</p>`;
  return chip('Doğrulama Bekliyor', 'warning');
}

function historyRows(items: unknown): TemplateResult {
  const list = Array.isArray(items) ? (items as Record<string, unknown>[]) : [];
  if (!list.length) return html`<p class="muted adm-empty">Henüz karar yok.</p>`;
  return html`<ul class="adm-history">
    ${list.map(
      (g) =>
        html`<li>
          <b>${g.karar === 'verified' ? 'Onaylandı' : 'Reddedildi'}</b> · ${when(g.zaman)} ·
          ${typeof g.karar_veren_ad === 'string' && g.karar_veren_ad ? g.karar_veren_ad : 'Yönetici'}${
            typeof g.neden === 'string' && g.neden ? html` — ${g.neden}` : nothing
          }
        </li>`,
    )}
  </ul>`;
}

async function suspend(userId: string, name: string, restore: boolean, done: () => void): Promise<void> {
  const reason = await confirmAction(
    restore
      ? {
          title: 'Askıyı kaldır',
          text: `${name} yeniden giriş yapabilecek ve görünecek.`,
          confirmLabel: 'Askıyı Kaldır',
        }
      : {
          title: 'Kullanıcıyı askıya al',
          text: `${name} giriş yapamayacak ve diğer kullanıcılara görünmeyecek.`,
          confirmLabel: 'Askıya Al',
          danger: true,
          reason: 'Askıya alma nedeni',
        },
  );
  if (reason === null) return;
  try {
    if (restore) await SB.adminRestoreUser(userId);
    else await SB.adminSuspendUser(userId, reason);
    toast(restore ? `${name} için askı kaldırıldı.` : `${name} askıya alındı.`);
  } catch (e) {
    const code = (e as { code?: unknown })?.code;
    toast(
      code === '55000'
        ? restore
          ? 'Bu kullanıcı zaten askıda değil.'
          : 'Bu kullanıcı zaten askıda.'
        : failed('İşlem yapılamadı', e),
    );
  }
  done();
}

const ACTIONS: Record<string, string> = {
  suspend: 'Askıya alındı',
  restore: 'Askı kaldırıldı',
  warn: 'Uyarıldı',
  remove_listing: 'İlanı kaldırıldı',
  dismiss: 'Şikayet kapatıldı',
};

function moderationRows(log: Record<string, any>[] | null): TemplateResult {
  if (log === null) return html`<p class="muted adm-empty">İşlem geçmişi yüklenemedi.</p>`;
  if (!log.length) return html`<p class="muted adm-empty">Henüz işlem yok.</p>`;
  return html`${log.map(
    (j) =>
      html`<div class="row adm-action">
        <span
          ><b>${ACTIONS[j.eylem] ?? 'İşlem'}</b
          >${typeof j.notu === 'string' && j.notu ? html` — ${j.notu}` : nothing}
          <span class="muted block">${when(j.created_at)} · ${j.admin_ad || 'Yönetici'}</span></span
        >
      </div>`,
  )}`;
}

function detailBody(
  d: Record<string, any>,
  log: Record<string, any>[] | null,
  reload: () => void,
): TemplateResult {
  const p = (d.profile ?? {}) as Record<string, any>;
  const name = (typeof p.ad === 'string' && p.ad) || d.email || 'Adsız kullanıcı';
  const listings = Array.isArray(d.listings) ? (d.listings as Record<string, any>[]) : [];
  const reports = Array.isArray(d.sikayetler) ? (d.sikayetler as Record<string, any>[]) : [];
  const v = d.dogrulama as Record<string, any> | null;
  return html`<div class="card adm-user-card">
      <div class="adm-user-head">
        ${avatar(name, 'md', 'admin')}
        <span class="person-main"
          ><b class="person-name adm-user-name">${name}</b
          ><span class="person-sub">${roleLabel(p.role)}${d.admin ? ' · Yönetici' : ''}</span></span
        >
        ${d.askida ? chip('Askıda', 'danger') : chip('Aktif', 'success')}
      </div>
      <div class="adm-facts">
        <div><span class="muted">E-posta</span> ${d.email || '—'}</div>
        <div><span class="muted">Kayıt</span> ${when(d.created_at) || '—'}</div>
        <div><span class="muted">Son giriş</span> ${when(d.last_sign_in_at) || '—'}</div>
        <div><span class="muted">Şehir</span> ${p.sehir || '—'}</div>
        <div><span class="muted">Başvuru</span> ${figure(Number(d.basvuru) || 0)}</div>
      </div>
      <div class="btn-row">
        ${
          d.admin
            ? nothing
            : html`<button
                class="btn small ${d.askida ? 'adm-ok' : 'danger'} adm-suspend"
                @click=${() => void suspend(String(d.user_id), name, !!d.askida, reload)}
              >
                ${d.askida ? 'Askıyı Kaldır' : 'Askıya Al'}
              </button>`
        }
      </div>
    </div>
    ${sectionHead('Doğrulama')}
    <div class="card adm-verify-state">
      ${verificationState(v)} ${v ? documentRows(Array.isArray(v.belgeler) ? v.belgeler : []) : nothing}
      ${
        v?.durum === 'pending' && p.id
          ? html`<div class="btn-row">
              <button
                class="btn small adm-ok adm-approve"
                @click=${() => void decide({ profile_id: p.id, name }, 'verified', reload)}
              >
                Onayla
              </button>
              <button
                class="btn danger small adm-reject"
                @click=${() => void decide({ profile_id: p.id, name }, 'rejected', reload)}
              >
                Reddet
              </button>
            </div>`
          : nothing
      }
      <div class="caps muted adm-sub">Geçmiş</div>
      ${historyRows(v?.gecmis)}
    </div>
    ${sectionHead('İlanları')}
    <div class="card rows adm-user-listings">
      ${
        listings.length
          ? listings.map(
              (l) =>
                html`<div class="row">
                  <span>${l.baslik}</span
                  >${l.durum === 'acik' ? chip('Açık', 'success') : chip('Kapalı', 'muted')}
                </div>`,
            )
          : html`<p class="muted adm-empty">İlanı yok.</p>`
      }
    </div>
    ${sectionHead('Şikayetler')}
    <div class="card rows adm-user-reports">
      ${
        reports.length
          ? reports.map(
              (r) =>
                html`<div class="row adm-report">
                  <span
                    ><b>${reasonLabel(r.sebep)}</b
                    >${typeof r.konu === 'string' && r.konu ? html` · ${r.konu}` : nothing}
                    <span class="muted block">${when(r.created_at)}</span></span
                  >
                  ${r.durum === 'open' ? chip('Açık', 'warning') : chip('Kapandı', 'muted')}
                </div>`,
            )
          : html`<p class="muted adm-empty">Hakkında şikayet yok.</p>`
      }
    </div>
    ${sectionHead('İşlem Geçmişi')}
    <div class="card rows adm-moderation">${moderationRows(log)}</div>`;
}

function userDetail(userId: string): void {
  bars('Kullanıcı', true, 'kullanicilar');
  const box = slot();
  const load = () => {
    void Promise.all([SB.adminUserDetail(userId), SB.adminModerationLog(userId)]).then(([d, log]) =>
      box.put(
        d === null
          ? failure('Kullanıcı yüklenemedi. Lütfen tekrar dene.', load)
          : d.user_id
            ? detailBody(d, log, load)
            : html`<p class="muted adm-empty">Bu kullanıcı bulunamadı.</p>`,
      ),
    );
  };
  renderScreen(html`<div class="page admin adm-live adm-detail" ${ref(box.hold)}></div>`);
  afterRender((alive) => {
    if (alive()) load();
  });
}

// ---------------------------------------------------------------- listings

function listingCard(l: AdminListing): TemplateResult {
  return html`<div class="card ilan-card" data-listing=${l.id}>
    <div class="ilan-head">
      <b>${l.baslik}</b>${l.durum === 'acik' ? chip('Açık', 'success') : chip('Kapalı', 'muted')}
    </div>
    <button class="link adm-owner" @click=${go(`/admin/kullanicilar?kullanici=${l.owner_user}`)}>
      ${l.owner_ad || 'Adsız işveren'}${l.owner_dogrulama === 'verified' ? ' · ✓ Doğrulanmış' : ''}
    </button>
    <div class="muted">${[l.sehir, when(l.created_at)].filter((s) => s).join(' · ')}</div>
  </div>`;
}

export function ilanlar(query: Query = {}): void {
  const f = {
    durum: LISTING_TABS.some(([k]) => k === query.durum) ? query.durum : '',
    ara: (query.ara ?? '').slice(0, 100),
  };
  bars('İlan Denetimi', true, 'ilanlar');
  const list = slot();
  let asked = 0;
  const load = () => {
    const n = ++asked;
    list.put(loadingLine);
    void SB.adminListings(f.ara, f.durum).then(
      (rows) =>
        n === asked &&
        list.put(
          rows === null
            ? failure('İlanlar yüklenemedi. Lütfen tekrar dene.', load)
            : rows.length
              ? html`${rows.map(listingCard)}${capNote(rows.length)}`
              : html`<p class="muted adm-empty">Bu filtreye uyan ilan yok.</p>`,
        ),
    );
  };
  let pause: ReturnType<typeof setTimeout> | undefined;
  renderScreen(
    html`<div class="page admin adm-live">
      <label class="search"
        >${ICON.search}<input
          type="search"
          placeholder="İlan, işveren veya şehir ara..."
          aria-label="İlan, işveren veya şehir ara"
          maxlength="100"
          .value=${f.ara}
          @input=${(e: Event) => {
            const value = (e.target as HTMLInputElement).value;
            clearTimeout(pause);
            pause = setTimeout(() => {
              f.ara = value.trim().slice(0, 100);
              load();
            }, SEARCH_PAUSE_MS);
          }}
      /></label>
      ${tabRow(LISTING_TABS, f.durum, 'Durum', (durum) =>
        Router.go('/admin/ilanlar' + (durum ? `?durum=${durum}` : '')),
      )}
      <div class="ilan-list" ${ref(list.hold)}></div>
    </div>`,
  );
  afterRender((alive) => {
    if (alive()) load();
  });
}

// ---------------------------------------------------------------- reports

export function raporlar(): void {
  bars('Raporlar', true, 'raporlar');
  const box = slot();
  const load = () => {
    box.put(loadingLine);
    void SB.adminOverview().then((o) =>
      box.put(
        o
          ? html`${sectionHead('Genel Bakış')}
              <div class="adm-stats">
                ${tile(figure(o.kayit_bugun), 'Yeni Kullanıcı (bugün)', '/admin/kullanicilar')}
                ${tile(figure(o.kayit_hafta), 'Yeni Kullanıcı (bu hafta)', '/admin/kullanicilar')}
                ${tile(figure(o.basvuru_bugun), 'Başvuru (bugün)', null)}
                ${tile(figure(o.mesaj_bugun), 'Mesaj (bugün)', null)}
              </div>
              ${sectionHead('Kullanıcı Dağılımı')}
              <div class="card">
                ${roleShares(o.roller).map(
                  ([r, pct]) =>
                    html`<div class="bar-row">
                      <div class="bar-line"><b>${roleLabel(r)}</b><span class="muted">${pct}%</span></div>
                      <div class="track">
                        <div
                          class="track-fill r-${r}"
                          ${ref((e) => {
                            if (e instanceof HTMLElement)
                              requestAnimationFrame(() => (e.style.width = `${pct}%`));
                          })}
                        ></div>
                      </div>
                    </div>`,
                )}
              </div>`
          : failure('Rakamlar yüklenemedi.', load),
      ),
    );
  };
  renderScreen(html`<div class="page admin adm-live" ${ref(box.hold)}></div>`);
  afterRender((alive) => {
    if (alive()) load();
  });
}

// ---------------------------------------------------------------- complaints

export function sikayetler(): void {
  bars('Şikayetler', true, null);
  renderReports();
}
