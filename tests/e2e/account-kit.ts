// Small helpers of the account browser tests: toasts that outlive a reload, and mailed links.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { AppHarness } from './harness.js';

/** Keeps the text of every toast in the tab's session storage, so toasts shown just before a reload count. */
export async function recordToasts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new WeakSet<Node>();
    const note = (n: Node) => {
      if (!(n instanceof HTMLElement) || !n.classList.contains('toast') || seen.has(n)) return;
      seen.add(n);
      const list = JSON.parse(sessionStorage.getItem('zt-toasts') ?? '[]') as string[];
      list.push(n.textContent ?? '');
      sessionStorage.setItem('zt-toasts', JSON.stringify(list));
    };
    new MutationObserver((records) => {
      for (const r of records) r.addedNodes.forEach(note);
    }).observe(document, { childList: true, subtree: true });
  });
}

export async function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => JSON.parse(sessionStorage.getItem('zt-toasts') ?? '[]') as string[]);
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toasts(page), { timeout: 8000 }).toContain(text);
}

/** The newest mail to `to` whose subject starts with `subject`. */
export async function mailTo(app: AppHarness, to: string, subject: string) {
  let found: Awaited<ReturnType<AppHarness['mail']>>[number] | undefined;
  await expect
    .poll(async () => {
      found = (await app.mail(to)).find((m) => m.subject.startsWith(subject));
      return Boolean(found);
    })
    .toBe(true);
  return found!;
}

export function linkIn(text: string): string {
  const m = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(text);
  if (!m) throw new Error('no link in the mail:\n' + text);
  return m[0];
}

/**
 * Runs `act`, which ends in the app reloading itself, and waits until the new page has started;
 * the address changes before the reload, so waiting for it alone would end the wait too early.
 */
export async function untilReload(page: Page, act: () => Promise<void>): Promise<void> {
  const loaded = page.waitForEvent('load', { timeout: 15000 });
  await act();
  await loaded;
  await page.locator('#layout:not([hidden])').waitFor();
}
