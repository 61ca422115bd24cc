// Applications to the employer's listings: the list with three state tabs, and one candidate in detail
// with the employer's decisions.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, type EmployerApplication, type Profile } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import {
  afterRender,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { Router, type RouteContext } from '../../shell/router.js';
import { backendOn } from '../../shell/session.js';
import { avatar, go } from '../../ui/templates.js';
import type { DemoCandidate, EmployerConfig } from './config.js';
import { DECIDE_BACK_MS, stateOf } from './state.js';
import { emptyState, spinner } from './views.js';
import './employer.css';

/** A backend application, a built-in candidate, or a courier's profile opened without an application. */
export type CandidateEntry = Partial<EmployerApplication> &
  Partial<Omit<DemoCandidate, 'status'>> & {
    id: string;
    status?: string;
    /** Only a profile: there is no application to decide. */
    profileOnly?: boolean;
  };

export function entryName(e: CandidateEntry): string {
  return e.ad || e.name || 'Kurye';
}
export function entryRating(e: CandidateEntry): string {
  const p = typeof e.puan === 'number' ? e.puan : 0;
  return p > 0 ? p.toFixed(1) : e.score || '—';
}
export function entryPlace(e: CandidateEntry): string {
  return e.sehir || e.loc || '';
}
export function entryState(e: CandidateEntry): string {
  return e.durum || e.status || '';
}

export type BasTab = 'tumu' | 'yeni' | 'deger';

const TABS: { key: BasTab; label: string }[] = [
  { key: 'tumu', label: 'Tümü' },
  { key: 'yeni', label: 'Yeni' },
  { key: 'deger', label: 'İncelendi' },
];

const TAB_TEST: Record<BasTab, (state: string) => boolean> = {
  tumu: () => true,
  yeni: (s) => s === 'pending' || s === '',
  deger: (s) => s === 'reviewed',
};

/** Accepted entries and states the employer screens do not know show only under "Tümü". */
export function byBasTab(list: CandidateEntry[], key: string): CandidateEntry[] {
  const test = TAB_TEST[key as BasTab] ?? TAB_TEST.tumu;
  return list.filter((e) => test(entryState(e)));
}

/** The card looks at the backend state only; a new application shows its listing's title instead. */
function cardBadge(e: CandidateEntry): TemplateResult | typeof nothing {
  if (e.durum === 'reviewed') return html`<span class="chip success">İncelendi</span>`;
  if (e.durum === 'accepted') return html`<span class="chip accent">Kabul</span>`;
  return e.ilanBaslik ? html`<span class="em-small muted">${e.ilanBaslik}</span>` : nothing;
}

function detailBadge(state: string): TemplateResult {
  if (state === 'reviewed') return html`<span class="chip success">✓ İncelendi</span>`;
  if (state === 'accepted') return html`<span class="chip accent">✓ Kabul Edildi</span>`;
  return html`<span class="chip muted">⏳ Değerlendiriliyor</span>`;
}

interface ListView {
  root: Element | null;
  tab: BasTab;
  /** Null while the first load runs. */
  items: CandidateEntry[] | null;
  /** What an empty list means: nothing loaded at all, or nothing left by the tab. */
  empty: 'none' | 'filter';
}

interface DetailView {
  root: Element | null;
  id: string;
  /** Null while the entry is being looked up; 'missing' when there is none. */
  entry: CandidateEntry | null | 'missing';
  profile: Profile | null;
  busy: boolean;
}

function profileRows(p: Profile | null): TemplateResult[] {
  if (!p) return [];
  const rows: TemplateResult[] = [];
  const years = p.deneyim as unknown;
  if (years && years !== 0 && years !== '0')
    rows.push(html`<div class="em-line">${ICON.briefcase}<span>${years} yıl deneyim</span></div>`);
  if (p.arac) rows.push(html`<div class="em-line">${ICON.pin}<span>Araç: ${p.arac}</span></div>`);
  if (p.aciklama) rows.push(html`<p class="muted em-para">${p.aciklama}</p>`);
  return rows;
}

