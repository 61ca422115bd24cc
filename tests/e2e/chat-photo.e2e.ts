// The chat header shows the other side's own profile photo, or their initials without one, and a
// photo changed meanwhile on the next opening of the chat.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { chatKit } from './chat-kit.js';

const app = useApp();
const k = chatKit(app);

// A one-pixel PNG, so the browser really loads what the header points at.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==',
  'base64',
);

/** Uploads a photo as the user and saves its public address on their profile; returns the address. */
async function setPhoto(who: TestUser, file: string): Promise<string> {
  const up = await fetch(`${app.url}/storage/v1/object/avatars/${who.id}/${file}`, {
    method: 'POST',
    headers: {
      apikey: app.backend.keys.anonKey,
      authorization: `Bearer ${who.session.access_token as string}`,
      'content-type': 'image/png',
    },
    body: PNG,
  });
  expect(up.ok).toBe(true);
  const url = `${app.url}/storage/v1/object/public/avatars/${who.id}/${file}`;
  await k.rest(who, 'PATCH', `profiles?id=eq.${who.pid}`, { avatar_url: url });
  const [row] = await k.rows<{ avatar_url: string }>('select avatar_url from public.profiles where id = $1', [
    who.pid,
  ]);
  expect(row.avatar_url).toBe(url);
  return url;
}

async function openChat(page: Page, route: string): Promise<void> {
  await k.go(page, route);
  await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
}

const head = (page: Page) => page.locator('.ch-chat-head .ch-avatar');

async function loadedPhoto(page: Page): Promise<string | null> {
  const img = head(page).locator('img.ch-photo');
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout: 10_000 })
    .toBe(1);
  return img.getAttribute('src');
}

test('each side sees the other’s photo or initials, and a changed photo on the next opening', async () => {
  const firma = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
  const kurye = await app.user({ role: 'kurye', ad: 'Ali Veli' });
  const photo = await setPhoto(kurye, 'avatar.png');
  const listing = await k.publish(firma, { baslik: 'Gece Kuryesi', sehir: 'İstanbul' });
  const conv = await k.apply(kurye, listing);

  const employer = await k.signedIn(firma);
  const courier = await k.signedIn(kurye);
  await openChat(employer, `/firma/mesaj/${conv}`);
  await openChat(courier, `/kurye/mesaj/${conv}`);

  // The employer sees the courier's stored photo, decorative beside the visible name.
  expect(await loadedPhoto(employer)).toBe(photo);
  expect(await head(employer).locator('img').getAttribute('alt')).toBe('');
  expect(await head(employer).locator('.ch-initials').count()).toBe(0);
  expect(await employer.locator('.ch-who-name').textContent()).toBe('Ali Veli');

  // The employer has no photo: the courier sees its initials and no image at all.
  expect(await head(courier).locator('img').count()).toBe(0);
  expect(await head(courier).locator('.ch-initials').textContent()).toBe('ZL');
  expect(await courier.locator('.ch-who-name').textContent()).toBe('Zümrüt Lojistik');

  // The courier changes the photo; the employer's chat shows it when opened again.
  const next = await setPhoto(kurye, 'avatar-2.png');
  expect(next).not.toBe(photo);
  await k.go(employer, '/firma/panel');
  await employer.locator('.ch-chat').waitFor({ state: 'detached', timeout: 10_000 });
  await openChat(employer, `/firma/mesaj/${conv}`);
  expect(await loadedPhoto(employer)).toBe(next);
});
