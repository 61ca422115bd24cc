// The courier screens of a build without a backend: the built-in listings, details, applications and
// profile, driven through the demonstration login.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { buildTestApp } from './build.js';
import { useApp } from './harness.js';

// A build without a public key has no backend client: every screen shows its built-in content.
const offlineDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-offline-'));
beforeAll(() => buildTestApp('', path.join(offlineDir, 'dist')), 180_000);
afterAll(() => fs.rmSync(offlineDir, { recursive: true, force: true }));

const app = useApp({ config: { appDir: path.join(offlineDir, 'dist') } });

/** A demonstration courier on `route`. */
async function courierOn(route: string): Promise<Page> {
  const page = await app.open();
  await page.locator('.entry').waitFor();
  await page.click('[data-demo=kurye]');
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, route);
  return page;
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

/** Starts keeping every fragment the page moves to, also those the router leaves at once. */
async function recordHashes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seenHashes: string[] };
    w.seenHashes = [];
    window.addEventListener('hashchange', (e) => w.seenHashes.push(new URL(e.newURL).hash));
  });
}

function hashesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { seenHashes: string[] }).seenHashes);
}

const ids = (page: Page) =>
  page.locator('.ky-feed .ky-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')));
const counter = (page: Page) => page.locator('.ky-count').textContent();
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());

async function feedIs(page: Page, want: string[]): Promise<void> {
  await expect.poll(() => ids(page)).toEqual(want);
}

