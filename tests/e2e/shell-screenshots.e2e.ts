// Refreshes the README's screenshots (docs/screenshot-*.png) on a 390×844 phone:
//   ZT_SCREENSHOTS=1 npx vitest run tests/e2e/shell-screenshots.e2e.ts
// Skipped otherwise, so that a test run never rewrites tracked files.
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'vitest';
import { useApp } from './harness.js';

const DOCS = path.resolve(import.meta.dirname, '..', '..', 'docs');

describe.runIf(process.env.ZT_SCREENSHOTS)('screenshots', () => {
  const app = useApp();

  test('entry screen and courier dashboard', async () => {
    fs.mkdirSync(DOCS, { recursive: true });
    const page = await app.open();
    await page.locator('.entry').waitFor();
    await page.locator('#splash').waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(DOCS, 'screenshot-entry.png') });

    await page.click('[data-demo=kurye]');
    await page.locator('.dash-page').waitFor();
    await page.waitForFunction(() => document.getElementById('kps-ilan')?.textContent !== '—');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(DOCS, 'screenshot-dashboard.png') });
  });
});
