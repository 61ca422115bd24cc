// Applications to the employer's listings: the list with three state tabs, and one candidate in detail
// with the employer's decisions.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import {
  SB,
  jobLabel,
  roadRefusal,
  type EmployerApplication,
  type Job,
  type JobReview,
  type Profile,
} from '../../data/index.js';
import { ratingText, verificationOf } from '../../data/profiles.js';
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
import { APP, backendOn } from '../../shell/session.js';
import { avatar, go, keyOpen } from '../../ui/templates.js';
import { userMessage } from '../../ui/messages.js';
import type { DemoCandidate, EmployerConfig } from './config.js';
import { DECIDE_BACK_MS, stateOf } from './state.js';
import { dayText, emptyState, spinner } from './views.js';
import { openReportSheet } from '../shared/report.js';
import './employer.css';
import './road.css';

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

const STATE_CHIP: Record<string, [string, string]> = {
  pending: ['Yeni', 'warning'],
  reviewed: ['İncelendi', 'success'],
  accepted: ['Kabul Edildi', 'accent'],
  rejected: ['Reddedildi', 'danger'],
  withdrawn: ['Geri Çekildi', 'muted'],
};

/** The card's state as the backend keeps it; a built-in candidate shows its listing's title. */
function cardBadge(e: CandidateEntry): TemplateResult | typeof nothing {
  const c = e.durum ? STATE_CHIP[e.durum] : undefined;
  if (c) return html`<span class="chip ${c[1]} em-state">${c[0]}</span>`;
  return e.ilanBaslik ? html`<span class="em-small muted">${e.ilanBaslik}</span>` : nothing;
}

function detailBadge(state: string): TemplateResult {
  if (state === 'reviewed') return html`<span class="chip success">✓ İncelendi</span>`;
  if (state === 'accepted') return html`<span class="chip accent">✓ Kabul Edildi</span>`;
  if (state === 'rejected') return html`<span class="chip danger">Reddedildi</span>`;
  if (state === 'withdrawn') return html`<span class="chip muted">Geri Çekildi</span>`;
  return html`<span class="chip muted">⏳ Değerlendiriliyor</span>`;
}

const VERIFICATION_TEXT = {
  verified: 'Kimliği doğrulandı',
  pending: 'Kimlik doğrulaması bekliyor',
  rejected: 'Kimlik doğrulanamadı',
  none: 'Kimlik doğrulanmadı',
};

const JOB_TONE: Record<Job['durum'], string> = {
  started: 'accent',
  done: 'purple',
  completed: 'success',
  cancelled: 'muted',
};

interface ListView {
  root: Element | null;
  tab: BasTab;
  /** Null while the first load runs. */
  items: CandidateEntry[] | null;
  /** What an empty list means: nothing loaded at all, or nothing left by the tab. */
  empty: 'none' | 'filter';
  channel: { unsubscribe(): unknown } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

interface DetailView {
  root: Element | null;
  id: string;
  /** Null while the entry is being looked up; 'missing' when there is none. */
  entry: CandidateEntry | null | 'missing';
  profile: Profile | null;
  busy: boolean;
  job: Job | null;
  reason: string;
  reviews: JobReview[];
  rated: boolean;
  /** Whether the courier is in the employer's favourites; null until the backend said. */
  saved: boolean | null;
  savePending: boolean;
  /** The open form: the rejection's reason, the cancellation's reason or the rating. */
  form: { kind: 'reject' | 'cancel' | 'rate'; text: string; stars: number; error: string } | null;
}

/** A change heard on the feed is read back after this, so that a burst reads once. */
const LIVE_READ_MS = 150;

function profileRows(p: Profile | null): TemplateResult[] {
  if (!p) return [];
  const rows: TemplateResult[] = [];
  const years = p.deneyim as unknown;
  if (years && years !== 0 && years !== '0')
    rows.push(html`<div class="em-line">${ICON.briefcase}<span>${years} yıl deneyim</span></div>`);
  if (p.arac) rows.push(html`<div class="em-line">${ICON.pin}<span>Araç: ${p.arac}</span></div>`);
  const done = Number(p.tamamlanan) || 0;
  if (done > 0) rows.push(html`<div class="em-line">${ICON.check}<span>${done} tamamlanan iş</span></div>`);
  const areas = texts(p.bolgeler);
  if (areas.length)
    rows.push(
      html`<div class="em-line em-areas">${ICON.pin}<span>Bölgeler: ${areas.join(', ')}</span></div>`,
    );
  if (p.aciklama) rows.push(html`<p class="muted em-para">${p.aciklama}</p>`);
  return rows;
}

const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x.trim() !== '') : [];

