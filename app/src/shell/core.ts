// The frame's rules that need no page: screen swap timing, toast lifetimes and name helpers.
import type { nothing, TemplateResult } from 'lit-html';
import { LOAD_DELAY_MS, SWAP_MS, TOAST_MS } from './timing.js';

export type Markup = TemplateResult | typeof nothing | string;

export interface SwapTarget {
  fade(on: boolean): void;
  put(markup: Markup): void;
}

/** Screen swaps: fade, then after SWAP_MS put the markup. Every render counts as a new generation. */
export function createSwapper(target: SwapTarget) {
  let gen = 0;
  return {
    render(markup: Markup): number {
      gen++;
      target.fade(true);
      setTimeout(() => {
        target.put(markup);
        target.fade(false);
      }, SWAP_MS);
      return gen;
    },
    generation: () => gen,
    /** Runs `fn` LOAD_DELAY_MS from now; `alive` is false once a later render has started. */
    afterRender(fn: (alive: () => boolean) => void | Promise<void>): void {
      const mine = gen;
      setTimeout(() => {
        const alive = () => mine === gen;
        if (!alive()) return;
        Promise.resolve()
          .then(() => fn(alive))
          .catch((e) => console.warn('[App] screen load error:', e));
      }, LOAD_DELAY_MS);
    },
  };
}

/** Toasts: each one is removed after its own duration (default TOAST_MS); they do not queue. */
export function createToaster(show: (text: string) => () => void) {
  return (message: string, duration?: number): void => {
    const remove = show(message);
    setTimeout(remove, duration ?? TOAST_MS);
  };
}

// ---------------------------------------------------------------- names

/** Initials for an avatar: first letters of the first and last word, or the first two of one word. */
export function initials(name: string | null | undefined): string {
  if (!name) return '?';
  const pieces = name.trim().split(' ');
  const first = (s: string, n: number) => Array.from(s).slice(0, n).join('');
  if (pieces.length > 1) return (first(pieces[0], 1) + first(pieces[pieces.length - 1], 1)).toUpperCase();
  return first(pieces[0], 2).toUpperCase();
}

interface NamedProfile {
  ad?: string | null;
  full_name?: string | null;
}

/** The signed-in user's display name: profile `ad`, else `full_name`, else "Kullanıcı". */
export function displayName(profile: NamedProfile | null | undefined): string {
  return profile?.ad || '' || profile?.full_name || '' || 'Kullanıcı';
}

export function firstName(profile: NamedProfile | null | undefined): string {
  return displayName(profile).split(' ')[0];
}
