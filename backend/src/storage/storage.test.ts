import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { Backend } from '../server.js';
import { signJwt } from '../jwt.js';
import { samples } from './testing/samples.js';

const POLICIES = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values ('avatars', 'avatars', true, null, null),
         ('docs', 'docs', false, 2000, array['application/pdf', 'image/*'])
  on conflict do nothing;
  create policy own_insert on storage.objects for insert to authenticated
    with check (bucket_id in ('avatars', 'docs') and (storage.foldername(name))[1] = auth.uid()::text);
  create policy own_update on storage.objects for update to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
  create policy own_select on storage.objects for select to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
  create policy own_delete on storage.objects for delete to authenticated
    using ((storage.foldername(name))[1] = auth.uid()::text);
`;

function userClient(b: Backend, sub: string): SupabaseClient {
  const token = signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    b.keys.secret,
  );
  return createClient(b.url, b.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as any },
  });
}

describe.each(testEngines())('storage on %s', (engine) => {
  let b: Backend;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let anon: SupabaseClient;
  const A = crypto.randomUUID();
  const B = crypto.randomUUID();

  beforeAll(async () => {
    b = await startTestBackend({ engine, migrationsDir: null });
    await b.db.exec(POLICIES);
    alice = userClient(b, A);
    bob = userClient(b, B);
    anon = createClient(b.url, b.keys.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as any },
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('uploads into the own folder, serves it publicly with its cache lifetime and type', async () => {
    const blob = new Blob([samples.jpeg], { type: 'image/jpeg' });
    const up = await alice.storage
      .from('avatars')
      .upload(`${A}/avatar.jpg`, blob, { cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data!.fullPath).toBe(`avatars/${A}/avatar.jpg`);
    const url = alice.storage.from('avatars').getPublicUrl(`${A}/avatar.jpg`).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(samples.jpeg);

    // Overwriting keeps one row and serves the new bytes.
    const again = await alice.storage
      .from('avatars')
      .upload(`${A}/avatar.jpg`, new Blob([samples.png], { type: 'image/png' }), { upsert: true });
    expect(again.error).toBeNull();
    expect(again.data!.id).toBe(up.data!.id);
    const res2 = await fetch(url);
    expect(new Uint8Array(await res2.arrayBuffer())).toEqual(samples.png);
    expect(res2.headers.get('content-type')).toBe('image/png');
  });

  it('refuses writes outside the own folder and duplicates without upsert', async () => {
    const bad = await bob.storage
      .from('avatars')
      .upload(`${A}/evil.jpg`, new Blob([samples.jpeg], { type: 'image/jpeg' }));
    expect(bad.error).toMatchObject({ statusCode: '403' });
    const anonUp = await anon.storage.from('avatars').upload(`${A}/x.jpg`, new Blob(['x']));
    expect(anonUp.error).toMatchObject({ statusCode: '403' });
    await alice.storage.from('avatars').upload(`${A}/dup.txt`, 'one');
    const dup = await alice.storage.from('avatars').upload(`${A}/dup.txt`, 'two');
    expect(dup.error).toMatchObject({ statusCode: '409' });
    // The refused writes left no file behind (only the two good ones exist for the avatar folder).
    const { rows } = await b.db.query(`select name from storage.objects where name like $1 order by name`, [
      `${A}/%`,
    ]);
    expect(rows.map((r) => r.name)).toEqual([`${A}/avatar.jpg`, `${A}/dup.txt`]);
    const dl = await alice.storage.from('avatars').download(`${A}/dup.txt`);
    expect(await dl.data!.text()).toBe('one');
  });

  it('keeps private objects to their owner and opens them by signed address until it expires', async () => {
    const up = await alice.storage
      .from('docs')
      .upload(`${A}/belge_1.pdf`, new Blob(['%PDF-1'], { type: 'application/pdf' }));
    expect(up.error).toBeNull();
    const own = await alice.storage.from('docs').download(`${A}/belge_1.pdf`);
    expect(await own.data!.text()).toBe('%PDF-1');
    const other = await bob.storage.from('docs').download(`${A}/belge_1.pdf`);
    expect(other.error).not.toBeNull();
    const pub = await fetch(`${b.url}/storage/v1/object/public/docs/${A}/belge_1.pdf`);
    expect(pub.status).toBe(404);
    const noSign = await bob.storage.from('docs').createSignedUrl(`${A}/belge_1.pdf`, 60);
    expect(noSign.error).not.toBeNull();

    const signed = await alice.storage.from('docs').createSignedUrl(`${A}/belge_1.pdf`, 60);
    expect(signed.error).toBeNull();
    const res = await fetch(signed.data!.signedUrl);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('%PDF-1');
    // A token for one object opens no other one, and a forged one nothing.
    const token = new URL(signed.data!.signedUrl).searchParams.get('token')!;
    expect((await fetch(`${b.url}/storage/v1/object/sign/docs/${A}/other.pdf?token=${token}`)).status).toBe(
      400,
    );
    expect(
      (await fetch(`${b.url}/storage/v1/object/sign/docs/${A}/belge_1.pdf?token=${token}x`)).status,
    ).toBe(400);
    const expired = signJwt({ url: `docs/${A}/belge_1.pdf`, iat: 1, exp: 2 }, b.keys.secret);
    const late = await fetch(`${b.url}/storage/v1/object/sign/docs/${A}/belge_1.pdf?token=${expired}`);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ error: 'InvalidJWT' });
  });

  it.each([
    ['a path step up', `x/%2E%2E/y.txt`, 400],
    ['a leading slash', `/abs.txt`, 400],
    ['a NUL', `x\u0000.txt`, 400],
    ['a control character', `x\u0007.txt`, 400],
    ['an empty segment', `x//y.txt`, 400],
  ])('refuses a name with %s', async (_what, name, status) => {
    // Sent raw: fetch would resolve the dot segments before the server could refuse them.
    const raw = name
      .split('/')
      .map((s) => (s.includes('%') ? s : encodeURIComponent(s)))
      .join('/');
    const res = await rawPost(`${b.url}/storage/v1/object/avatars/${A}/${raw}`, {
      apikey: b.keys.anonKey,
      authorization: `Bearer ${b.keys.serviceKey}`,
      'content-type': 'text/plain',
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: String(status), error: 'InvalidKey' });
  });

  it('keeps the bucket size and type limits and the upload limit', async () => {
    const big = await alice.storage
      .from('docs')
      .upload(`${A}/big.pdf`, new Blob([new Uint8Array(3000)], { type: 'application/pdf' }));
    expect(big.error).toMatchObject({ statusCode: '413' });
    const type = await alice.storage
      .from('docs')
      .upload(`${A}/x.exe`, new Blob(['MZ'], { type: 'application/x-msdownload' }));
    expect(type.error).toMatchObject({ statusCode: '415' });
    const img = await alice.storage
      .from('docs')
      .upload(`${A}/x.png`, new Blob([samples.png], { type: 'image/png' }));
    expect(img.error).toBeNull();
    const huge = await alice.storage
      .from('avatars')
      .upload(`${A}/huge.bin`, new Uint8Array(b.config.uploadLimitBytes + 1), {
        contentType: 'application/octet-stream',
      });
    expect(huge.error).toMatchObject({ statusCode: '413' });
  });

  it('lists a folder and removes objects, bytes included', async () => {
    await alice.storage.from('avatars').upload(`${A}/list/a.txt`, 'a');
    await alice.storage.from('avatars').upload(`${A}/list/b.txt`, 'b');
    await alice.storage.from('avatars').upload(`${A}/list/sub/c.txt`, 'c');
    const l = await alice.storage.from('avatars').list(`${A}/list`);
    expect(l.error).toBeNull();
    expect(l.data!.map((x) => [x.name, x.id === null])).toEqual([
      ['a.txt', false],
      ['b.txt', false],
      ['sub', true],
    ]);
    expect(l.data![0].metadata).toMatchObject({ size: 1, mimetype: 'text/plain;charset=UTF-8' });
    const theirs = await bob.storage.from('avatars').list(`${A}/list`);
    expect(theirs.data).toEqual([]);

    const gone = await bob.storage.from('avatars').remove([`${A}/list/a.txt`]);
    expect(gone.data).toEqual([]);
    const rm = await alice.storage.from('avatars').remove([`${A}/list/a.txt`, `${A}/list/b.txt`]);
    expect(rm.data!.map((x) => x.name).sort()).toEqual([`${A}/list/a.txt`, `${A}/list/b.txt`]);
    const after = await alice.storage.from('avatars').list(`${A}/list`);
    expect(after.data!.map((x) => x.name)).toEqual(['sub']);
  });

  it('moves and copies objects under the row rules, across buckets too', async () => {
    const bucket = alice.storage.from('avatars');
    await bucket.upload(`${A}/mv/a.txt`, new Blob(['moved'], { type: 'text/plain' }));
    const mv = await bucket.move(`${A}/mv/a.txt`, `${A}/mv/b.txt`);
    expect(mv.error).toBeNull();
    expect(await (await bucket.download(`${A}/mv/b.txt`)).data!.text()).toBe('moved');
    expect((await bucket.download(`${A}/mv/a.txt`)).error).not.toBeNull();

    const cp = await bucket.copy(`${A}/mv/b.txt`, `${A}/mv/c.txt`);
    expect(cp.error).toBeNull();
    expect(cp.data!.path).toBe(`avatars/${A}/mv/c.txt`);
    expect(await (await bucket.download(`${A}/mv/c.txt`)).data!.text()).toBe('moved');
    // The copy has bytes of its own: removing the source keeps them.
    await bucket.remove([`${A}/mv/b.txt`]);
    expect(await (await bucket.download(`${A}/mv/c.txt`)).data!.text()).toBe('moved');

    const across = await bucket.move(`${A}/mv/c.txt`, `${A}/moved.txt`, { destinationBucket: 'docs' });
    expect(across.error).toMatchObject({ statusCode: '415' });
    await bucket.upload(`${A}/mv/d.pdf`, new Blob(['%PDF-2'], { type: 'application/pdf' }));
    const ok = await bucket.move(`${A}/mv/d.pdf`, `${A}/d.pdf`, { destinationBucket: 'docs' });
    expect(ok.error).toBeNull();
    expect(await (await alice.storage.from('docs').download(`${A}/d.pdf`)).data!.text()).toBe('%PDF-2');

    // Into another user's folder, or from one, the rules say no.
    expect((await bucket.move(`${A}/mv/c.txt`, `${B}/stolen.txt`)).error).toMatchObject({
      statusCode: '403',
    });
    expect((await bob.storage.from('avatars').copy(`${A}/mv/c.txt`, `${B}/c.txt`)).error).not.toBeNull();
    expect((await bucket.copy(`${A}/mv/c.txt`, `${A}/mv/c.txt`)).error).toMatchObject({ statusCode: '409' });
  });

  it('drops the bytes of rows deleted in SQL', async () => {
    await alice.storage.from('avatars').upload(`${A}/cascade.txt`, 'bye');
    const { rows } = await b.db.query(`select version from storage.objects where name = $1`, [
      `${A}/cascade.txt`,
    ]);
    const version = rows[0].version as string;
    const root = findFile(version);
    expect(root).not.toBeNull();
    // As a procedure of the app does it: saying it may delete storage rows, as on a hosted project.
    await b.db.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      await tx.query(`delete from storage.objects where name = $1`, [`${A}/cascade.txt`]);
    });
    await expect.poll(() => fs.existsSync(root!), { timeout: 5000 }).toBe(false);
    const dl = await alice.storage.from('avatars').download(`${A}/cascade.txt`);
    expect(dl.error).not.toBeNull();
  });
});

function rawPost(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; json(): Promise<any> }> {
  const u = new URL(url);
  const pathPart = url.slice(url.indexOf('/', 'http://'.length));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'POST', path: pathPart, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode!,
            json: async () => JSON.parse(Buffer.concat(chunks).toString()),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

/** Where a file version lies among the temp storage folders of this machine. */
function findFile(version: string): string | null {
  const tmp = path.dirname(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'probe-')));
  for (const d of fs.readdirSync(tmp)) {
    if (!d.startsWith('zt-storage-')) continue;
    const p = path.join(tmp, d, 'avatars', version);
    if (fs.existsSync(p)) return p;
  }
  return null;
}
