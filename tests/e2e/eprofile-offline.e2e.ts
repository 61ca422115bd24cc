// The employer profile screens of a build without a backend, through the demonstration login: the
// menu with the demonstration name, the company information screen whose actions store nothing, the
// built-in accepted candidates as the team, and ratings without reviews.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';
import { recordToasts, toasts } from './account-kit.js';
import { go, PDF, PNG, texts } from './eprofile-kit.js';

// A build without a public key has no backend client.
const offlineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-eprofile-offline-'));
beforeAll(() => buildTestApp('', path.join(offlineDir, 'dist')), 180_000);
afterAll(() => fs.rmSync(offlineDir, { recursive: true, force: true }));

const app = useApp({ config: { appDir: path.join(offlineDir, 'dist') } });

async function demo(role: 'firma' | 'isletme'): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  const page = await app.open(undefined, { context });
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  return page;
}

describe('without a backend', () => {
  test.each([
    { role: 'firma' as const, name: 'Hızlı Adım Kurye Hizmetleri', initials: 'HH' },
    { role: 'isletme' as const, name: 'Lezzet Durağı Kafe', initials: 'LK' },
  ])('$role: the menu shows the demonstration name', async ({ role, name, initials }) => {
    const page = await demo(role);
    await page.locator('#bottomnav .nav-item[data-key="profil"]').click();
    await page.locator('.ep-hero').waitFor();
    expect(await page.locator('.ep-name').textContent()).toBe(name);
    expect(await page.locator('.ep-hero .avatar').textContent()).toBe(initials);
    await page.locator('.ep-logout').click();
    await page.waitForURL(/#\/login$/);
  });

  test('company information: built from the demonstration profile; every action reports success', async () => {
    const page = await demo('firma');
    await go(page, '/firma/bilgiler');
    await page.locator('.ep-info').waitFor();
    expect(await texts(page, '.ep-verify')).toEqual(['Doğrulanmadı']);
    expect(await texts(page, '.ep-city')).toEqual(['Şehir belirtilmemiş']);
    expect(await texts(page, '.ep-capacity')).toEqual(['Kapasite: 0 kurye']);

    await page.locator('.ep-services input').first().click();
    await page.locator('.ep-services .ep-save').click();
    await page.locator('textarea.ep-adres').fill('Şişli');
    await page.locator('.ep-address .ep-save').click();
    const [docs] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.ep-head-docs .link').click(),
    ]);
    await docs.setFiles({ name: 'belge.pdf', mimeType: 'application/pdf', buffer: PDF });
    const [photo] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('.ep-head-photos .link').click(),
    ]);
    await photo.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
    await expect
      .poll(() => toasts(page))
      .toEqual(['Hizmetler kaydedildi ✓', 'Adres kaydedildi ✓', 'Belge yüklendi ✓', 'Fotoğraf yüklendi ✓']);
    // Nothing was stored: the lists stay empty, and another visit shows the profile as it was.
    expect(await texts(page, '.ep-none')).toEqual(['Henüz belge eklenmedi.', 'Henüz fotoğraf eklenmedi.']);
    await go(page, '/firma/profil');
    await page.locator('.ep-hero').waitFor();
    await go(page, '/firma/bilgiler');
    await page.locator('.ep-info').waitFor();
    await page.waitForTimeout(300);
    expect(await page.locator('.ep-services input:checked').count()).toBe(0);
    expect(await page.locator('textarea.ep-adres').inputValue()).toBe('');
  });

  test('team: the built-in accepted candidate, and one accepted meanwhile; ratings: none', async () => {
    const page = await demo('firma');
    const names = () => texts(page, '.ep-team-list .em-aday .person-name');
    await go(page, '/firma/calisanlar');
    await expect.poll(names).toEqual(['Okan Çelik']);

    await go(page, '/firma/aday/1');
    await page.locator('.em-accept').click();
    await page.waitForURL(/#\/firma\/calisanlar$/);
    await expect.poll(names).toEqual(['Emre Kaya', 'Okan Çelik']);
    await page.locator('.ep-team-list .em-aday[data-id="4"]').click();
    await page.waitForURL(/#\/firma\/aday\/4$/);
    await expect.poll(() => page.locator('.em-hero-name').textContent()).toBe('Okan Çelik');

    await go(page, '/firma/puanlamalar');
    await page.locator('.ep-review-list .em-empty').waitFor();
    expect(await page.locator('.ep-score-num').textContent()).toBe('—');
    expect(await texts(page, '.ep-score-count')).toEqual(['0 değerlendirme']);
    expect(await texts(page, '.ep-review-list .em-empty-title')).toEqual(['Henüz değerlendirme yok']);
  });
});
