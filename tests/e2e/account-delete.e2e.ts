// Deleting an account from the settings screen takes the user's stored files with it, in every
// bucket, through the storage service; a failure part-way or a file added meanwhile leaves the
// account in place with a Turkish explanation, and a second try finishes the job.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { recordToasts, waitForToast } from './account-kit.js';
import { kit, poll } from './employer-kit.js';
import { samples } from '../../backend/src/storage/testing/samples.js';

// A data folder of its own, so the stored files can be looked for on disk.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-account-delete-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));
const app = useApp({ config: { dataDir } });
const k = kit(app);

const PNG = { type: 'image/png', bytes: samples.png };
const PDF = { type: 'application/pdf', bytes: samples.pdf };

/** Uploads a file as the user, the way the app's client does. */
async function put(u: TestUser, bucket: string, name: string, f: { type: string; bytes: Uint8Array }) {
  const res = await fetch(`${app.url}/storage/v1/object/${bucket}/${name}`, {
    method: 'POST',
    headers: {
      apikey: app.backend.keys.anonKey,
      authorization: `Bearer ${u.session.access_token as string}`,
      'content-type': f.type,
    },
    body: Buffer.from(f.bytes),
  });
  expect(res.status, `${bucket}/${name}`).toBe(200);
}

interface Stored {
  bucket_id: string;
  name: string;
  version: string;
}

const storedOf = (u: TestUser) =>
  k.rows<Stored>(
    'select bucket_id, name, version from storage.objects where owner_id = $1 order by bucket_id, name',
    [u.id],
  );
const onDisk = (o: Stored) => fs.existsSync(path.join(dataDir, 'storage', o.bucket_id, o.version));
const accountLeft = async (u: TestUser) =>
  (await k.rows('select 1 from auth.users where id = $1', [u.id])).length === 1;

/** A courier with a photo, a CV, a verification paper and a chat file, in a chat with an employer who sent one too. */
async function courierWithFiles(): Promise<{ courier: TestUser; employer: TestUser; theirs: Stored[] }> {
  const employer = await app.user({ role: 'firma', ad: 'Kalan Lojistik' });
  const courier = await app.user({ role: 'kurye', ad: 'Giden Kurye' });
  await k.apply(courier, await k.publish(employer, { baslik: 'Gece Kuryesi', durum: 'acik' }));
  const [{ id: conv }] = await k.rows<{ id: string }>(
    'select id from public.conversations where kurye_user = $1',
    [courier.id],
  );
  await put(courier, 'avatars', `${courier.id}/avatar.png`, PNG);
  await put(courier, 'kyc_documents', `${courier.id}/cv.pdf`, PDF);
  await put(courier, 'kyc_documents', `${courier.id}/ehliyet_1.pdf`, PDF);
  await put(courier, 'chat_files', `${conv}/c1.pdf`, PDF);
  await put(employer, 'chat_files', `${conv}/e1.pdf`, PDF);
  await put(employer, 'firma_fotograflar', `${employer.id}/1.png`, PNG);
  return { courier, employer, theirs: await storedOf(employer) };
}

/** The settings screen of a signed-in user, both confirmations answered yes. */
async function settingsOf(u: TestUser): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  const page = await k.signedIn(u, context);
  page.on('dialog', (d) => void d.accept());
  await page.evaluate(() => (location.hash = '#/ayarlar'));
  await page.locator('#st-delete').waitFor();
  return page;
}

