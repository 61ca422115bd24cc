// The courier's road from sign-in to a sent chat message with the keyboard alone: Tab, Shift+Tab,
// Enter, Escape and typing; no pointer, no scripted navigation.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { chatKit } from './chat-kit.js';

const app = useApp();
const chat = chatKit(app);

/** Presses Tab until the focused element matches `sel` (and holds `text`); fails after a page's worth. */
async function tabTo(page: Page, sel: string, text = ''): Promise<void> {
  for (let i = 0; i < 80; i++) {
    const here = await page.evaluate(
      ([s, t]) => {
        const a = document.activeElement;
        return !!a && a.matches(s) && (a.textContent ?? '').includes(t);
      },
      [sel, text],
    );
    if (here) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${sel} ${text}`);
}

const focused = (page: Page, sel: string) =>
  page.evaluate((s) => document.activeElement?.matches(s) ?? false, sel);

describe('keyboard only', () => {
  test('sign in, open a listing, apply, open the chat and send', { timeout: 90_000 }, async () => {
    const owner = await app.user({ role: 'firma', ad: 'Klavye Lojistik' });
    const title = `Klavye Kuryesi ${Date.now().toString(36)}`;
    const listing = await chat.publish(owner, { baslik: title, sehir: 'İstanbul' });
    const courier = await app.user({ role: 'kurye', ad: 'Klavye Kurye' });

    const page = await app.open('/login');
    await page.locator('.entry').waitFor();
    await tabTo(page, '.login-btn');
    await page.keyboard.press('Enter');
    await tabTo(page, '#lg-email');
    await page.keyboard.type(courier.email);
    await tabTo(page, '#lg-pass');
    await page.keyboard.type(courier.password);
    // Signing in reloads the page into the dashboard.
    await Promise.all([page.waitForEvent('load'), page.keyboard.press('Enter')]);
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.locator('#appbar .greet-hi').waitFor();

    await tabTo(page, '#bottomnav [data-key="ilanlar"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/kurye\/ilanlar$/);
    await page.locator('#screen:not(.fading) .ky-card').first().waitFor();
    await tabTo(page, '.ky-card a, .ky-card[tabindex]', title);
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`#/kurye/ilan/${listing}$`));

    // The apply sheet is modal: Tab stays inside, Escape closes it and focus goes back.
    await page.locator('#screen:not(.fading) .ky-detail-apply').waitFor();
    await tabTo(page, '.ky-detail-apply');
    await page.keyboard.press('Enter');
    await page.locator('.ky-sheet[aria-modal="true"]').waitFor();
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focused(page, '.ky-sheet *')).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.ky-sheet').count()).toBe(0);
    expect(await focused(page, '.ky-detail-apply')).toBe(true);

    await page.keyboard.press('Enter');
    await page.locator('.ky-sheet').waitFor();
    await tabTo(page, '.ky-cover');
    await page.keyboard.type('Merhaba, hafta içi her gün uygunum.');
    await tabTo(page, '.ky-send');
    await page.keyboard.press('Enter');
    await page.locator('.ky-success[aria-modal="true"] .ky-open-chat').waitFor();
    await tabTo(page, '.ky-open-chat');
    await page.keyboard.press('Enter');
    await page.waitForURL(/#\/kurye\/mesaj\/[0-9a-f-]+$/);

    await page.locator('#screen:not(.fading) .ch-input').waitFor();
    await tabTo(page, '.ch-input');
    await page.keyboard.type('Yarın sabah başlayabilirim.');
    await page.keyboard.press('Enter');
    await expect
      .poll(
        async () =>
          (
            await app.rows<{ content: string }>(
              `select m.content from public.conv_messages m
             join public.conversations c on c.id = m.conversation_id
             join public.applications a on a.id = c.application_id
             where a.listing_id = $1 and m.sender_user = $2`,
              [listing, courier.id],
            )
          ).map((r) => r.content),
        { timeout: 10_000 },
      )
      .toContain('Yarın sabah başlayabilirim.');
  });
});

