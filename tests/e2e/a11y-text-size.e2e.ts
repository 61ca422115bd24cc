// The app at twice the text size, as a phone's large-text setting hands it to the web view (the
// browser's default font size): every main screen of every role keeps its text and controls whole
// on a 390 px-wide phone — nothing wider than the screen, no cut text, primary buttons on screen.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { blankTiles } from './map-kit.js';
import { MAIN, SHARED, realWorld, visit } from './a11y-kit.js';

/**
 * Single lines cut with an ellipsis on purpose; each shows its full text where it leads (the
 * listing, the chat, the profile) or in its name for assistive technology.
 */
const ELLIPSIS_LINES = ['.bar-title', '.ch-card-last', '.ch-last'];

const app = useApp();

/** Screenshots for a person to look at, outside the tree. */
const shot = (name: string) => path.join(os.tmpdir(), `zentavo-text-200-${name}.png`);

async function doubleText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await page.waitForFunction(() => parseFloat(getComputedStyle(document.documentElement).fontSize) === 32);
}

/** What does not fit on the current screen, one line per problem. */
function misfits(page: Page): Promise<string[]> {
  return page.evaluate((ellipsis) => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const area = document.getElementById('screen')!;
    if (area.scrollWidth > area.clientWidth + 1) out.push(`screen ${area.scrollWidth} > ${area.clientWidth}`);
    if (document.documentElement.scrollWidth > vw)
      out.push(`page ${document.documentElement.scrollWidth} > ${vw}`);
    const name = (e: Element) =>
      e.tagName.toLowerCase() + (e.classList.length ? '.' + [...e.classList].join('.') : '');
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    for (const e of document.querySelectorAll<HTMLElement>('#appbar *, #screen *, #bottomnav *')) {
      if (!shown(e) || !(e.textContent ?? '').trim()) continue;
      // The map draws beyond its box on purpose; its overlays are checked below.
      if (e.closest('.leaflet-container') || e.querySelector('.leaflet-container')) continue;
      // Text for assistive technology only.
      if (e.getBoundingClientRect().width <= 1) continue;
      const st = getComputedStyle(e);
      // Text that kept a fixed size: the smallest text of the app is half the root size.
      const ownText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (ownText && parseFloat(st.fontSize) < 16)
        out.push(`fixed size: ${name(e)} ${st.fontSize} "${(e.textContent ?? '').trim().slice(0, 30)}"`);
      const cutsX = st.overflowX !== 'visible' && st.overflowX !== 'auto' && st.overflowX !== 'scroll';
      const cutsY = st.overflowY !== 'visible' && st.overflowY !== 'auto' && st.overflowY !== 'scroll';
      if (cutsX && e.scrollWidth > e.clientWidth + 1 && !ellipsis.some((s) => e.matches(s)))
        out.push(`cut sideways: ${name(e)} "${(e.textContent ?? '').trim().slice(0, 30)}"`);
      if (cutsY && e.scrollHeight > e.clientHeight + 1)
        out.push(`cut below: ${name(e)} "${(e.textContent ?? '').trim().slice(0, 30)}"`);
    }
    for (const b of document.querySelectorAll<HTMLElement>('#screen .btn, #bottomnav button, #bottomnav a')) {
      if (!shown(b)) continue;
      const r = b.getBoundingClientRect();
      if (r.left < -1 || r.right > vw + 1)
        out.push(`button off screen: ${name(b)} ${Math.round(r.left)}–${Math.round(r.right)}`);
    }
    // The bars hold what they show.
    for (const bar of document.querySelectorAll<HTMLElement>('#appbar, #bottomnav')) {
      if (!shown(bar)) continue;
      const box = bar.getBoundingClientRect();
      for (const e of bar.querySelectorAll<HTMLElement>('*')) {
        const r = e.getBoundingClientRect();
        if (shown(e) && r.height > 0 && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
          out.push(`outside its bar: ${name(e)} "${(e.textContent ?? '').trim().slice(0, 30)}"`);
      }
    }
    // A long word may break once where a line cannot hold it, never into scraps of a letter or two.
    // A token without spaces that is longer than its line (an e-mail address, a code) has to break
    // at the line's end wherever that falls.
    const walker = document.createTreeWalker(document.getElementById('layout')!, NodeFilter.SHOW_TEXT);
    const pieces = (n: Node, from: number, to: number) => {
      const r = document.createRange();
      r.setStart(n, from);
      r.setEnd(n, to);
      return [...r.getClientRects()].filter((x) => x.width > 0);
    };
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || !shown(el) || el.closest('.leaflet-container') || el.getBoundingClientRect().width <= 1)
        continue;
      const em = parseFloat(getComputedStyle(el).fontSize);
      const text = n.textContent!;
      let box = el;
      while (/^(inline|contents)$/.test(getComputedStyle(box).display) && box.parentElement)
        box = box.parentElement;
      const pad = getComputedStyle(box);
      const line = box.clientWidth - parseFloat(pad.paddingLeft) - parseFloat(pad.paddingRight);
      for (const m of text.matchAll(/[\p{L}\p{N}]{2,}/gu)) {
        const start = text.slice(0, m.index).search(/\S*$/);
        const end = m.index + m[0].length + text.slice(m.index + m[0].length).search(/\s|$/);
        const token = pieces(n, start, end).reduce((sum, x) => sum + x.width, 0);
        if (token > line + 1) continue;
        const parts = pieces(n, m.index, m.index + m[0].length);
        const lines = new Set(parts.map((x) => Math.round(x.top))).size;
        if (lines > 2 || (lines === 2 && Math.min(...parts.map((x) => x.width)) < 1.5 * em))
          out.push(`word in scraps: ${name(el)} "${m[0]}"`);
      }
    }
    // What lies over the map must not lie over each other.
    const layers = [
      ...document.querySelectorAll<HTMLElement>(
        '.spm > :is(.spm-top, .spm-chips, .spm-side, .spm-ai, .spm-sheet)',
      ),
    ]
      .filter(shown)
      .map((e) => [name(e), e.getBoundingClientRect()] as const);
    for (const [i, [a, ra]] of layers.entries())
      for (const [b, rb] of layers.slice(i + 1))
        if (ra.left < rb.right && rb.left < ra.right && ra.top < rb.bottom && rb.top < ra.bottom)
          out.push(`overlap: ${a} ${b}`);
    return [...new Set(out)];
  }, ELLIPSIS_LINES);
}

