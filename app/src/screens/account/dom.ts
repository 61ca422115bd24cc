// Small helpers for the account forms: they read and patch their own rendered controls by id.
import { toast } from '../../shell/frame.js';
import { userMessage } from '../../ui/messages.js';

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

/** The catalogue's Turkish sentence for a failure, or the screen's fallback text. */
export function messageOr(e: unknown, fallback: string): string {
  return userMessage(e, fallback);
}
