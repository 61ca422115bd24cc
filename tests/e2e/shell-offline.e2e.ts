// The shell of a build without a backend, and of one whose backend cannot be reached.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';

async function demo(page: Page, role: string): Promise<string[]> {
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await page.locator('.dash-page').waitFor();
  // Well past the start of the loaders.
  await page.waitForTimeout(800);
  return page.locator('.stat .stat-num').allTextContents();
}

describe('without a backend', () => {
  // A build without a public key has no backend client.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-shell-off-'));
  beforeAll(() => buildTestApp('', path.join(dir, 'dist')), 180_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const app = useApp({ config: { appDir: path.join(dir, 'dist') } });

  test('the start finds no user and shows the entry screen; nothing is asked of a backend', async () => {
    const context = await app.context();
    const asked: string[] = [];
    context.on('request', (r) => {
      if (/\/(auth|rest|storage|realtime)\/v1\//.test(r.url())) asked.push(r.url());
    });
    const page = await app.open('/kurye/panel', { context });
    await page.locator('.entry').waitFor();
    expect(await page.evaluate(() => location.hash)).toBe('#/login');
    expect(await demo(page, 'firma')).toEqual(['—', '—', '—', '—']);
    expect(asked).toEqual([]);
  });

  test.each(['kurye', 'isletme'])('the %s dashboard keeps every number at "—"', async (role) => {
    const page = await app.open();
    expect(await demo(page, role)).toEqual(['—', '—', '—', '—']);
  });
});

describe('with the backend out of reach', () => {
  const app = useApp();

  test.each([
    ['kurye', ['0', '0', '0', '0']],
    ['firma', ['0', '0', '0', '—']],
  ])('the %s dashboard counts failed requests as empty lists', async (role, want) => {
    app.allowErrors(/Failed to load resource/);
    const context = await app.context();
    const page = await app.open(undefined, { context });
    await context.route('**/rest/v1/**', (r) => r.abort('internetdisconnected'));
    await demo(page, role);
    // The client library tries a failed read up to three more times (1 s, 2 s, 4 s apart) first.
    await expect
      .poll(() => page.locator('.stat .stat-num').allTextContents(), { timeout: 20_000, interval: 500 })
      .toEqual(want);
    // No message is shown.
    expect(await page.locator('.toast').count()).toBe(0);
  });
});
