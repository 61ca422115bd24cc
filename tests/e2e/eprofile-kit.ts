// Helpers of the employer profile browser tests: employers with a filled-in profile, signed in on a
// page whose toasts are recorded, and readers of the profile screens.
import type { Page } from 'playwright-core';
import type { AppHarness, TestUser, UserOptions } from './harness.js';
import { recordToasts } from './account-kit.js';

/** A 1×1 PNG picture. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** The smallest file that reads as a PDF document. */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

/** Writes profile columns straight to the database, past the rules that guard some of them. */
export async function setProfile(app: AppHarness, u: TestUser, fields: Record<string, unknown>) {
  const keys = Object.keys(fields);
  if (!keys.length) return;
  const sets = keys.map((k, i) => `${k} = $${i + 2}`).join(', ');
  await app.backend.db.query(`update public.profiles set ${sets} where user_id = $1`, [
    u.id,
    ...keys.map((k) => fields[k]),
  ]);
}

export async function profileRow(app: AppHarness, u: TestUser): Promise<Record<string, any>> {
  const { rows } = await app.backend.db.query<{ j: Record<string, any> }>(
    'select to_jsonb(p) as j from public.profiles p where user_id = $1',
    [u.id],
  );
  return rows[0].j;
}

/** A new employer whose profile holds `fields` before signing in, on its dashboard with toasts recorded. */
export async function employer(
  app: AppHarness,
  opts: UserOptions,
  fields: Record<string, unknown> = {},
): Promise<{ page: Page; user: TestUser }> {
  const user = await app.user(opts);
  await setProfile(app, user, fields);
  return { page: await signedIn(app, user), user };
}

/** `user` signed in on its dashboard, in a context of its own with toasts recorded. */
export async function signedIn(app: AppHarness, user: TestUser): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, user);
  await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
  return page;
}

export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

export const texts = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());

export const classesOf = (page: Page, sel: string) =>
  page.locator(sel).evaluateAll((els) => els.map((e) => [...e.classList].sort().join(' ')));
