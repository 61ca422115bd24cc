import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestBackend, testEngines, type Engine } from '../testing/index.js';
import type { Backend } from '../server.js';
import { HttpError } from '../http/index.js';
import { FileSink } from './files.js';
import { samples, type Sample } from './testing/samples.js';
import { sendRaw, startUpload } from './testing/http.js';

const BUCKETS = `
  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
    ('open', 'open', true, null, null),
    ('photos', 'photos', true, null, array['image/jpeg', 'image/png', 'image/webp']),
    ('docs', 'docs', false, null, array['application/pdf', 'image/*']),
    ('pages', 'pages', true, null, array['text/html']),
    ('small', 'small', false, 4096, null);
`;

/** A backend whose data folder (and so whose storage folder) the test can look into. */
async function backendWithFolder(engine: Engine, dataDir: string, logLevel: 'silent' | 'debug' = 'silent') {
  // A nesting limit below the default shows that the setting, not a constant, decides.
  const b = await startTestBackend({
    engine,
    migrationsDir: null,
    config: { dataDir, logLevel, maxJsonDepth: 16 },
  });
  await b.db.exec(BUCKETS);
  return b;
}

function serviceClient(b: Backend): SupabaseClient {
  return createClient(b.url, b.keys.serviceKey, {
    auth: { persistSession: false },
    realtime: { transport: WebSocket as any },
  });
}

const tempFiles = (dataDir: string) => fs.readdirSync(path.join(dataDir, 'storage', '.tmp'));

async function rowCount(b: Backend, bucket: string, name: string): Promise<number> {
  const r = await b.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return r.rows[0].n;
}

type Case = [bucket: string, sample: Sample, declared: string, status: number];

const TYPE_CASES: Case[] = [
  ['photos', 'png', 'image/png', 200],
  ['photos', 'jpeg', 'image/jpeg', 200],
  ['photos', 'webp', 'image/webp', 200],
  ['photos', 'html', 'image/png', 415],
  // Mislabelled images are harmless as long as the bucket takes what they really are.
  ['photos', 'png', 'image/jpeg', 200],
  ['photos', 'gif', 'image/jpeg', 415],
  ['open', 'heic', 'image/heic', 200],
  ['open', 'avif', 'image/avif', 200],
  ['open', 'html', 'image/gif', 415],
  ['docs', 'pdf', 'application/pdf', 200],
  ['docs', 'html', 'application/pdf', 415],
  ['docs', 'png', 'application/pdf', 415],
  ['open', 'html', 'text/html', 200],
];

