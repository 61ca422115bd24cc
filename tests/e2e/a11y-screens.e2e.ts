// Every main screen of every role, signed in with real data and in the demonstration login, through
// axe-core's WCAG 2.2 A and AA rules over the whole page (bars, navigation and screen together).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { blankTiles } from './map-kit.js';
import { MAIN, SHARED, settle, visit, walkSignedIn } from './a11y-kit.js';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Serious and critical findings on the page, as "rule: target" lines. */
async function findings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async (values) => {
    type Node = { target: string[]; impact?: string };
    type Result = { violations: { id: string; impact?: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<Result> } }).axe;
    // Map tiles and markers are drawn by the map library; the screen around them is judged.
    const r = await axe.run({ exclude: [['.leaflet-pane']] }, { runOnly: { type: 'tag', values } });
    return r.violations.flatMap((v) =>
      v.nodes
        .filter((n) => ['serious', 'critical'].includes(n.impact ?? v.impact ?? ''))
        .map((n) => `${v.id}: ${n.target.join(' ')}`),
    );
  }, TAGS);
}

async function audit(page: Page, route: string): Promise<[string, string[]]> {
  await visit(page, route);
  return [route, [...(await findings(page)), ...(await headings(page))]];
}

/** One first-level heading per screen, as a line when there is not exactly one. */
async function headings(page: Page): Promise<string[]> {
  const n = await page.evaluate(
    () => [...document.querySelectorAll('h1')].filter((h) => h.getClientRects().length > 0).length,
  );
  return n === 1 ? [] : [`h1: ${n}`];
}

const app = useApp();
describe('every screen passes the accessibility audit', () => {
  test('the entry and sign-in screens', async () => {
    const page = await app.open('/login');
    await page.locator('.entry').waitFor();
    const out = [['/login', await findings(page)]];
    await page.locator('.login-btn').click();
    await page.waitForTimeout(400);
    out.push(['giriş formu', await findings(page)]);
    expect(out).toEqual([
      ['/login', []],
      ['giriş formu', []],
    ]);
  });

  test('signed in with real data, every role', { timeout: 240_000 }, async () => {
    const seen = await walkSignedIn(app, audit);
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
      for (const route of [...MAIN[role], ...SHARED]) seen.push(await audit(page, route));
      // The first listing and the first conversation, opened as a user would.
      const open: [string, string][] =
        role === 'kurye'
          ? [
              ['/kurye/ilanlar', '.ky-card'],
              ['/kurye/mesajlar', '.ch-open'],
            ]
          : [[`/${role}/mesajlar`, '.ch-open']];
      for (const [route, card] of open) {
        await audit(page, route);
        await page.locator(`#screen ${card}`).first().click();
        await page.waitForFunction((r) => location.hash !== '#' + r, route);
        await settle(page);
        seen.push([
          await page.evaluate(() => location.hash),
          [...(await findings(page)), ...(await headings(page))],
        ]);
      }
      expect(seen.filter(([, f]) => f.length)).toEqual([]);
    },
  );

  test(
    'the demonstration console, every screen, opened from the entry screen',
    { timeout: 60_000 },
    async () => {
      const page = await app.open('/login');
      await page.locator('[data-demo-admin]').click();
      await page.waitForURL(/#\/admin\/panel$/);
      const seen: [string, string[]][] = [];
      for (const route of MAIN.admin) seen.push(await audit(page, route));
      expect(seen.filter(([, f]) => f.length)).toEqual([]);
      // Built-in content, not an empty console: the demonstration users are listed.
      await visit(page, '/admin/kullanicilar');
      expect(await page.locator('#screen').textContent()).toContain('Yusuf Tekin');
    },
  );
});
