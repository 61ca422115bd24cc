import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from './testing/index.js';
import type { Backend } from './server.js';

function migrations(files: Record<string, string>): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-health-'));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe.each(testEngines())('GET /health on %s', (engine) => {
  it('names the engine and the applied migrations', async () => {
    const m = migrations({
      '20240101000000_first.sql': 'create table public.h (id int);',
      '20240102000000_second.sql': 'alter table public.h add column n text;',
    });
    const b = await startTestBackend({ engine, migrationsDir: m.dir });
    try {
      const r = await fetch(b.url + '/health');
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await r.json()).toEqual({
        ok: true,
        engine,
        migrations: ['20240101000000_first', '20240102000000_second'],
      });
    } finally {
      await b.close();
      m.remove();
    }
  });

  it('answers 503 while the database does not answer, and requests fail with 503 too', async () => {
    const b = await startTestBackend({ engine, migrationsDir: null });
    try {
      // The engine goes away under the running backend.
      await b.db.close();
      const r = await fetch(b.url + '/health');
      expect(r.status).toBe(503);
      expect(await r.json()).toMatchObject({ ok: false, engine });
      const rest = await fetch(b.url + '/rest/v1/nothing', { headers: { apikey: b.keys.anonKey } });
      expect(rest.status).toBe(503);
    } finally {
      await b.close();
    }
  });
});

// Values nested far deeper than the engines' stacks reach a ::jsonb cast inside functions, where
// no JSON reader in front of the database sees their depth.
const DEEP = 100_000;

describe.each(testEngines())('a statement the engine cannot run, through HTTP on %s', (engine) => {
  let b: Backend;
  let m: ReturnType<typeof migrations>;
  const anon = () => ({ apikey: b.keys.anonKey, 'content-type': 'application/json' });
  beforeAll(async () => {
    m = migrations({
      '20240101000000_notes.sql': `
        create table public.notes (id serial primary key, body jsonb not null);
        grant select, insert on public.notes to anon;
        grant usage on sequence public.notes_id_seq to anon;
        create function public.keep_text(t text) returns void language sql
          as $$ insert into public.notes (body) values (t::jsonb) $$;
        create function public.keep_deep(n int) returns void language sql
          as $$ insert into public.notes (body) values ((repeat('[', n) || repeat(']', n))::jsonb) $$;
        grant execute on function public.keep_text(text), public.keep_deep(int) to anon;`,
    });
    b = await startTestBackend({ engine, migrationsDir: m.dir });
  });
  afterAll(async () => {
    await b?.close();
    m?.remove();
  });

  it.each([
    ['sent by the caller', 'keep_text', { t: '['.repeat(DEEP) + ']'.repeat(DEEP) }],
    ['built by the function', 'keep_deep', { n: DEEP }],
  ])('a value %s fails, stores nothing, and the next requests succeed', async (_, fn, args) => {
    const r = await fetch(`${b.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: anon(),
      body: JSON.stringify(args),
    });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(await r.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    // At once, every service answers as usual.
    const [read, write, settings, health] = await Promise.all([
      fetch(`${b.url}/rest/v1/notes?select=body`, { headers: anon() }),
      fetch(`${b.url}/rest/v1/notes`, { method: 'POST', headers: anon(), body: '{"body":{"ok":1}}' }),
      fetch(`${b.url}/auth/v1/settings`, { headers: anon() }),
      fetch(`${b.url}/health`),
    ]);
    expect([read.status, write.status, settings.status, health.status]).toEqual([200, 201, 200, 200]);
    const rows = await (await fetch(`${b.url}/rest/v1/notes?select=body`, { headers: anon() })).json();
    expect(rows).toEqual([{ body: { ok: 1 } }]);
    await b.db.exec('delete from public.notes');
  });
});

describe('slow clients', () => {
  it('get 408 when their request takes too long to arrive', async () => {
    const b = await startTestBackend({ migrationsDir: null });
    b.server.headersTimeout = 500;
    b.server.requestTimeout = 1000;
    try {
      const u = new URL(b.url);
      const answer = await new Promise<string>((resolve, reject) => {
        const s = net.connect(Number(u.port), u.hostname, () => {
          // Headers that never end.
          s.write('GET /health HTTP/1.1\r\nhost: x\r\n');
        });
        let text = '';
        s.on('data', (d) => (text += d));
        s.on('close', () => resolve(text));
        s.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      await b.close();
    }
  });
});