describe.each(testEngines())('uploads on %s', (engine) => {
  let b: Backend;
  let client: SupabaseClient;
  let dataDir: string;
  const logged: string[] = [];

  beforeAll(async () => {
    // The backend logs at debug level here, into `logged` rather than onto the test output.
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: any) => {
      logged.push(String(chunk));
      return true;
    });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-uploads-'));
    b = await backendWithFolder(engine, dataDir, 'debug');
    client = serviceClient(b);
  });
  afterAll(async () => {
    await b?.close();
    vi.restoreAllMocks();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const modes = ['form', 'raw'] as const;
  it.each(modes.flatMap((mode) => TYPE_CASES.map((c) => [mode, ...c] as const)))(
    'as a %s upload to %s, %s bytes declared %s answer %i',
    async (mode, bucket, sample, declared, status) => {
      const name = `t/${mode}-${sample}-${declared.replace('/', '_')}`;
      const body = mode === 'form' ? new Blob([samples[sample]], { type: declared }) : samples[sample];
      const up = await client.storage.from(bucket).upload(name, body, { contentType: declared });
      if (status === 200) {
        expect(up.error).toBeNull();
        const dl = await client.storage.from(bucket).download(name);
        expect(new Uint8Array(await dl.data!.arrayBuffer())).toEqual(samples[sample]);
      } else {
        expect(up.error).toMatchObject({
          statusCode: String(status),
          message: expect.stringContaining(declared),
        });
        expect(await rowCount(b, bucket, name)).toBe(0);
      }
      expect(tempFiles(dataDir)).toEqual([]);
    },
  );

  it('refuses a content mismatch in the hosted error shape', async () => {
    const res = await fetch(`${b.url}/storage/v1/object/photos/t/fake.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.keys.serviceKey}`, 'content-type': 'image/png' },
      body: samples.html,
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      statusCode: '415',
      error: 'invalid_mime_type',
      message: expect.any(String),
    });
  });

  it('marks every storage answer nosniff and serves pages only as sandboxed attachments', async () => {
    const photos = client.storage.from('photos');
    await photos.upload('n/a.png', new Blob([samples.png], { type: 'image/png' }), { upsert: true });
    await client.storage
      .from('docs')
      .upload('n/a.pdf', new Blob([samples.pdf], { type: 'application/pdf' }), {
        upsert: true,
      });
    await client.storage.from('open').upload('n/a.html', new Blob([samples.html], { type: 'text/html' }), {
      upsert: true,
    });
    await client.storage
      .from('open')
      .upload('n/a.svg', new Blob([samples.svg], { type: 'image/svg+xml' }), { upsert: true });
    await client.storage.from('pages').upload('n/a.html', new Blob([samples.html], { type: 'text/html' }), {
      upsert: true,
    });
    const signed = await client.storage.from('docs').createSignedUrl('n/a.pdf', 60);
    const auth = { authorization: `Bearer ${b.keys.serviceKey}` };
    const answers = {
      public: await fetch(photos.getPublicUrl('n/a.png').data.publicUrl),
      authenticated: await fetch(`${b.url}/storage/v1/object/authenticated/docs/n/a.pdf`, { headers: auth }),
      plain: await fetch(`${b.url}/storage/v1/object/docs/n/a.pdf`, { headers: auth }),
      signed: await fetch(signed.data!.signedUrl),
      missing: await fetch(`${b.url}/storage/v1/object/public/photos/n/none.png`),
      page: await fetch(`${b.url}/storage/v1/object/public/open/n/a.html`),
      svg: await fetch(`${b.url}/storage/v1/object/public/open/n/a.svg`),
      allowedPage: await fetch(`${b.url}/storage/v1/object/public/pages/n/a.html`),
    };
    for (const [what, res] of Object.entries(answers)) {
      expect([what, res.headers.get('x-content-type-options')]).toEqual([what, 'nosniff']);
      await res.arrayBuffer();
    }
    expect(answers.public.status).toBe(200);
    expect(answers.signed.status).toBe(200);
    expect(answers.missing.status).toBe(404);
    // Ordinary files keep the hosted headers: inline, no policy of their own.
    expect(answers.public.headers.get('content-disposition')).toBeNull();
    expect(answers.public.headers.get('content-security-policy')).toBeNull();
    for (const res of [answers.page, answers.svg]) {
      expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(res.headers.get('content-security-policy')).toBe('sandbox');
    }
    // A bucket that names the type shows it, still without the app's origin.
    expect(answers.allowedPage.headers.get('content-disposition')).toBeNull();
    expect(answers.allowedPage.headers.get('content-security-policy')).toBe('sandbox');
  });

  it.each([
    ['a raw body sent in chunks', 'raw'],
    ['a form', 'form'],
  ])('refuses %s over the bucket limit at once, leaving no file and no row', async (_what, mode) => {
    const name = `big/${mode}.pdf`;
    if (mode === 'raw') {
      const chunks = [samples.pdf, ...Array.from({ length: 10 }, () => new Uint8Array(1000))];
      const res = await sendRaw(
        `${b.url}/storage/v1/object/small/${name}`,
        'POST',
        { authorization: `Bearer ${b.keys.serviceKey}`, 'content-type': 'application/pdf' },
        chunks,
      );
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text)).toEqual({
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      });
    } else {
      const blob = new Blob([samples.pdf, new Uint8Array(8000)], { type: 'application/pdf' });
      const up = await client.storage.from('small').upload(name, blob);
      expect(up.error).toMatchObject({ statusCode: '413' });
    }
    expect(tempFiles(dataDir)).toEqual([]);
    expect(await rowCount(b, 'small', name)).toBe(0);
  });

  it('refuses metadata nested deeper than the limit', async () => {
    let deep: Record<string, unknown> = {};
    for (let i = 0; i < b.config.maxJsonDepth + 1; i++) deep = { a: deep };
    const up = await client.storage
      .from('open')
      .upload('meta/deep.txt', new Blob(['x'], { type: 'text/plain' }), { metadata: deep });
    expect(up.error).toMatchObject({ statusCode: '400', message: expect.stringMatching(/metadata/i) });
    expect(await rowCount(b, 'open', 'meta/deep.txt')).toBe(0);
    expect(tempFiles(dataDir)).toEqual([]);
  });

  it.each([
    ['list', 'list/open', (deep: unknown) => ({ prefix: '', sortBy: deep })],
    ['sign', 'sign/open', (deep: unknown) => ({ expiresIn: 60, paths: ['a'], x: deep })],
    ['remove', 'open', (deep: unknown) => ({ prefixes: ['a'], x: deep })],
  ])('refuses a %s body nested deeper than the limit', async (_what, route, make) => {
    let deep: unknown = 1;
    for (let i = 0; i < b.config.maxJsonDepth; i++) deep = [deep];
    const res = await fetch(`${b.url}/storage/v1/object/${route}`, {
      method: route === 'open' ? 'DELETE' : 'POST',
      headers: { authorization: `Bearer ${b.keys.serviceKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(make(deep)),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest', message: /nested/ });
  });

  it('drops an upload whose client goes away, logs it as aborted and keeps serving', async () => {
    const name = 'gone/partial.bin';
    // Only what this upload makes the backend log counts, not what it said when it started.
    logged.length = 0;
    const up = startUpload(
      `${b.url}/storage/v1/object/open/${name}`,
      { authorization: `Bearer ${b.keys.serviceKey}`, 'content-type': 'application/octet-stream' },
      5_000_000,
      256 * 1024,
    );
    // The bytes are on their way into a temp file when the client leaves.
    await expect.poll(() => tempFiles(dataDir).length, { timeout: 10_000 }).toBe(1);
    up.abort();
    await up.closed;
    await expect.poll(() => tempFiles(dataDir).length, { timeout: 10_000 }).toBe(0);
    expect(await rowCount(b, 'open', name)).toBe(0);
    await expect.poll(() => logged.some((l) => l.includes('upload aborted')), { timeout: 10_000 }).toBe(true);
    expect(logged.filter((l) => / (warn|error) /.test(l))).toEqual([]);

    const again = await client.storage.from('open').upload(name, new Blob(['whole']));
    expect(again.error).toBeNull();
    expect(await (await client.storage.from('open').download(name)).data!.text()).toBe('whole');
  });
});

// A tiny file system of its own makes the disk really fill up; that needs the right to mount one.
const tmpfsDir = (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-full-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
    execFileSync('umount', [dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

describe.skipIf(!tmpfsDir).each(testEngines())('a full disk on %s', (engine) => {
  let b: Backend;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-full-'));
    fs.mkdirSync(path.join(dataDir, 'storage'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', path.join(dataDir, 'storage')]);
    b = await backendWithFolder(engine, dataDir);
  });
  afterAll(async () => {
    await b?.close();
    execFileSync('umount', [path.join(dataDir, 'storage')]);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['raw', new Uint8Array(1024 * 1024)],
    ['form', new Blob([new Uint8Array(1024 * 1024)])],
  ])('answers a %s upload that does not fit with 507, leaving nothing', async (mode, body) => {
    const client = serviceClient(b);
    const up = await client.storage
      .from('open')
      .upload(`full/${mode}.bin`, body, { contentType: 'application/octet-stream' });
    expect(up.error).toMatchObject({ statusCode: '507', message: expect.stringMatching(/space/) });
    expect(tempFiles(dataDir)).toEqual([]);
    expect(await rowCount(b, 'open', `full/${mode}.bin`)).toBe(0);
    // The space came back with the temp file: a small object still fits.
    const small = await client.storage.from('open').upload(`full/${mode}-small.txt`, new Blob(['ok']));
    expect(small.error).toBeNull();
  });
});

describe.skipIf(!fs.existsSync('/dev/full'))('the file writer', () => {
  it('turns a full disk into the 507 storage answer', async () => {
    const sink = new FileSink(await fsp.open('/dev/full', 'w'));
    const err = await sink.write(Buffer.alloc(64 * 1024)).catch((e) => e);
    await sink.close();
    expect(err).toBeInstanceOf(HttpError);
    expect(err).toMatchObject({
      status: 507,
      body: { statusCode: '507', error: 'InsufficientStorage', message: expect.any(String) },
    });
  });
});
