// The "Bağlantı yok" line above every screen while the device has no network: the screens keep
// showing what they last read, and the line says why nothing new arrives.
import { html, nothing, render } from 'lit-html';
import './connection.css';

export const OFFLINE_LINE = 'Bağlantı yok';

let host: HTMLElement | null = null;

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function paint(): void {
  if (!host) return;
  // The live region stays in place while online, so that screen readers announce the change.
  render(offline() ? html`<span class="net-dot" aria-hidden="true"></span>${OFFLINE_LINE}` : nothing, host);
  host.classList.toggle('on', offline());
}

/** Puts the line between the app bar and the screen and follows the device's network state. */
export function watchConnection(): void {
  if (host || typeof document === 'undefined') return;
  const layout = document.getElementById('layout');
  if (!layout) return;
  host = document.createElement('div');
  host.id = 'netline';
  host.className = 'netline';
  host.setAttribute('role', 'status');
  layout.insertBefore(host, document.getElementById('screen'));
  window.addEventListener('online', paint);
  window.addEventListener('offline', paint);
  paint();
}