async function walk(page: Page, routes: string[]): Promise<[string, string[]][]> {
  const seen: [string, string[]][] = [];
  for (const route of routes) {
    await visit(page, route);
    // The map's code arrives on demand: its box is measured once the map is in it.
    if (route.endsWith('/harita')) await page.locator('.spm .leaflet-container').waitFor();
    seen.push([route, await misfits(page)]);
  }
  return seen.filter(([, f]) => f.length);
}

describe('twice the text size on a phone', () => {
  test('signed in with real data, every role', { timeout: 300_000 }, async () => {
    const { who, extra } = await realWorld(app);
    const bad: [string, string[]][] = [];
    for (const role of Object.keys(MAIN)) {
      const context = await app.context();
      await blankTiles(context);
      const page = await app.open(undefined, { context });
      await doubleText(page);
      await app.signIn(page, who[role]);
      await page.waitForURL(new RegExp(`#/${role}/panel$`));
      await doubleText(page);
      bad.push(...(await walk(page, [...MAIN[role], ...extra[role]])));
      if (role === 'kurye') {
        await visit(page, '/kurye/panel');
        await page.screenshot({ path: shot('kurye-panel') });
      }
    }
    expect(bad).toEqual([]);
  });

  test.each(['kurye', 'firma', 'isletme', 'admin'])(
    'demonstration login as %s',
    { timeout: 120_000 },
    async (role) => {
      const context = await app.context();
      await blankTiles(context);
      const page = await app.open('/login', { context });
      await doubleText(page);
      await page.locator('.entry').waitFor();
      const entry = await misfits(page);
      await page.locator(role === 'admin' ? '[data-demo-admin]' : `[data-demo=${role}]`).click();
      await page.waitForURL(new RegExp(`#/${role}/panel$`));
      const bad = await walk(page, role === 'admin' ? MAIN.admin : [...MAIN[role], ...SHARED]);
      if (role === 'firma') {
        await visit(page, '/firma/basvurular');
        await page.screenshot({ path: shot('firma-basvurular') });
      }
      expect([entry, bad]).toEqual([[], []]);
    },
  );
});