/** The sign-out after a deletion finds its user gone; the client ends the session anyway. */
async function deletedAndOut(page: Page, u: TestUser): Promise<void> {
  await waitForToast(page, 'Hesabın silindi');
  await page.waitForURL(/#\/login$/);
  expect(await accountLeft(u)).toBe(false);
}

describe('account deletion and the stored files', () => {
  test("removes the user's files in every bucket, from disk too; the other side keeps theirs", async () => {
    const cases = [
      { role: 'kurye' as const, setUp: courierWithFiles },
      {
        role: 'firma' as const,
        async setUp() {
          const employer = await app.user({ role: 'firma', ad: 'Giden Lojistik' });
          const courier = await app.user({ role: 'kurye', ad: 'Kalan Kurye' });
          await k.apply(courier, await k.publish(employer, { baslik: 'Sabah Kuryesi', durum: 'acik' }));
          const [{ id: conv }] = await k.rows<{ id: string }>(
            'select id from public.conversations where employer_user = $1',
            [employer.id],
          );
          await put(employer, 'avatars', `${employer.id}/avatar.png`, PNG);
          await put(employer, 'firma_fotograflar', `${employer.id}/1.png`, PNG);
          await put(employer, 'firma_belgeler', `${employer.id}/2.pdf`, PDF);
          await put(employer, 'kyc_documents', `${employer.id}/vergi_levhasi_3.pdf`, PDF);
          await put(employer, 'chat_files', `${conv}/e1.pdf`, PDF);
          await put(courier, 'chat_files', `${conv}/c1.pdf`, PDF);
          return { courier: employer, employer: courier, theirs: await storedOf(courier) };
        },
      },
    ];
    for (const c of cases) {
      const { courier: leaving, employer: staying, theirs } = await c.setUp();
      const mine = await storedOf(leaving);
      expect(new Set(mine.map((o) => o.bucket_id)).size, c.role).toBeGreaterThanOrEqual(3);
      expect(mine.every(onDisk), c.role).toBe(true);

      app.allowErrors(/status of 403/);
      const page = await settingsOf(leaving);
      await page.click('#st-delete');
      await deletedAndOut(page, leaving);

      expect(await storedOf(leaving), c.role).toEqual([]);
      expect(mine.filter(onDisk), c.role).toEqual([]);
      expect(await storedOf(staying), c.role).toEqual(theirs);
      expect(theirs.every(onDisk), c.role).toBe(true);
    }
  });

  test('a connection lost part-way keeps the account and says so; a second try finishes', async () => {
    const { courier } = await courierWithFiles();
    const page = await settingsOf(courier);
    // The first removal reaches the backend, then the connection is gone.
    let removals = 0;
    await page.context().route('**/storage/v1/object/*', (route) => {
      if (route.request().method() !== 'DELETE') return route.fallback();
      removals += 1;
      return removals === 1 ? route.fallback() : route.abort('internetdisconnected');
    });
    app.allowErrors(/Failed to load resource|net::ERR_INTERNET_DISCONNECTED|status of 403/);

    await page.click('#st-delete');
    await waitForToast(page, 'Hesap silinemedi, tekrar dene');
    const note = page.locator('#st-delete-note');
    await poll(() => note.textContent()).toBe(
      'Dosyalarının bir kısmı silindi, ancak hesabın silinmedi ve yerinde duruyor. Bağlantını kontrol edip tekrar dene.',
    );
    expect(page.url()).toMatch(/#\/ayarlar$/);
    expect(await accountLeft(courier)).toBe(true);
    const left = await storedOf(courier);
    expect(left.length).toBeGreaterThan(0);
    expect(left.length).toBeLessThan(4);

    await page.context().unrouteAll();
    await page.click('#st-delete');
    await deletedAndOut(page, courier);
    expect(await storedOf(courier)).toEqual([]);
    expect(left.filter(onDisk)).toEqual([]);
  });

  test('a file added while the files were being removed holds the account back until the next try', async () => {
    const { courier } = await courierWithFiles();
    const page = await settingsOf(courier);
    // Another device of the same user uploads a photo just before the account would go.
    let added = false;
    await page.context().route('**/rest/v1/rpc/delete_own_account', async (route) => {
      if (!added) {
        added = true;
        await put(courier, 'avatars', `${courier.id}/yeni.png`, PNG);
      }
      return route.fallback();
    });
    app.allowErrors(/status of (400|403)/);

    await page.click('#st-delete');
    await waitForToast(page, 'Hesap silinemedi, tekrar dene');
    await poll(() => page.locator('#st-delete-note').textContent()).toBe(
      'Hesabına ait dosyaların hepsi silinemedi; hesabın silinmedi ve yerinde duruyor. Tekrar dene.',
    );
    expect(await accountLeft(courier)).toBe(true);
    expect((await storedOf(courier)).map((o) => o.name)).toEqual([`${courier.id}/yeni.png`]);
    expect(await page.locator('#st-delete').isEnabled()).toBe(true);

    await page.click('#st-delete');
    await deletedAndOut(page, courier);
    expect(await storedOf(courier)).toEqual([]);
  });
});
