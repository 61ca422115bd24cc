// Modal behaviour for sheets drawn outside the screen: focus stays inside while open, Escape
// closes, and focus goes back to the control that opened it.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The elements of `root` that Tab visits, in order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !e.hidden && e.getClientRects().length > 0,
  );
}

/**
 * Holds the keyboard inside `root` until the returned release is called; `close` runs on Escape.
 * Release hands the focus back to where it was when the dialog opened, if that is still on the page.
 */
export function holdFocus(root: HTMLElement, close: () => void): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      close();
      return;
    }
    if (e.key !== 'Tab') return;
    const stops = tabStops(root);
    if (!stops.length) {
      e.preventDefault();
      return;
    }
    const first = stops[0];
    const last = stops[stops.length - 1];
    const at = document.activeElement;
    if (e.shiftKey && (at === first || !root.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !root.contains(at))) {
      e.preventDefault();
      first.focus();
    }
  };
  // Focus that wanders out (a click on the page behind) is brought back in.
  const onFocus = (e: FocusEvent) => {
    if (e.target instanceof Node && !root.contains(e.target)) tabStops(root)[0]?.focus();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocus);
  if (!root.contains(document.activeElement)) tabStops(root)[0]?.focus();
  return () => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocus);
    if (opener?.isConnected && !root.contains(opener)) opener.focus();
  };
}
