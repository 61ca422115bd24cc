import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrapPlatform } from './bootstrap.js';
import { openPgliteThread, type ThreadDb } from './pglite-thread.js';

describe('the embedded engine on a thread of its own', () => {
  let db: ThreadDb;
  beforeAll(async () => {
    db = await openPgliteThread(null);
    await bootstrapPlatform(db);
    await db.exec(`create table t (id int primary key, v text not null, b bytea, j jsonb, n int8)`);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('returns values as in-process: text, bytes, JSON, int8, and the error fields callers read', async () => {
    const r = await db.query<{ id: number; v: string; b: Uint8Array; j: unknown; n: number }>(
      'insert into t values ($1, $2, $3, $4, $5) returning *',
      [1, 'şey', Buffer.from([0, 1, 255]), { a: [1, 'x'] }, 2 ** 40],
    );
    expect(r.rowCount).toBe(1);
    expect(r.rows[0]).toMatchObject({ id: 1, v: 'şey', j: { a: [1, 'x'] }, n: 2 ** 40 });
    expect([...r.rows[0].b]).toEqual([0, 1, 255]);
    expect(r.fields.map((f) => f.name)).toEqual(['id', 'v', 'b', 'j', 'n']);
    const e = await db.query('insert into t (id, v) values (1, $1)', ['again']).catch((x: unknown) => x);
    expect(e).toMatchObject({
      code: '23505',
      constraint: 't_pkey',
      message: expect.stringContaining('t_pkey'),
    });
  });

  it('commits, rolls back when the caller fails, and refuses to commit one whose caller caught a failure', async () => {
    await db.transaction(async (tx) => {
      await tx.query(`insert into t (id, v) values (2, 'kept')`);
    });
    const failed = await db
      .transaction(async (tx) => {
        await tx.query(`insert into t (id, v) values (3, 'undone')`);
        throw new Error('caller gave up');
      })
      .catch((x: Error) => x.message);
    expect(failed).toBe('caller gave up');
    // A failure the caller caught still ends the transaction: its commit is refused.
    const caught = await db
      .transaction(async (tx) => {
        await tx.query(`insert into t (id, v) values (4, 'undone too')`);
        await tx.query(`insert into t (id, v) values (1, 'taken')`).catch(() => {});
      })
      .catch((x: unknown) => x);
    expect(caught).toBeInstanceOf(Error);
    const asUser = await db.asClaims({ role: 'authenticated', sub: 'u1' }, (tx) =>
      tx.query<{ r: string; c: string }>(
        `select current_user::text as r, current_setting('request.jwt.claims', true) as c`,
      ),
    );
    expect(asUser.rows[0].r).toBe('authenticated');
    expect(JSON.parse(asUser.rows[0].c)).toMatchObject({ sub: 'u1' });
    expect((await db.query('select id from t order by id')).rows).toEqual([{ id: 1 }, { id: 2 }]);
  });

  it('delivers notices to listeners until they stop', async () => {
    const got: string[] = [];
    const stop = await db.listen('zt_thread_test', (p) => got.push(p));
    await db.query(`select pg_notify('zt_thread_test', 'bir')`);
    await new Promise((r) => setTimeout(r, 50));
    await stop();
    await db.query(`select pg_notify('zt_thread_test', 'iki')`);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual(['bir']);
  });

  it('says it is well while statements queue up behind each other', async () => {
    const load = Array.from({ length: 300 }, (_, i) =>
      db.query(`select count(*) from generate_series(1, 20000) g where g % 7 = $1`, [i % 7]),
    );
    let loadDone = false;
    const all = Promise.all(load).then(() => (loadDone = true));
    expect(await db.healthy()).toBe(true);
    expect(loadDone).toBe(false);
    await all;
  });
});
