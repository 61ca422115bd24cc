import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { Backend } from '../server.js';
import { signJwt } from '../jwt.js';
import { samples } from './testing/samples.js';
import { anonClient, serviceClient, userClient } from './testing/clients.js';

/** Names of buckets that look like the storage API's own fixed routes. */
const ROUTE_NAMES = ['upload', 'sign', 'list', 'list-v2', 'info', 'public', 'authenticated', 'move', 'copy'];

const SETUP = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('files', 'files', false, 64, array['text/plain', 'image/png']),
    ('pub', 'pub', true, null, null),
    ('tree', 'tree', false, null, null),
    ('shared', 'shared', false, null, null),
    ${ROUTE_NAMES.map((n) => `('${n}', '${n}', true, null, null)`).join(',\n    ')};
  create policy own_insert on storage.objects for insert to authenticated
    with check ((storage.foldername(name))[1] = auth.uid()::text);
  create policy own_update on storage.objects for update to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
  create policy own_select on storage.objects for select to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
  create policy own_delete on storage.objects for delete to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
  create policy see_shared on storage.buckets for select to authenticated using (id = 'shared');
`;

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

describe.each(testEngines())('storage API on %s', (engine) => {
  let b: Backend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;
  let service: SupabaseClient;
  const A = crypto.randomUUID();
  const B = crypto.randomUUID();

  beforeAll(async () => {
    b = await startTestBackend({ engine, migrationsDir: null });
    await b.db.exec(SETUP);
    alice = userClient(b, A);
    bob = userClient(b, B);
    anon = anonClient(b);
    service = serviceClient(b);
  });
  afterAll(async () => {
    await b?.close();
  });

  const text = async (bucket: string, path: string) => {
    const r = await service.storage.from(bucket).download(path);
    return r.error ? null : await r.data!.text();
  };

  describe('signed upload addresses', () => {
    it('takes one upload without a session, owned by whoever asked for the address', async () => {
      const files = alice.storage.from('files');
      const signed = await files.createSignedUploadUrl(`${A}/signed.txt`);
      expect(signed.error).toBeNull();
      expect(new URL(signed.data!.signedUrl).pathname).toBe(
        `/storage/v1/object/upload/sign/files/${A}/signed.txt`,
      );
      const up = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/signed.txt`, signed.data!.token, 'hello', { contentType: 'text/plain' });
      expect(up.error).toBeNull();
      expect(up.data!.fullPath).toBe(`files/${A}/signed.txt`);
      const row = await b.db.query('select owner::text, owner_id from storage.objects where name = $1', [
        `${A}/signed.txt`,
      ]);
      expect(row.rows[0]).toEqual({ owner: A, owner_id: A });
      expect(await (await files.download(`${A}/signed.txt`)).data!.text()).toBe('hello');

      // The same address cannot replace it; one signed for replacing can.
      const again = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/signed.txt`, signed.data!.token, 'other', { contentType: 'text/plain' });
      expect(again.error).toMatchObject({ statusCode: '409' });
      const replace = await files.createSignedUploadUrl(`${A}/signed.txt`, { upsert: true });
      const replaced = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/signed.txt`, replace.data!.token, 'replaced', { contentType: 'text/plain' });
      expect(replaced.error).toBeNull();
      expect(await text('files', `${A}/signed.txt`)).toBe('replaced');
    });

    it('is refused at signing where the rules refuse the upload', async () => {
      const theirs = await bob.storage.from('files').createSignedUploadUrl(`${A}/bob.txt`);
      expect(theirs.error).toMatchObject({ statusCode: '403' });
      const nobody = await anon.storage.from('files').createSignedUploadUrl(`${A}/anon.txt`);
      expect(nobody.error).toMatchObject({ statusCode: '403' });
      const taken = await alice.storage.from('files').createSignedUploadUrl(`${A}/signed.txt`);
      expect(taken.error).toMatchObject({ statusCode: '409' });
      const noBucket = await alice.storage.from('nope').createSignedUploadUrl(`${A}/x.txt`);
      expect(noBucket.error).toMatchObject({ statusCode: '404' });
      // Refusals left no row behind.
      const rows = await b.db.query(
        `select name from storage.objects where name like '%bob.txt' or name like '%anon.txt'`,
      );
      expect(rows.rows).toEqual([]);
    });

    type Upload = { path: string; body: string | Uint8Array; type: string; upsert?: boolean };
    it.each<[string, (token: string) => string, Upload, number]>([
      ['another path', (t) => t, { path: `other.txt`, body: 'x', type: 'text/plain' }, 400],
      ['a forged token', (t) => t + 'x', { path: 'mine.txt', body: 'x', type: 'text/plain' }, 400],
      [
        'more than the bucket takes',
        (t) => t,
        { path: 'mine.txt', body: 'x'.repeat(65), type: 'text/plain' },
        413,
      ],
      [
        'a type the bucket refuses',
        (t) => t,
        { path: 'mine.txt', body: samples.jpeg, type: 'image/jpeg' },
        415,
      ],
    ])('refuses an upload to %s', async (_what, token, up, status) => {
      const signed = await alice.storage.from('files').createSignedUploadUrl(`${A}/mine.txt`);
      const r = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/${up.path}`, token(signed.data!.token), up.body, { contentType: up.type });
      expect(r.error).toMatchObject({ statusCode: String(status) });
      expect(await text('files', `${A}/${up.path}`)).toBeNull();
    });

    it('does not outlive its lifetime, widen to replacing, or open anything for reading', async () => {
      await alice.storage.from('files').upload(`${A}/kept.txt`, 'kept', { contentType: 'text/plain' });
      const expired = signJwt(
        { owner: A, url: `files/${A}/late.txt`, upsert: false, iat: 1, exp: 2 },
        b.keys.secret,
      );
      const late = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/late.txt`, expired, 'x', { contentType: 'text/plain' });
      expect(late.error).toMatchObject({ statusCode: '400' });

      const signed = await alice.storage
        .from('files')
        .createSignedUploadUrl(`${A}/kept.txt`, { upsert: true });
      const plain = await alice.storage.from('files').createSignedUploadUrl(`${A}/fresh.txt`);
      await alice.storage.from('files').upload(`${A}/fresh.txt`, 'first', { contentType: 'text/plain' });
      const widened = await anon.storage
        .from('files')
        .uploadToSignedUrl(`${A}/fresh.txt`, plain.data!.token, 'second', {
          contentType: 'text/plain',
          upsert: true,
        });
      expect(widened.error).toMatchObject({ statusCode: '409' });
      expect(await text('files', `${A}/fresh.txt`)).toBe('first');

      const read = await fetch(
        `${b.url}/storage/v1/object/sign/files/${A}/kept.txt?token=${signed.data!.token}`,
      );
      expect(read.status).toBe(400);
    });
  });

  describe('object info', () => {
    it.each([
      ['a string body (x-metadata header)', 'text' as const],
      ['a Blob (form field)', 'blob' as const],
    ])('returns the user metadata sent with %s', async (_what, kind) => {
      const meta = { kind: 'fatura', pages: 2, tags: ['a', 'ğüş'] };
      const path = `${A}/meta-${kind}.txt`;
      const body = kind === 'blob' ? new Blob(['abc'], { type: 'text/plain' }) : 'abc';
      const up = await alice.storage
        .from('files')
        .upload(path, body, { contentType: 'text/plain', metadata: meta });
      expect(up.error).toBeNull();
      const info = await alice.storage.from('files').info(path);
      expect(info.error).toBeNull();
      expect(info.data).toMatchObject({
        id: up.data!.id,
        name: path,
        bucketId: 'files',
        size: 3,
        contentType: 'text/plain',
        metadata: meta,
      });
      expect(info.data!.createdAt).toMatch(ISO);
      expect(info.data!.lastModified).toMatch(ISO);
      // Another user's rules hide it; the public variant needs a public bucket.
      expect((await bob.storage.from('files').info(path)).error).toMatchObject({ statusCode: '404' });
      const pub = await fetch(`${b.url}/storage/v1/object/info/public/files/${path}`);
      expect(pub.status).toBe(404);
    });

    it.each([
      ['public', 'info/public', 'none'],
      ['authenticated', 'info/authenticated', 'service'],
      ['older', 'info', 'service'],
    ] as const)('answers the %s variant alike', async (_what, route, auth) => {
      await service.storage
        .from('pub')
        .upload('open/one.txt', 'one', { contentType: 'text/plain', metadata: { a: 1 }, upsert: true });
      const headers: Record<string, string> =
        auth === 'service' ? { authorization: `Bearer ${b.keys.serviceKey}` } : {};
      const res = await fetch(`${b.url}/storage/v1/object/${route}/pub/open/one.txt`, { headers });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({
        name: 'open/one.txt',
        bucket_id: 'pub',
        metadata: { a: 1 },
        size: 3,
        content_type: 'text/plain',
      });
    });
  });

  it('writes every timestamp it answers in ISO 8601 with T and Z', async () => {
    await alice.storage.from('files').upload(`${A}/times/t.txt`, 't', { contentType: 'text/plain' });
    const listed = await alice.storage.from('files').list(`${A}/times`);
    const v2 = await alice.storage.from('files').listV2({ prefix: `${A}/times/` });
    const bucket = await service.storage.getBucket('files');
    const buckets = await service.storage.listBuckets();
    const removed = await alice.storage.from('files').remove([`${A}/times/t.txt`]);
    const stamps = [
      ...['created_at', 'updated_at', 'last_accessed_at'].map((k) => (listed.data![0] as any)[k]),
      ...['created_at', 'updated_at', 'last_accessed_at'].map((k) => (v2.data!.objects[0] as any)[k]),
      bucket.data!.created_at,
      bucket.data!.updated_at,
      buckets.data![0].created_at,
      (removed.data![0] as any).created_at,
      (removed.data![0] as any).updated_at,
    ];
    for (const s of stamps) expect(s).toMatch(ISO);
  });

  describe('list-v2', () => {
    const NAMES = [
      'a/1.txt',
      'a/2.txt',
      'a/b/3.txt',
      'a/b/c/4.txt',
      'a/d/5.txt',
      'a/6.txt',
      'ab.txt',
      'z.txt',
    ];
    beforeAll(async () => {
      for (const n of NAMES) await service.storage.from('tree').upload(n, n, { contentType: 'text/plain' });
    });

    it.each<[string, Record<string, unknown>, string[], string[]]>([
      [
        'flat under a prefix',
        { prefix: 'a/' },
        [],
        ['a/1.txt', 'a/2.txt', 'a/6.txt', 'a/b/3.txt', 'a/b/c/4.txt', 'a/d/5.txt'],
      ],
      [
        'a prefix that is no folder',
        { prefix: 'a' },
        [],
        ['a/1.txt', 'a/2.txt', 'a/6.txt', 'a/b/3.txt', 'a/b/c/4.txt', 'a/d/5.txt', 'ab.txt'],
      ],
      [
        'folders at the next slash',
        { prefix: 'a/', with_delimiter: true },
        ['a/b/', 'a/d/'],
        ['a/1.txt', 'a/2.txt', 'a/6.txt'],
      ],
      ['the top level', { with_delimiter: true }, ['a/'], ['ab.txt', 'z.txt']],
      [
        'names in reverse',
        { prefix: 'a/', sortBy: { column: 'name', order: 'desc' }, limit: 3 },
        [],
        ['a/d/5.txt', 'a/b/c/4.txt', 'a/b/3.txt'],
      ],
      ['nothing there', { prefix: 'q/' }, [], []],
    ])('lists %s', async (_what, options, folders, objects) => {
      const r = await service.storage.from('tree').listV2(options);
      expect(r.error).toBeNull();
      expect(r.data!.folders.map((f) => f.name)).toEqual(folders);
      expect(r.data!.objects.map((o) => o.name)).toEqual(objects);
    });

    it('names folders and objects by their key and carries the object fields', async () => {
      const r = await service.storage.from('tree').listV2({ prefix: 'a/', with_delimiter: true });
      expect(r.data!.folders[0]).toEqual({ key: 'b', name: 'a/b/' });
      expect(r.data!.objects[0]).toMatchObject({ key: '1.txt', name: 'a/1.txt', metadata: { size: 7 } });
      expect(r.data!.objects[0].id).toMatch(/^[0-9a-f-]{36}$/);
      expect(r.data!.hasNext).toBe(false);
      expect(r.data!.nextCursor).toBeUndefined();
    });

    it('walks every entry once by its cursor, folders included', async () => {
      const seen: string[] = [];
      let cursor: string | undefined;
      for (let page = 0; page < 10; page++) {
        const r = await service.storage
          .from('tree')
          .listV2({ with_delimiter: true, prefix: 'a/', limit: 2, cursor });
        expect(r.error).toBeNull();
        seen.push(...r.data!.folders.map((f) => f.name), ...r.data!.objects.map((o) => o.name));
        if (!r.data!.hasNext) break;
        cursor = r.data!.nextCursor;
        // An object that sorts before the cursor while paging does not shift the pages.
        if (page === 0)
          await service.storage.from('tree').upload('a/0.txt', '0', { contentType: 'text/plain' });
      }
      // Each page gives its folders and objects apart, so the order across them is the sorted one.
      expect(seen.sort()).toEqual(['a/1.txt', 'a/2.txt', 'a/6.txt', 'a/b/', 'a/d/']);
      await service.storage.from('tree').remove(['a/0.txt']);
    });

    it('keeps to the row rules and refuses a made-up cursor or a bad limit', async () => {
      await alice.storage.from('files').upload(`${A}/v2/x.txt`, 'x', { contentType: 'text/plain' });
      const theirs = await bob.storage.from('files').listV2({ prefix: `${A}/` });
      expect(theirs.data).toMatchObject({ folders: [], objects: [], hasNext: false });
      const own = await alice.storage.from('files').listV2({ prefix: `${A}/v2/` });
      expect(own.data!.objects.map((o) => o.name)).toEqual([`${A}/v2/x.txt`]);
      for (const bad of [{ cursor: 'not-a-cursor' }, { limit: 0 }, { sortBy: { column: 'size' } }]) {
        expect((await service.storage.from('tree').listV2(bad as any)).error).toMatchObject({
          statusCode: '400',
        });
      }
    });
  });

  describe('bucket update, empty and delete', () => {
    it('updates only what it is given, and the uploads keep the new limits', async () => {
      const bk = service.storage;
      expect((await bk.createBucket('tmp', { public: false })).error).toBeNull();
      const upd = await bk.updateBucket('tmp', {
        public: true,
        fileSizeLimit: 40,
        allowedMimeTypes: ['text/plain'],
      });
      expect(upd).toEqual({ data: { message: 'Successfully updated' }, error: null });
      expect((await bk.getBucket('tmp')).data).toMatchObject({
        public: true,
        file_size_limit: 40,
        allowed_mime_types: ['text/plain'],
      });
      const big = await bk.from('tmp').upload('big.txt', 'x'.repeat(41), { contentType: 'text/plain' });
      expect(big.error).toMatchObject({ statusCode: '413' });
      const png = await bk.from('tmp').upload('a.png', samples.png, { contentType: 'image/png' });
      expect(png.error).toMatchObject({ statusCode: '415' });

      // Left out: unchanged. Null: lifted.
      await bk.updateBucket('tmp', { public: false });
      expect((await bk.getBucket('tmp')).data).toMatchObject({ public: false, file_size_limit: 40 });
      await bk.updateBucket('tmp', { public: false, fileSizeLimit: null, allowedMimeTypes: null });
      expect((await bk.getBucket('tmp')).data).toMatchObject({
        file_size_limit: null,
        allowed_mime_types: null,
      });
      expect((await bk.updateBucket('missing', { public: true })).error).toMatchObject({ statusCode: '404' });
    });

    it('deletes a bucket only when it is empty, and only with the service role', async () => {
      const bk = service.storage;
      await bk.createBucket('gone', { public: false });
      await bk.from('gone').upload('x/one.txt', 'one', { contentType: 'text/plain' });
      await bk.from('gone').upload('two.txt', 'two', { contentType: 'text/plain' });

      for (const user of [alice, anon]) {
        expect((await user.storage.updateBucket('gone', { public: true })).error).not.toBeNull();
        expect((await user.storage.emptyBucket('gone')).error).not.toBeNull();
        expect((await user.storage.deleteBucket('gone')).error).not.toBeNull();
      }
      expect((await bk.getBucket('gone')).data).toMatchObject({ public: false });
      expect(await text('gone', 'two.txt')).toBe('two');

      const full = await bk.deleteBucket('gone');
      expect(full.error).toMatchObject({
        statusCode: '409',
        message: 'The bucket you tried to delete is not empty',
      });
      expect(await bk.emptyBucket('gone')).toEqual({
        data: { message: 'Successfully emptied' },
        error: null,
      });
      const left = await b.db.query(
        `select count(*)::int as n from storage.objects where bucket_id = 'gone'`,
      );
      expect(left.rows[0].n).toBe(0);
      expect(await bk.deleteBucket('gone')).toEqual({
        data: { message: 'Successfully deleted' },
        error: null,
      });
      expect((await bk.getBucket('gone')).error).toMatchObject({ statusCode: '404' });
      expect((await bk.deleteBucket('gone')).error).toMatchObject({ statusCode: '404' });
    });

    it('empties all of a bucket or nothing when the rules keep some objects', async () => {
      await alice.storage.from('shared').upload(`${A}/mine.txt`, 'a', { contentType: 'text/plain' });
      await bob.storage.from('shared').upload(`${B}/theirs.txt`, 'b', { contentType: 'text/plain' });
      const r = await alice.storage.emptyBucket('shared');
      expect(r.error).toMatchObject({ statusCode: '403' });
      // The refusal names no object the caller may not see.
      expect(r.error!.message).not.toContain(B);
      expect(await text('shared', `${A}/mine.txt`)).toBe('a');
      expect(await text('shared', `${B}/theirs.txt`)).toBe('b');
    });
  });

  describe('fixed routes beside buckets named like them', () => {
    const calls: [string, () => Promise<{ error: unknown }>][] = [
      ['sign an upload', () => alice.storage.from('files').createSignedUploadUrl(`${A}/r/signed.txt`)],
      ['sign a download', () => alice.storage.from('files').createSignedUrl(`${A}/r/base.txt`, 60)],
      ['sign several downloads', () => alice.storage.from('files').createSignedUrls([`${A}/r/base.txt`], 60)],
      ['list', () => alice.storage.from('files').list(`${A}/r`)],
      ['list-v2', () => alice.storage.from('files').listV2({ prefix: `${A}/r/` })],
      ['info', () => alice.storage.from('files').info(`${A}/r/base.txt`)],
      ['download', () => alice.storage.from('files').download(`${A}/r/base.txt`)],
      ['copy', () => alice.storage.from('files').copy(`${A}/r/base.txt`, `${A}/r/copied.txt`)],
      ['move', () => alice.storage.from('files').move(`${A}/r/copied.txt`, `${A}/r/moved.txt`)],
    ];

    beforeAll(async () => {
      await alice.storage.from('files').upload(`${A}/r/base.txt`, 'base', { contentType: 'text/plain' });
    });

    it.each(calls)('%s reaches its own route', async (_what, call) => {
      const r = await call();
      expect(r.error).toBeNull();
      const stray = await b.db.query(
        'select bucket_id, name from storage.objects where bucket_id = any($1)',
        [ROUTE_NAMES],
      );
      expect(stray.rows).toEqual([]);
    });

    it('still uploads into and serves from a bucket named like a route', async () => {
      // An upload into `sign` is a POST /object/sign/…: the signing route, on the hosted service too.
      for (const n of ROUTE_NAMES.filter((x) => x !== 'sign')) {
        const up = await alice.storage.from(n).upload(`${A}/in-${n}.txt`, n, { contentType: 'text/plain' });
        expect(up.error, n).toBeNull();
        const res = await fetch(alice.storage.from(n).getPublicUrl(`${A}/in-${n}.txt`).data.publicUrl);
        expect(await res.text(), n).toBe(n);
      }
      await alice.storage.from('files').move(`${A}/r/moved.txt`, `${A}/r/copied.txt`);
    });
  });
});
