// The courier's own applications with their state, filtered by three tabs.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { afterRender, renderScreen, setActiveNav, showAppBar, showBottomNav } from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { emptyState, hostOf } from './cards.js';
import './kurye.css';

/** A backend entry (`firma`, `baslik`, …) or a built-in one (`company`, `role`, …). */
export interface ApplicationEntry {
  firma?: string;
  baslik?: string;
  ilanSehir?: string;
  tarih?: string;
  durum?: string;
  company?: string;
  role?: string;
  date?: string;
  status?: string;
}

const DEMO_APPLICATIONS: ApplicationEntry[] = [
  { company: 'Anadolu Hızlı Teslimat', role: 'Motorlu Kurye', date: '16.05.2024', status: 'review' },
  { company: 'Roket Lojistik', role: 'Araçlı Kurye', date: '14.05.2024', status: 'approved' },
  { company: 'Mahalle Market Zinciri', role: 'Yaya Kurye', date: '13.05.2024', status: 'rejected' },
];

/** The list last loaded; outlives the screen so the tabs have something before the next load ends. */
let cache: ApplicationEntry[] = [];
/** Whose applications the cache holds: sign-out does not reload, the next account must not see them. */
let cacheOwner = '';

export function entryName(a: ApplicationEntry): string {
  return a.firma || a.company || 'Esnaf';
}
export function entryTitle(a: ApplicationEntry): string {
  return a.baslik || a.role || '';
}
export function entryDate(a: ApplicationEntry): string {
  return a.tarih || a.date || '';
}
export function entryState(a: ApplicationEntry): string {
  return a.durum || a.status || '';
}

const STATE_LABEL: Record<string, { text: string; tone: string }> = {
  accepted: { text: 'Kabul Edildi', tone: 'success' },
  rejected: { text: 'Reddedildi', tone: 'danger' },
};
const REVIEWING = { text: 'İnceleniyor', tone: 'purple' };

export function stateLabel(state: string): { text: string; tone: string } {
  return STATE_LABEL[state] ?? REVIEWING;
}

type TabKey = 'tumu' | 'aktif' | 'sonuc';

const TABS: { key: TabKey; label: string }[] = [
  { key: 'tumu', label: 'Tümü' },
  { key: 'aktif', label: 'Bekliyor' },
  { key: 'sonuc', label: 'Sonuçlandı' },
];

const TAB_TEST: Record<TabKey, (state: string) => boolean> = {
  tumu: () => true,
  aktif: (s) => s === 'pending',
  sonuc: (s) => s === 'accepted' || s === 'rejected',
};

export function byTab(list: ApplicationEntry[], key: string): ApplicationEntry[] {
  const test = TAB_TEST[key as TabKey] ?? TAB_TEST.tumu;
  return list.filter((a) => test(entryState(a)));
}

/** What the open screen shows; made anew at every opening. */
interface View {
  /** The screen's outer element; lit renders it into a fragment first, so its host is looked up late. */
  root: Element | null;
  tab: TabKey;
  /** None while the first load runs: the spinner shows. */
  list: ApplicationEntry[] | null;
  capture: (e: Element | undefined) => void;
}

let view: View | null = null;

function entryCard(a: ApplicationEntry): TemplateResult {
  const label = stateLabel(entryState(a));
  return html`<div class="card ky-app">
    <div class="ky-app-top">
      <b class="ky-app-name">${entryName(a)}</b>
      <span class="chip ${label.tone} ky-state">${label.text}</span>
    </div>
    <div class="muted ky-app-title">${entryTitle(a)}</div>
    ${a.ilanSehir ? html`<div class="ky-app-place">${a.ilanSehir}</div>` : nothing}
    <div class="ky-app-date">Başvuru: ${entryDate(a)}</div>
  </div>`;
}

function listView(list: ApplicationEntry[] | null): TemplateResult {
  if (!list) return html`<div class="ky-center"><div class="ky-spin"></div></div>`;
  if (list.length === 0) return emptyState('📋', 'Başvuru yok', 'İlan başvuruların burada görünür.');
  return html`${list.map(entryCard)}`;
}

function screen(v: View): TemplateResult {
  return html`<div class="ky-page" ${ref(v.capture)}>
    <div class="tabs ky-tabs">
      ${TABS.map(
        (t) =>
          html`<button
            class="tab ${v.tab === t.key ? 'active' : ''}"
            data-tab=${t.key}
            @click=${() => _basFilter(t.key)}
          >
            ${t.label}
          </button>`,
      )}
    </div>
    <div class="ky-list">${listView(v.list)}</div>
  </div>`;
}

/** Re-renders the open screen in place; a screen that is gone is left alone. */
function paint(v: View): void {
  const host = view === v ? hostOf(v.root) : null;
  if (host) render(screen(v), host);
}

function basvurular(): void {
  showAppBar('Başvurularım', false);
  showBottomNav();
  setActiveNav('basvurular');
  const v: View = { root: null, tab: 'tumu', list: null, capture: () => {} };
  v.capture = (e) => {
    if (e && view === v) v.root = e;
  };
  view = v;
  renderScreen(screen(v));
  afterRender((alive) => load(v, alive));
}

async function load(v: View, alive: () => boolean): Promise<void> {
  const who = APP.user?.id ?? '';
  let list: ApplicationEntry[];
  if (!backendOn()) list = DEMO_APPLICATIONS;
  else {
    try {
      const got = await SB.myApplications();
      list = Array.isArray(got) ? got : [];
    } catch (e) {
      console.warn('myApplications:', e);
      list = DEMO_APPLICATIONS;
    }
  }
  cache = list;
  cacheOwner = who;
  if (!alive()) return;
  // A tab tapped while the list was loading stays in force.
  v.list = byTab(list, v.tab);
  paint(v);
}

export function _basFilter(key: string): void {
  const v = view;
  if (!v) return;
  v.tab = (TAB_TEST[key as TabKey] ? key : 'tumu') as TabKey;
  if (cacheOwner !== (APP.user?.id ?? '')) cache = [];
  v.list = byTab(cache.length > 0 ? cache : DEMO_APPLICATIONS, v.tab);
  paint(v);
}

export const basvurularScreens = { basvurular, _basFilter };
