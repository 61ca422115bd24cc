// The employer's home, drawn with the shared premium panel: live, the latest applications and
// conversations with real counts, followed as they change; in the demonstration, built-in content.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showBottomNav,
  showDashboardBar,
} from '../../shell/frame.js';
import { APP, backendOn, type SessionProfile } from '../../shell/session.js';
import { avatar, fill, go, keyOpen, listOf, num, sectionHead } from '../../ui/templates.js';
import { SharedScreens } from '../shared/index.js';
import type { EmployerConfig } from './config.js';
import { ratingText } from './profil.js';
import { dayText } from './views.js';

interface ListingLike {
  durum?: string;
}
interface ConvLike {
  unread?: number;
}
interface AppLike {
  id: string;
  ad: string;
  ilanBaslik: string;
  durum: string;
  tarih: string;
  applicantId: string;
}
interface ConvRow {
  id: string;
  otherName: string;
  lastMessage: string;
  lastMessageAt: string | null | undefined;
  unread: number;
  listingTitle: string;
}

/** How many rows each live list shows. */
const RECENT = 3;

/** Numbers of cards 1 and 3: open listings, and the unread messages summed over the conversations. */
export function employerCounts(listings: ListingLike[], convs: ConvLike[]) {
  return {
    open: listings.filter((l) => l.durum === 'acik').length,
    messages: convs.reduce((sum, c) => sum + num(c.unread), 0),
  };
}

const STATE_LABEL: Record<string, string> = {
  pending: 'Yeni',
  reviewed: 'İncelendi',
  accepted: 'Kabul Edildi',
  rejected: 'Reddedildi',
};

/** The state of an application as the employer reads it. */
export function stateLabel(durum: string): string {
  return STATE_LABEL[durum] ?? 'Yeni';
}

