// Photos are made small in the browser before they are uploaded: a full-size phone photo becomes a
// JPEG of at most 1600 px that the bucket takes, upright as the camera held it; a file that is no
// readable photo is refused before anything is sent, and the photo shown before stays.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { recordToasts, waitForToast } from './account-kit.js';
import { chatKit, watchFeeds } from './chat-kit.js';

const app = useApp();
const k = chatKit(app);
const MB = 1024 * 1024;

/**
 * A picture drawn and encoded by the page itself: noise in the top `noisy` share of the rows makes
 * the file large, as a camera's photo is.
 */
async function drawn(page: Page, type: 'image/jpeg' | 'image/png', w: number, h: number, noisy: number) {
  const b64 = await page.evaluate(
    async ({ type, w, h, noisy }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      const d = g.createImageData(w, h);
      const rows = Math.round(h * noisy);
      for (let i = 0; i < w * h; i++) {
        const n = i < rows * w ? Math.random() * 255 : 40 + ((i % w) * 160) / w;
        d.data.set([n, (n * 7) % 255, 255 - n, 255], i * 4);
      }
      g.putImageData(d, 0, 0);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    { type, w, h, noisy },
  );
  return Buffer.from(b64, 'base64');
}

/** A landscape phone photo of at least 6 MB whose orientation tag says "turn right": a portrait. */
async function phonePhoto(page: Page): Promise<Buffer> {
  for (let noisy = 0.65; noisy <= 1; noisy += 0.1) {
    const jpeg = await drawn(page, 'image/jpeg', 4000, 3000, noisy);
    if (jpeg.length >= 6 * MB) return withOrientation(jpeg, 6);
  }
  throw new Error('the drawn photo stayed under 6 MB');
}

/** The JPEG with an Exif block holding only the orientation tag, right after its start marker. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  const tiff = Buffer.from([
    0x49,
    0x49,
    0x2a,
    0x00,
    0x08,
    0x00,
    0x00,
    0x00, // little endian, first directory at 8
    0x01,
    0x00, // one entry
    0x12,
    0x01,
    0x03,
    0x00,
    0x01,
    0x00,
    0x00,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00, // 0x0112, short
    0x00,
    0x00,
    0x00,
    0x00, // no next directory
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const head = Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, body, jpeg.subarray(2)]);
}

/** Width and height from a JPEG's frame header. */
function jpegSize(b: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    const len = b.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

async function stored(bucket: string, owner: string) {
  return app.rows<{ name: string; mimetype: string; size: number }>(
    `select name, metadata ->> 'mimetype' as mimetype, (metadata ->> 'size')::int as size
       from storage.objects where bucket_id = $1 and owner = $2 order by created_at`,
    [bucket, owner],
  );
}

async function served(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

const shown = (page: Page, sel: string) =>
  page
    .locator(sel)
    .evaluate((i: HTMLImageElement) =>
      i.complete && i.naturalWidth ? [i.naturalWidth, i.naturalHeight] : null,
    );

async function onProfileEditor(user: TestUser): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, user);
  await page.waitForURL(new RegExp(`#/${user.role}/panel$`));
  await page.evaluate(() => (location.hash = '#/profil-duzenle'));
  await page.locator('#pe-avatar').waitFor();
  return page;
}

async function pickAvatar(page: Page, file: { name: string; mimeType: string; buffer: Buffer }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pe-avatar')]);
  await chooser.setFiles(file);
}

async function avatarUrl(user: TestUser): Promise<string | null> {
  const [row] = await app.rows<{ avatar_url: string | null }>(
    'select avatar_url from public.profiles where user_id = $1',
    [user.id],
  );
  return row.avatar_url;
}

test('a 6 MB phone photo is uploaded upright at 1600 px, a large PNG as a JPEG; a broken file changes nothing', async () => {
  const user = await app.user({ role: 'kurye' });
  const page = await onProfileEditor(user);
  const photo = await phonePhoto(page);
  expect(photo.length).toBeGreaterThan(6 * MB);

  await pickAvatar(page, { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo });
  await waitForToast(page, 'Fotoğraf güncellendi ✓');
  const [avatar] = await stored('avatars', user.id);
  expect(avatar).toMatchObject({ name: `${user.id}/avatar.jpg`, mimetype: 'image/jpeg' });
  expect(avatar.size).toBeLessThan(2 * MB);
  const url = (await avatarUrl(user))!;
  expect(jpegSize(await served(url))).toEqual({ width: 1200, height: 1600 });
  await expect.poll(() => shown(page, '#pe-avatar-img')).toEqual([1200, 1600]);
  expect(await page.getAttribute('#pe-avatar-img', 'src')).toBe(url);

  const png = await drawn(page, 'image/png', 2400, 1800, 0.2);
  await pickAvatar(page, { name: 'ekran.png', mimeType: 'image/png', buffer: png });
  await expect.poll(() => avatarUrl(user)).not.toBe(url);
  const pngUrl = (await avatarUrl(user))!;
  expect(jpegSize(await served(pngUrl))).toEqual({ width: 1600, height: 1200 });
  expect((await stored('avatars', user.id)).map((o) => o.mimetype)).toEqual(['image/jpeg']);
  await expect.poll(() => shown(page, '#pe-avatar-img')).toEqual([1600, 1200]);

  // Not a photo at all, or a photo that cannot be read: refused before any upload.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/avatars')) uploads.push(r.url());
  });
  app.allowErrors(/Failed to load resource/);
  for (const [file, reason] of [
    [
      {
        name: 'bozuk.jpg',
        mimeType: 'image/jpeg',
        buffer: Buffer.from('bu bir fotoğraf değil '.repeat(200)),
      },
      'Bu dosya bir fotoğraf olarak okunamadı.',
    ],
    [
      { name: 'not.txt', mimeType: 'text/plain', buffer: Buffer.from('merhaba') },
      'Bu dosya bir fotoğraf değil. JPEG, PNG veya WebP bir fotoğraf seçin.',
    ],
  ] as const) {
    await pickAvatar(page, file);
    await expect.poll(() => page.textContent('#pe-photo-err')).toBe(reason);
    expect(await page.isVisible('#pe-photo-err')).toBe(true);
    expect(await page.getAttribute('#pe-avatar-img', 'src')).toBe(pngUrl);
    expect(await page.isVisible('#pe-loading')).toBe(false);
  }
  expect(uploads).toEqual([]);
  expect(await avatarUrl(user)).toBe(pngUrl);
});

