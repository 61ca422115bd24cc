// The employer screens of a build without a backend, driven through the demonstration login: the
// built-in candidates, the decisions on them, and the listing screens with nothing to save to.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';
import { go, texts, title, toasts, type EmployerRole, poll } from './employer-kit.js';

// A build without a public key has no backend client.
const offlineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-emp-offline-'));
beforeAll(() => buildTestApp('', path.join(offlineDir, 'dist')), 180_000);
afterAll(() => fs.rmSync(offlineDir, { recursive: true, force: true }));

const app = useApp({ config: { appDir: path.join(offlineDir, 'dist') } });

async function demoOn(role: EmployerRole, route: string): Promise<Page> {
  const page = await app.open();
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await go(page, route);
  return page;
}

const names = (page: Page) => texts(page, '.em-aday .person-name');
const tab = (page: Page, key: string) => page.locator(`.tabs .tab[data-tab="${key}"]`);
const badge = (page: Page) => texts(page, '.em-hero .chip');

async function detail(page: Page, role: EmployerRole, id: string): Promise<void> {
  await go(page, `/${role}/aday/${id}`);
  await page.waitForURL(new RegExp(`#/${role}/aday/${id}$`));
  await page.locator('.em-hero').waitFor();
}

describe('built-in candidates', () => {
  test.each([
    {
      role: 'firma' as const,
      all: ['Emre Kaya', 'Burak Demir', 'Cem Aydın', 'Okan Çelik'],
      yeni: ['Emre Kaya', 'Cem Aydın'],
      deger: ['Burak Demir'],
    },
    {
      role: 'isletme' as const,
      all: ['Ahmet Yılmaz', 'Mehmet Öztürk', 'Can Arslan'],
      yeni: ['Ahmet Yılmaz', 'Mehmet Öztürk', 'Can Arslan'],
      deger: [],
    },
  ])('$role: the list and its tabs; the cards carry no badge', async ({ role, all, yeni, deger }) => {
    const page = await demoOn(role, `/${role}/basvurular`);
    await poll(() => names(page)).toEqual(all);
    expect(await page.locator('.em-aday .chip, .em-aday .em-small').count()).toBe(0);
    const places = await texts(page, '.em-aday .person-sub');
    expect(places.every((p) => p.length > 0 && p !== 'Başvurdu')).toBe(true);
    await tab(page, 'yeni').click();
    await poll(() => names(page)).toEqual(yeni);
    await tab(page, 'deger').click();
    await poll(() => names(page)).toEqual(deger);
    if (!deger.length) expect(await texts(page, '.em-empty-title')).toEqual(['Bu filtrede sonuç yok']);
  });

  test('courier company: states in the detail; an unknown id shows the first candidate', async () => {
    const page = await demoOn('firma', '/firma/panel');
    const cases: [string, string, string[], string[]][] = [
      ['1', 'Emre Kaya', ['⏳ Değerlendiriliyor'], ['Mesaj Gönder', 'Kabul Et', 'İncelendi olarak işaretle']],
      ['2', 'Burak Demir', ['✓ İncelendi'], ['Mesaj Gönder', 'Kabul Et']],
      ['4', 'Okan Çelik', ['✓ Kabul Edildi'], ['Mesaj Gönder']],
      [
        '99',
        'Emre Kaya',
        ['⏳ Değerlendiriliyor'],
        ['Mesaj Gönder', 'Kabul Et', 'İncelendi olarak işaretle'],
      ],
    ];
    for (const [id, name, chip, buttons] of cases) {
      await detail(page, 'firma', id);
      await poll(() => page.locator('.em-hero-name').textContent()).toBe(name);
      expect(await title(page)).toBe(name);
      expect(await badge(page)).toEqual(chip);
      expect(await texts(page, '.em-detail .btn')).toEqual(buttons);
      expect(await page.locator('.em-detail .em-section').count()).toBe(0);
    }
  });

  test('courier company: accepting marks the candidate, reviewing only says so', async () => {
    const page = await demoOn('firma', '/firma/basvurular');
    await poll(() => names(page)).toHaveLength(4);
    await page.locator('.em-aday', { hasText: 'Cem Aydın' }).click();
    await page.waitForURL(/#\/firma\/aday\/3$/);
    await page.locator('.em-hero').waitFor();
    await page.locator('.em-accept').click();
    await poll(() => toasts(page)).toContain('Kurye ekibinize katıldı! ✓');
    await page.waitForURL(/#\/firma\/basvurular$/);
    await tab(page, 'yeni').click();
    await poll(() => names(page)).toEqual(['Emre Kaya']);
    await detail(page, 'firma', '3');
    expect(await badge(page)).toEqual(['✓ Kabul Edildi']);

    await detail(page, 'firma', '1');
    await page.locator('.em-review').click();
    await poll(() => toasts(page)).toContain('Aday değerlendirmeye alındı.');
    await page.waitForURL(/#\/firma\/aday\/3$/);
    await detail(page, 'firma', '1');
    await poll(() => page.locator('.em-hero-name').textContent()).toBe('Emre Kaya');
    await poll(() => badge(page)).toEqual(['⏳ Değerlendiriliyor']);
  });

  test('local business: accepting says so and changes nothing', async () => {
    const page = await demoOn('isletme', '/isletme/basvurular');
    await poll(() => names(page)).toHaveLength(3);
    await page.locator('.em-aday', { hasText: 'Mehmet Öztürk' }).click();
    await page.waitForURL(/#\/isletme\/aday\/2$/);
    await page.locator('.em-hero').waitFor();
    expect(await badge(page)).toEqual(['⏳ Değerlendiriliyor']);
    await page.locator('.em-accept').click();
    await poll(() => toasts(page)).toContain('Aday kabul edildi! ✓');
    await page.waitForURL(/#\/isletme\/basvurular$/);
    await tab(page, 'yeni').click();
    await poll(() => names(page)).toEqual(['Ahmet Yılmaz', 'Mehmet Öztürk', 'Can Arslan']);
  });
});

describe('listing screens without a backend', () => {
  test('the list is empty; a save ends in the error line with the form kept; editing shows an empty form', async () => {
    const page = await demoOn('isletme', '/isletme/ilanlarim');
    await poll(() => texts(page, '.em-empty-title')).toEqual(['Henüz ilan yok']);
    await go(page, '/isletme/ilan/yeni');
    await page.locator('.em-save').waitFor();
    await page.selectOption('#em-f-baslik', 'Yaya Kurye');
    await page.fill('#em-f-sehir', 'İzmir');
    await page.click('.em-save');
    await poll(() => page.locator('.em-error').isVisible()).toBe(true);
    expect(await page.locator('.em-error').textContent()).toMatch(/^(oturum yok|Sunucu bağlantısı yok)$/);
    expect(await page.locator('.em-save').isEnabled()).toBe(true);
    expect(await page.locator('#em-f-sehir').inputValue()).toBe('İzmir');
    await go(page, '/isletme/ilan/duzenle/5');
    await poll(() => title(page)).toBe('İlanı Düzenle');
    await page.waitForTimeout(400);
    expect(await page.locator('#em-f-sehir').inputValue()).toBe('');
    await go(page, '/isletme/ilanlarim');
    await poll(() => texts(page, '.em-empty-title')).toEqual(['Henüz ilan yok']);
  });
});
