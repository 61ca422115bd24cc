import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend } from '../testing/index.js';
import { findPostgresBin, startPostgresServer, type PostgresServer } from '../testing/postgres-server.js';
import type { Backend } from '../server.js';
import { feed, healthy, realtimeClient, tokenFor, until } from './testing/kit.js';

const bin = findPostgresBin();
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!bin)('realtime across a PostgreSQL crash', () => {
  let server: PostgresServer;
  let b: Backend;
  let c: SupabaseClient;

  beforeAll(async () => {
    server = await startPostgresServer(bin!);
    b = await startTestBackend({
      engine: 'postgres',
      migrationsDir: null,
      config: { databaseUrl: server.url },
    });
    await b.db.exec(`
      create table public.ticks (n int primary key);
      grant select on public.ticks to authenticated;
      alter publication supabase_realtime add table public.ticks;
    `);
    c = realtimeClient(b, tokenFor(b, crypto.randomUUID()));
  }, 120_000);
  afterAll(async () => {
    await c?.removeAllChannels().catch(() => {});
    await b?.close().catch(() => {});
    await server?.stop();
  });

  it('delivers every change committed around the outage exactly once', async () => {
    const f = await feed(c, `ticks-${crypto.randomUUID()}`, [{ event: 'INSERT', table: 'ticks' }]);
    expect(f.system[0]).toMatchObject({ status: 'ok' });

    // A writer of its own inserts one row after another, through the outage, retrying its connection.
    const acked: number[] = [];
    let stop = false;
    const writer = (async () => {
      let client: pg.Client | null = null;
      for (let n = 1; !stop; n++) {
        try {
          if (!client) {
            client = new pg.Client({ connectionString: server.url });
            client.on('error', () => {});
            await client.connect();
          }
          await client.query('insert into public.ticks (n) values ($1)', [n]);
          acked.push(n);
          await pause(3);
        } catch {
          await client?.end().catch(() => {});
          client = null;
          await pause(20);
        }
      }
      await client?.end().catch(() => {});
    })();

    await until(() => acked.length >= 50, 20_000, 'writes before the outage');
    // Long enough for the feed to have proven what it received at least once.
    await pause(1500);
    server.crash();
    await pause(500);
    await server.restart();
    const after = acked.length;
    await until(() => acked.length >= after + 200, 30_000, 'writes after the outage');
    stop = true;
    await writer;

    const got = () => f.events.map((e) => e.new.n as number);
    await until(() => acked.every((n) => got().includes(n)), 30_000, 'every acknowledged change');
    await pause(300);
    const stored = new Set(
      (await b.db.query<{ n: number }>('select n from public.ticks')).rows.map((r) => Number(r.n)),
    );
    const seen = got();
    expect(new Set(seen).size, 'no change twice').toBe(seen.length);
    expect(
      seen.filter((n) => !stored.has(n)),
      'only stored rows',
    ).toEqual([]);
    expect(stored.size).toBe(seen.length);
    expect(f.status.at(-1)).toBe('SUBSCRIBED');
    expect(await healthy(b)).toBe(true);
  }, 120_000);
});
