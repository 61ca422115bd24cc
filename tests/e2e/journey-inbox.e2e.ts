// One courier talking with both kinds of employer, through the screens alone: applications to a
// courier company and a local business, replies from each while the courier is away, the
// courier's list ordered by the latest message, its dashboard summing the unread messages, and the
// employers' bells leading into their own chats.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { go, kit, poll } from './employer-kit.js';

const app = useApp();
const k = kit(app);

const convCards = (page: Page) =>
  page.locator('.ch-list .ch-card.live').evaluateAll((els) =>
    els.map((e) => ({
      id: e.getAttribute('data-id'),
      preview: e.querySelector('.ch-preview')?.textContent?.trim(),
      unread: e.querySelector('.ch-unread')?.textContent?.trim() ?? null,
    })),
  );

async function chat(page: Page, route: string): Promise<void> {
  await go(page, route);
  await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
}

async function send(page: Page, text: string): Promise<void> {
  await page.fill('.ch-input', text);
  await page.click('.ch-send');
  await page.locator('.ch-row.out .ch-text', { hasText: text }).waitFor();
}

async function stored(conv: string, text: string): Promise<void> {
  await poll(
    async () =>
      (
        await k.rows('select 1 from public.conv_messages where conversation_id = $1 and content = $2', [
          conv,
          text,
        ])
      ).length,
  ).toBe(1);
}

/** The courier applies from the listing's detail and follows the success sheet into the chat. */
async function applyAndOpen(page: Page, listing: string, title: string): Promise<string> {
  await go(page, `/kurye/ilan/${listing}`);
  // The screen before stays in place for a moment: wait for this listing's own detail.
  await page.locator('.ky-detail-title', { hasText: title }).waitFor();
  await page.click('.ky-detail-apply');
  await page.click('.ky-send');
  await page.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
  await page.click('.ky-open-chat');
  await page.waitForURL(/#\/kurye\/mesaj\/[0-9a-f-]{36}$/);
  await page.locator('.ch-chat[data-mode=live] .ch-banner-title', { hasText: title }).waitFor();
  return page.url().split('/').pop()!;
}

async function bellTo(page: Page, u: TestUser, notice: string, route: RegExp): Promise<void> {
  await go(page, `/${u.role}/panel`);
  await page.locator('#appbar [aria-label="Bildirimler"]').click();
  await page.waitForURL(/#\/bildirimler$/);
  const item = page.locator('.nt-item', { hasText: notice });
  await item.waitFor({ timeout: 10_000 });
  await item.click();
  await page.waitForURL(route);
}

describe('a courier with two employers', () => {
  test('replies from both counted and ordered; each employer’s bell opens its own chat', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Kuzey Kargo' });
    const esnaf = await app.user({ role: 'isletme', ad: 'Güney Pastanesi' });
    const courier = await app.user({ role: 'kurye', ad: 'Ece Demir' });
    const l1 = await k.publish(firma, { baslik: 'Gece Kuryesi' });
    const l2 = await k.publish(esnaf, { baslik: 'Pasta Teslimatı' });

    const kurye = await k.signedIn(courier);
    const c1 = await applyAndOpen(kurye, l1, 'Gece Kuryesi');
    const c2 = await applyAndOpen(kurye, l2, 'Pasta Teslimatı');
    await go(kurye, '/kurye/panel');
    await kurye.locator('#appbar .greet-hi').waitFor();

    // Both employers answer from their chats while the courier is on its dashboard.
    const fp = await k.signedIn(firma);
    const ep = await k.signedIn(esnaf);
    await chat(fp, `/firma/mesaj/${c1}`);
    await send(fp, 'Merhaba Ece, yarın gelebilir misin?');
    await chat(ep, `/isletme/mesaj/${c2}`);
    await send(ep, 'Pastalar saat 10’da hazır.');
    await send(ep, 'Adres: Moda Cad. 5');
    await stored(c2, 'Adres: Moda Cad. 5');

    await go(kurye, '/kurye/profil');
    await go(kurye, '/kurye/panel');
    await poll(() => kurye.locator('#kps-mesaj').textContent()).toBe('3');
    await kurye.locator('.stat', { hasText: 'Mesajlarım' }).click();
    await kurye.waitForURL(/#\/kurye\/mesajlar$/);
    await poll(() => convCards(kurye)).toEqual([
      { id: c2, preview: 'Adres: Moda Cad. 5', unread: '2' },
      { id: c1, preview: 'Merhaba Ece, yarın gelebilir misin?', unread: '1' },
    ]);

    // The older conversation answered last comes to the top.
    await kurye.locator(`.ch-card.live[data-id="${c1}"]`).click();
    await kurye.waitForURL(new RegExp(`#/kurye/mesaj/${c1}$`));
    await kurye.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
    await send(kurye, 'Evet, 9’da oradayım.');
    await stored(c1, 'Evet, 9’da oradayım.');
    await kurye.locator('.ch-chat-head [aria-label="Geri"]').click();
    await kurye.waitForURL(/#\/kurye\/mesajlar$/);
    await poll(() => convCards(kurye)).toEqual([
      { id: c1, preview: 'Evet, 9’da oradayım.', unread: null },
      { id: c2, preview: 'Adres: Moda Cad. 5', unread: '2' },
    ]);
    await go(kurye, '/kurye/panel');
    await poll(() => kurye.locator('#kps-mesaj').textContent()).toBe('2');

    // The local business, away from its chat, is told and led back into it.
    await chat(kurye, `/kurye/mesaj/${c2}`);
    await go(ep, '/isletme/panel');
    await ep.locator('#appbar .greet-hi').waitFor();
    await send(kurye, 'Tamamdır, teşekkürler!');
    await stored(c2, 'Tamamdır, teşekkürler!');
    await poll(() => ep.locator('#ips-mesaj').textContent()).not.toBe('—');
    await go(ep, '/isletme/profil');
    await go(ep, '/isletme/panel');
    await poll(() => ep.locator('#ips-mesaj').textContent()).toBe('1');
    await bellTo(ep, esnaf, 'Ece Demir: Tamamdır, teşekkürler!', new RegExp(`#/isletme/mesaj/${c2}$`));
    await ep
      .locator('.ch-row.in .ch-text', { hasText: 'Tamamdır, teşekkürler!' })
      .waitFor({ timeout: 10_000 });
    expect(await ep.locator('.ch-who-name').textContent()).toBe('Ece Demir');

    // The courier company had its chat open: its bell still leads there.
    await bellTo(fp, firma, 'Ece Demir: Evet', new RegExp(`#/firma/mesaj/${c1}$`));
    await fp.locator('.ch-row.in .ch-text', { hasText: 'Evet, 9’da oradayım.' }).waitFor({ timeout: 10_000 });
  });
});