/** A message time as the list shows it: the hour today, else the day. */
export function shortTime(at: string | null | undefined, now = new Date()): string {
  if (!at) return '';
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  if (d.toDateString() === now.toDateString()) return `${p(d.getHours())}:${p(d.getMinutes())}`;
  return `${p(d.getDate())}.${p(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** True when a signed-in user sees the backend's data, not the demonstration. */
function live(): boolean {
  return backendOn() && !!APP.user;
}

function appRows(cfg: EmployerConfig, apps: AppLike[]): TemplateResult {
  if (apps.length === 0)
    return html`<div class="card em-empty-note">
      <p>Henüz başvuru yok. Bir ilan yayınla, başvurular burada görünsün.</p>
      <button class="btn small" @click=${go(`${cfg.base}/ilan/yeni`)}>İlan Oluştur</button>
    </div>`;
  return html`${apps.slice(0, RECENT).map(
    (a) =>
      html`<button
        class="card person em-recent-app"
        data-id=${a.id}
        @click=${go(`${cfg.base}/aday/${a.applicantId}`)}
      >
        ${avatar(a.ad, 'md', 'role')}
        <span class="person-main">
          <span class="person-name">${a.ad}</span>
          <span class="person-sub">${a.ilanBaslik}${a.tarih ? ` · ${dayText(a.tarih)}` : ''}</span>
        </span>
        <span class="em-state">${stateLabel(a.durum)}</span>
        ${ICON.chevron}
      </button>`,
  )}`;
}

function convRows(cfg: EmployerConfig, convs: ConvRow[]): TemplateResult {
  if (convs.length === 0)
    return html`<div class="card em-empty-note">
      <p>Henüz mesaj yok. Bir adayla konuşma başladığında burada görünür.</p>
    </div>`;
  return html`<div class="card rows">
    ${convs.slice(0, RECENT).map(
      (m) =>
        html`<button class="msg-row em-recent-msg" data-id=${m.id} @click=${go(`${cfg.base}/mesaj/${m.id}`)}>
          ${avatar(m.otherName, 'sm', 'role')}
          <span class="msg-main">
            <span class="msg-name">${m.otherName}</span>
            <span class="msg-preview">${m.lastMessage || m.listingTitle}</span>
          </span>
          <span class="msg-side">
            <span class="msg-time">${shortTime(m.lastMessageAt)}</span>
            ${
              m.unread > 0
                ? html`<span
                    class="count ${cfg.roleColourBadge ? 'role' : ''}"
                    aria-label=${`${m.unread} okunmamış`}
                    >${m.unread}</span
                  >`
                : nothing
            }
          </span>
        </button>`,
    )}
  </div>`;
}

function into(id: string, t: TemplateResult): void {
  const el = document.getElementById(id);
  if (!el) return;
  // The waiting line is the screen's own markup, not this render's: it goes once the rows are in.
  el.querySelector(':scope > .em-wait')?.remove();
  render(t, el);
}

async function statsOf(): Promise<Record<string, unknown> | null> {
  try {
    const s = await SB.myListingStats();
    return s && typeof s === 'object' ? (s as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export async function loadPanelStats(cfg: EmployerConfig, alive: () => boolean = () => true): Promise<void> {
  if (!backendOn()) return;
  try {
    const who = APP.user?.id;
    const [listings, convs, stats, apps, views, me] = await Promise.all([
      listOf<ListingLike>(() => SB.myListings()),
      listOf<ConvRow>(() => SB.myConvs()),
      statsOf(),
      live() ? listOf<AppLike>(() => SB.allMyListingApplications()) : Promise.resolve(null),
      live() ? SB.myProfileViews() : Promise.resolve(null),
      live() ? SB.myProfile().catch(() => null) : Promise.resolve(null),
    ]);
    if (!alive()) return;
    // The score is kept by the backend from reviews, which arrive while the app runs.
    if (me?.id && APP.user?.id === who) {
      APP.profile = { ...APP.profile, ...me } as SessionProfile;
      const score = document.querySelector('.dash-page .hero-score b');
      if (score?.isConnected) score.textContent = ratingText(APP.profile);
    }
    const n = employerCounts(listings, convs);
    const [ilan, bas, mesaj, goruntu] = cfg.stats;
    fill(ilan.id!, n.open);
    if (stats) fill(bas.id!, num(stats[cfg.applicationCount]));
    fill(mesaj.id!, n.messages);
    if (views !== null) fill(goruntu.id!, views);
    if (apps) {
      into('em-recent-apps', appRows(cfg, apps));
      into('em-recent-msgs', convRows(cfg, convs));
    }
  } catch {
    // The cards keep what they show.
  }
}

function quickActions(cfg: EmployerConfig) {
  return html`${sectionHead('Hızlı İşlemler')}
    <div class="quick-row">
      <button class="quick" @click=${go(`${cfg.base}/ilan/yeni`)}>
        <span class="quick-emoji">📋</span>${cfg.firstQuickAction}
      </button>
      <button class="quick" @click=${go(`${cfg.base}/mesajlar`)}>
        <span class="quick-emoji">💬</span>Mesajlar
      </button>
    </div>`;
}

function liveContent(cfg: EmployerConfig) {
  return html`${sectionHead('Son Başvurular', 'Tümünü Gör', `${cfg.base}/basvurular`)}
    <div id="em-recent-apps" aria-live="polite"><p class="em-wait">Yükleniyor…</p></div>
    ${sectionHead('Son Mesajlar', 'Tümünü Gör', `${cfg.base}/mesajlar`)}
    <div id="em-recent-msgs" aria-live="polite"><p class="em-wait">Yükleniyor…</p></div>
    ${quickActions(cfg)}`;
}

function content(cfg: EmployerConfig) {
  const [c1, c2] = cfg.demoCandidates;
  const candidate = (c: typeof c1) =>
    html`<div
      class="card person"
      tabindex="0"
      role="link"
      @keydown=${keyOpen}
      @click=${go(`${cfg.base}/aday/${c.id}`)}
    >
      ${avatar(c.name, 'md', 'role')}
      <span class="person-main">
        <span class="person-name">${c.name}</span>
        <span class="person-sub">${c.exp} · ${c.loc}</span>
      </span>
      <span class="rating">${ICON.star} ${c.score}</span>
      ${ICON.chevron}
    </div>`;
  return html`${sectionHead('Son Başvurular', 'Tümünü Gör', `${cfg.base}/basvurular`)} ${candidate(c1)}
    ${candidate(c2)} ${sectionHead('Son Mesajlar', 'Tümünü Gör', `${cfg.base}/mesajlar`)}
    <div class="card rows">
      ${cfg.demoMessages.map((m) => {
        const name = cfg.demoCandidates[m.from].name;
        return html`<div
          class="msg-row"
          tabindex="0"
          role="link"
          @keydown=${keyOpen}
          @click=${go(`${cfg.base}/mesajlar`)}
        >
          ${avatar(name, 'sm', 'role')}
          <span class="msg-main">
            <span class="msg-name">${name}</span>
            <span class="msg-preview">${m.preview}</span>
          </span>
          <span class="msg-side">
            <span class="msg-time">${m.time}</span>
            ${
              m.unread > 0
                ? html`<span class="count ${cfg.roleColourBadge ? 'role' : ''}">${m.unread}</span>`
                : ''
            }
          </span>
        </div>`;
      })}
    </div>
    ${quickActions(cfg)}`;
}

export function panelScreens(cfg: EmployerConfig) {
  const profile = `${cfg.base}/profil`;
  let channels: { unsubscribe(): unknown }[] = [];
  const follow = (alive: () => boolean): void => {
    for (const ch of channels) void ch.unsubscribe();
    channels = [];
    const who = APP.user?.id;
    if (!who) return;
    let queued = false;
    const again = () => {
      if (!alive()) {
        for (const ch of channels) void ch.unsubscribe();
        channels = [];
        return;
      }
      if (queued) return;
      queued = true;
      setTimeout(() => {
        queued = false;
        void loadPanelStats(cfg, alive);
      }, 150);
    };
    try {
      channels.push(SB.subscribeRoad(who, again));
      channels.push(SB.subscribeNotificationChanges(who, again));
      // New and read messages move the conversations' counters and last lines.
      channels.push(SB.subscribeMyConvs(who, 'employer', again));
    } catch (e) {
      console.warn('panel follow:', e);
    }
  };
  const panel = (): void => {
    showDashboardBar();
    showBottomNav();
    setActiveNav('panel');
    const real = live();
    renderScreen(
      SharedScreens.premDashPanel({
        heroRoute: profile,
        heroCtaRoute: profile,
        heroBadge: cfg.hero.badge,
        heroTitle: cfg.hero.title,
        heroScoreBig: real ? ratingText(APP.profile) : cfg.hero.score,
        heroDenom: '/ 5.0',
        heroDesc: cfg.hero.desc,
        heroCtaLabel: 'Profilimi Gör',
        stats: cfg.stats,
        // Premium cannot be bought yet: the banner belongs to the demonstration only.
        upgradeBanner: !real,
        contentHtml: real ? liveContent(cfg) : content(cfg),
      }),
    );
    afterRender((alive) => {
      void loadPanelStats(cfg, alive);
      if (real) follow(alive);
    });
  };
  return {
    panel,
    [cfg.statsLoader]: () => loadPanelStats(cfg),
  };
}