export function basvurularScreens(cfg: EmployerConfig) {
  const st = stateOf(cfg);
  let list: ListView | null = null;
  let detail: DetailView | null = null;

  const live = <V extends { root: Element | null }>(v: V | null, current: V | null): v is V =>
    Boolean(v && v === current && v.root?.isConnected);

  // ---------------------------------------------------------------- list

  const adayCard = (e: CandidateEntry): TemplateResult => {
    const name = entryName(e);
    return html`<div class="card person em-aday" data-id=${e.id} @click=${go(`${cfg.base}/aday/${e.id}`)}>
      ${avatar(name, 'md', 'role')}
      <span class="person-main">
        <span class="person-name">${name}</span>
        <span class="person-sub">${entryPlace(e) || 'Başvurdu'}</span>
        <span class="em-aday-meta"
          ><span class="rating">${ICON.star} ${entryRating(e)}</span> ${cardBadge(e)}</span
        >
      </span>
      ${ICON.chevron}
    </div>`;
  };

  function listBody(v: ListView): TemplateResult {
    if (!v.items) return spinner();
    if (v.items.length > 0) return html`${v.items.map(adayCard)}`;
    return v.empty === 'none'
      ? emptyState('📋', 'Henüz başvuru yok', 'İlan oluşturun, başvurular burada görünür.')
      : emptyState('🔍', 'Bu filtrede sonuç yok');
  }

  function listScreen(v: ListView): TemplateResult {
    const capture = (e: Element | undefined) => {
      if (e && list === v) v.root = e;
    };
    return html`<div class="em-page" data-emp=${cfg.role} ${ref(capture)}>
      <div class="tabs">
        ${TABS.map(
          (t) =>
            html`<button
              class="tab ${v.tab === t.key ? 'active' : ''}"
              data-tab=${t.key}
              @click=${() => ops._basFilter(t.key)}
            >
              ${t.label}
            </button>`,
        )}
      </div>
      <div class="ilan-list em-list">${listBody(v)}</div>
    </div>`;
  }

  function paintList(v: ListView): void {
    if (live(v, list)) render(listScreen(v), v.root!.parentElement!);
  }

  /** Shows `source` under the active tab; an empty source shows the empty state of `empty`. */
  function show(v: ListView, source: CandidateEntry[], empty: ListView['empty']): void {
    const items = byBasTab(source, v.tab);
    v.items = items;
    v.empty = source.length === 0 ? empty : 'filter';
    paintList(v);
  }

  async function loadList(v: ListView | null = list): Promise<void> {
    if (!live(v, list)) return;
    if (!backendOn()) return show(v, st.demo, 'filter');
    try {
      const got = await SB.allMyListingApplications();
      st.basCache = Array.isArray(got) ? got : [];
      show(v, st.basCache, 'none');
    } catch (e) {
      console.warn('_loadBasvurularAsync:', e);
      show(v, st.demo, 'filter');
    }
  }

  // ---------------------------------------------------------------- detail

  function section(title: string, ic: TemplateResult | typeof nothing, body: TemplateResult | string) {
    return html`<section class="card em-section">
      <h2 class="em-title">${ic}${title}</h2>
      ${body}
    </section>`;
  }

  function detailBody(v: DetailView): TemplateResult {
    if (v.entry === null) return spinner();
    if (v.entry === 'missing') return emptyState('🔍', 'Aday bulunamadı');
    const e = v.entry;
    const name = entryName(e);
    const state = entryState(e);
    const rows = profileRows(v.profile);
    const reviewable = cfg.canMarkReviewed && !e.profileOnly && state !== 'reviewed' && state !== 'accepted';
    return html`<div class="card em-hero">
        ${avatar(name, 'xl', 'role')}
        <div class="em-hero-name">${name}</div>
        <span class="rating">${ICON.star} ${entryRating(e)}</span>
        ${e.profileOnly ? nothing : detailBadge(state)}
      </div>
      ${entryPlace(e) ? html`<div class="card em-line">${ICON.pin}<span>${entryPlace(e)}</span></div>` : nothing}
      ${e.ilanBaslik ? section('Başvurulan İlan', ICON.briefcase, html`<div>${e.ilanBaslik}</div>`) : nothing}
      ${e.mesaj ? section('Başvuru Mesajı', nothing, html`<p class="em-para em-message">${e.mesaj}</p>`) : nothing}
      ${e.tarih ? html`<div class="muted em-line">${ICON.clock}<span>Başvuru tarihi: ${e.tarih}</span></div>` : nothing}
      <div class="em-profile">${rows.length ? section('Profil', nothing, html`${rows}`) : nothing}</div>
      <div class="btn-row">
        <button class="btn outline" @click=${go(`${cfg.base}/mesajlar`)}>${ICON.msg} Mesaj Gönder</button>
        ${
          e.profileOnly
            ? nothing
            : html`<button class="btn em-accept" @click=${() => void ops._kabul(v.id)}>
                ${ICON.check} Kabul Et
              </button>`
        }
      </div>
      ${
        reviewable
          ? html`<button class="btn small ghost em-review" @click=${() => void ops._degerlendir(v.id)}>
              İncelendi olarak işaretle
            </button>`
          : nothing
      }`;
  }

  function detailScreen(v: DetailView): TemplateResult {
    const capture = (e: Element | undefined) => {
      if (e && detail === v) v.root = e;
    };
    return html`<div class="em-page em-detail" data-emp=${cfg.role} ${ref(capture)}>${detailBody(v)}</div>`;
  }

  function paintDetail(v: DetailView): void {
    if (live(v, detail)) render(detailScreen(v), v.root!.parentElement!);
  }

  /** The entry the detail shows without asking the backend: a loaded application, else a built-in one. */
  function knownEntry(id: string): CandidateEntry | null {
    return st.basCache.find((a) => a.id === id) ?? st.demo.find((c) => c.id === id) ?? null;
  }

  /** With a backend, an id not loaded yet: an own application loaded now, else a courier's profile. */
  async function lookUp(id: string): Promise<{ entry: CandidateEntry | 'missing'; profile: Profile | null }> {
    const apps = await SB.allMyListingApplications();
    if (Array.isArray(apps) && apps.length > 0) st.basCache = apps;
    const app = st.basCache.find((a) => a.id === id);
    if (app) return { entry: app, profile: null };
    const p = await SB.profileById(id);
    if (!p) return { entry: 'missing', profile: null };
    return {
      entry: { id, ad: p.ad, puan: p.puan, sehir: p.sehir, applicantId: p.id, profileOnly: true },
      profile: p,
    };
  }

  async function fillDetail(v: DetailView): Promise<void> {
    if (v.entry === null) {
      let found: Awaited<ReturnType<typeof lookUp>> = { entry: 'missing', profile: null };
      try {
        found = await lookUp(v.id);
      } catch (e) {
        console.warn('adayDetay:', e);
      }
      if (!live(v, detail)) return;
      v.entry = found.entry;
      v.profile = found.profile;
      showAppBar(found.entry === 'missing' ? 'Aday' : entryName(found.entry), true);
      paintDetail(v);
      if (found.profile) return;
    }
    const e = v.entry;
    if (e === 'missing' || !e?.applicantId || !backendOn()) return;
    try {
      const p = await SB.profileById(e.applicantId);
      if (!p || !live(v, detail)) return;
      v.profile = p;
      paintDetail(v);
    } catch {
      // The profile section stays empty.
    }
  }

  /** Writes the decision and steps back; a write the backend refuses is reported, not hidden. */
  async function decide(
    op: string,
    id: string,
    durum: 'reviewed' | 'accepted',
    message: string,
  ): Promise<void> {
    const v = detail;
    if (v?.busy) return;
    if (v) v.busy = true;
    const cached = st.basCache.find((a) => a.id === id);
    const builtIn = st.demo.find((c) => c.id === id);
    if (backendOn() && (cached || !builtIn)) {
      try {
        const answer = (await SB.updateApplication(id, durum)) as { error?: unknown } | null;
        if (answer?.error) throw answer.error;
      } catch (e) {
        console.warn(`${op}:`, e);
        if (v) v.busy = false;
        toast('İşlem başarısız');
        return;
      }
      if (cached) cached.durum = durum;
    } else if (durum === 'accepted' && cfg.demoAccept && builtIn) {
      builtIn.status = 'accepted';
    }
    toast(message);
    setTimeout(() => {
      if (v && live(v, detail)) Router.back();
    }, DECIDE_BACK_MS);
  }

  // ---------------------------------------------------------------- operations

  const ops = {
    basvurular(): void {
      const v: ListView = { root: null, tab: 'tumu', items: null, empty: 'none' };
      list = v;
      showAppBar('Başvurular', false);
      showBottomNav();
      setActiveNav('');
      renderScreen(listScreen(v));
      afterRender(() => loadList(v));
    },

    _loadBasvurularAsync: () => loadList(),

    _basFilter(key: string): void {
      const v = list;
      if (!v) return;
      v.tab = TAB_TEST[key as BasTab] ? (key as BasTab) : 'tumu';
      show(v, st.basCache.length > 0 ? st.basCache : st.demo, 'filter');
    },

    _adayCard: adayCard,

    adayDetay(ctx?: RouteContext): void {
      const id = ctx?.params?.id ?? '';
      let entry: CandidateEntry | null = knownEntry(id);
      if (!entry && !backendOn()) entry = st.demo[0] ?? null;
      const v: DetailView = { root: null, id, entry, profile: null, busy: false };
      detail = v;
      showAppBar(entry ? entryName(entry) : '', true);
      showBottomNav();
      renderScreen(detailScreen(v));
      afterRender(() => fillDetail(v));
    },

    _kabul: (id: string) => decide('_kabul', id, 'accepted', cfg.acceptToast),
    _degerlendir: (id: string) => decide('_degerlendir', id, 'reviewed', 'Aday değerlendirmeye alındı.'),
  };
  return ops;
}
