// A listing's life seen from both sides at once, through the screens alone: published, applied to
// from a card of the courier's list, changed in the editor, taken down and put up again; the
// courier's list, map, detail, applications and conversation follow each step.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { go, kit, poll, texts, toasts } from './employer-kit.js';

const app = useApp();
const k = kit(app);

const feedIds = (page: Page) =>
  page.locator('.ky-feed .ky-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));

const mapKeys = (page: Page) =>
  page
    .locator('.spm-strip .spm-card:not(.spm-skel)')
    .evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key!));

async function tab(page: Page, label: string, route: RegExp): Promise<void> {
  await page.locator('#bottomnav .nav-item', { hasText: label }).click();
  await page.waitForURL(route);
}

async function openCount(): Promise<string> {
  const [r] = await k.rows<{ n: number }>(
    `select count(*)::int as n from public.listings where durum = 'acik'`,
  );
  return String(r.n);
}

describe('a listing taken down and put up again', () => {
  test('the courier’s screens follow the employer’s changes', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Döngü Kargo' });
    await app.backend.db.query('update public.profiles set lat = 41.0, lng = 29.1 where id = $1', [
      owner.pid,
    ]);
    const courier = await app.user({ role: 'kurye', ad: 'Mert Ak' });
    const employer = await k.signedIn(owner);
    const kurye = await k.signedIn(courier);

    // Published through the management list's own button.
    await tab(employer, 'İlanlarım', /#\/firma\/ilanlarim$/);
    await employer.locator('.em-page .btn', { hasText: 'Yeni İlan Oluştur' }).click();
    await employer.waitForURL(/#\/firma\/ilan\/yeni$/);
    await employer.selectOption('#em-f-baslik', 'Cargo Kurye');
    await employer.fill('#em-f-sehir', 'Ankara');
    await employer.click('.em-save');
    await employer.waitForURL(/#\/firma\/ilanlarim$/);
    const [{ id }] = await k.rows<{ id: string }>('select id from public.listings where owner_user = $1', [
      owner.id,
    ]);
    const card = employer.locator(`.em-ilan[data-id="${id}"]`);
    await poll(() => card.locator('.chip').textContent()).toBe('Açık');

    // The courier applies straight from the card in the list, without a message.
    await tab(kurye, 'İlanlar', /#\/kurye\/ilanlar$/);
    await kurye.locator(`.ky-card[data-id="${id}"]`).waitFor({ timeout: 10_000 });
    await kurye.locator(`.ky-card[data-id="${id}"] .ky-apply`).click();
    await kurye.locator('.ky-apply-sheet .ky-send').click();
    await kurye.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
    await kurye.click('.ky-to-apps');
    await kurye.waitForURL(/#\/kurye\/basvurular$/);
    await poll(() => texts(kurye, '.ky-app-title')).toEqual(['Cargo Kurye']);

    // Changed in the editor: the courier's detail shows the new place.
    await card.locator('.btn', { hasText: 'Düzenle' }).click();
    await employer.waitForURL(new RegExp(`#/firma/ilan/duzenle/${id}$`));
    await poll(() => employer.inputValue('#em-f-sehir')).toBe('Ankara');
    await employer.fill('#em-f-sehir', 'Eskişehir');
    await employer.fill('#em-f-bolge', 'Tepebaşı');
    await employer.click('.em-save');
    await poll(() => toasts(employer)).toContain('İlan güncellendi ✓');
    await employer.waitForURL(/#\/firma\/ilanlarim$/);
    await poll(() => card.locator('.em-ilan-city').textContent()).toBe('Eskişehir');
    expect(await k.rows('select id from public.listings where owner_user = $1', [owner.id])).toHaveLength(1);

    await tab(kurye, 'İlanlar', /#\/kurye\/ilanlar$/);
    const courierCard = kurye.locator(`.ky-card[data-id="${id}"]`);
    await poll(() => courierCard.locator('.ky-place').textContent()).toContain('Eskişehir, Tepebaşı');
    await courierCard.locator('.ky-title').click();
    await kurye.waitForURL(new RegExp(`#/kurye/ilan/${id}$`));
    await poll(() => texts(kurye, '.ky-fact')).toContain('Konum: Eskişehir');

    // Taken down: gone from the courier's list, map and count; the application and chat remain.
    await tab(employer, 'İlanlarım', /#\/firma\/ilanlarim$/);
    await card.locator('.em-toggle').click();
    await poll(() => toasts(employer)).toContain('İlan pasife alındı');
    await poll(() => card.locator('.chip').textContent()).toBe('Pasif');
    expect(await card.locator('.em-toggle').textContent()).toContain('Yayınla');
    await tab(employer, 'Ana Sayfa', /#\/firma\/panel$/);
    await poll(() => employer.locator('#fps-ilan').textContent()).toBe('0');

    await go(kurye, '/kurye/panel');
    await kurye.waitForURL(/#\/kurye\/panel$/);
    await poll(() => kurye.locator('#kps-ilan').textContent()).toBe(await openCount());
    await tab(kurye, 'İlanlar', /#\/kurye\/ilanlar$/);
    await poll(async () => (await feedIds(kurye)).includes(id)).toBe(false);
    await tab(kurye, 'Harita', /#\/kurye\/harita$/);
    await kurye.locator('.spm-strip .spm-card:not(.spm-skel), .spm-strip .spm-empty').first().waitFor();
    expect(await mapKeys(kurye)).not.toContain(`ilan-${id}`);
    await tab(kurye, 'Ana Sayfa', /#\/kurye\/panel$/);
    await kurye.locator('.stat', { hasText: 'Aktif Başvurularım' }).click();
    await kurye.waitForURL(/#\/kurye\/basvurular$/);
    await poll(() => texts(kurye, '.ky-app-title')).toEqual(['Cargo Kurye']);
    expect(await texts(kurye, '.ky-state')).toEqual(['Gönderildi']);
    await tab(kurye, 'Mesajlar', /#\/kurye\/mesajlar$/);
    const conv = kurye.locator('.ch-card.live');
    await poll(() => conv.count()).toBe(1);
    await conv.click();
    await kurye.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
    expect(await kurye.locator('.ch-banner-title').textContent()).toBe('Cargo Kurye');
    expect(await kurye.locator('.ch-banner-place').textContent()).toBe('Eskişehir · Tepebaşı');

    // Put up again: back in the courier's list and on the map.
    await tab(employer, 'İlanlarım', /#\/firma\/ilanlarim$/);
    await card.locator('.em-toggle').click();
    await poll(() => toasts(employer)).toContain('İlan yayınlandı');
    await poll(() => card.locator('.chip').textContent()).toBe('Açık');
    await kurye.locator('.ch-chat-head [aria-label="Geri"]').click();
    await kurye.locator('#bottomnav:not([hidden])').waitFor();
    await tab(kurye, 'İlanlar', /#\/kurye\/ilanlar$/);
    await poll(async () => (await feedIds(kurye)).includes(id)).toBe(true);
    await tab(kurye, 'Harita', /#\/kurye\/harita$/);
    await poll(() => mapKeys(kurye)).toContain(`ilan-${id}`);
  });
});