test('a company photo and a chat photo are scaled before they leave the device', async () => {
  const firma = await app.user({ role: 'firma', ad: 'Foto Lojistik' });
  const kurye = await app.user({ role: 'kurye', ad: 'Foto Kurye' });
  const conv = await k.apply(kurye, await k.publish(firma, { baslik: 'Gündüz Kuryesi', sehir: 'Bursa' }));

  const employer = await app.open();
  await recordToasts(employer.context());
  await app.signIn(employer, firma);
  await employer.waitForURL(/#\/firma\/panel$/);
  const photo = await phonePhoto(employer);
  await k.go(employer, '/firma/bilgiler');
  await employer.locator('.ep-info').waitFor();
  const [chooser] = await Promise.all([
    employer.waitForEvent('filechooser'),
    employer.locator('.ep-head-photos .link').click(),
  ]);
  await chooser.setFiles({ name: 'depo.jpg', mimeType: 'image/jpeg', buffer: photo });
  await expect.poll(() => employer.locator('.ep-photo img').count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => shown(employer, '.ep-photo img')).toEqual([1200, 1600]);
  const [tile] = await stored('firma_fotograflar', firma.id);
  expect(tile.mimetype).toBe('image/jpeg');
  expect(tile.size).toBeLessThan(2 * MB);

  const courier = await app.open();
  const feeds = watchFeeds(courier);
  await app.signIn(courier, kurye);
  await courier.waitForURL(/#\/kurye\/panel$/);
  await k.go(courier, `/kurye/mesaj/${conv}`);
  await courier.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 10_000 });
  await expect.poll(() => feeds.joined(conv), { timeout: 10_000 }).toBe(true);
  await courier.setInputFiles('.ch-file[data-pick=foto]', {
    name: 'kapı.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  });
  await expect
    .poll(() => shown(courier, '.ch-row.out[data-kind=file] .ch-thumb img').catch(() => null), {
      timeout: 20_000,
    })
    .toEqual([1200, 1600]);
  const [msg] = await app.rows<{ metadata: { name: string; mime: string; size: number; path: string } }>(
    `select metadata from public.conv_messages where conversation_id = $1 and message_type = 'file'`,
    [conv],
  );
  expect(msg.metadata).toMatchObject({ name: 'kapı.jpg', mime: 'image/jpeg' });
  expect(msg.metadata.size).toBeLessThan(2 * MB);
  const [obj] = await stored('chat_files', kurye.id);
  expect(obj).toMatchObject({ name: msg.metadata.path, mimetype: 'image/jpeg', size: msg.metadata.size });

  // A broken photo says why and never reaches the conversation's folder.
  await courier.setInputFiles('.ch-file[data-pick=foto]', {
    name: 'bozuk.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('bu bir fotoğraf değil '.repeat(200)),
  });
  await courier.getByText('Bu dosya bir fotoğraf olarak okunamadı.').waitFor();
  expect(await stored('chat_files', kurye.id)).toHaveLength(1);
  // Refused before it was sent: no bubble with a retry that could never work.
  expect(await courier.locator('.ch-bubble.failed').count()).toBe(0);
});
