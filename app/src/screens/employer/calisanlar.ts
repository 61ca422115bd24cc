// The courier company's team (the couriers whose applications it accepted) and the reviews about it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { ICON } from '../../shell/icons.js';
import { afterRender, renderScreen, setActiveNav, showAppBar, showBottomNav } from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { num } from '../../ui/templates.js';
import { basvurularScreens, entryState, type CandidateEntry } from './basvurular.js';
import type { EmployerConfig } from './config.js';
import { stateOf } from './state.js';
import { emptyState, spinner } from './views.js';
import './eprofile.css';

/** How long both screens wait for the backend before giving up on its answer. */
export const BACKEND_WAIT_MS = 8000;

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or TIMED_OUT when `ms` passes first; a later answer is ignored. */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMED_OUT), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export interface Review {
  puan: unknown;
  yorum?: unknown;
  tarih?: unknown;
  ad?: unknown;
  /** The reviewer's photo and the job the review is for, when there are. */
  foto?: unknown;
  isBaslik?: unknown;
}

export const accepted = (list: CandidateEntry[]) => list.filter((e) => entryState(e) === 'accepted');

/** The profile's rating with one decimal, or a dash when it has none. */
export function ratingText(puan: unknown): string {
  const n = num(puan);
  return n > 0 ? n.toFixed(1) : '—';
}

function reviewCard(r: Review): TemplateResult {
  const comment = typeof r.yorum === 'string' ? r.yorum : '';
  const photo = typeof r.foto === 'string' ? r.foto : '';
  const job = typeof r.isBaslik === 'string' ? r.isBaslik : '';
  return html`<div class="card ep-review">
    <div class="ep-review-top">
      ${photo ? html`<img class="avatar sm ep-review-photo" src=${photo} alt="" />` : nothing}
      <b class="ep-review-name">${String(r.ad ?? '')}</b>
      <span class="rating">${ICON.star} ${String(r.puan ?? '')}</span>
    </div>
    ${job ? html`<div class="muted em-small ep-review-job">${job}</div>` : nothing}
    ${comment ? html`<p class="em-para ep-review-text">${comment}</p>` : nothing}
    <div class="muted em-small ep-review-date">${String(r.tarih ?? '')}</div>
  </div>`;
}

interface ListArea {
  /** The screen's page element. */
  root: Element | null;
  /** What the list area shows; null while loading. */
  body: TemplateResult | null;
  /** The rating read with the reviews; the session's profile until then. */
  score?: { puan: unknown; degerlendirme: unknown };
}

export function calisanlarScreens(cfg: EmployerConfig) {
  const st = stateOf(cfg);
  const { _adayCard: card } = basvurularScreens(cfg);
  let team: ListArea | null = null;
  let reviews: ListArea | null = null;

  const shown = (a: ListArea | null, current: ListArea | null): a is ListArea =>
    Boolean(a && a === current && a.root?.isConnected);

  const capture = (a: ListArea, current: () => ListArea | null) => (e: Element | undefined) => {
    if (e && current() === a) a.root = e;
  };

  function teamScreen(a: ListArea): TemplateResult {
    return html`<div class="em-page ep-page ep-team" data-emp=${cfg.role} ${ref(capture(a, () => team))}>
      <p class="muted ep-lead">Kabul ettiğiniz ve ekibinize kattığınız kuryeler.</p>
      <div class="ilan-list em-list ep-team-list">${a.body ?? spinner()}</div>
    </div>`;
  }

  function ratingsScreen(a: ListArea): TemplateResult {
    const p = a.score ?? APP.profile;
    return html`<div
      class="em-page ep-page ep-ratings"
      data-emp=${cfg.role}
      ${ref(capture(a, () => reviews))}
    >
      <div class="card ep-score">
        <div class="ep-score-num">${ratingText(p?.puan)}</div>
        <div class="rating ep-score-count">${ICON.star} ${num(p?.degerlendirme)} değerlendirme</div>
      </div>
      <div class="ep-review-list">${a.body ?? spinner()}</div>
    </div>`;
  }

  /** Redraws the screen in place with the list area's new content. */
  function fill(a: ListArea, body: TemplateResult): void {
    a.body = body;
    render(a === team ? teamScreen(a) : ratingsScreen(a), a.root!.parentElement!);
  }

  function showTeam(a: ListArea, source: CandidateEntry[]): void {
    const list = accepted(source);
    fill(
      a,
      list.length > 0
        ? html`${list.map(card)}`
        : emptyState(
            '🤝',
            'Henüz anlaştığınız kurye yok',
            'Başvurulardan bir adayı kabul edince burada görünür.',
          ),
    );
  }

  async function loadTeam(a: ListArea | null = team): Promise<void> {
    if (!shown(a, team)) return;
    if (!backendOn()) return showTeam(a, st.demo);
    let got: Awaited<ReturnType<typeof SB.allMyListingApplications>> | typeof TIMED_OUT;
    try {
      got = await within(SB.allMyListingApplications(), BACKEND_WAIT_MS);
      if (got === TIMED_OUT) throw new Error('zaman aşımı');
    } catch (e) {
      console.warn('_loadCalisanlarAsync:', e);
      if (shown(a, team))
        fill(a, emptyState('⚠️', 'Ekibiniz yüklenemedi', 'Bağlantınızı kontrol edip tekrar deneyin.'));
      return;
    }
    st.basCache = Array.isArray(got) ? got : [];
    if (shown(a, team)) showTeam(a, st.basCache);
  }

  const noReviews = () => emptyState('⭐', 'Henüz değerlendirme yok');

  async function loadReviews(a: ListArea | null = reviews): Promise<void> {
    if (!shown(a, reviews)) return;
    const id = APP.profile?.id;
    if (!backendOn() || typeof id !== 'string' || !id) return fill(a, noReviews());
    let list: Review[];
    try {
      const [got, me] = await Promise.all([
        within(SB.reviewsAbout(id), BACKEND_WAIT_MS),
        within(SB.profileById(id), BACKEND_WAIT_MS).catch(() => TIMED_OUT),
      ]);
      list = got === TIMED_OUT || !Array.isArray(got) ? [] : got;
      if (me && typeof me === 'object') a.score = { puan: me.puan, degerlendirme: me.degerlendirme };
    } catch (e) {
      console.warn('_loadPuanlamalarAsync:', e);
      list = [];
    }
    if (!shown(a, reviews)) return;
    fill(a, list.length > 0 ? html`${list.map(reviewCard)}` : noReviews());
  }

  return {
    calisanlar(): void {
      const a: ListArea = { root: null, body: null };
      team = a;
      showAppBar('Çalışanlar', true);
      showBottomNav();
      setActiveNav('profil');
      renderScreen(teamScreen(a));
      afterRender(() => loadTeam(a));
    },

    _loadCalisanlarAsync: () => loadTeam(),

    puanlamalar(): void {
      const a: ListArea = { root: null, body: null };
      reviews = a;
      showAppBar('Puanlamalar', true);
      showBottomNav();
      setActiveNav('profil');
      renderScreen(ratingsScreen(a));
      afterRender(() => loadReviews(a));
    },

    _loadPuanlamalarAsync: () => loadReviews(),
  };
}
