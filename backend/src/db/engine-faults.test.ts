import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type Db, type Queryable } from './index.js';
import { bootstrapPlatform } from './bootstrap.js';
import { createTestDatabase, testEngines, type TestDatabase } from '../testing/index.js';

// Deeper than either engine's stack takes. PostgreSQL refuses it with its stack check; PGlite
// ran out of the JavaScript stack first and was left in the middle of the statement.
const deep = '['.repeat(100_000) + ']'.repeat(100_000);
const record = JSON.stringify([{ v: 1 }]).replace('1', deep);
const built = `(repeat('[', 100000) || repeat(']', 100000))::jsonb`;

const statements: [string, string | null, (q: Queryable) => Promise<unknown>][] = [
  ['a parameter cast', '54001', (q) => q.query('insert into public.deep (v) values ($1::jsonb)', [deep])],
  [
    'a parameter read as records',
    '54001',
    (q) =>
      q.query(
        'insert into public.deep (v) select _r.v from json_to_recordset($1::text::json) as _r(v jsonb)',
        [record],
      ),
  ],
  ['a value the statement builds', null, (q) => q.query(`insert into public.deep (v) values (${built})`)],
  ['a value a script builds', null, (q) => q.exec(`insert into public.deep (v) values (${built})`)],
];

describe.each(testEngines())('a statement the engine cannot run, on %s', (engine) => {
  let db: Db;
  let database: TestDatabase | null = null;
  beforeAll(async () => {
    if (engine === 'postgres') database = await createTestDatabase();
    db = await openDb({ dataDir: null, databaseUrl: database?.url ?? null });
    await bootstrapPlatform(db);
    await db.exec(`create table public.deep (id serial primary key, v jsonb);
      grant all on public.deep, public.deep_id_seq to service_role`);
  });
  afterAll(async () => {
    await db?.close();
    await database?.drop();
  });

  async function healthy() {
    await db.query('insert into public.deep (v) values ($1::jsonb)', ['[1]']);
    const r = await db.query<{ n: number }>('select count(*)::int as n from public.deep');
    expect(r.rows).toEqual([{ n: 1 }]);
    await db.exec('delete from public.deep');
    expect(await db.transaction((tx) => tx.query('select 2 as n'))).toMatchObject({ rows: [{ n: 2 }] });
  }

  it.each(statements)('%s fails, stores nothing and leaves the connection usable', async (_, code, run) => {
    const failure = { code: code ?? expect.any(String) };
    await expect(run(db)).rejects.toMatchObject(failure);
    await healthy();
    await expect(db.transaction((tx) => run(tx))).rejects.toMatchObject(failure);
    await healthy();
    await expect(
      db.asClaims({ role: 'service_role' }, async (tx) => {
        await tx.query('select 1');
        return run(tx);
      }),
    ).rejects.toMatchObject(failure);
    await healthy();
  });

  it('rejects a transaction whose caller caught the failure, and keeps none of its writes', async () => {
    const out = db.transaction(async (tx) => {
      await tx.query('insert into public.deep (v) values ($1::jsonb)', ['"before"']);
      await run(tx).catch(() => {});
      return 'done';
    });
    const run = statements[2]![2];
    await expect(out).rejects.toBeTruthy();
    expect((await db.query('select * from public.deep')).rows).toEqual([]);
    await healthy();
  });

  it('serves statements queued behind the failing one', async () => {
    const run = statements[2]![2];
    const failing = db.transaction((tx) => run(tx));
    const queued = Array.from({ length: 5 }, (_, i) => db.query<{ n: number }>('select $1::int as n', [i]));
    await expect(failing).rejects.toBeTruthy();
    expect((await Promise.all(queued)).map((r) => r.rows[0]!.n)).toEqual([0, 1, 2, 3, 4]);
    await healthy();
  });
});

describe('the embedded engine after a fault', () => {
  it.each([
    ['in memory', false],
    ['on a data folder', true],
  ])(
    '%s is opened again: committed rows stay, and listeners hear that they may have missed notices',
    async (_, onDisk) => {
      const dir = onDisk ? fs.mkdtempSync(path.join(os.tmpdir(), 'zt-fault-')) : null;
      const db = await openDb({ dataDir: dir, databaseUrl: null });
      try {
        await db.exec('create table public.kept (n int)');
        await db.query('insert into public.kept values (1)');
        const heard: string[] = [];
        const resumed: string[] = [];
        await db.listen(
          'zt_kept',
          (p) => heard.push(p),
          () => resumed.push('again'),
        );
        await expect(db.query(`select ${built}`)).rejects.toMatchObject({ code: 'XX000' });
        expect(resumed).toEqual(['again']);
        await db.query('insert into public.kept values (2)');
        expect((await db.query('select n from public.kept order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
        await db.query(`select pg_notify('zt_kept', 'after')`);
        await expect.poll(() => heard).toEqual(['after']);
      } finally {
        await db.close();
        if (dir) fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
