// Reporting and blocking, reachable from a listing, a profile, a conversation and a message. Both
// are modal dialogs laid over whatever screen opened them; each answers only after the backend did.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { SB } from '../../data/index.js';
import { REPORT_REASONS, REPORT_TEXT_MAX, type ReportKind, type ReportReason } from '../../data/safety.js';
import { toast } from '../../shell/frame.js';
import { APP, backendOn } from '../../shell/session.js';
import { userMessage } from '../../ui/messages.js';
import './report.css';

export interface ReportTarget {
  kind: ReportKind;
  id: string;
  /**
   * The user behind the target, for blocking them ('' on a listing: its owner is looked up). The
   * report itself names whoever the backend finds behind the target.
   */
  userId: string;
  /** What the sheet names as reported: a listing's title, a person's name. */
  label?: string;
}

/** Raised on the document once a block is confirmed, so an open screen can leave the blocked user. */
export const BLOCKED_EVENT = 'zt-blocked';

/** Reporting and blocking need a signed-in account on a backend; the demonstration shows neither. */
export function canReport(): boolean {
  return backendOn() && !!APP.user;
}

const DEMO_TEXT = 'Şikayet ve engelleme için giriş yapmalısın.';

/** The Turkish sentence for a refused report. */
export function reportFailureText(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { code?: unknown; message?: unknown };
  if (o.code === '23505') return 'Bunu zaten şikayet ettin; ekibimiz inceliyor.';
  if (o.code === '23503') return 'Şikayet ettiğin içerik artık bulunmuyor.';
  if (o.code === '23514') return 'Kendini şikayet edemezsin.';
  if (o.message === 'oturum yok') return DEMO_TEXT;
  return userMessage(e, 'Şikayet gönderilemedi. Lütfen tekrar dene.');
}

export function blockFailureText(e: unknown): string {
  const o = (e && typeof e === 'object' ? e : {}) as { message?: unknown };
  if (o.message === 'oturum yok') return DEMO_TEXT;
  return userMessage(e, 'Engellenemedi. Lütfen tekrar dene.');
}

// ---------------------------------------------------------------- the dialog frame

let open: { dlg: HTMLDialogElement; before: HTMLElement | null } | null = null;

/**
 * One dialog at a time; focus returns to where it was when the first dialog opened, also when one
 * dialog led to the next (the report sheet to the block confirmation).
 */
function openDialog(label: string, paint: (dlg: HTMLDialogElement) => void): HTMLDialogElement {
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const before = open ? open.before : focused;
  closeDialog();
  const dlg = document.createElement('dialog');
  dlg.className = 'zt-safety';
  dlg.setAttribute('aria-label', label);
  document.body.append(dlg);
  const mine = { dlg, before };
  open = mine;
  dlg.addEventListener('close', () => {
    dlg.remove();
    // Replaced by the next dialog: that one gives the focus back when it closes.
    if (open !== mine) return;
    open = null;
    if (before?.isConnected) before.focus();
  });
  paint(dlg);
  dlg.showModal();
  return dlg;
}

function closeDialog(): void {
  const was = open?.dlg;
  open = null;
  if (was?.open) was.close();
  was?.remove();
}

// ---------------------------------------------------------------- report

interface ReportState {
  reason: ReportReason | '';
  text: string;
  problem: string;
  sending: boolean;
}

