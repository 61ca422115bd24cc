// The employer's home, drawn with the shared premium panel and filled with three live counts.
import { html } from 'lit-html';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showBottomNav,
  showDashboardBar,
} from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { avatar, fill, go, listOf, num, sectionHead } from '../../ui/templates.js';
import { SharedScreens } from '../shared/index.js';
import type { EmployerConfig } from './config.js';

interface ListingLike {
  durum?: string;
}
interface ConvLike {
  unread?: number;
}

/** Numbers of cards 1 and 3: open listings, and unread messages (or conversations when none is unread). */
export function employerCounts(listings: ListingLike[], convs: ConvLike[]) {
  const unread = convs.reduce((sum, c) => sum + num(c.unread), 0);
  return {
    open: listings.filter((l) => l.durum === 'acik').length,
    messages: unread > 0 ? unread : convs.length,
  };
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
    const [listings, convs, stats] = await Promise.all([
      listOf<ListingLike>(() => SB.myListings()),
      listOf<ConvLike>(() => SB.myConvs()),
      statsOf(),
    ]);
    if (!alive()) return;
    const n = employerCounts(listings, convs);
    const [ilan, bas, mesaj] = cfg.stats;
    fill(ilan.id!, n.open);
    if (stats) fill(bas.id!, num(stats[cfg.applicationCount]));
    fill(mesaj.id!, n.messages);
  } catch {
    // The cards keep what they show.
  }
}

function content(cfg: EmployerConfig) {
  const [c1, c2] = cfg.demoCandidates;
  const candidate = (c: typeof c1) =>
    html`<div class="card person" @click=${go(`${cfg.base}/aday/${c.id}`)}>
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
        return html`<div class="msg-row" @click=${go(`${cfg.base}/mesajlar`)}>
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
    ${sectionHead('Hızlı İşlemler')}
    <div class="quick-row">
      <button class="quick" @click=${go(`${cfg.base}/ilan/yeni`)}>
        <span class="quick-emoji">📋</span>${cfg.firstQuickAction}
      </button>
      <button class="quick" @click=${go(`${cfg.base}/mesajlar`)}>
        <span class="quick-emoji">💬</span>Mesajlar
      </button>
    </div>`;
}

export function panelScreens(cfg: EmployerConfig) {
  const profile = `${cfg.base}/profil`;
  const panel = (): void => {
    showDashboardBar();
    showBottomNav();
    setActiveNav('panel');
    renderScreen(
      SharedScreens.premDashPanel({
        heroRoute: profile,
        heroCtaRoute: profile,
        heroBadge: cfg.hero.badge,
        heroTitle: cfg.hero.title,
        heroScoreBig: cfg.hero.score,
        heroDenom: '/ 5.0',
        heroDesc: cfg.hero.desc,
        heroCtaLabel: 'Profilimi Gör',
        stats: cfg.stats,
        upgradeBanner: true,
        contentHtml: content(cfg),
      }),
    );
    afterRender((alive) => loadPanelStats(cfg, alive));
  };
  return {
    panel,
    [cfg.statsLoader]: () => loadPanelStats(cfg),
  };
}
