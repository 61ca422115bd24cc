// "İlanlarım": the employer's own listings with their state, three state tabs, close and reopen.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { listingBadges } from '../../ui/listing-terms.js';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type Listing } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { backendOn } from '../../shell/session.js';
import { go, own } from '../../ui/templates.js';
import type { EmployerConfig } from './config.js';
import { stateOf } from './state.js';
import { dayText, emptyState, spinner } from './views.js';
import './employer.css';

export type IlanTab = 'tumu' | 'acik' | 'pasif';

const TABS: { key: IlanTab; label: string }[] = [
  { key: 'tumu', label: 'Tümü' },
  { key: 'acik', label: 'Açık' },
  { key: 'pasif', label: 'Pasif' },
];

/** Only `acik` is open; any other state, or none, counts as closed. */
export const isOpen = (l: Pick<Listing, 'durum'>) => l.durum === 'acik';

export function byIlanTab<T extends Pick<Listing, 'durum'>>(list: T[], key: string): T[] {
  if (key === 'acik') return list.filter(isOpen);
  if (key === 'pasif') return list.filter((l) => !isOpen(l));
  return list;
}

interface ListView {
  root: Element | null;
  tab: IlanTab;
  /** False until something has been shown in place of the spinner. */
  shown: boolean;
}

export function ilanlarimScreens(cfg: EmployerConfig) {
  const st = stateOf(cfg);
  let view: ListView | null = null;
  const newRoute = `${cfg.base}/ilan/yeni`;

  const ilanCard = (l: Listing): TemplateResult => {
    const open = isOpen(l);
    const badges = listingBadges(l);
    return html`<div class="card em-ilan" data-id=${l.id}>
      <div class="em-ilan-top">
        <b class="em-ilan-title">${l.baslik || 'İlan'}</b>
        <span class="chip ${open ? 'success' : 'muted'}">${open ? 'Açık' : 'Pasif'}</span>
      </div>
      ${
        badges.acil || badges.premium
          ? html`<div class="em-ilan-badges">
              ${badges.acil ? html`<span class="chip danger em-badge-acil">🔥 Acil</span>` : nothing}
              ${badges.premium ? html`<span class="chip warning em-badge-premium">⭐ Premium</span>` : nothing}
            </div>`
          : nothing
      }
      ${l.sehir ? html`<div class="muted em-ilan-city">${l.sehir}</div>` : nothing}
      <div class="em-accent em-ilan-date">${dayText(l.tarih || '')}</div>
      <div class="btn-row">
        <button class="btn small ghost" @click=${own(go(`${cfg.base}/basvurular`))}>Başvuruları Gör</button>
        <button class="btn small ghost" @click=${own(go(`${cfg.base}/ilan/duzenle/${l.id}`))}>Düzenle</button>
        <button class="btn small outline em-toggle" @click=${own(() => void ops._ilanToggle(l.id, !open))}>
          ${open ? 'Pasif Yap' : 'Yayınla'}
        </button>
      </div>
    </div>`;
  };

  const emptyIlan = () => emptyState('📋', 'Henüz ilan yok', 'Yeni İlan Oluştur butonuna tıklayın.');

  const renderIlanList = (list: Listing[] | null | undefined): TemplateResult =>
    !list || list.length === 0 ? emptyIlan() : html`${list.map(ilanCard)}`;

  function screen(v: ListView): TemplateResult {
    const capture = (e: Element | undefined) => {
      if (e && view === v) v.root = e;
    };
    return html`<div class="em-page" data-emp=${cfg.role} ${ref(capture)}>
      <div class="tabs">
        ${TABS.map(
          (t) =>
            html`<button
              class="tab ${v.tab === t.key ? 'active' : ''}"
              data-tab=${t.key}
              @click=${() => ops._ilanFilter(t.key)}
            >
              ${t.label}
            </button>`,
        )}
      </div>
      <div class="ilan-list em-list">
        ${v.shown ? renderIlanList(byIlanTab(st.ilanlarimCache, v.tab)) : spinner()}
      </div>
      <button class="btn block" @click=${go(newRoute)}>${ICON.plus} Yeni İlan Oluştur</button>
    </div>`;
  }

  /** Re-renders the open screen in place; a screen that is gone is left alone. */
  function paint(v: ListView): boolean {
    const host = view === v && v.root?.isConnected ? v.root.parentElement : null;
    if (!host) return false;
    v.shown = true;
    render(screen(v), host);
    return true;
  }

  async function load(v: ListView | null = view): Promise<void> {
    if (!v || !paintable(v)) return;
    if (st.ilanlarimCache.length > 0) paint(v);
    if (!backendOn()) {
      paint(v);
      return;
    }
    try {
      const got = await SB.myListings();
      st.ilanlarimCache = Array.isArray(got) ? got : [];
    } catch {
      // What the cache had stays on screen.
    }
    paint(v);
  }

  const paintable = (v: ListView) => view === v && Boolean(v.root?.isConnected);

  const ops = {
    ilanlarim(): void {
      const v: ListView = { root: null, tab: 'tumu', shown: false };
      view = v;
      showAppBar(
        'İlanlarım',
        false,
        html`<button class="bar-btn round" aria-label="Yeni İlan Oluştur" @click=${go(newRoute)}>
          ${ICON.plus}
        </button>`,
      );
      showBottomNav();
      if (cfg.listingsNav) setActiveNav(cfg.listingsNav);
      renderScreen(screen(v));
      afterRender(() => load(v));
    },

    _loadIlanlarim: () => load(),

    _ilanFilter(key: string): void {
      const v = view;
      if (!v) return;
      v.tab = TABS.some((t) => t.key === key) ? (key as IlanTab) : 'tumu';
      paint(v);
    },

    async _ilanToggle(id: string, open: boolean): Promise<void> {
      try {
        const answer = (await SB.updateListingStatus(id, open ? 'acik' : 'kapali')) as {
          error?: unknown;
        } | null;
        // A refusal comes back in the answer; it is a failure all the same.
        if (answer?.error) throw answer.error;
      } catch (e) {
        console.warn('_ilanToggle:', e);
        toast('İşlem başarısız');
        return;
      }
      toast(open ? 'İlan yayınlandı' : 'İlan pasife alındı');
      await load();
    },

    _ilanCard: ilanCard,
    _emptyIlan: emptyIlan,
    _renderIlanList: renderIlanList,
  };
  return ops;
}
