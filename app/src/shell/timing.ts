// Screen timing is behaviour, not decoration: every screen relies on these values.

/** The screen area fades out, swaps its content after this delay, and fades back in. */
export const SWAP_MS = 120;

/** Screens start filling in live data this long after rendering, once the new content is in place. */
export const LOAD_DELAY_MS = 130;

/** Default lifetime of a toast. */
export const TOAST_MS = 2500;
