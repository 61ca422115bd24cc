// One build of the app served by two backends with different secrets (two data folders): each page
// carries its own backend's public key, and the real client in the app signs in against each. From
// a plain static server the same build has no key and runs in demonstration mode.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { provided, startTestBackend } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { createUser, launchBrowser, phoneContext } from './harness.js';
import { untilReload } from './account-kit.js';

const backends: Backend[] = [];
let browser: Browser;
beforeAll(async () => {
  for (const jwtSecret of [
    'birinci-klasorun-gizli-anahtari-0123456789',
    'ikinci-klasorun-gizli-anahtari-0123456789',
  ]) {
    backends.push(await startTestBackend({ config: { appDir: provided('appDir'), jwtSecret } }));
  }
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close().catch(() => {});
  for (const b of backends) await b.close();
});

test('signs in against whichever backend serves the page', async () => {
  expect(backends[0].keys.anonKey).not.toBe(backends[1].keys.anonKey);
  for (const b of backends) {
    const u = await createUser(b, { role: 'kurye' });
    const context = await phoneContext(browser, b.url);
    const errors: string[] = [];
    context.on('page', (p) => {
      p.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      p.on('pageerror', (e) => errors.push(e.message));
    });
    try {
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('.entry').waitFor();
      const key = await page.getAttribute('meta[name="zentavo-anon-key"]', 'content');
      expect(key).toBe(b.keys.anonKey);
      await page.locator('.login-btn').click();
      await page.fill('#lg-email', u.email);
      await page.fill('#lg-pass', u.password);
      await untilReload(page, () => page.click('#lg-btn'));
      await page.waitForURL(/#\/kurye\/panel$/);
      // The session the client keeps was issued by this backend.
      const session = await page.evaluate(() => {
        const k = Object.keys(localStorage).find((n) => /^sb-.*-auth-token$/.test(n));
        return k ? (JSON.parse(localStorage.getItem(k)!) as { user: { id: string } }) : null;
      });
      expect(session?.user.id).toBe(u.id);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }
});

test('from a plain static server the same build asks no backend and offers the demonstration', async () => {
  const dir = provided('appDir');
  const server = http.createServer((req, res) => {
    const rel = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, rel === '/' ? 'index.html' : path.normalize(rel));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file)) return void res.writeHead(404).end();
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
    res.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const context = await phoneContext(browser, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  try {
    const asked: string[] = [];
    context.on('request', (r) => {
      if (/\/(auth|rest|storage|realtime)\/v1\//.test(r.url())) asked.push(r.url());
    });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('.entry').waitFor();
    await page.click('[data-demo=kurye]');
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.locator('.dash-page').waitFor();
    expect(asked).toEqual([]);
  } finally {
    await context.close();
    await new Promise((r) => server.close(r));
  }
});