function reportView(
  t: ReportTarget,
  s: ReportState,
  act: {
    pick: (r: ReportReason) => void;
    type: (v: string) => void;
    send: () => void;
    block: () => void;
    cancel: () => void;
  },
): TemplateResult {
  const left = REPORT_TEXT_MAX - s.text.length;
  return html`<form
    class="zt-safety-body"
    @submit=${(e: Event) => {
      e.preventDefault();
      act.send();
    }}
  >
    <h2 class="zt-safety-title">Şikayet Et</h2>
    ${t.label ? html`<p class="zt-safety-subject">${t.label}</p>` : nothing}
    <fieldset class="zt-reasons">
      <legend>Neden şikayet ediyorsun?</legend>
      ${REPORT_REASONS.map(
        (r) =>
          html`<label class="zt-reason">
            <input
              type="radio"
              name="zt-reason"
              value=${r.key}
              .checked=${s.reason === r.key}
              @change=${() => act.pick(r.key)}
            />
            <span>${r.label}</span>
          </label>`,
      )}
    </fieldset>
    <label class="zt-safety-field">
      <span>Açıklama <span class="zt-optional">(isteğe bağlı)</span></span>
      <textarea
        class="zt-report-text"
        rows="3"
        maxlength=${REPORT_TEXT_MAX}
        .value=${s.text}
        @input=${(e: Event) => act.type((e.target as HTMLTextAreaElement).value)}
      ></textarea>
      <span class="zt-count" aria-live="polite">${left < 100 ? `${left} karakter kaldı` : ''}</span>
    </label>
    ${s.problem ? html`<p class="zt-problem" role="alert">${s.problem}</p>` : nothing}
    <div class="btn-row">
      <button type="button" class="btn outline zt-cancel" @click=${act.cancel}>Vazgeç</button>
      <button type="submit" class="btn danger zt-send" ?disabled=${s.sending}>
        ${s.sending ? 'Gönderiliyor…' : 'Şikayeti Gönder'}
      </button>
    </div>
    <button type="button" class="zt-block-link" @click=${act.block}>Bu kullanıcıyı engelle</button>
  </form>`;
}

export function openReportSheet(target: ReportTarget): void {
  if (!canReport()) {
    toast(DEMO_TEXT);
    return;
  }
  const s: ReportState = { reason: '', text: '', problem: '', sending: false };
  const dlg = openDialog('Şikayet Et', (d) => paint(d));
  function paint(d: HTMLDialogElement = dlg): void {
    render(
      reportView(target, s, {
        pick: (r) => {
          s.reason = r;
          s.problem = '';
          paint();
        },
        type: (v) => {
          s.text = v;
          if (REPORT_TEXT_MAX - v.length < 100) paint();
        },
        send: () => void send(),
        block: () => void blockFromSheet(),
        cancel: () => d.close(),
      }),
      d,
    );
  }
  async function blockFromSheet(): Promise<void> {
    // A listing's page knows its owner's profile, not their account: the backend tells which.
    const userId = target.userId || (target.kind === 'listing' ? await SB.listingOwnerUser(target.id) : '');
    if (!userId) {
      s.problem = 'Bu kullanıcı şu an engellenemiyor. Lütfen tekrar dene.';
      if (dlg.isConnected) paint();
      return;
    }
    openBlockConfirm(userId, target.kind === 'listing' ? undefined : target.label);
  }
  async function send(): Promise<void> {
    if (s.sending) return;
    if (!s.reason) {
      s.problem = 'Lütfen bir neden seç.';
      paint();
      dlg.querySelector<HTMLInputElement>('input[type=radio]')?.focus();
      return;
    }
    s.sending = true;
    s.problem = '';
    paint();
    try {
      await SB.reportTarget({
        kind: target.kind,
        id: target.id,
        userId: target.userId,
        reason: s.reason,
        text: s.text,
      });
    } catch (e) {
      console.warn('reportTarget:', e);
      // Nothing was sent: the choice and the text stay for another try.
      s.sending = false;
      s.problem = reportFailureText(e);
      if (dlg.isConnected) paint();
      return;
    }
    if (dlg.isConnected) dlg.close();
    toast('Şikayetin alındı. Ekibimiz inceleyecek.');
  }
}

// ---------------------------------------------------------------- block

