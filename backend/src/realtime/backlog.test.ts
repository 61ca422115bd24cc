import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { Backend } from '../server.js';
import { LOST_MESSAGE } from './changes.js';
import { feed, realtimeClient, tokenFor, until } from './testing/kit.js';

// More changes at once than the feed keeps whole in memory: the rest wait as log ids.
const BURST = 2500;

describe.each(testEngines())('realtime backlog on %s', (engine) => {
  let b: Backend;
  let c: SupabaseClient;

  beforeAll(async () => {
    b = await startTestBackend({ engine, migrationsDir: null });
    await b.db.exec(`
      create table public.ticks (n int primary key);
      grant select on public.ticks to authenticated;
      alter publication supabase_realtime add table public.ticks;
    `);
    c = realtimeClient(b, tokenFor(b, crypto.randomUUID()));
  });
  afterAll(async () => {
    await c?.removeAllChannels().catch(() => {});
    await b?.close();
  });

  it('delivers a burst longer than the backlog from the change log, and says so when the log lost some', async () => {
    const f = await feed(c, `burst-${crypto.randomUUID()}`, [{ event: 'INSERT', table: 'ticks' }]);
    await b.db.query('insert into public.ticks select g from generate_series(1, $1::int) g', [BURST]);
    await until(() => f.events.length >= BURST, 60_000, 'the whole burst');
    const got = f.events.map((e) => e.new.n as number);
    expect(new Set(got).size).toBe(BURST);
    expect(got).toEqual([...got].sort((x, y) => x - y));
    expect(f.system.filter((s) => s.status === 'error')).toEqual([]);

    // The log entries of a second burst are gone before the feed reads them.
    await b.db.query('insert into public.ticks select g from generate_series($1::int + 1, 2 * $1::int) g', [
      BURST,
    ]);
    await b.db.query('delete from realtime.change_log');
    await until(() => f.system.some((s) => s.status === 'error'), 60_000, 'the lost-changes message');
    expect(f.system.find((s) => s.status === 'error')).toMatchObject({
      extension: 'postgres_changes',
      message: LOST_MESSAGE,
    });
    expect(f.events.length).toBeLessThan(2 * BURST);
    await new Promise((r) => setTimeout(r, 500));
    expect(
      f.system.filter((s) => s.status === 'error'),
      'one notice for the run',
    ).toHaveLength(1);
    expect(f.status.at(-1)).toBe('SUBSCRIBED');
  }, 120_000);
});
