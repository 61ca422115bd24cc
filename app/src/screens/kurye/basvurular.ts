// The courier's own applications with their state, filtered by three tabs. Signed in, the list is the
// backend's and follows the employer's steps live; the demonstration shows its built-in entries.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB, jobLabel, type Job } from '../../data/index.js';
import type { CourierApplication } from '../../data/conversations.js';
import {
  afterRender,
  refreshBell,
  renderScreen,
  setActiveNav,
  showAppBar,
  showBottomNav,
  toast,
} from '../../shell/frame.js';
import { Router } from '../../shell/router.js';
import { APP, backendOn } from '../../shell/session.js';
import { holdFocus } from '../../ui/dialog.js';
import { markWithdrawn } from './cards.js';
import './kurye.css';
import './own.css';
import './road.css';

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

/** A change heard on the feed is read back after this, so that a burst of changes reads once. */
const LIVE_READ_MS = 150;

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

// ---------------------------------------------------------------- the demonstration's labels

const STATE_LABEL: Record<string, { text: string; tone: string }> = {
  accepted: { text: 'Kabul Edildi', tone: 'success' },
  rejected: { text: 'Reddedildi', tone: 'danger' },
};
const REVIEWING = { text: 'İnceleniyor', tone: 'purple' };

/** How the built-in entries are labelled. */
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

/** The built-in entries under a tab. */
export function byTab(list: ApplicationEntry[], key: string): ApplicationEntry[] {
  const test = TAB_TEST[key as TabKey] ?? TAB_TEST.tumu;
  return list.filter((a) => test(entryState(a)));
}

// ---------------------------------------------------------------- the backend's states

/** What the courier reads for each state the backend keeps; an unknown one says only that it was sent. */
const LIVE_LABEL: Record<string, { text: string; tone: string }> = {
  pending: { text: 'Gönderildi', tone: 'muted' },
  reviewed: { text: 'İncelendi', tone: 'purple' },
  accepted: { text: 'Kabul Edildi', tone: 'success' },
  rejected: { text: 'Reddedildi', tone: 'danger' },
  withdrawn: { text: 'Geri Çekildi', tone: 'muted' },
};

export function liveStateLabel(state: string): { text: string; tone: string } {
  return Object.hasOwn(LIVE_LABEL, state) ? LIVE_LABEL[state] : LIVE_LABEL.pending;
}

/** Undecided applications: the employer may still act, and the courier may still take them back. */
export function isOpenState(state: string): boolean {
  return state === 'pending' || state === 'reviewed';
}

const LIVE_TAB: Record<TabKey, (state: string) => boolean> = {
  tumu: () => true,
  aktif: isOpenState,
  sonuc: (s) => !isOpenState(s),
};

export function liveByTab<T extends { durum: string }>(list: T[], key: string): T[] {
  const test = LIVE_TAB[key as TabKey] ?? LIVE_TAB.tumu;
  return list.filter((a) => test(a.durum));
}

/** The courier-facing reason of a withdrawal the backend refused. */
export function withdrawFailureText(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { message?: unknown; code?: unknown };
  if (o.code === '42501' || o.code === 'ZT001' || o.code === 'PGRST116')
    return 'Bu başvuru artık geri çekilemez; durumu değişmiş olabilir.';
  if (typeof o.message === 'string' && /fetch|network|bağlantı/i.test(o.message))
    return 'Bağlantı kurulamadı. Lütfen tekrar dene.';
  return 'Başvuru geri çekilemedi. Lütfen tekrar dene.';
}

// ---------------------------------------------------------------- the screen

/** What the open screen shows; made anew at every opening. */
interface View {
  /** The screen's outer element; lit renders it into a fragment first, so its host is looked up late. */
  root: Element | null;
  tab: TabKey;
  /** Built-in entries (demonstration), or the backend's; none while the first load runs. */
  demo: ApplicationEntry[] | null;
  live: CourierApplication[] | null | 'error';
  /** The application whose withdrawal waits for the courier's yes. */
  confirm: CourierApplication | null;
  busy: boolean;
  /** The control that opened the confirmation, to get the focus back. */
  opener: HTMLElement | null;
  /** Lets the keyboard out of the open question. */
  release: (() => void) | null;
  channel: { unsubscribe(): unknown } | null;
  road: { unsubscribe(): unknown } | null;
  timer: ReturnType<typeof setTimeout> | null;
  capture: (e: Element | undefined) => void;
  /** The job each accepted application became, by application. */
  jobs: Map<string, Job>;
  /** The employer's reasons of rejections, by application. */
  reasons: Map<string, string>;
  /** Jobs the courier has rated already. */
  rated: Set<string>;
  /** The job whose cancel reason or rating form is open, with what was typed so far. */
  form: { job: string; kind: 'cancel' | 'rate'; stars: number; text: string; error: string } | null;
}

