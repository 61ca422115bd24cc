// The console's open reports: what was reported and by whom, and the administrator's decision on
// each — dismiss, warn, take the listing down, suspend — asked once more and answered by the backend.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { SB } from '../../data/index.js';
import { reasonLabel, type OpenReport, type ReportAction } from '../../data/safety.js';
import { afterRender, renderScreen, toast } from '../../shell/frame.js';
import { userMessage } from '../../ui/messages.js';
import { askConfirm } from '../shared/report.js';
import '../shared/report.css';

const KIND_LABEL: Record<string, string> = {
  listing: 'İlan',
  profile: 'Profil',
  conversation: 'Sohbet',
  message: 'Mesaj',
};

/** "5 dk önce", "3 saat önce", "Dün", "12.03.2026": how long a report has waited. */
export function waitedText(iso: string, now = Date.now()): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return '';
  const min = Math.max(0, Math.floor((now - t) / 60000));
  if (min < 1) return 'Az önce';
  if (min < 60) return `${min} dk önce`;
  const hours = Math.floor(min / 60);
  if (hours < 24) return `${hours} saat önce`;
  if (hours < 48) return 'Dün';
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** What the card names as reported. */
export function subjectLine(r: Pick<OpenReport, 'kind' | 'subject' | 'reportedName'>): string {
  const kind = KIND_LABEL[r.kind] ?? 'Kayıt';
  if (r.kind === 'profile') return `${kind}: ${r.reportedName}`;
  if (r.kind === 'message') return r.subject ? `${kind}: “${r.subject}”` : `${kind}: silinmiş`;
  if (r.kind === 'conversation') return r.subject ? `${kind}: ${r.subject} ilanı` : kind;
  return r.subject ? `${kind}: ${r.subject}` : `${kind}: silinmiş`;
}

interface View {
  root: HTMLElement | null;
  list: OpenReport[] | null;
  failed: boolean;
  busy: Set<string>;
}

interface Decision {
  action: ReportAction;
  label: string;
  ask: { title: string; text: string; reason?: string; reasonRequired?: boolean };
  done: string;
}

function decisions(r: OpenReport): Decision[] {
  const out: Decision[] = [
    {
      action: 'dismiss',
      label: 'Yoksay',
      ask: { title: 'Şikayet yoksayılsın mı?', text: 'Şikayet kapanır; kimseye bildirim gitmez.' },
      done: 'Şikayet yoksayıldı.',
    },
    {
      action: 'warn',
      label: 'Uyar',
      ask: {
        title: `${r.reportedName} uyarılsın mı?`,
        text: 'Kullanıcıya bir uyarı bildirimi gider.',
        reason: 'Uyarı notu',
      },
      done: 'Kullanıcı uyarıldı.',
    },
  ];
  if (r.kind === 'listing' && r.listingOpen) {
    out.push({
      action: 'remove_listing',
      label: 'İlanı Kaldır',
      ask: {
        title: 'İlan yayından kaldırılsın mı?',
        text: 'İlan akıştan kalkar; sahibine nedeniyle birlikte bildirim gider.',
        reason: 'Kaldırma nedeni',
        reasonRequired: true,
      },
      done: 'İlan yayından kaldırıldı.',
    });
  }
  if (!r.reportedSuspended) {
    out.push({
      action: 'suspend',
      label: 'Askıya Al',
      ask: {
        title: `${r.reportedName} askıya alınsın mı?`,
        text: 'Kullanıcı geri alınana kadar giriş yapamaz, ilanları ve profili kimseye görünmez.',
        reason: 'Askıya alma nedeni',
        reasonRequired: true,
      },
      done: `${r.reportedName} askıya alındı.`,
    });
  }
  return out;
}

function card(v: View, r: OpenReport): TemplateResult {
  const busy = v.busy.has(r.id);
  return html`<li class="card adm-report" data-report=${r.id}>
    <div class="adm-report-head">
      <span class="chip danger">${reasonLabel(r.reason)}</span>
      <span class="muted">${waitedText(r.createdAt)}</span>
    </div>
    <p class="adm-report-who"><b>${r.reporterName}</b> → <b>${r.reportedName}</b> hakkında şikayet</p>
    <p class="adm-report-subject">${subjectLine(r)}</p>
    ${r.text ? html`<p class="adm-report-text">“${r.text}”</p>` : nothing}
    ${r.reportedSuspended ? html`<p class="muted">Kullanıcı askıda.</p>` : nothing}
    <div class="btn-row">
      ${decisions(r).map(
        (d) =>
          html`<button
            class="btn small ${d.action === 'dismiss' ? 'outline' : 'danger'} adm-report-${d.action}"
            ?disabled=${busy}
            @click=${() => void decide(v, r, d)}
          >
            ${d.label}
          </button>`,
      )}
    </div>
  </li>`;
}

function body(v: View): TemplateResult {
  if (v.failed) {
    return html`<div class="adm-failure" role="alert">
      <p>Şikayetler yüklenemedi. Lütfen tekrar dene.</p>
      <button class="btn outline small" @click=${() => void load(v)}>Tekrar dene</button>
    </div>`;
  }
  if (!v.list) return html`<p class="muted adm-loading">Yükleniyor…</p>`;
  if (v.list.length === 0) {
    return html`<div class="card adm-empty-card">
      <p><b>Açık şikayet yok.</b></p>
      <p class="muted">Kullanıcılar bir ilanı, profili ya da mesajı şikayet ettiğinde burada görünür.</p>
    </div>`;
  }
  return html`<ul class="adm-reports" aria-label="Açık şikayetler">
    ${v.list.map((r) => card(v, r))}
  </ul>`;
}

function paint(v: View): void {
  if (v.root?.isConnected) render(body(v), v.root);
}

async function load(v: View): Promise<void> {
  v.failed = false;
  v.list = null;
  paint(v);
  const list = await SB.adminOpenReports();
  if (!v.root?.isConnected) return;
  v.list = list;
  v.failed = list === null;
  paint(v);
}

async function decide(v: View, r: OpenReport, d: Decision): Promise<void> {
  const note = await askConfirm({ ...d.ask, confirmLabel: d.label });
  if (note === null || !v.root?.isConnected) return;
  v.busy.add(r.id);
  paint(v);
  try {
    await SB.adminDecideReport(r.id, d.action, note);
  } catch (e) {
    console.error('adminDecideReport:', e);
    v.busy.delete(r.id);
    paint(v);
    const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown };
    toast(
      o.code === '55000'
        ? 'Bu şikayet zaten karara bağlanmış.'
        : userMessage(e, 'Karar kaydedilemedi. Lütfen tekrar dene.'),
    );
    if (o.code === '55000') void load(v);
    return;
  }
  toast(d.done);
  // A take-down or a suspension settles other reports too: the queue is read again.
  void load(v);
}

/** The open reports screen; the console has set the bars. */
export function renderReports(): void {
  const v: View = { root: null, list: null, failed: false, busy: new Set() };
  renderScreen(
    html`<div class="page admin adm-live">
      <div
        ${ref((el) => {
          if (el) v.root = el as HTMLElement;
        })}
      ></div>
    </div>`,
  );
  afterRender((alive) => {
    if (alive()) void load(v);
  });
}
