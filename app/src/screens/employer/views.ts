// Small views the employer list screens share.
import { html, nothing, type TemplateResult } from 'lit-html';

export function emptyState(icon: string, title: string, line?: string): TemplateResult {
  return html`<div class="em-empty">
    <div class="em-empty-ic">${icon}</div>
    <div class="em-empty-title">${title}</div>
    ${line ? html`<div class="em-empty-line">${line}</div>` : nothing}
  </div>`;
}

export function spinner(): TemplateResult {
  return html`<div class="em-center">
    <div class="em-spin" role="progressbar" aria-label="Yükleniyor"></div>
  </div>`;
}

/** "2026-12-25" as "25.12.2026"; anything else as it is. */
export function dayText(d: string): string {
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? `${d.slice(8, 10)}.${d.slice(5, 7)}.${d.slice(0, 4)}` : d;
}
