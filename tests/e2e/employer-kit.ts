// Helpers of the employer browser tests: users of both employer kinds, their listings and the
// applications couriers make to them, written straight to the backend, and small page readers.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppHarness, TestUser } from './harness.js';

export type EmployerRole = 'firma' | 'isletme';

/** Markup in user texts must reach the screen as these very characters. */
export const MARKUP = '<img src=x onerror="window.__hacked=1"><b>Kalın</b>';

export const hacked = (page: Page) =>
  page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked);

export function kit(app: AppHarness) {
  const { rest, rows } = app;

  return {
    rest,
    rows,

    /** A listing of `owner`, written as the owner through the REST interface; returns its id. */
    async publish(owner: TestUser, fields: Record<string, unknown>): Promise<string> {
      const [row] = await rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
        owner_id: owner.pid,
        owner_user: owner.id,
        role: owner.role,
        sehir: 'İstanbul',
        ...fields,
      });
      return row.id;
    },

    async listing(id: string): Promise<Record<string, unknown>> {
      // Through JSON, so that dates read as the text the app writes on both engines.
      const [row] = await rows<{ j: Record<string, unknown> }>(
        `select to_jsonb(l) as j from public.listings l where id = $1`,
        [id],
      );
      return row.j;
    },

    /** A courier with a filled-in profile. */
    async courier(ad: string, profile: Record<string, unknown> = {}): Promise<TestUser> {
      const u = await app.user({ role: 'kurye', ad });
      const keys = Object.keys(profile);
      if (keys.length) {
        const sets = keys.map((k, i) => `${k} = $${i + 2}`).join(', ');
        await app.backend.db.query(`update public.profiles set ${sets} where user_id = $1`, [
          u.id,
          ...keys.map((k) => profile[k]),
        ]);
      }
      return u;
    },

    async apply(courier: TestUser, listingId: string, mesaj = ''): Promise<string> {
      const [row] = await rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
        listing_id: listingId,
        applicant_id: courier.pid,
        applicant_user: courier.id,
        mesaj,
      });
      return row.id;
    },

    async setState(id: string, durum: string): Promise<void> {
      await app.backend.db.query(`update public.applications set durum = $2 where id = $1`, [id, durum]);
    },

    async state(id: string): Promise<string> {
      const [row] = await rows<{ durum: string }>(`select durum from public.applications where id = $1`, [
        id,
      ]);
      return row.durum;
    },

    /** A signed-in user on their dashboard, in a context of their own unless one is given. */
    async signedIn(u: TestUser, context?: BrowserContext): Promise<Page> {
      const page = await app.open(undefined, context ? { context } : {});
      await app.signIn(page, u);
      await page.waitForURL(new RegExp(`#/${u.role}/panel$`));
      return page;
    },
  };
}

/** Waits for a value the page reaches after a backend round trip; generous, since the suite runs in parallel. */
export function poll<T>(fn: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(fn, { timeout });
}

export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

export const texts = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());

export const title = (page: Page) => page.locator('#appbar .bar-title').textContent();

export const activeNav = (page: Page) => texts(page, '#bottomnav .nav-item.active');

export const toasts = (page: Page) => texts(page, '.toast');

export const colourOf = (page: Page, sel: string) =>
  page
    .locator(sel)
    .first()
    .evaluate((e) => getComputedStyle(e).color);

/** Role colours as the browser reports them. */
export const ROLE_RGB: Record<EmployerRole, string> = {
  firma: 'rgb(21, 128, 61)',
  isletme: 'rgb(194, 65, 12)',
};
