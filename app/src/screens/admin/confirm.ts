// The console's confirmation: every action is asked once more, optionally with a reason, before
// anything is sent. A modal dialog, so focus stays inside it and Escape cancels.
import { html, nothing, render } from 'lit-html';

export interface ConfirmOptions {
  title: string;
  text: string;
  confirmLabel: string;
  danger?: boolean;
  /** Ask for a reason: its label; the confirmation needs a non-empty one. */
  reason?: string;
}

/** Resolves with the reason ('' when none was asked) or null when cancelled. */
export function confirmAction(o: ConfirmOptions): Promise<string | null> {
  return new Promise((resolve) => {
    const dlg = document.createElement('dialog');
    dlg.className = 'adm-dialog';
    dlg.setAttribute('aria-label', o.title);
    document.body.append(dlg);
    let reason = '';
    let problem = '';
    const close = (value: string | null) => {
      dlg.close();
      dlg.remove();
      resolve(value);
    };
    const ok = () => {
      if (o.reason && !reason.trim()) {
        problem = 'Lütfen bir neden yaz.';
        paint();
        dlg.querySelector<HTMLTextAreaElement>('textarea')?.focus();
        return;
      }
      close(o.reason ? reason.trim() : '');
    };
    const paint = () =>
      render(
        html`<h2 class="adm-dialog-title">${o.title}</h2>
          <p class="adm-dialog-text">${o.text}</p>
          ${
            o.reason
              ? html`<label class="adm-dialog-field"
                  ><span>${o.reason}</span>
                  <textarea
                    class="em-input adm-reason"
                    rows="3"
                    maxlength="500"
                    @input=${(e: Event) => (reason = (e.target as HTMLTextAreaElement).value)}
                  ></textarea>
                </label>`
              : nothing
          }
          ${problem ? html`<p class="adm-problem" role="alert">${problem}</p>` : nothing}
          <div class="btn-row">
            <button class="btn outline small adm-cancel" @click=${() => close(null)}>Vazgeç</button>
            <button class="btn small ${o.danger ? 'danger' : 'adm-ok'} adm-confirm" @click=${ok}>
              ${o.confirmLabel}
            </button>
          </div>`,
        dlg,
      );
    paint();
    dlg.addEventListener('cancel', (e) => {
      e.preventDefault();
      close(null);
    });
    dlg.showModal();
  });
}
