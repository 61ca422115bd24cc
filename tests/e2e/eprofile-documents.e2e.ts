// The courier company's documents after upload: opened through a short-lived signed address, removed
// from the list and the store, each with a Turkish answer; a refusal changes nothing and keeps what
// was typed on the screen.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { toasts, waitForToast } from './account-kit.js';
import { go, PDF, PNG, profileRow, signedIn, texts } from './eprofile-kit.js';
import type { TestUser } from './harness.js';

const app = useApp();

/** Two documents stored as the company itself would: files in its folder, named in its profile. */
async function withDocuments(u: TestUser): Promise<string[]> {
  const paths = [`${u.id}/1000.pdf`, `${u.id}/2000.png`];
  for (const [path, body, type] of [
    [paths[0], PDF, 'application/pdf'],
    [paths[1], PNG, 'image/png'],
  ] as const) {
    const res = await fetch(`${app.url}/storage/v1/object/firma_belgeler/${path}`, {
      method: 'POST',
      headers: {
        apikey: app.backend.keys.anonKey,
        authorization: `Bearer ${u.session.access_token as string}`,
        'content-type': type,
      },
      body: new Uint8Array(body),
    });
    expect(res.status).toBe(200);
  }
  await app.rest(u, 'PATCH', `profiles?user_id=eq.${u.id}`, { belgeler: paths });
  return paths;
}

const stored = async (u: TestUser) =>
  (
    await app.rows<{ name: string }>(
      `select name from storage.objects where bucket_id = 'firma_belgeler' and owner = $1 order by name`,
      [u.id],
    )
  ).map((r) => r.name);

async function openInfo(page: Page): Promise<void> {
  await go(page, '/firma/bilgiler');
  await page.locator('.ep-doc').first().waitFor();
}

describe('company documents', () => {
  test('a document opens at a short-lived signed address that serves the file, for its owner only', async () => {
    const user = await app.user({ role: 'firma', ad: 'Açan Kurye' });
    const [pdf] = await withDocuments(user);
    const page = await signedIn(app, user);
    await openInfo(page);
    expect(await texts(page, '.ep-doc-name')).toEqual(['1000.pdf', '2000.png']);
    const open = page.getByRole('button', { name: 'Belgeyi aç: 1000.pdf' });
    // The window the file opens in may ask for a site icon that there is none of.
    app.allowErrors(/status of 404/);
    const [popup] = await Promise.all([page.context().waitForEvent('page'), open.click()]);
    const url = new URL(popup.url());
    expect(url.pathname).toBe(`/storage/v1/object/sign/firma_belgeler/${pdf}`);
    const got = await fetch(url);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer())).toEqual(PDF);
    // The token carries its end: a couple of minutes, not a standing address.
    const claims = JSON.parse(
      Buffer.from(url.searchParams.get('token')!.split('.')[1], 'base64url').toString(),
    );
    expect(claims.exp - claims.iat).toBeLessThanOrEqual(300);
    await popup.close();
    // Nobody else's session signs it.
    const other = await app.user({ role: 'firma', ad: 'Başka Kurye' });
    const res = await fetch(`${app.url}/storage/v1/object/sign/firma_belgeler/${pdf}`, {
      method: 'POST',
      headers: {
        apikey: app.backend.keys.anonKey,
        authorization: `Bearer ${other.session.access_token as string}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.ok).toBe(false);
  });

  test('a document is removed from the profile and the store; what was typed stays', async () => {
    const user = await app.user({ role: 'firma', ad: 'Silen Kurye' });
    const [pdf, png] = await withDocuments(user);
    const page = await signedIn(app, user);
    await openInfo(page);
    await page.locator('textarea.ep-adres').fill('Kaydedilmemiş adres');
    await page.getByRole('button', { name: 'Belgeyi sil: 1000.pdf' }).click();
    await waitForToast(page, 'Belge silindi ✓');
    await expect.poll(() => texts(page, '.ep-doc-name')).toEqual(['2000.png']);
    expect((await profileRow(app, user)).belgeler).toEqual([png]);
    await expect.poll(() => stored(user)).toEqual([png]);
    expect(await page.locator('textarea.ep-adres').inputValue()).toBe('Kaydedilmemiş adres');
    expect(pdf).not.toBe(png);

    // The last one goes too, and the list says there is none.
    await page.getByRole('button', { name: 'Belgeyi sil: 2000.png' }).click();
    await expect.poll(() => texts(page, '.ep-docs-box .ep-none')).toEqual(['Henüz belge eklenmedi.']);
    expect((await profileRow(app, user)).belgeler).toEqual([]);
  });

  test('a refused opening or removal says why in Turkish and changes nothing', async () => {
    const user = await app.user({ role: 'firma', ad: 'Reddedilen Kurye' });
    const paths = await withDocuments(user);
    const page = await signedIn(app, user);
    await openInfo(page);
    app.allowErrors(/40[034]|Failed to load/);
    // The file went from the store meanwhile (another session removed it): opening says so.
    await app.backend.db.transaction(async (tx) => {
      // Only the storage service may delete rows; this stands in for it.
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      await tx.query(`delete from storage.objects where bucket_id = 'firma_belgeler' and name = $1`, [
        paths[0],
      ]);
    });
    await page.getByRole('button', { name: 'Belgeyi aç: 1000.pdf' }).click();
    await waitForToast(page, 'Belge açılamadı. Belge bulunamadı ya da artık erişilemiyor.');
    await page.route('**/rest/v1/profiles?**', (r) =>
      r.request().method() === 'PATCH'
        ? r.fulfill({
            status: 403,
            contentType: 'application/json',
            body: '{"code":"42501","message":"denied"}',
          })
        : r.continue(),
    );
    await page.getByRole('button', { name: 'Belgeyi sil: 2000.png' }).click();
    await waitForToast(page, 'Belge silinemedi. Bu işlem için yetkiniz yok.');
    expect(await texts(page, '.ep-doc-name')).toEqual(['1000.pdf', '2000.png']);
    expect((await profileRow(app, user)).belgeler).toEqual(paths);
    expect(await stored(user)).toEqual([paths[1]]);
    for (const t of await toasts(page)) expect(t).not.toMatch(/not found|denied/i);
  });
});
