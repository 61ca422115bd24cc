// The messaging screens of a build without a backend, through the demonstration login: built-in
// conversations and chats, a backend conversation id that cannot load, and the notifications
// screen with nothing to show.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';

const offlineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-chat-offline-'));
beforeAll(() => buildTestApp('', path.join(offlineDir, 'dist')), 180_000);
afterAll(() => fs.rmSync(offlineDir, { recursive: true, force: true }));

const app = useApp({ config: { appDir: path.join(offlineDir, 'dist') } });

async function demoOn(role: 'kurye' | 'firma' | 'isletme', route: string): Promise<Page> {
  const page = await app.open();
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await page.evaluate((r) => (location.hash = '#' + r), route);
  return page;
}

const names = (page: Page) => page.locator('.ch-list .ch-card .ch-name').allTextContents();

describe('without a backend', () => {
  test.each([
    [
      'kurye',
      ['Lezzet Durağı Döner', 'Hızlı Adım Kurye', 'Şifa Eczanesi', 'Boğaziçi Ekspres', 'Bereket Market'],
    ],
    ['firma', ['Emre Kaya', 'Burak Demir']],
    ['isletme', ['Ahmet Yılmaz']],
  ] as const)('%s: the built-in conversations are the whole list', async (role, want) => {
    const page = await demoOn(role, `/${role}/mesajlar`);
    await page.locator('.ch-card.demo').first().waitFor();
    await page.waitForTimeout(400);
    expect(await names(page)).toEqual(want);
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('mesajlar');
    expect(await page.locator('#appbar').isVisible()).toBe(false);
  });

  test.each(['kurye', 'firma'] as const)(
    '%s: a backend conversation id keeps the loading header; what is written there is marked as not sent',
    async (role) => {
      const page = await demoOn(role, `/${role}/mesaj/5eed0000-0000-4000-8000-00000000abcd`);
      await page.locator('.ch-chat[data-mode=live] .ch-typing').waitFor();
      await page.waitForTimeout(500);
      expect(await page.locator('.ch-who-name').textContent()).toBe('Yükleniyor...');
      expect(await page.locator('#bottomnav').isVisible()).toBe(false);
      await page.fill('.ch-input', 'Çevrimdışı');
      await page.click('.ch-send');
      await page.locator('.ch-row.out .ch-failed').waitFor();
      await page.getByText('Mesaj gönderilemedi').waitFor();
    },
  );

  test('a built-in chat takes what is written without a failure mark', async () => {
    const page = await demoOn('kurye', '/kurye/mesaj/2');
    await page.locator('.ch-chat[data-mode=demo]').waitFor();
    expect(await page.locator('.ch-who-name').textContent()).toBe('Hızlı Adım Kurye');
    await page.fill('.ch-input', 'Akşam dönerim');
    await page.click('.ch-send');
    await page.locator('.ch-row.out .ch-text', { hasText: 'Akşam dönerim' }).waitFor();
    expect(await page.locator('.ch-row.out .ch-meta').last().textContent()).toMatch(/^\d\d:\d\d ✓✓$/);
    expect(await page.locator('.ch-failed').count()).toBe(0);
  });

  test('notifications: the empty state, and "Tümü Okundu" still confirms', async () => {
    const page = await demoOn('firma', '/bildirimler');
    await page.locator('.nt-state').waitFor();
    expect((await page.locator('.nt-state > div').allTextContents()).map((t) => t.trim())).toEqual([
      '🔔',
      'Bildirim yok',
      'Yeni bildirimler burada görünür.',
    ]);
    await page.click('.nt-readall');
    await page.getByText('Tümü okundu işaretlendi').waitFor();
  });
});
