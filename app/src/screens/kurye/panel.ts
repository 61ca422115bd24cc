// The courier's home: score card, four live counts, premium banner and recommended listings.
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
import { APP, backendOn, type SessionProfile } from '../../shell/session.js';
import {
  fill,
  go,
  listOf,
  num,
  own,
  premiumBanner,
  sectionHead,
  statGrid,
  type StatCard,
} from '../../ui/templates.js';

const STATS: StatCard[] = [
  {
    id: 'kps-ilan',
    num: '—',
    label: 'Açık İlanlar',
    icon: 'pin',
    color: 'blue',
    route: '/kurye/harita',
    action: 'Tümünü Gör',
  },
  {
    id: 'kps-aktif',
    num: '—',
    label: 'Aktif Başvurularım',
    icon: 'briefcase',
    color: 'orange',
    route: '/kurye/basvurular',
    action: 'Detaylar',
  },
  {
    id: 'kps-kabul',
    num: '—',
    label: 'Kabul Edildi',
    icon: 'users',
    color: 'green',
    route: '/kurye/basvurular',
    action: 'Randevular',
  },
  {
    id: 'kps-mesaj',
    num: '—',
    label: 'Mesajlarım',
    icon: 'msg',
    color: 'purple',
    route: '/kurye/mesajlar',
    action: 'Sohbetler',
  },
];

const RECOMMENDED = [
  {
    id: 1,
    emoji: '🏢',
    title: 'Motorlu Kurye',
    company: 'Anadolu Hızlı Teslimat',
    salary: '28.000 – 33.000 ₺/ay',
    distance: '2.4 km',
    age: '2s önce',
    tint: 'tint-blue',
  },
  {
    id: 2,
    emoji: '🚀',
    title: 'Araçlı Kurye',
    company: 'Roket Lojistik',
    salary: '25.000 – 32.000 ₺/ay',
    distance: '5.1 km',
    age: '5s önce',
    tint: 'tint-green',
  },
  {
    id: 3,
    emoji: '⚡',
    title: 'Yaya Kurye · Part',
    company: 'Şimşek Paket Servis',
    salary: '13.000 – 18.000 ₺/ay',
    distance: '1.2 km',
    age: '1g önce',
    tint: 'tint-yellow',
  },
];

/** The profile's rating with one decimal, else the demonstration score, else 4.8. */
export function courierScore(p: SessionProfile | null): string {
  const puan = num(p?.puan);
  if (puan > 0) return puan.toFixed(1);
  if (p?.score !== undefined && p?.score !== null) return String(p.score);
  return '4.8';
}

interface Counted {
  durum?: string;
  unread?: number;
}

/** The four numbers of the stat cards from the three lists. */
export function courierCounts(listings: unknown[], apps: Counted[], convs: Counted[]) {
  const unread = convs.reduce((sum, c) => sum + num(c.unread), 0);
  return {
    ilan: listings.length,
    aktif: apps.filter((a) => a.durum === 'pending').length,
    kabul: apps.filter((a) => a.durum === 'accepted').length,
    mesaj: unread > 0 ? unread : convs.length,
  };
}

async function loadStats(alive: () => boolean): Promise<void> {
  if (!backendOn()) return;
  const [listings, apps, convs] = await Promise.all([
    listOf(() => SB.openListings()),
    listOf<Counted>(() => SB.myApplications()),
    listOf<Counted>(() => SB.myConvs()),
  ]);
  if (!alive()) return;
  const n = courierCounts(listings, apps, convs);
  fill('kps-ilan', n.ilan);
  fill('kps-aktif', n.aktif);
  fill('kps-kabul', n.kabul);
  fill('kps-mesaj', n.mesaj);
}

function panel(): void {
  showDashboardBar();
  showBottomNav();
  setActiveNav('panel');
  const score = courierScore(APP.profile);
  renderScreen(
    html`<div class="dash-page">
      <div class="hero" @click=${go('/kurye/profil')}>
        <span class="badge light">${ICON.star} Top Kurye</span>
        <div class="hero-label">Profil Puanın</div>
        <div class="hero-score"><b>${score}</b><span>/ 5.0</span></div>
        <div class="stars">
          ${[0, 1, 2, 3, 4].map((i) => html`<span class=${i < 4 ? 'lit' : 'dim'}>${ICON.star}</span>`)}
        </div>
        <div class="hero-desc">Puanın yükseldikçe daha fazla premium fırsata erişirsin</div>
        <button class="btn light small" @click=${own(go('/kurye/profil'))}>
          Profilimi Gör ${ICON.chevron}
        </button>
      </div>
      ${statGrid(STATS)}
      ${premiumBanner("Premium'a Geç, Daha Fazla Kazan", 'Öne çık, daha hızlı iş bul ve premium fırsatlara eriş.')}
      ${sectionHead('Sana Özel İlanlar', 'Tümünü Gör', '/kurye/ilanlar')}
      <div class="rec-list">
        ${RECOMMENDED.map(
          (r) =>
            html`<div class="card rec" @click=${go(`/kurye/ilan/${r.id}`)}>
              <div class="rec-row">
                <span class="rec-emoji ${r.tint}">${r.emoji}</span>
                <span class="rec-main">
                  <span class="rec-title">${r.title}</span>
                  <span class="rec-company">${r.company}</span>
                </span>
                <button class="icon-btn" aria-label="Favori" @click=${own(() => {})}>${ICON.heart}</button>
              </div>
              <div class="rec-meta">
                <span class="rec-salary">${r.salary}</span>
                <span>${ICON.pin} ${r.distance}</span>
                <span>${ICON.clock} ${r.age}</span>
              </div>
            </div>`,
        )}
      </div>
    </div>`,
  );
  afterRender(loadStats);
}

export const panelScreens = { panel };
