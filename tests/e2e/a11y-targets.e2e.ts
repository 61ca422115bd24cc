// Touch targets on the main screens: the primary actions at least 44 × 44 px, every other control
// at least 24 × 24 px (or, where smaller, with 24 px of room around its centre free of other controls).
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { blankTiles } from './map-kit.js';
import { MAIN, SHARED, visit, walkSignedIn } from './a11y-kit.js';

const NAV = '#bottomnav .nav-item';

/** The primary actions of a screen, by route pattern (`:id` stands for the record's id). */
const PRIMARY: [RegExp, string[]][] = [
  [/^\/kurye\/ilan\/[^/]+$/, ['.ky-detail-apply']],
  [/\/mesaj\//, ['.ch-send', '[data-call]']],
  [/\/aday\//, ['.em-accept', '.em-reject']],
  [/\/ilan\/(yeni|duzenle)/, ['.em-save']],
  [/\/ilanlar$/, ['.ky-card .btn']],
];

/** Controls smaller than asked, as "selector w×h" lines; `primary` at 44 px, the rest at 24 px. */
function undersized(page: Page, primary: string[]): Promise<string[]> {
  return page.evaluate((prim) => {
    const out: string[] = [];
    const shown = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden';
    const name = (e: Element) =>
      e.tagName.toLowerCase() + (e.classList.length ? '.' + [...e.classList].join('.') : '');
    const all = [
      ...document.querySelectorAll<HTMLElement>(
        ':is(#appbar, #screen, #bottomnav, .ky-backdrop, .ch-sheet-back) :is(button, a[href], input, select, textarea, [tabindex="0"], [role=button], [role=tab])',
      ),
    ].filter((e) => shown(e) && !e.closest('.leaflet-container') && !(e as HTMLInputElement).disabled);
    const boxes = all.map((e) => e.getBoundingClientRect());
    for (const [i, e] of all.entries()) {
      const r = boxes[i];
      if (prim.some((s) => e.matches(s))) {
        if (r.width < 44 || r.height < 44)
          out.push(`primary ${name(e)} ${Math.round(r.width)}×${Math.round(r.height)}`);
        continue;
      }
      if (r.width >= 24 && r.height >= 24) continue;
      // Text inside a sentence may be smaller; a lone small control needs room of its own.
      if (e.matches('a') && getComputedStyle(e).display === 'inline') continue;
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const crowded = boxes.some(
        (o, j) =>
          j !== i &&
          !all[j].contains(e) &&
          !e.contains(all[j]) &&
          Math.max(o.left - cx, 0, cx - o.right) ** 2 + Math.max(o.top - cy, 0, cy - o.bottom) ** 2 < 12 ** 2,
      );
      if (crowded) out.push(`${name(e)} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return [...new Set(out)];
  }, primary);
}

async function measure(page: Page, route: string): Promise<[string, string[]]> {
  await visit(page, route);
  const primary = [NAV, ...PRIMARY.filter(([re]) => re.test(route)).flatMap(([, s]) => s)];
  return [route, await undersized(page, primary)];
}

const app = useApp();

describe('touch targets', () => {
  test('the entry screen and the sign-in form', async () => {
    const page = await app.open('/login');
    await page.locator('.entry').waitFor();
    const entry = await undersized(page, ['.role-btn', '.login-btn', '[data-demo]', '[data-demo-admin]']);
    await page.locator('.login-btn').click();
    await page.locator('#lg-btn').waitFor();
    expect([entry, await undersized(page, ['#lg-btn', '.btn.google'])]).toEqual([[], []]);
  });

  test('signed in with real data, every role', { timeout: 240_000 }, async () => {
    const seen = await walkSignedIn(app, measure);
    expect(seen.filter(([, f]) => f.length)).toEqual([]);
  });

  test.each(['kurye', 'firma', 'isletme'])(
    'demonstration login as %s',
    { timeout: 120_000 },
    async (role) => {
      const context = await app.context();
      await blankTiles(context);
      const page = await app.open(undefined, { context });
      await page.locator(`[data-demo=${role}]`).click();
      await page.waitForURL(new RegExp(`#/${role}/panel$`));
      const seen: [string, string[]][] = [];
      for (const route of [...MAIN[role], ...SHARED]) seen.push(await measure(page, route));
      if (role === 'kurye') {
        // The apply sheet's own actions.
        await visit(page, '/kurye/ilanlar');
        await page.locator('#screen .ky-card .btn').first().click();
        await page.locator('.ky-sheet').waitFor();
        seen.push(['başvuru sayfası', await undersized(page, ['.ky-sheet .btn', '.ky-send'])]);
      }
      expect(seen.filter(([, f]) => f.length)).toEqual([]);
    },
  );
});
