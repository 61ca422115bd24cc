// Small helpers for the account forms: they read and patch their own rendered controls by id.
import { toast } from '../../shell/frame.js';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The value of an input as typed (no trimming); empty when the input is not on screen. */
export function valueOf(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** Writes a message into an error line and shows it; without the line on screen, a toast instead. */
export function showError(id: string, message: string): void {
  const line = byId(id);
  if (!line) {
    toast(message);
    return;
  }
  line.textContent = message;
  line.hidden = false;
}

export function hideError(id: string): void {
  const line = byId(id);
  if (line) line.hidden = true;
}

/** Sets a button's state and label; a button no longer on screen is left alone. */
export function setButton(id: string, disabled: boolean, label: string): void {
  const b = byId<HTMLButtonElement>(id);
  if (!b) return;
  b.disabled = disabled;
  b.textContent = label;
}

/** The text of a failure, from the first of message, msg and error_description. */
export function failureText(e: unknown, fallback: string): string {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; msg?: unknown; error_description?: unknown };
    for (const v of [o.message, o.msg, o.error_description]) {
      if (typeof v === 'string' && v) return v;
    }
    return fallback;
  }
  if (typeof e === 'string' && e) return e;
  return fallback;
}