describe('listing browser with built-in listings', () => {
  test('opens with six cards by match, premium cards with the quick label, card 2 saved', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    expect(await counter(page)).toBe('6 ilan');
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('ilanlar');
    expect(await text(page, '.ky-head h1')).toEqual(['İlanlar']);
    expect(await page.locator('.ky-head .ky-badge').textContent()).toBe('3');
    expect(await page.getAttribute('.ky-search input', 'placeholder')).toBe(
      'Pozisyon, firma veya anahtar kelime ara...',
    );
    expect(await text(page, '.ky-chip')).toEqual([
      'Tümü',
      '⏱ Tam Zamanlı',
      '🕐 Yarı Zamanlı',
      '🔥 Acil',
      '⭐ Premium',
    ]);
    expect(await text(page, '.ky-chip.active')).toEqual(['Tümü']);
    expect(await text(page, '.ky-sort option')).toEqual([
      'Sana Uygun',
      'En Yeni',
      'En Yakın',
      'En Yüksek Maaş',
      'Premium Önce',
    ]);
    expect(await page.locator('.ky-sort').inputValue()).toBe('match');
    expect(await text(page, '.ky-feed .ky-apply')).toEqual([
      'Hızlı Başvur ⚡',
      'Başvur',
      'Hızlı Başvur ⚡',
      'Başvur',
      'Başvur',
      'Başvur',
    ]);
    const saved = await page
      .locator('.ky-feed .ky-card')
      .evaluateAll((cs) => cs.map((c) => c.querySelector('.ky-heart')!.classList.contains('saved')));
    expect(saved).toEqual([false, true, false, false, false, false]);
    const first = page.locator('.ky-card[data-id="1"]');
    expect(await first.locator('.ky-title').textContent()).toBe('Moto Kurye');
    expect(await first.locator('.ky-salary').textContent()).toBe('28.000 – 35.000 ₺');
    expect(await first.locator('.ky-place').textContent()).toBe(
      '📍 Kadıköy, İstanbul • 0.4 km • 🕐 15 dk önce',
    );
    expect(await first.locator('.ky-tier').textContent()).toBe('⭐ Premium');
    expect(await text(page, '.ky-card[data-id="1"] .ky-tag')).toEqual([
      'Tam Zamanlı',
      'Acil Alım',
      'Sigortalı',
    ]);
    expect(await page.locator('.ky-card[data-id="2"] .ky-tier').textContent()).toBe('🔵 Profesyonel');
    expect(await page.locator('.ky-card[data-id="4"] .ky-tier').textContent()).toBe('Standart');
    // The ring: 92 % of a 106.8 long circle, drawn in the card's colour.
    const ring = first.locator('.ky-ring circle').nth(1);
    expect(await ring.getAttribute('stroke-dasharray')).toBe('98 106.8');
    expect(await first.locator('.ky-ring-num').textContent()).toBe('92%');
    expect(await page.locator('.ky-more').textContent()).toContain('Daha fazla ilan yükleniyor...');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  test('every sort order and every category', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    const sorts: [string, string[]][] = [
      ['newest', ['6', '5', '4', '3', '2', '1']],
      ['dist', ['1', '2', '3', '4', '6', '5']],
      ['salary', ['3', '5', '1', '2', '6', '4']],
      ['premium', ['1', '3', '2', '4', '5', '6']],
      ['match', ['1', '2', '3', '4', '5', '6']],
    ];
    for (const [key, want] of sorts) {
      await page.selectOption('.ky-sort', key);
      await feedIs(page, want);
      expect(await counter(page)).toBe('6 ilan');
    }
    const cats: [string, string[]][] = [
      ['tamzaman', ['1', '2', '3', '5']],
      ['parttime', ['4', '6']],
      ['acil', ['1']],
      ['premium', ['1', '3']],
      ['tumu', ['1', '2', '3', '4', '5', '6']],
    ];
    for (const [key, want] of cats) {
      await page.click(`.ky-chip[data-cat=${key}]`);
      await feedIs(page, want);
      expect(await counter(page)).toBe(`${want.length} ilan`);
      expect(await page.locator('.ky-chip.active').getAttribute('data-cat')).toBe(key);
    }
    // Category and sort together: full-time cards by salary.
    await page.click('.ky-chip[data-cat=tamzaman]');
    await page.selectOption('.ky-sort', 'salary');
    await feedIs(page, ['3', '5', '1', '2']);
    // Leaving and coming back resets both, with the chip and the list showing it.
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    expect(await page.locator('.ky-chip.active').getAttribute('data-cat')).toBe('tumu');
    expect(await page.locator('.ky-sort').inputValue()).toBe('match');
  });

  test('search lower-cases without a locale, ignores category and sort, and clears to stored order', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    await page.click('.ky-chip[data-cat=premium]');
    await page.selectOption('.ky-sort', 'newest');
    await feedIs(page, ['3', '1']);
    const cases: [string, string[]][] = [
      ['kurye', ['1', '2', '3', '4', '5']],
      ['KURYE', ['1', '2', '3', '4', '5']],
      // "İ" lower-cases to "i" with a combining dot, so a plain "i" finds no İstanbul.
      ['istanbul', []],
      ['İstanbul', ['1', '2', '3', '4', '5', '6']],
      ['Kadıköy', ['1', '4']],
      // Without the Turkish rules "I" becomes a dotted "i", which "ı" is not.
      ['KADIKÖY', []],
      ['lojistik', ['2']],
      ['', ['1', '2', '3', '4', '5', '6']],
    ];
    for (const [q, want] of cases) {
      await page.fill('.ky-search input', q);
      await feedIs(page, want);
      expect(await counter(page)).toBe(`${want.length} ilan`);
      if (want.length === 0) {
        expect(await text(page, '.ky-empty-title')).toEqual(['Sonuç yok']);
        expect(await page.locator('.ky-empty-line').count()).toBe(0);
        expect(await page.locator('.ky-empty-ic').textContent()).toBe('🔍');
      }
    }
    // A chip brings the category feed back while the field keeps its text.
    await page.fill('.ky-search input', 'istanbul');
    await page.click('.ky-chip[data-cat=parttime]');
    await feedIs(page, ['6', '4']);
    expect(await page.locator('.ky-search input').inputValue()).toBe('istanbul');
  });

  test('hearts and the saved-only view', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    const toggle = page.locator('.ky-saved-toggle');
    await toggle.click();
    await feedIs(page, ['2']);
    expect(await toggle.getAttribute('class')).toContain('on');
    expect(await toggle.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(108, 77, 255)');
    expect(await counter(page)).toBe('6 ilan');
    // A heart while the view is on: the category feed returns, the header button stays on.
    await page.click('.ky-card[data-id="2"] .ky-heart');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    expect(await toggle.getAttribute('class')).toContain('on');
    expect(await page.locator('.ky-card[data-id="2"] .ky-heart.saved').count()).toBe(0);
    // The next tap turns it off and renders the category feed.
    await toggle.click();
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    expect(await toggle.getAttribute('class')).not.toContain('on');
    // Nothing saved: the empty saved view.
    await toggle.click();
    await feedIs(page, []);
    expect(await text(page, '.ky-empty-title')).toEqual(['Kayıtlı ilan yok']);
    expect(await text(page, '.ky-empty-line')).toEqual(['Beğendiğin ilanları kaydet']);
    expect(await page.locator('.ky-empty-ic').textContent()).toBe('🤍');
    await toggle.click();
    // Two hearts, shown in stored order whatever the sort; a heart never opens its card.
    await page.selectOption('.ky-sort', 'newest');
    await page.click('.ky-card[data-id="5"] .ky-heart');
    await page.click('.ky-card[data-id="1"] .ky-heart');
    expect(await page.evaluate(() => location.hash)).toBe('#/kurye/ilanlar');
    await feedIs(page, ['6', '5', '4', '3', '2', '1']);
    await toggle.click();
    await feedIs(page, ['1', '5']);
    // The marks outlive the screen; the saved-only flag does not.
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    await go(page, '/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    expect(await page.locator('.ky-saved-toggle').getAttribute('class')).not.toContain('on');
    const saved = await page
      .locator('.ky-feed .ky-card')
      .evaluateAll((cs) => cs.map((c) => c.querySelector('.ky-heart')!.classList.contains('saved')));
    expect(saved).toEqual([true, false, false, false, true, false]);
  });

  test('a card opens its detail; the bell opens the notifications route', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    await page.click('.ky-card[data-id="4"] .ky-title');
    await page.waitForURL(/#\/kurye\/ilan\/4$/);
    await page.locator('.ky-detail').waitFor();
    await go(page, '/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    await recordHashes(page);
    await page.click('.ky-head [aria-label="Bildirimler"]');
    await expect.poll(() => hashesSeen(page)).toContain('#/bildirimler');
  });
});

describe('listing detail and applying without a backend', () => {
  test.each([
    ['3', 'Araçlı Kurye', ['Tam Zamanlı', 'Ümraniye, İstanbul']],
    ['2', 'Yaya Kurye', ['Yarı Zamanlı', 'Beşiktaş, İstanbul']],
    ['99', 'Motorlu Kurye', ['Tam Zamanlı', 'Kadıköy, İstanbul']],
    // A backend id, but there is no backend: the first built-in entry, no spinner.
    ['6f1c2d3e-4a5b-4c6d-8e9f-0a1b2c3d4e5f', 'Motorlu Kurye', ['Tam Zamanlı', 'Kadıköy, İstanbul']],
  ])('id %s shows %s', async (id, title, chips) => {
    const page = await courierOn(`/kurye/ilan/${id}`);
    await page.locator('.ky-detail').waitFor();
    expect(await page.locator('.ky-spin').count()).toBe(0);
    expect(await page.locator('#appbar .bar-title').textContent()).toBe(title);
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await page.locator('#bottomnav').isVisible()).toBe(true);
    expect(await page.locator('.ky-detail-title').textContent()).toBe(title);
    expect(await text(page, '.ky-detail-chips .chip')).toEqual(chips);
    expect(await page.locator('.ky-desc').textContent()).toBe(
      `Firmamız için deneyimli ${title.toLowerCase()} arıyoruz. Aktif ve dürüst adayları bekliyoruz.`,
    );
    expect(await text(page, '.ky-fact')).toEqual([`Konum: ${chips[1]}`, `Çalışma Tipi: ${chips[0]}`]);
    expect(await text(page, '.ky-detail-apply')).toEqual(['Başvur']);
  });

  test('the apply sheet of entry 3 takes the browser card 3 look; sending shows the success sheet after 600 ms', async () => {
    const page = await courierOn('/kurye/ilan/3');
    await page.locator('.ky-detail').waitFor();
    const company = (await page.locator('.ky-detail .ky-company').textContent())!;
    await page.click('.ky-detail-apply');
    const sheet = page.locator('.ky-apply-sheet');
    await sheet.locator('.ky-sheet').waitFor();
    await expect.poll(() => sheet.getAttribute('class')).toContain('open');
    expect(await sheet.locator('.ky-sheet-head .ky-title').textContent()).toBe('Araçlı Kurye');
    expect(await sheet.locator('.ky-sheet-head .ky-company').textContent()).toBe(company);
    expect(await sheet.locator('.ky-sheet-head .ky-disc').textContent()).toBe('⚡');
    expect(await sheet.locator('.ky-sheet-tier .ky-tier').textContent()).toBe('⭐ Premium');
    expect(await text(page, '.ky-apply-sheet .ky-send')).toEqual(['Hızlı Başvur ⚡']);
    expect(await sheet.locator('.ky-label').textContent()).toBe('Kapak mesajı (isteğe bağlı)');
    expect(await sheet.locator('textarea').getAttribute('placeholder')).toBe(
      'Kendinizi tanıtın, bu iş için neden uygun olduğunuzu kısaca belirtin...',
    );
    expect(await text(page, '.ky-apply-sheet .ky-checks li')).toEqual([
      '✓ Profilin paylaşılacak',
      "✓ CV'n ekleniyor",
      '✓ İşveren bildirim alacak',
    ]);
    // The message field takes the focus once the sheet is up.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('ky-cover');
    // The backdrop does nothing.
    await page.mouse.click(195, 20);
    expect(await page.locator('.ky-apply-sheet').count()).toBe(1);
    await sheet.locator('textarea').fill('Merhaba, hafta sonları da çalışabilirim.');
    const sent = Date.now();
    await page.click('.ky-send');
    expect(await page.locator('.ky-apply-sheet').count()).toBe(0);
    await page.locator('.ky-success').waitFor();
    expect(Date.now() - sent).toBeGreaterThanOrEqual(550);
    expect(await page.locator('.ky-success-title').textContent()).toBe('Başvurun İletildi!');
    expect(await page.locator('.ky-success-to').textContent()).toBe(`${company} · Araçlı Kurye`);
    expect(await page.locator('.ky-success-text').innerText()).toBe(
      'İşveren başvurunu inceleyecek.\nYanıt geldiğinde bildirim alacaksın. 🔔',
    );
    expect(await page.locator('.ky-open-chat').count()).toBe(0);
    await page.mouse.click(195, 20);
    expect(await page.locator('.ky-success').count()).toBe(1);
    await page.click('.ky-to-apps');
    await page.waitForURL(/#\/kurye\/basvurular$/);
    expect(await page.locator('.ky-success').count()).toBe(0);
  });

  test('the apply sheet from a card; closing, cancelling, and a sheet staying over a route change', async () => {
    const page = await courierOn('/kurye/ilanlar');
    await feedIs(page, ['1', '2', '3', '4', '5', '6']);
    await page.click('.ky-card[data-id="2"] .ky-apply');
    // The apply control does not open the card.
    expect(await page.evaluate(() => location.hash)).toBe('#/kurye/ilanlar');
    const sheet = page.locator('.ky-apply-sheet');
    expect(await sheet.locator('.ky-sheet-head .ky-title').textContent()).toBe('Araçlı Kurye');
    expect(await sheet.locator('.ky-sheet-tier .ky-tier').textContent()).toBe('🔵 Profesyonel');
    expect(await text(page, '.ky-apply-sheet .ky-send')).toEqual(['Başvuruyu Gönder →']);
    await page.click('.ky-apply-sheet .ky-close');
    expect(await sheet.count()).toBe(0);
    await page.click('.ky-card[data-id="4"] .ky-apply');
    expect(await sheet.locator('.ky-sheet-tier').count()).toBe(0);
    // Opening another closes the first.
    await page.evaluate(() =>
      (document.querySelector('.ky-card[data-id="1"] .ky-apply') as HTMLElement).click(),
    );
    expect(await sheet.count()).toBe(1);
    expect(await sheet.locator('.ky-sheet-head .ky-title').textContent()).toBe('Moto Kurye');
    await go(page, '/kurye/panel');
    await page.locator('.dash-page').waitFor();
    expect(await sheet.count()).toBe(1);
    await page.click('.ky-apply-sheet .ky-cancel');
    expect(await sheet.count()).toBe(0);
  });
});

describe('applications and profile without a backend', () => {
  test('the built-in applications and the tabs', async () => {
    const page = await courierOn('/kurye/basvurular');
    await page.locator('.ky-app').first().waitFor();
    expect(await page.locator('#appbar .bar-title').textContent()).toBe('Başvurularım');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(0);
    expect(await page.locator('#bottomnav .nav-item.active').count()).toBe(0);
    expect(await text(page, '.ky-tabs .tab')).toEqual(['Tümü', 'Bekliyor', 'Sonuçlandı']);
    expect(await text(page, '.ky-state')).toEqual(['İnceleniyor', 'İnceleniyor', 'Reddedildi']);
    expect(await text(page, '.ky-app-title')).toEqual(['Motorlu Kurye', 'Araçlı Kurye', 'Yaya Kurye']);
    expect(await text(page, '.ky-app-date')).toEqual([
      'Başvuru: 16.05.2024',
      'Başvuru: 14.05.2024',
      'Başvuru: 13.05.2024',
    ]);
    expect(await page.locator('.ky-app-place').count()).toBe(0);
    const tabs: [string, string[]][] = [
      ['aktif', []],
      ['sonuc', ['Yaya Kurye']],
      ['tumu', ['Motorlu Kurye', 'Araçlı Kurye', 'Yaya Kurye']],
    ];
    for (const [key, want] of tabs) {
      await page.click(`.ky-tabs [data-tab=${key}]`);
      await expect.poll(() => text(page, '.ky-app-title')).toEqual(want);
      expect(await page.locator('.ky-tabs .tab.active').getAttribute('data-tab')).toBe(key);
      if (want.length === 0) {
        expect(await text(page, '.ky-empty-title')).toEqual(['Başvuru yok']);
        expect(await text(page, '.ky-empty-line')).toEqual(['İlan başvuruların burada görünür.']);
      }
    }
  });

  test('the demonstration courier sees the demonstration name on the profile', async () => {
    const page = await courierOn('/kurye/profil');
    await page.locator('.ky-profile').waitFor();
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('profil');
    expect(await page.locator('.ky-pr-name').textContent()).toBe('Mert Yıldırım');
    expect(await page.locator('.ky-pr-avatar').textContent()).toBe('MY');
    expect(await text(page, '.ky-profile .ky-section-title')).toEqual([
      'Doğrulamalarım',
      'Deneyimim',
      'Çalışabileceğim Alanlar',
      'Uzmanlık Alanlarım',
      'Belgelerim',
    ]);
    expect(await text(page, '.ky-metric span')).toEqual([
      'Tamamlanan Başvuru',
      'Görüşme Oranı',
      'Kabul Oranı',
      'Ort. Cevap Süresi',
    ]);
    expect(await text(page, '.ky-metric b')).toEqual(['128', '%92', '%78', '1s']);
    expect(
      await page
        .locator('.ky-metric b')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe('rgb(108, 77, 255)');
    expect(await text(page, '.ky-verify.ok')).toEqual(['✓Kimlik', '✓Ehliyet', '✓Araç', '✓Adres', '✓Telefon']);
    expect(await text(page, '.ky-doc-state')).toEqual([
      'Yüklendi',
      'Yüklendi',
      'Yüklendi',
      'Bekliyor',
      'Bekliyor',
    ]);
    expect(
      await page
        .locator('.ky-trust-fill')
        .evaluate((e) => e.getBoundingClientRect().width / e.parentElement!.getBoundingClientRect().width),
    ).toBeCloseTo(0.96, 2);
    expect(await text(page, '.ky-menu-item span')).toEqual([
      'Profil Bilgileri',
      'Kimlik & Belgeler',
      'Puanlamalarım',
      'Favori İlanlarım',
      'Bildirimler',
      'Ayarlar',
      'Yardım & Destek',
      'Çıkış Yap',
    ]);
    // Buttons without an action change nothing.
    const before = await page.locator('.ky-profile').innerHTML();
    for (const b of await page.locator('.ky-inert').all()) await b.click();
    expect(await page.evaluate(() => location.hash)).toBe('#/kurye/profil');
    expect(await page.locator('.ky-profile').innerHTML()).toBe(before);
    // The menu leads to its routes; sign-out ends on the entry screen.
    await page.click('.ky-menu-item:has-text("Favori İlanlarım")');
    await page.waitForURL(/#\/favoriler$/);
    await go(page, '/kurye/profil');
    await page.locator('.ky-profile').waitFor();
    await page.click('.ky-logout');
    await page.waitForURL(/#\/login$/);
    await page.locator('.entry').waitFor();
  });
});