/** The documents and certificates the courier put on the profile employers see. */
export function sharedDocuments(p: { belgeler?: unknown; sertifikalar?: unknown } | null): string[] {
  if (!p) return [];
  return [...texts(p.belgeler).map((d) => d.split('/').pop() ?? d), ...texts(p.sertifikalar)];
}

/** Signed in against the backend: only its applications, never the built-in ones. */
const isLive = () => backendOn() && Boolean(APP.user?.id);

export function basvurularScreens(cfg: EmployerConfig) {
  const st = stateOf(cfg);
  let list: ListView | null = null;
  let detail: DetailView | null = null;

  const live = <V extends { root: Element | null }>(v: V | null, current: V | null): v is V =>
    Boolean(v && v === current && v.root?.isConnected);

  // ---------------------------------------------------------------- list

  const adayCard = (e: CandidateEntry): TemplateResult => {
    const name = entryName(e);
    return html`<div
      class="card person em-aday"
      data-id=${e.id}
      tabindex="0"
      role="link"
      @keydown=${keyOpen}
      @click=${go(`${cfg.base}/aday/${e.id}`)}
    >
      ${avatar(name, 'md', 'role')}
      <span class="person-main">
        <span class="person-name">${name}</span>
        <span class="person-sub">${entryPlace(e) || 'Başvurdu'}</span>
        ${e.durum && e.ilanBaslik ? html`<span class="em-small muted em-aday-ilan">${e.ilanBaslik}</span>` : nothing}
        <span class="em-aday-meta"
          ><span class="rating">${ICON.star} ${entryRating(e)}</span> ${cardBadge(e)}
          ${e.durum && e.tarih ? html`<span class="em-small muted em-aday-date">${dayText(e.tarih)}</span>` : nothing}</span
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
    if (!isLive()) return show(v, st.demo, 'filter');
    try {
      const got = await SB.allMyListingApplications();
      if (!live(v, list)) return;
      st.basCache = Array.isArray(got) ? got : [];
      show(v, st.basCache, 'none');
      follow(v);
    } catch (e) {
      console.warn('_loadBasvurularAsync:', e);
      show(v, st.basCache, 'none');
    }
  }

  function stopFeed(v: ListView): void {
    if (v.timer) clearTimeout(v.timer);
    v.timer = null;
    try {
      void v.channel?.unsubscribe();
    } catch {
      // gone either way
    }
    v.channel = null;
  }

  /** New applications and the couriers' own steps reach the open list. */
  function follow(v: ListView): void {
    const who = APP.user?.id;
    if (v.channel || !who) return;
    try {
      v.channel = SB.subscribeRoad(who, () => {
        if (!live(v, list)) return stopFeed(v);
        if (v.timer) clearTimeout(v.timer);
        v.timer = setTimeout(() => {
          v.timer = null;
          void loadList(v);
        }, LIVE_READ_MS);
      });
    } catch (e) {
      console.warn('subscribeRoad:', e);
    }
  }

  // ---------------------------------------------------------------- detail

  function section(title: string, ic: TemplateResult | typeof nothing, body: TemplateResult | string) {
    return html`<section class="card em-section">
      <h2 class="em-title">${ic}${title}</h2>
      ${body}
    </section>`;
  }

  function hero(v: DetailView, e: CandidateEntry, name: string, state: string): TemplateResult {
    const p = v.profile;
    const photo = p && typeof p.avatar_url === 'string' && p.avatar_url ? p.avatar_url : '';
    const rating = p ? ratingText(p) : '';
    const check = p ? verificationOf(p.dogrulama, null) : null;
    return html`<div class="card em-hero">
      ${photo ? html`<img class="avatar xl em-photo" src=${photo} alt=${`${name} fotoğrafı`} />` : avatar(name, 'xl', 'role')}
      <div class="em-hero-name">${name}</div>
      <span class="rating">${ICON.star} ${entryRating(e)}</span>
      ${rating ? html`<span class="em-small muted em-rating-text">${rating}</span>` : nothing}
      ${check ? html`<span class="em-small em-verify" data-state=${check}>${VERIFICATION_TEXT[check]}</span>` : nothing}
      ${e.profileOnly ? nothing : detailBadge(state)} ${saveButton(v, name)}
    </div>`;
  }

  function saveButton(v: DetailView, name: string): TemplateResult | typeof nothing {
    if (v.saved === null || !v.profile) return nothing;
    return html`<button
      class="em-fav ${v.saved ? 'on' : ''}"
      aria-pressed=${v.saved ? 'true' : 'false'}
      aria-label=${v.saved ? `Favorilerden çıkar: ${name}` : `Favorilere ekle: ${name}`}
      ?disabled=${v.savePending}
      @click=${() => void toggleSaved(v)}
    >
      ${ICON.heart}<span>${v.saved ? 'Favorilerde' : 'Favorilere Ekle'}</span>
    </button>`;
  }

  async function fillSaved(v: DetailView, pid: string): Promise<void> {
    const ids = await SB.poolIds();
    if (!live(v, detail)) return;
    v.saved = ids.includes(pid);
    paintDetail(v);
  }

  /** Shown as saved or not only after the backend has taken the change. */
  async function toggleSaved(v: DetailView): Promise<void> {
    const p = v.profile;
    if (!p || v.savePending || v.saved === null) return;
    const want = !v.saved;
    v.savePending = true;
    paintDetail(v);
    try {
      await (want ? SB.addToPool(p.id) : SB.removeFromPool(p.id));
      v.saved = want;
      toast(want ? 'Favorilere eklendi' : 'Favorilerden çıkarıldı');
    } catch (e) {
      console.warn('toggleSaved:', e);
      toast(
        userMessage(
          e,
          want
            ? 'Favorilere eklenemedi, lütfen tekrar dene.'
            : 'Favorilerden çıkarılamadı, lütfen tekrar dene.',
        ),
      );
    } finally {
      v.savePending = false;
      paintDetail(v);
    }
  }

  function reviewList(v: DetailView): TemplateResult | typeof nothing {
    if (v.reviews.length === 0) return nothing;
    return section(
      'Değerlendirmeler',
      ICON.star,
      html`<ul class="em-reviews">
        ${v.reviews.map(
          (r) =>
            html`<li class="em-review-item">
              ${r.foto ? html`<img class="avatar sm" src=${r.foto} alt="" />` : avatar(r.ad, 'sm', 'role')}
              <span class="em-review-main">
                <b>${r.ad}</b>
                <span class="rating" aria-label=${`${r.puan} yıldız`}>${'★'.repeat(r.puan)}</span>
                ${r.isBaslik ? html`<span class="em-small muted em-review-job">${r.isBaslik}</span>` : nothing}
                ${r.yorum ? html`<span class="em-review-text">${r.yorum}</span>` : nothing}
              </span>
            </li>`,
        )}
      </ul>`,
    );
  }

  function formPart(v: DetailView): TemplateResult | typeof nothing {
    const f = v.form;
    if (!f) return nothing;
    const rate = f.kind === 'rate';
    const label = {
      reject: 'Red nedeni (isteğe bağlı, kurye görür)',
      cancel: 'İptal nedeni',
      rate: 'Yorumun (isteğe bağlı)',
    }[f.kind];
    const send = { reject: 'Reddi Gönder', cancel: 'İşi İptal Et', rate: 'Puan Ver' }[f.kind];
    return html`<div class="card em-form">
      ${
        rate
          ? html`<fieldset class="em-stars">
              <legend>Puanın</legend>
              ${[1, 2, 3, 4, 5].map(
                (n) =>
                  html`<label class="em-star ${f.stars >= n ? 'on' : ''}"
                    ><input
                      type="radio"
                      name="em-stars"
                      value=${String(n)}
                      .checked=${f.stars === n}
                      @change=${() => {
                        f.stars = n;
                        f.error = '';
                        paintDetail(v);
                      }}
                    /><span aria-hidden="true">★</span><span class="em-sr">${n} yıldız</span></label
                  >`,
              )}
            </fieldset>`
          : nothing
      }
      <label class="em-form-label" for="em-form-text">${label}</label>
      <textarea
        id="em-form-text"
        class="em-form-text"
        maxlength=${rate ? 1000 : 300}
        .value=${f.text}
        @input=${(ev: Event) => {
          f.text = (ev.target as HTMLTextAreaElement).value;
        }}
      ></textarea>
      ${f.error ? html`<div class="em-form-error" role="alert">${f.error}</div>` : nothing}
      <div class="btn-row">
        <button class="btn outline em-form-back" ?disabled=${v.busy} @click=${() => closeForm(v)}>
          Vazgeç
        </button>
        <button class="btn em-form-send" ?disabled=${v.busy} @click=${() => void sendForm(v)}>${send}</button>
      </div>
    </div>`;
  }

  /** The job an accepted application became, and the employer's next step on it. */
  function jobPart(v: DetailView): TemplateResult | typeof nothing {
    const j = v.job;
    if (!j) return nothing;
    const next: Record<Job['durum'], string> = {
      started: 'Sonraki adım: iş bitince "İş Tamamlandı" de; kurye onaylar.',
      done: 'Kuryenin onayı bekleniyor; 72 saat içinde onaylamazsa kendiliğinden onaylanır.',
      completed: v.rated ? 'Puan verdin ✓' : 'İş tamamlandı. Nasıl geçti? Kuryeyi puanla.',
      cancelled: j.iptalNedeni ? `İptal nedeni: ${j.iptalNedeni}` : 'İş iptal edildi.',
    };
    return section(
      'İş',
      ICON.briefcase,
      html`<div class="em-job" data-job=${j.durum}>
        <span class="chip ${JOB_TONE[j.durum]} em-job-state">${jobLabel(j)}</span>
        <p class="em-para em-job-next">${next[j.durum]}</p>
      </div>`,
    );
  }

  function actions(v: DetailView, e: CandidateEntry, state: string): TemplateResult | typeof nothing {
    if (state === 'withdrawn' || v.form) return nothing;
    const j = v.job;
    const chat = html`<button class="btn outline em-chat" @click=${() => void openChat(v)}>
      ${ICON.msg} Mesaj Gönder
    </button>`;
    if (e.profileOnly) return html`<div class="btn-row">${chat}</div>`;
    const open = state === 'pending' || state === 'reviewed' || state === '';
    return html`<div class="btn-row">
      ${chat}
      ${
        open
          ? html`<button class="btn em-accept" ?disabled=${v.busy} @click=${() => void ops._kabul(v.id)}>
                ${ICON.check} Kabul Et
              </button>
              ${
                st.basCache.some((a) => a.id === v.id)
                  ? html`<button class="btn outline em-reject" @click=${() => openForm(v, 'reject')}>
                      Reddet
                    </button>`
                  : nothing
              }`
          : nothing
      }
      ${
        j?.durum === 'started'
          ? html`<button class="btn em-finish" ?disabled=${v.busy} @click=${() => void finish(v)}>
              İş Tamamlandı
            </button>`
          : nothing
      }
      ${
        j && (j.durum === 'started' || j.durum === 'done')
          ? html`<button class="btn outline em-cancel" @click=${() => openForm(v, 'cancel')}>
              İşi İptal Et
            </button>`
          : nothing
      }
      ${
        j?.durum === 'completed' && !v.rated
          ? html`<button class="btn em-rate" @click=${() => openForm(v, 'rate')}>Puan Ver</button>`
          : nothing
      }
    </div>`;
  }

  function docsPart(p: Profile | null): TemplateResult | typeof nothing {
    const docs = sharedDocuments(p);
    if (docs.length === 0) return nothing;
    return section(
      'Belgeler',
      ICON.doc,
      html`<ul class="em-docs">
        ${docs.map((d) => html`<li class="em-doc">${d}</li>`)}
      </ul>`,
    );
  }

  function detailBody(v: DetailView): TemplateResult {
    if (v.entry === null) return spinner();
    if (v.entry === 'missing') return emptyState('🔍', 'Aday bulunamadı');
    const e = v.entry;
    const name = entryName(e);
    const state = entryState(e);
    const rows = profileRows(v.profile);
    const reviewable = !e.profileOnly && state === 'pending';
    return html`${hero(v, e, name, state)}
      ${entryPlace(e) ? html`<div class="card em-line">${ICON.pin}<span>${entryPlace(e)}</span></div>` : nothing}
      ${e.ilanBaslik ? section('Başvurulan İlan', ICON.briefcase, html`<div>${e.ilanBaslik}</div>`) : nothing}
      ${e.mesaj ? section('Başvuru Mesajı', nothing, html`<p class="em-para em-message">${e.mesaj}</p>`) : nothing}
      ${e.tarih ? html`<div class="muted em-line">${ICON.clock}<span>Başvuru tarihi: ${dayText(e.tarih)}</span></div>` : nothing}
      ${state === 'rejected' && v.reason ? section('Red Nedeni', nothing, html`<p class="em-para em-reason">${v.reason}</p>`) : nothing}
      ${state === 'withdrawn' ? html`<p class="muted em-para em-withdrawn">Kurye başvurusunu geri çekti.</p>` : nothing}
      ${jobPart(v)}
      <div class="em-profile">
        ${rows.length ? section('Profil', nothing, html`${rows}`) : nothing} ${docsPart(v.profile)}
      </div>
      ${reviewList(v)} ${formPart(v)} ${actions(v, e, state)}
      ${
        reviewable && !v.form
          ? html`<button class="btn small ghost em-review" @click=${() => void ops._degerlendir(v.id)}>
              İncelendi olarak işaretle
            </button>`
          : nothing
      }
      ${
        isLive() && v.profile?.user_id
          ? html`<button
              class="zt-report-btn em-report"
              @click=${() =>
                openReportSheet({
                  kind: 'profile',
                  id: v.profile!.id,
                  userId: v.profile!.user_id,
                  label: name,
                })}
            >
              ${ICON.flag} Şikayet Et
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
    if (isLive()) return st.basCache.find((a) => a.id === id) ?? null;
    return st.demo.find((c) => c.id === id) ?? null;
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
      if (found.profile) {
        if (isLive()) {
          void SB.recordProfileView(found.profile.id);
          await fillSaved(v, found.profile.id);
        }
        return;
      }
    }
    const e = v.entry;
    if (e === 'missing' || !e?.applicantId || !isLive()) return;
    void SB.recordProfileView(e.applicantId);
    await Promise.all([fillProfile(v, e.applicantId), fillRoad(v, e), fillSaved(v, e.applicantId)]);
  }

  async function fillProfile(v: DetailView, pid: string): Promise<void> {
    const [p, reviews] = await Promise.all([
      v.profile ? Promise.resolve(v.profile) : SB.profileById(pid).catch(() => null),
      SB.reviewsAbout(pid),
    ]);
    if (!live(v, detail)) return;
    v.profile = p ?? v.profile;
    v.reviews = reviews;
    paintDetail(v);
  }

  /** The application's own road: opened now (so the courier reads "İncelendi"), its job, its reason. */
  async function fillRoad(v: DetailView, e: CandidateEntry): Promise<void> {
    if (e.profileOnly) return;
    if (e.durum === 'pending' && (await SB.markReviewed(v.id))) {
      e.durum = 'reviewed';
      const cached = st.basCache.find((a) => a.id === v.id);
      if (cached) cached.durum = 'reviewed';
    }
    const [jobs, reasons, rated] = await Promise.all([
      SB.myJobs(),
      SB.rejectionReasons(),
      SB.myReviewedJobs(),
    ]);
    if (!live(v, detail)) return;
    v.job = jobs.find((j) => j.applicationId === v.id) ?? null;
    v.reason = reasons.get(v.id) ?? '';
    v.rated = Boolean(v.job && rated.has(v.job.id));
    paintDetail(v);
  }

  async function openChat(v: DetailView): Promise<void> {
    const e = v.entry;
    if (!isLive() || !e || e === 'missing' || e.profileOnly) return Router.go(`${cfg.base}/mesajlar`);
    const conv = await SB.conversationOfApplication(v.id);
    if (conv) return Router.go(`${cfg.base}/mesaj/${conv}`);
    toast('Bu başvurunun sohbeti açılamadı. Mesajlar ekranından dene.');
  }

  function openForm(v: DetailView, kind: 'reject' | 'cancel' | 'rate'): void {
    v.form = { kind, text: '', stars: 0, error: '' };
    paintDetail(v);
    v.root?.querySelector<HTMLElement>(kind === 'rate' ? '.em-stars input' : '.em-form-text')?.focus();
  }

  function closeForm(v: DetailView): void {
    if (v.busy) return;
    v.form = null;
    paintDetail(v);
  }

  /** Runs one step on the backend; success is told only after it answered, a refusal in Turkish. */
  async function run(v: DetailView, fn: () => Promise<unknown>, done: string): Promise<boolean> {
    if (v.busy) return false;
    v.busy = true;
    paintDetail(v);
    try {
      await fn();
    } catch (e) {
      v.busy = false;
      const text = e instanceof Error && e.message ? e.message : roadRefusal(e);
      if (v.form) v.form.error = text;
      else toast(text);
      paintDetail(v);
      return false;
    }
    v.busy = false;
    toast(done);
    return true;
  }

  async function sendForm(v: DetailView): Promise<void> {
    const f = v.form;
    if (!f) return;
    if (f.kind === 'rate' && f.stars < 1) {
      f.error = '1 ile 5 arasında bir puan seç.';
      return paintDetail(v);
    }
    if (f.kind === 'cancel' && f.text.trim() === '') {
      f.error = 'İptal için kısa bir neden yaz.';
      return paintDetail(v);
    }
    const j = v.job;
    if (f.kind === 'reject') {
      if (!(await run(v, () => SB.rejectApplication(v.id, f.text), 'Başvuru reddedildi.'))) return;
      const cached = st.basCache.find((a) => a.id === v.id);
      if (cached) cached.durum = 'rejected';
      v.form = null;
      setTimeout(() => {
        if (live(v, detail)) Router.back();
      }, DECIDE_BACK_MS);
      return;
    }
    if (!j) return;
    const ok =
      f.kind === 'rate'
        ? await run(v, () => SB.rateJob(j, f.stars, f.text), 'Puanın kaydedildi. Teşekkürler!')
        : await run(v, () => SB.cancelJob(j.id, f.text), 'İş iptal edildi.');
    if (!ok) return;
    v.form = null;
    const e = v.entry;
    if (e && e !== 'missing') await fillRoad(v, e);
  }

  async function finish(v: DetailView): Promise<void> {
    const j = v.job;
    if (!j) return;
    if (
      !(await run(
        v,
        () => SB.finishJob(j.id),
        'İş tamamlandı olarak işaretlendi; kuryenin onayı bekleniyor.',
      ))
    )
      return;
    const e = v.entry;
    if (e && e !== 'missing') await fillRoad(v, e);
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
    if (isLive()) {
      try {
        if (durum === 'accepted') await SB.acceptApplication(id);
        else {
          const answer = (await SB.updateApplication(id, durum)) as { error?: unknown } | null;
          if (answer?.error) throw answer.error;
        }
      } catch (e) {
        console.warn(`${op}:`, e);
        if (v) v.busy = false;
        toast(
          e instanceof Error && (e as { code?: unknown }).code !== undefined ? e.message : roadRefusal(e),
        );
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
      if (list) stopFeed(list);
      const v: ListView = { root: null, tab: 'tumu', items: null, empty: 'none', channel: null, timer: null };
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
      show(v, isLive() ? st.basCache : st.demo, isLive() ? 'none' : 'filter');
    },

    _adayCard: adayCard,

    adayDetay(ctx?: RouteContext): void {
      const id = ctx?.params?.id ?? '';
      let entry: CandidateEntry | null = knownEntry(id);
      if (!entry && !isLive()) entry = st.demo[0] ?? null;
      const v: DetailView = {
        root: null,
        id,
        entry,
        profile: null,
        busy: false,
        job: null,
        reason: '',
        reviews: [],
        rated: false,
        saved: null,
        savePending: false,
        form: null,
      };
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
