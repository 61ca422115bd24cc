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

/**
 * The auth service's interval between two mails of one kind to one address, in seconds (the
 * hosted service's default, and the local backend's).
 */
export const RESEND_INTERVAL_S = 60;

/** The seconds a refused mail request must still wait, when the refusal says so; else null. */
export function waitSecondsOf(e: unknown): number | null {
  if (!e || typeof e !== 'object') return null;
  const o = e as { code?: unknown; status?: unknown; message?: unknown };
  const m = typeof o.message === 'string' ? /after (\d+) seconds?/.exec(o.message) : null;
  if (m) return Number(m[1]);
  if (o.code === 'over_email_send_rate_limit' || o.status === 429) return RESEND_INTERVAL_S;
  return null;
}

const countdowns = new Map<string, ReturnType<typeof setInterval>>();

export function stopCountdown(id: string): void {
  const t = countdowns.get(id);
  if (t) clearInterval(t);
  countdowns.delete(id);
}

/**
 * Keeps a resend button disabled for `seconds`, labelled "Tekrar gönder (Ns)", then enables it
 * with `idle`. Stops by itself once the button has left the screen.
 */
export function startCountdown(id: string, seconds: number, idle: string): void {
  stopCountdown(id);
  let left = Math.max(0, Math.ceil(seconds));
  if (left <= 0) return setButton(id, false, idle);
  setButton(id, true, `Tekrar gönder (${left}s)`);
  countdowns.set(
    id,
    setInterval(() => {
      left--;
      if (!byId(id)) return stopCountdown(id);
      if (left <= 0) {
        stopCountdown(id);
        setButton(id, false, idle);
      } else {
        setButton(id, true, `Tekrar gönder (${left}s)`);
      }
    }, 1000),
  );
}

/** Where the device keeps the address that awaits its confirmation mail, and when the mail went out. */
const PENDING_KEY = 'zt-pending-signup';

export interface PendingSignup {
  email: string;
  sentAt: number;
  role?: string;
}

export function pendingSignup(): PendingSignup | null {
  try {
    const v = JSON.parse(localStorage.getItem(PENDING_KEY) ?? 'null') as PendingSignup | null;
    return v && typeof v.email === 'string' && v.email ? v : null;
  } catch {
    return null;
  }
}

export function savePendingSignup(p: PendingSignup | null): void {
  try {
    if (p) localStorage.setItem(PENDING_KEY, JSON.stringify(p));
    else localStorage.removeItem(PENDING_KEY);
  } catch {
    // the screen still shows the address it was given
  }
}