let view: View | null = null;

const isLive = () => backendOn() && Boolean(APP.user?.id);
const spinner = () => html`<div class="ky-center"><div class="ky-spin"></div></div>`;

function empty(icon: string, title: string, line?: string, action?: TemplateResult): TemplateResult {
  return html`<div class="ky-empty">
    <div class="ky-empty-ic" aria-hidden="true">${icon}</div>
    <div class="ky-empty-title">${title}</div>
    ${line ? html`<div class="ky-empty-line">${line}</div>` : nothing} ${action ?? nothing}
  </div>`;
}

function demoCard(a: ApplicationEntry): TemplateResult {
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

const JOB_TONE: Record<Job['durum'], string> = {
  started: 'accent',
  done: 'purple',
  completed: 'success',
  cancelled: 'muted',
};

function starPicker(v: View, f: NonNullable<View['form']>): TemplateResult {
  return html`<fieldset class="ky-stars">
    <legend>Puanın</legend>
    ${[1, 2, 3, 4, 5].map(
      (n) =>
        html`<label class="ky-star ${f.stars >= n ? 'on' : ''}"
          ><input
            type="radio"
            name="ky-stars"
            value=${String(n)}
            .checked=${f.stars === n}
            @change=${() => {
              f.stars = n;
              f.error = '';
              paint(v);
            }}
          /><span aria-hidden="true">★</span><span class="ky-sr">${n} yıldız</span></label
        >`,
    )}
  </fieldset>`;
}

function jobForm(v: View, j: Job): TemplateResult | typeof nothing {
  const f = v.form;
  if (!f || f.job !== j.id) return nothing;
  const rate = f.kind === 'rate';
  const id = `ky-job-text-${j.id}`;
  return html`<div class="ky-job-form">
    ${rate ? starPicker(v, f) : nothing}
    <label class="ky-job-label" for=${id}>${rate ? 'Yorumun (isteğe bağlı)' : 'İptal nedeni'}</label>
    <textarea
      id=${id}
      class="ky-job-text"
      maxlength=${rate ? 1000 : 300}
      .value=${f.text}
      @input=${(e: Event) => {
        f.text = (e.target as HTMLTextAreaElement).value;
      }}
    ></textarea>
    ${f.error ? html`<div class="ky-job-error" role="alert">${f.error}</div>` : nothing}
    <div class="ky-app-actions">
      <button class="btn small outline" ?disabled=${v.busy} @click=${() => closeForm(v)}>Vazgeç</button>
      <button class="btn small ky-job-send" ?disabled=${v.busy} @click=${() => void sendForm(v, j)}>
        ${rate ? 'Puan Ver' : 'İşi İptal Et'}
      </button>
    </div>
  </div>`;
}

/** The job's state and the courier's next step on it. */
function jobPart(v: View, a: CourierApplication): TemplateResult | typeof nothing {
  const j = v.jobs.get(a.id);
  if (!j) return nothing;
  const formOpen = v.form?.job === j.id;
  return html`<div class="ky-job" data-job=${j.durum}>
    <div class="ky-job-top">
      <span>İş durumu:</span> <span class="chip ${JOB_TONE[j.durum]} ky-job-state">${jobLabel(j)}</span>
    </div>
    ${
      j.durum === 'done'
        ? html`<div class="ky-job-line">
            İşveren işi tamamlandı olarak işaretledi. Onayla; 72 saat içinde onaylamazsan kendiliğinden
            onaylanır.
          </div>`
        : nothing
    }
    ${j.durum === 'cancelled' && j.iptalNedeni ? html`<div class="ky-job-line">İptal nedeni: ${j.iptalNedeni}</div>` : nothing}
    ${j.durum === 'completed' && v.rated.has(j.id) ? html`<div class="ky-job-line">Puan verdin ✓</div>` : nothing}
    ${
      formOpen
        ? jobForm(v, j)
        : html`<div class="ky-app-actions">
            ${
              j.durum === 'done'
                ? html`<button
                    class="btn small ky-job-confirm"
                    ?disabled=${v.busy}
                    @click=${() => void confirmJob(v, j)}
                  >
                    Tamamlandı, Onayla
                  </button>`
                : nothing
            }
            ${
              j.durum === 'completed' && !v.rated.has(j.id)
                ? html`<button class="btn small ky-job-rate" @click=${() => openForm(v, j, 'rate')}>
                    Nasıl geçti? Puan ver
                  </button>`
                : nothing
            }
            ${
              j.durum === 'started' || j.durum === 'done'
                ? html`<button
                    class="btn small outline ky-job-cancel"
                    @click=${() => openForm(v, j, 'cancel')}
                  >
                    İşi İptal Et
                  </button>`
                : nothing
            }
          </div>`
    }
  </div>`;
}

function openForm(v: View, j: Job, kind: 'cancel' | 'rate'): void {
  v.form = { job: j.id, kind, stars: 0, text: '', error: '' };
  paint(v);
  v.root?.querySelector<HTMLElement>(kind === 'rate' ? '.ky-stars input' : '.ky-job-text')?.focus();
}

function closeForm(v: View): void {
  if (v.busy) return;
  v.form = null;
  paint(v);
}

async function sendForm(v: View, j: Job): Promise<void> {
  const f = v.form;
  if (!f || v.busy) return;
  if (f.kind === 'rate' && f.stars < 1) {
    f.error = '1 ile 5 arasında bir puan seç.';
    return paint(v);
  }
  if (f.kind === 'cancel' && f.text.trim() === '') {
    f.error = 'İptal için kısa bir neden yaz.';
    return paint(v);
  }
  v.busy = true;
  paint(v);
  try {
    if (f.kind === 'rate') await SB.rateJob(j, f.stars, f.text);
    else await SB.cancelJob(j.id, f.text);
  } catch (e) {
    v.busy = false;
    f.error = e instanceof Error ? e.message : 'İşlem tamamlanamadı.';
    // A second rating is refused; the card then says it was given.
    if ((e as { code?: unknown }).code === '23505') v.rated.add(j.id);
    return paint(v);
  }
  v.busy = false;
  v.form = null;
  toast(f.kind === 'rate' ? 'Puanın kaydedildi. Teşekkürler!' : 'İş iptal edildi.');
  if (f.kind === 'rate') v.rated.add(j.id);
  await load(v);
}

async function confirmJob(v: View, j: Job): Promise<void> {
  if (v.busy) return;
  v.busy = true;
  paint(v);
  try {
    await SB.confirmJob(j.id);
    toast('İş tamamlandı. Karşı tarafı puanlayabilirsin.');
  } catch (e) {
    toast(e instanceof Error ? e.message : 'İşlem tamamlanamadı.');
  }
  v.busy = false;
  await load(v);
}

function liveCard(v: View, a: CourierApplication): TemplateResult {
  const label = liveStateLabel(a.durum);
  const title = a.baslik || 'İlan';
  const reason = a.durum === 'rejected' ? v.reasons.get(a.id) : '';
  return html`<div class="card ky-app" data-id=${a.id} data-state=${a.durum}>
    <div class="ky-app-top">
      <b class="ky-app-name">${a.firma || 'İşveren'}</b>
      <span class="chip ${label.tone} ky-state">${label.text}</span>
    </div>
    <div class="muted ky-app-title">${title}</div>
    ${a.ilanSehir ? html`<div class="ky-app-place">${a.ilanSehir}</div>` : nothing}
    ${a.ilanDurum === 'kapali' ? html`<div class="ky-app-closed">İlan yayından kaldırıldı</div>` : nothing}
    <div class="ky-app-date">Başvuru: ${a.tarih}</div>
    ${reason ? html`<div class="ky-app-reason">İşverenin notu: ${reason}</div>` : nothing} ${jobPart(v, a)}
    <div class="ky-app-actions">
      ${
        a.listingId
          ? html`<button
              class="btn small outline ky-app-open"
              aria-label=${`İlanı gör: ${title}`}
              @click=${() => Router.go(`/kurye/ilan/${a.listingId}`)}
            >
              İlanı Gör
            </button>`
          : nothing
      }
      ${
        a.convId
          ? html`<button
              class="btn small outline ky-app-chat"
              aria-label=${`Mesajlar: ${a.firma || title}`}
              @click=${() => Router.go(`/kurye/mesaj/${a.convId}`)}
            >
              Mesajlar
            </button>`
          : nothing
      }
      ${
        isOpenState(a.durum)
          ? html`<button
              class="btn small ky-withdraw"
              aria-label=${`Başvuruyu geri çek: ${title}`}
              @click=${(e: Event) => askWithdraw(v, a, e.currentTarget as HTMLElement)}
            >
              Geri Çek
            </button>`
          : nothing
      }
    </div>
  </div>`;
}

function listView(v: View): TemplateResult {
  if (v.demo) {
    const list = byTab(v.demo, v.tab);
    if (list.length === 0) return empty('📋', 'Başvuru yok', 'İlan başvuruların burada görünür.');
    return html`${list.map(demoCard)}`;
  }
  if (v.live === null) return spinner();
  if (v.live === 'error')
    return empty(
      '⚠️',
      'Başvuruların yüklenemedi',
      'Bağlantını kontrol edip tekrar dene.',
      html`<button class="btn small ky-retry" @click=${() => void load(v)}>Tekrar Dene</button>`,
    );
  if (v.live.length === 0)
    return empty(
      '📋',
      'Henüz başvurun yok — ilanlara göz at',
      'Başvurduğun ilanlar ve durumları burada görünür.',
      html`<button class="btn small ky-to-feed" @click=${() => Router.go('/kurye/ilanlar')}>
        İlanlara Göz At
      </button>`,
    );
  const list = liveByTab(v.live, v.tab);
  if (list.length === 0) return empty('🔍', 'Bu sekmede başvuru yok');
  return html`${list.map((a) => liveCard(v, a))}`;
}

function confirmView(v: View): TemplateResult | typeof nothing {
  const a = v.confirm;
  if (!a) return nothing;
  const close = () => closeConfirm(v);
  return html`<div class="ky-own-overlay" @click=${close}></div>
    <div
      class="ky-own-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="ky-wd-title"
      aria-describedby="ky-wd-text"
    >
      <h2 id="ky-wd-title" class="ky-own-dialog-title">Başvurunu geri çekmek istiyor musun?</h2>
      <p id="ky-wd-text" class="ky-own-dialog-text">
        “${a.baslik || 'İlan'}” ilanına başvurun geri çekilecek ve işveren bunu görecek. Bu işlem geri
        alınamaz.
      </p>
      <div class="ky-own-dialog-row">
        <button class="btn outline ky-wd-cancel" ?disabled=${v.busy} @click=${close}>Vazgeç</button>
        <button class="btn ky-wd-yes" ?disabled=${v.busy} @click=${() => void withdraw(v, a)}>
          ${v.busy ? 'Geri çekiliyor…' : 'Geri Çek'}
        </button>
      </div>
    </div>`;
}

function screen(v: View): TemplateResult {
  return html`<div class="ky-page" ${ref(v.capture)}>
    <div class="tabs ky-tabs" role="tablist">
      ${TABS.map(
        (t) =>
          html`<button
            class="tab ${v.tab === t.key ? 'active' : ''}"
            role="tab"
            aria-selected=${v.tab === t.key ? 'true' : 'false'}
            data-tab=${t.key}
            @click=${() => _basFilter(t.key)}
          >
            ${t.label}
          </button>`,
      )}
    </div>
    <div class="ky-list">${listView(v)}</div>
    ${confirmView(v)}
  </div>`;
}

const alive = (v: View) => view === v && Boolean(v.root?.isConnected);

/** Re-renders the open screen in place; a screen that is gone is left alone. */
function paint(v: View): void {
  if (alive(v)) render(screen(v), v.root!.parentElement!);
}

function stopFeed(v: View): void {
  if (v.timer) clearTimeout(v.timer);
  v.timer = null;
  for (const ch of [v.channel, v.road]) {
    try {
      void ch?.unsubscribe();
    } catch {
      // the feed is gone either way
    }
  }
  v.channel = null;
  v.road = null;
}

function basvurular(): void {
  showAppBar('Başvurularım', false);
  showBottomNav();
  setActiveNav('basvurular');
  if (view) stopFeed(view);
  const v: View = {
    root: null,
    tab: 'tumu',
    demo: isLive() ? null : DEMO_APPLICATIONS,
    live: null,
    confirm: null,
    busy: false,
    opener: null,
    release: null,
    channel: null,
    road: null,
    timer: null,
    capture: () => {},
    jobs: new Map(),
    reasons: new Map(),
    rated: new Set(),
    form: null,
  };
  v.capture = (e) => {
    if (e && view === v) v.root = e;
  };
  view = v;
  renderScreen(screen(v));
  if (v.demo) return;
  afterRender((on) => {
    if (!on()) return;
    follow(v);
    void load(v);
  });
}

async function load(v: View): Promise<void> {
  const [got, jobs, reasons, rated] = await Promise.all([
    SB.myApplicationList(),
    SB.myJobs(),
    SB.rejectionReasons(),
    SB.myReviewedJobs(),
  ]);
  if (!alive(v)) return;
  v.jobs = new Map(jobs.map((j) => [j.applicationId, j]));
  v.reasons = reasons;
  v.rated = rated;
  v.live = got === null ? (Array.isArray(v.live) ? v.live : 'error') : got;
  paint(v);
}

/** The employer's steps (and the courier's own from another device) reach the open list. */
function follow(v: View): void {
  const who = APP.user?.id;
  if (!who) return;
  try {
    const heard = () => {
      if (!alive(v)) return stopFeed(v);
      if (v.timer) clearTimeout(v.timer);
      v.timer = setTimeout(() => {
        v.timer = null;
        // An open form keeps what was typed; the list reads again once it is closed.
        if (!v.form) void load(v);
      }, LIVE_READ_MS);
    };
    v.channel = SB.subscribeMyApplications(who, heard);
    v.road = SB.subscribeRoad(who, heard);
  } catch (e) {
    console.warn('subscribeMyApplications:', e);
  }
}

function askWithdraw(v: View, a: CourierApplication, opener: HTMLElement): void {
  v.confirm = a;
  v.opener = opener;
  paint(v);
  const box = v.root?.querySelector<HTMLElement>('.ky-own-dialog');
  if (!box) return;
  v.release = holdFocus(box, () => closeConfirm(v));
  // Leaving the screen with the question open must not keep the keyboard held.
  window.addEventListener('hashchange', () => letGo(v), { once: true });
}

/** Ends the question's hold on the keyboard; focus goes back to the control that asked. */
function letGo(v: View): void {
  const release = v.release;
  if (!release) return;
  v.release = null;
  release();
  if (!alive(v)) return;
  if (document.activeElement === document.body || !document.activeElement?.isConnected) {
    const back = v.opener?.isConnected ? v.opener : v.root?.querySelector<HTMLElement>('.ky-withdraw');
    back?.focus();
  }
  v.opener = null;
}

function closeConfirm(v: View): void {
  if (v.busy) return;
  v.confirm = null;
  paint(v);
  letGo(v);
}

async function withdraw(v: View, a: CourierApplication): Promise<void> {
  if (v.busy) return;
  v.busy = true;
  paint(v);
  let failure: unknown = null;
  try {
    const answer = (await SB.updateApplication(a.id, 'withdrawn')) as { error?: unknown } | null;
    if (answer?.error) failure = answer.error;
  } catch (e) {
    failure = e;
  }
  v.busy = false;
  if (failure) {
    console.warn('withdrawApplication:', failure);
    toast(withdrawFailureText(failure));
  } else {
    toast('Başvurun geri çekildi.');
    // The listing's apply buttons on the list, the detail and the map say so from now on.
    if (a.listingId) markWithdrawn(a.listingId);
    if (Array.isArray(v.live)) v.live = v.live.map((x) => (x.id === a.id ? { ...x, durum: 'withdrawn' } : x));
    refreshBell();
  }
  v.confirm = null;
  paint(v);
  letGo(v);
  if (!failure) void load(v);
}

export function _basFilter(key: string): void {
  const v = view;
  if (!v) return;
  v.tab = (TAB_TEST[key as TabKey] ? key : 'tumu') as TabKey;
  paint(v);
}

export const basvurularScreens = { basvurular, _basFilter };
