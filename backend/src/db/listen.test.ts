import { afterAll, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index.js';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/index.js';

describe.each(testEngines())('LISTEN on %s', (engine) => {
  let db: Db;
  let database: TestDatabase | null = null;
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  it('delivers on channels subscribed all at once, and stops after the last unsubscribe', async () => {
    if (engine === 'postgres') database = await createTestDatabase();
    db = await openDb({ dataDir: null, databaseUrl: database?.url ?? null });
    const got: string[] = [];
    const names = ['a', 'b', 'c', 'd', 'e', 'zt_f'];
    const stops = await Promise.all(names.map((n) => db.listen(n, (p) => got.push(`${n}:${p}`))));
    // A second handler on one channel; dropping it keeps the first.
    const extra = await db.listen('a', (p) => got.push(`extra:${p}`));
    await extra();
    for (const n of names) await db.query('select pg_notify($1, $2)', [n, 'x']);
    for (const bad of ['A', 'x y', 'a"; drop table t; --', '']) {
      await expect(db.listen(bad, () => {})).rejects.toThrow('Not a plain channel name');
    }
    await expect.poll(() => got.length).toBe(names.length);
    expect(got.sort()).toEqual(names.map((n) => `${n}:x`).sort());
    await Promise.all(stops.map((s) => s()));
    await db.query(`select pg_notify('a', 'late')`);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).not.toContain('a:late');
  });
});

describe.skipIf(!testEngines().includes('postgres'))('LISTEN on a PostgreSQL server', () => {
  it('listens again on every channel after the server drops the listening connection', async () => {
    const database = await createTestDatabase();
    const db = await openDb({ dataDir: null, databaseUrl: database.url });
    try {
      const got: string[] = [];
      const resumed: string[] = [];
      await db.listen(
        'zt_one',
        (p) => got.push(`one:${p}`),
        () => resumed.push('one'),
      );
      await db.listen(
        'zt_two',
        (p) => got.push(`two:${p}`),
        () => resumed.push('two'),
      );
      await db.listen(
        'zt_two',
        () => {},
        () => resumed.push('two again'),
      );
      const killed = await db.query<{ ok: boolean }>(
        `select pg_terminate_backend(pid) as ok from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
      );
      expect(killed.rows.map((r) => r.ok)).toEqual([true]);
      expect(resumed).toEqual([]);
      // Notices sent while the connection is down are lost; keep sending until the new one hears them.
      let n = 0;
      await expect
        .poll(
          async () => {
            n++;
            await db.query(`select pg_notify('zt_one', $1), pg_notify('zt_two', $1)`, [String(n)]);
            return got.some((g) => g.startsWith('one:')) && got.some((g) => g.startsWith('two:'));
          },
          { timeout: 10_000, interval: 200 },
        )
        .toBe(true);
      // Each listener hears once that it may have missed notices; after that, none are lost.
      await expect.poll(() => resumed.sort(), { timeout: 5000 }).toEqual(['one', 'two', 'two again']);
      got.length = 0;
      await db.query(`select pg_notify('zt_one', 'after')`);
      await expect.poll(() => got).toContain('one:after');
      expect(resumed).toHaveLength(3);
    } finally {
      await db.close();
      await database.drop();
    }
  });
});