export function openBlockConfirm(userId: string, name?: string): void {
  if (!canReport()) {
    toast(DEMO_TEXT);
    return;
  }
  const who = name?.trim() || 'Bu kullanıcı';
  let sending = false;
  let problem = '';
  const dlg = openDialog('Engelle', (d) => paint(d));
  function paint(d: HTMLDialogElement = dlg): void {
    render(
      html`<div class="zt-safety-body">
        <h2 class="zt-safety-title">
          ${name?.trim() ? `${who} engellensin mi?` : 'Bu kullanıcı engellensin mi?'}
        </h2>
        <p class="zt-safety-text">
          Engellediğin kişinin ilanlarını ve profilini artık görmezsin. Aranızdaki sohbet ikiniz için de
          kapanır: mesaj gönderilemez, arama yapılamaz.
        </p>
        <p class="zt-safety-text muted">
          Engeli istediğin zaman Ayarlar → Engellenenler'den kaldırabilirsin.
        </p>
        ${problem ? html`<p class="zt-problem" role="alert">${problem}</p>` : nothing}
        <div class="btn-row">
          <button type="button" class="btn outline zt-cancel" @click=${() => d.close()}>Vazgeç</button>
          <button
            type="button"
            class="btn danger zt-block-ok"
            ?disabled=${sending}
            @click=${() => void block()}
          >
            ${sending ? 'Engelleniyor…' : 'Engelle'}
          </button>
        </div>
      </div>`,
      d,
    );
  }
  async function block(): Promise<void> {
    if (sending) return;
    sending = true;
    problem = '';
    paint();
    try {
      await SB.blockUser(userId);
    } catch (e) {
      console.warn('blockUser:', e);
      sending = false;
      problem = blockFailureText(e);
      if (dlg.isConnected) paint();
      return;
    }
    if (dlg.isConnected) dlg.close();
    toast(name?.trim() ? `${who} engellendi.` : 'Kullanıcı engellendi.');
    document.dispatchEvent(new CustomEvent(BLOCKED_EVENT, { detail: { userId } }));
  }
}

// ---------------------------------------------------------------- a decision asked once more

export interface AskOptions {
  title: string;
  text: string;
  confirmLabel: string;
  /** Label of a reason field; `reasonRequired` makes the confirmation wait for one. */
  reason?: string;
  reasonRequired?: boolean;
}

/** Resolves with the reason ('' when none) or null when cancelled. */
export function askConfirm(o: AskOptions): Promise<string | null> {
  return new Promise((resolve) => {
    let reason = '';
    let problem = '';
    let settled = false;
    const finish = (value: string | null) => {
      if (settled) return;
      settled = true;
      resolve(value);
      if (dlg.open) dlg.close();
    };
    const dlg = openDialog(o.title, (d) => paint(d));
    dlg.addEventListener('close', () => finish(null));
    function ok(): void {
      if (o.reason && o.reasonRequired && !reason.trim()) {
        problem = 'Lütfen bir neden yaz.';
        paint();
        dlg.querySelector<HTMLTextAreaElement>('textarea')?.focus();
        return;
      }
      finish(reason.trim());
    }
    function paint(d: HTMLDialogElement = dlg): void {
      render(
        html`<div class="zt-safety-body">
          <h2 class="zt-safety-title">${o.title}</h2>
          <p class="zt-safety-text">${o.text}</p>
          ${
            o.reason
              ? html`<label class="zt-safety-field">
                  <span
                    >${o.reason}${o.reasonRequired ? '' : html` <span class="zt-optional">(isteğe bağlı)</span>`}</span
                  >
                  <textarea
                    class="zt-report-text zt-ask-reason"
                    rows="3"
                    maxlength="500"
                    @input=${(e: Event) => (reason = (e.target as HTMLTextAreaElement).value)}
                  ></textarea>
                </label>`
              : nothing
          }
          ${problem ? html`<p class="zt-problem" role="alert">${problem}</p>` : nothing}
          <div class="btn-row">
            <button type="button" class="btn outline zt-cancel" @click=${() => finish(null)}>Vazgeç</button>
            <button type="button" class="btn danger zt-ask-ok" @click=${ok}>${o.confirmLabel}</button>
          </div>
        </div>`,
        d,
      );
    }
  });
}
