// An account goes only once its stored files have gone through the storage service: the deletion
// is refused while any object of the user is left, in whichever bucket, and each user can remove
// every object of their own, chat uploads included, but no one else's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { samples } from '../../backend/src/storage/testing/samples.js';
import { apply, makeListing } from './fixtures.js';
import { signUp } from './client.js';

const PNG = () => new Blob([samples.png], { type: 'image/png' });
const PDF = () => new Blob([samples.pdf], { type: 'application/pdf' });

describe.each(testEngines())('account deletion and stored files on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  const exists = async (id: string) =>
    (await b.db.query('select 1 from auth.users where id = $1', [id])).rows.length === 1;
  const objects = async (bucket: string, name: string) =>
    (await b.db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]))
      .rows.length;

  it('is refused while any one file of the user is left, in each bucket, and done once none is', async () => {
    const f = await signUp(b, { role: 'firma', ad: 'Dosyalı Firma' });
    const k = await signUp(b, { role: 'kurye', ad: 'Karşı Kurye' });
    const conv = (await apply(b.db, k, await makeListing(b.db, f))).convId;
    const files: [string, string, Blob][] = [
      ['avatars', `${f.id}/avatar.png`, PNG()],
      ['firma_fotograflar', `${f.id}/1.png`, PNG()],
      ['firma_belgeler', `${f.id}/2.pdf`, PDF()],
      ['kyc_documents', `${f.id}/vergi_levhasi_3.pdf`, PDF()],
      ['chat_files', `${conv}/4.pdf`, PDF()],
    ];
    for (const [bucket, name, body] of files) {
      expect((await f.sb.storage.from(bucket).upload(name, body)).error, bucket).toBeNull();
    }
    const theirs = `${conv}/from-courier.pdf`;
    expect((await k.sb.storage.from('chat_files').upload(theirs, PDF())).error).toBeNull();

    for (const [bucket, name] of files) {
      const refused = await f.sb.rpc('delete_own_account');
      expect(refused.error?.code, bucket).toBe('ZTD01');
      expect(await exists(f.id)).toBe(true);
      const gone = await f.sb.storage.from(bucket).remove([name]);
      expect(
        gone.data?.map((o) => o.name),
        bucket,
      ).toEqual([name]);
    }
    // The other side's upload is not the user's to remove, nor does it hold their account back.
    expect((await f.sb.storage.from('chat_files').remove([theirs])).data).toEqual([]);
    expect(await objects('chat_files', theirs)).toBe(1);

    expect((await f.sb.rpc('delete_own_account')).error).toBeNull();
    expect(await exists(f.id)).toBe(false);
    expect(await exists(k.id)).toBe(true);
  });

  it('lets an uploader reach their chat file after the conversation is gone, and nobody else', async () => {
    const f = await signUp(b, { role: 'firma', ad: 'Giden Firma' });
    const k = await signUp(b, { role: 'kurye', ad: 'Kalan Kurye' });
    const stranger = await signUp(b, { role: 'kurye', ad: 'Yabancı' });
    const conv = (await apply(b.db, k, await makeListing(b.db, f))).convId;
    const name = `${conv}/cv.pdf`;
    expect((await k.sb.storage.from('chat_files').upload(name, PDF())).error).toBeNull();

    // The employer leaves first; the conversation goes with them.
    expect((await f.sb.rpc('delete_own_account')).error).toBeNull();
    expect((await k.sb.from('conversations').select('id').eq('id', conv)).data).toEqual([]);

    expect((await stranger.sb.storage.from('chat_files').list(conv)).data).toEqual([]);
    expect((await stranger.sb.storage.from('chat_files').remove([name])).data).toEqual([]);
    const listed = await k.sb.storage.from('chat_files').list('');
    expect(listed.data?.map((o) => o.name)).toEqual([conv]);
    expect((await k.sb.rpc('delete_own_account')).error?.code).toBe('ZTD01');
    expect((await k.sb.storage.from('chat_files').remove([name])).data?.map((o) => o.name)).toEqual([name]);
    expect((await k.sb.rpc('delete_own_account')).error).toBeNull();
    expect(await objects('chat_files', name)).toBe(0);
  });
});
