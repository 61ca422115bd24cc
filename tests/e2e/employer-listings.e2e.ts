// "İlanlarım" of both employer kinds against the local backend: the own listings with their state,
// the three state tabs, closing and reopening, and the ways on to the editor and the applications.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import {
  activeNav,
  go,
  hacked,
  kit,
  MARKUP,
  texts,
  title,
  toasts,
  type EmployerRole,
  poll,
} from './employer-kit.js';

const app = useApp();
const k = kit(app);

const cardIds = (page: Page) =>
  page.locator('.em-ilan').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
const card = (page: Page, id: string) => page.locator(`.em-ilan[data-id="${id}"]`);
const tab = (page: Page, key: string) => page.locator(`.tabs .tab[data-tab="${key}"]`);
const today = () => new Date().toISOString().slice(0, 10);

async function openList(page: Page, role: EmployerRole): Promise<void> {
  await go(page, `/${role}/ilanlarim`);
  await page.locator('.em-ilan, .em-empty').first().waitFor();
}

describe.each([
  { role: 'firma' as const, nav: ['İlanlarım'] },
  { role: 'isletme' as const, nav: ['Ana Sayfa'] },
])('own listings as $role', ({ role, nav }) => {
  test('cards newest first with their state; the tabs filter by it', async () => {
    const owner = await app.user({ role });
    const other = await app.user({ role });
    const a = await k.publish(owner, { baslik: 'Motorlu Kurye', sehir: 'Ankara' });
    const b = await k.publish(owner, { baslik: MARKUP, sehir: '', durum: 'kapali' });
    const c = await k.publish(owner, { baslik: 'Yaya Kurye', sehir: MARKUP });
    await k.publish(other, { baslik: 'Başkasının İlanı' });
    const page = await k.signedIn(owner);
    await openList(page, role);

    expect(await title(page)).toBe('İlanlarım');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(0);
    expect(await activeNav(page)).toEqual(nav);
    expect(await texts(page, '.tabs .tab.active')).toEqual(['Tümü']);
    await poll(() => cardIds(page)).toEqual([c, b, a]);

    const cases: [string, string, string, string[], string][] = [
      [a, 'Motorlu Kurye', 'Açık', ['Ankara'], 'Pasif Yap'],
      [b, MARKUP, 'Pasif', [], 'Yayınla'],
      [c, 'Yaya Kurye', 'Açık', [MARKUP], 'Pasif Yap'],
    ];
    for (const [id, t, chip, city, toggle] of cases) {
      expect(await card(page, id).locator('.em-ilan-title').textContent()).toBe(t);
      expect(await card(page, id).locator('.chip').textContent()).toBe(chip);
      expect(await texts(page, `.em-ilan[data-id="${id}"] .em-ilan-city`)).toEqual(city);
      expect(await card(page, id).locator('.em-ilan-date').textContent()).toBe(
        today().split('-').reverse().join('.'),
      );
      expect(await texts(page, `.em-ilan[data-id="${id}"] .btn`)).toEqual([
        'Başvuruları Gör',
        'Düzenle',
        toggle,
      ]);
    }
    expect(await page.locator('.em-ilan img, .em-ilan b b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();

    const tabs: [string, string[]][] = [
      ['acik', [c, a]],
      ['pasif', [b]],
      ['tumu', [c, b, a]],
    ];
    for (const [key, want] of tabs) {
      await tab(page, key).click();
      await poll(() => cardIds(page)).toEqual(want);
      expect(await page.locator('.tabs .tab.active').getAttribute('data-tab')).toBe(key);
    }
  });

  test('no listings: the empty state under every tab; the new-listing controls open the editor', async () => {
    const owner = await app.user({ role });
    const page = await k.signedIn(owner);
    await openList(page, role);
    for (const key of ['tumu', 'acik', 'pasif']) {
      await tab(page, key).click();
      await poll(() => texts(page, '.em-empty-title')).toEqual(['Henüz ilan yok']);
      expect(await texts(page, '.em-empty-line')).toEqual(['Yeni İlan Oluştur butonuna tıklayın.']);
      expect(await texts(page, '.em-empty-ic')).toEqual(['📋']);
    }
    await page.locator('.em-page > .btn.block', { hasText: 'Yeni İlan Oluştur' }).click();
    await page.waitForURL(new RegExp(`#/${role}/ilan/yeni$`));
    await openList(page, role);
    await page.click('#appbar [aria-label="Yeni İlan Oluştur"]');
    await page.waitForURL(new RegExp(`#/${role}/ilan/yeni$`));
  });
});

describe('state changes and links', () => {
  test('closing and reopening write the state and show it once the list has reloaded', async () => {
    const owner = await app.user({ role: 'firma' });
    const id = await k.publish(owner, { baslik: 'Motorlu Kurye' });
    const page = await k.signedIn(owner);
    await openList(page, 'firma');

    const steps: [string, string, string, string][] = [
      ['Pasif Yap', 'İlan pasife alındı', 'kapali', 'Pasif'],
      ['Yayınla', 'İlan yayınlandı', 'acik', 'Açık'],
    ];
    for (const [button, message, stored, chip] of steps) {
      await card(page, id).locator('.em-toggle').click();
      await poll(() => toasts(page)).toContain(message);
      await poll(() => card(page, id).locator('.chip').textContent()).toBe(chip);
      expect((await k.listing(id)).durum).toBe(stored);
      expect(button).not.toBe((await card(page, id).locator('.em-toggle').textContent())?.trim());
    }
  });

  test('a change the backend cannot take is reported and nothing changes on screen', async () => {
    const owner = await app.user({ role: 'isletme' });
    const id = await k.publish(owner, { baslik: 'Yaya Kurye' });
    const page = await k.signedIn(owner);
    await openList(page, 'isletme');
    await page.route('**/rest/v1/listings?**', (route) =>
      route.request().method() === 'PATCH' ? route.abort() : route.continue(),
    );
    app.allowErrors(/Failed to load resource|ERR_FAILED/);
    await card(page, id).locator('.em-toggle').click();
    await poll(() => toasts(page)).toContain('İşlem başarısız');
    expect(await toasts(page)).not.toContain('İlan pasife alındı');
    expect(await card(page, id).locator('.chip').textContent()).toBe('Açık');
    expect((await k.listing(id)).durum).toBe('acik');
  });

  test('a tab tapped while the list is loading stays in force when the answer comes', async () => {
    const owner = await app.user({ role: 'firma' });
    const open = await k.publish(owner, { baslik: 'Motorlu Kurye' });
    await k.publish(owner, { baslik: 'Yaya Kurye', durum: 'kapali' });
    const context = await app.context();
    const page = await k.signedIn(owner, context);
    await context.route('**/rest/v1/listings?**', async (route) => {
      await new Promise((r) => setTimeout(r, 700));
      await route.continue().catch(() => {});
    });
    await go(page, '/firma/ilanlarim');
    await page.locator('.em-spin').waitFor();
    await tab(page, 'acik').click();
    await poll(() => cardIds(page)).toEqual([open]);
    await page.waitForTimeout(900);
    expect(await cardIds(page)).toEqual([open]);
    expect(await texts(page, '.tabs .tab.active')).toEqual(['Açık']);
  });
});
