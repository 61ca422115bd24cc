import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../testing/index.js';
import { findPostgresBin, startPostgresServer } from '../testing/postgres-server.js';
import type { Backend } from '../server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function migrations(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-loss-'));
  fs.writeFileSync(
    path.join(dir, '20240101000000_items.sql'),
    `create table public.items (id serial primary key, n int not null);
     grant select, insert on public.items to anon;
     grant usage on sequence public.items_id_seq to anon;
     -- Holds its connection for a while, so that connections are in use when they are cut.
     create function public.slow_count() returns int language sql
       as $$ select pg_sleep(0.05); select count(*)::int from public.items $$;
     grant execute on function public.slow_count() to anon;`,
  );
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Requests from several clients at once until stopped; every status is counted. */
function load(b: Backend, clients = 8) {
  const statuses = new Map<number, number>();
  let running = true;
  const headers = { apikey: b.keys.anonKey, 'content-type': 'application/json' };
  const one = async (i: number): Promise<number> => {
    const r =
      i % 3 === 0
        ? await fetch(`${b.url}/rest/v1/rpc/slow_count`, { method: 'POST', headers, body: '{}' })
        : i % 3 === 1
          ? await fetch(`${b.url}/rest/v1/items`, { method: 'POST', headers, body: `{"n":${i}}` })
          : await fetch(`${b.url}/rest/v1/items?select=id&limit=5`, { headers });
    await r.arrayBuffer();
    return r.status;
  };
  const loops = Array.from({ length: clients }, async (_, c) => {
    for (let i = c; running; i++) {
      const status = await one(i).catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function servesAgain(b: Backend) {
  await expect
    .poll(async () => (await fetch(`${b.url}/health`)).status, { timeout: 30_000, interval: 200 })
    .toBe(200);
  const r = await fetch(`${b.url}/rest/v1/items?select=id&limit=1`, {
    headers: { apikey: b.keys.anonKey },
  });
  expect(r.status).toBe(200);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!testEngines().includes('postgres'))('a PostgreSQL connection lost mid-request', () => {
  it('fails only the requests that used it, and the backend keeps serving', async () => {
    const b = await startTestBackend({ engine: 'postgres', migrationsDir: migrations() });
    cleanups.push(() => b.close());
    const admin = new pg.Client({ connectionString: b.config.databaseUrl! });
    await admin.connect();
    cleanups.push(() => admin.end());
    const traffic = load(b);
    let killed = 0;
    for (let round = 0; round < 5; round++) {
      await sleep(300);
      // What an out-of-memory kill of single server processes looks like to the backend.
      const r = await admin.query<{ ok: boolean }>(
        `select pg_terminate_backend(pid) as ok from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
      killed += r.rows.filter((x) => x.ok).length;
    }
    await sleep(300);
    await traffic.stop();
    expect(killed).toBeGreaterThan(5);
    const statuses = [...traffic.statuses.keys()].sort();
    // Requests on a cut connection fail as unavailable, never as an internal error; none go unanswered.
    expect(statuses.every((s) => [200, 201, 503].includes(s))).toBe(true);
    expect(traffic.statuses.get(503) ?? 0).toBeGreaterThan(0);
    await servesAgain(b);
  });
});

const bin = testEngines().includes('postgres') ? findPostgresBin() : null;

describe.skipIf(!bin)('a PostgreSQL server that crashes and comes back', () => {
  it('the backend rides it out and serves again by itself, listening again too', async () => {
    const server = await startPostgresServer(bin!);
    cleanups.push(() => server.stop());
    const b = await startTestBackend({
      engine: 'postgres',
      migrationsDir: migrations(),
      config: { databaseUrl: server.url },
    });
    cleanups.push(() => b.close());
    const resumed: string[] = [];
    const heard: string[] = [];
    await b.db.listen(
      'zt_loss',
      (p) => heard.push(p),
      () => resumed.push('again'),
    );
    const traffic = load(b);
    await sleep(300);
    server.crash();
    await sleep(500);
    expect((await fetch(`${b.url}/health`)).status).toBe(503);
    await server.restart();
    await servesAgain(b);
    await traffic.stop();
    const statuses = [...traffic.statuses.keys()].sort();
    expect(statuses.every((s) => [200, 201, 503].includes(s))).toBe(true);
    // The change feed is told to catch up, and hears what is sent from then on.
    await expect.poll(() => resumed, { timeout: 10_000 }).toEqual(['again']);
    await b.db.query(`select pg_notify('zt_loss', 'after')`);
    await expect.poll(() => heard).toContain('after');
  });
});