describe('modal sheets', () => {
  // Each: where it opens, the control that opens it, the dialog itself.
  const SHEETS: [string, string, string, string][] = [
    ['the chat menu', 'chat', '.ch-chat-head [aria-label=Diğer]', '.ch-sheet.ch-menu'],
    ['the saved papers', 'chat', '.ch-quick [data-key=belge]', '.ch-sheet'],
    ['adding a CV', 'chat', '.ch-smart [data-key=cv]', '.ch-sheet'],
    ['the withdraw question', '/kurye/basvurular', '.ky-withdraw', '.ky-own-dialog'],
  ];

  test.each(SHEETS)(
    '%s holds the keyboard, Escape closes it, focus goes back',
    async (_, where, opener, dialog) => {
      const owner = await app.user({ role: 'firma', ad: 'Pencere Lojistik' });
      const listing = await chat.publish(owner, { baslik: 'Pencere Kuryesi', sehir: 'İstanbul' });
      const courier = await app.user({ role: 'kurye', ad: 'Pencere Kurye' });
      const conv = await chat.apply(courier, listing, 'Merhaba');
      const page = await app.open();
      await app.signIn(page, courier);
      await page.waitForURL(/#\/kurye\/panel$/);
      const route = where === 'chat' ? `/kurye/mesaj/${conv}` : where;
      await page.evaluate((r) => (location.hash = '#' + r), route);
      const control = page.locator(`#screen:not(.fading) ${opener}`).first();
      await control.waitFor();
      await page.waitForTimeout(300);
      await control.focus();
      await page.keyboard.press('Enter');
      await page.locator(`${dialog}[aria-modal="true"]`).waitFor();
      expect(
        await page.locator(dialog).evaluate((d) => ['dialog', 'alertdialog'].includes(d.role ?? '')),
      ).toBe(true);
      for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        expect(await focused(page, `${dialog} *`)).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(dialog).count()).toBe(0);
      expect(await focused(page, opener)).toBe(true);
      // Tab moves on through the screen again, out of where the sheet was.
      await page.keyboard.press('Tab');
      expect(await focused(page, `${opener}, ${dialog} *`)).toBe(false);
    },
  );

  test('the chat menu moves with the arrow keys', async () => {
    const page = await app.open();
    const owner = await app.user({ role: 'firma', ad: 'Ok Lojistik' });
    const listing = await chat.publish(owner, { baslik: 'Ok Kuryesi', sehir: 'İstanbul' });
    const courier = await app.user({ role: 'kurye', ad: 'Ok Kurye' });
    const conv = await chat.apply(courier, listing, 'Merhaba');
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.evaluate((c) => (location.hash = `#/kurye/mesaj/${c}`), conv);
    const more = page.locator('#screen:not(.fading) .ch-chat-head [aria-label=Diğer]');
    await more.waitFor();
    await page.waitForTimeout(300);
    await more.focus();
    await page.keyboard.press('Enter');
    const items = page.locator('.ch-menu [role=menuitem]');
    await items.first().waitFor();
    const at = () => page.evaluate(() => document.activeElement?.textContent?.trim());
    expect(await at()).toBe(
      await items
        .first()
        .textContent()
        .then((t) => t?.trim()),
    );
    await page.keyboard.press('ArrowDown');
    expect(await at()).toBe(
      await items
        .nth(1)
        .textContent()
        .then((t) => t?.trim()),
    );
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await at()).toBe(
      await items
        .last()
        .textContent()
        .then((t) => t?.trim()),
    );
  });
});

describe('reduced motion', () => {
  test('asked for, the screen swap and the drawer move at once; otherwise they ease', async () => {
    const page = await app.open('/login');
    await page.locator('[data-demo=kurye]').click();
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.locator('#appbar [aria-label="Menü"]').click();
    await page.locator('.drawer.open').waitFor();
    const durations = () =>
      page.evaluate(() =>
        ['#screen', '.drawer'].map((s) => getComputedStyle(document.querySelector(s)!).transitionDuration),
      );
    const eased = await durations();
    expect(eased.every((d) => d.split(',').some((x) => parseFloat(x) > 0))).toBe(true);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await durations()).map((d) => d.split(',').every((x) => parseFloat(x) === 0))).toEqual([
      true,
      true,
    ]);
  });
});
