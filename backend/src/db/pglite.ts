import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import type { Claims, Db, QueryResult, Queryable } from './types.js';
import { INT8, TEXT_TYPES, checkChannel, parseInt8 } from './parsers.js';

const identity = (v: string) => v;
const parsers: Record<number, (v: string) => unknown> = { [INT8]: parseInt8 };
for (const t of TEXT_TYPES) parsers[t] = identity;

function wrap<T>(r: {
  rows: T[];
  affectedRows?: number;
  rowCount?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<T> {
  return { rows: r.rows, rowCount: r.rowCount ?? r.affectedRows ?? r.rows.length, fields: r.fields };
}

function queryable(q: PGlite | Transaction): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      return wrap<T>(await q.query<T>(sql, params as any[]));
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

/**
 * Embedded PostgreSQL. One connection: statements and transactions queue up behind each other,
 * which PGlite itself arranges.
 */
export async function openPglite(dataDir: string | null): Promise<Db> {
  let dir: string | undefined;
  if (dataDir) {
    dir = path.join(dataDir, 'pg');
    fs.mkdirSync(dir, { recursive: true });
    // A process killed hard leaves its postmaster.pid behind, and PGlite then waits on it forever.
    // The caller holds the data folder's lock, so no live process can own this file.
    fs.rmSync(path.join(dir, 'postmaster.pid'), { force: true });
  }
  const pg = await PGlite.create({ dataDir: dir, parsers, relaxedDurability: false });
  void types;
  const base = queryable(pg);
  return {
    engine: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(queryable(tx))),
    asClaims: (claims: Claims, fn) =>
      pg.transaction(async (tx) => {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
        return fn(queryable(tx));
      }),
    async listen(channel, onPayload) {
      checkChannel(channel);
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    close: () => pg.close(),
  };
}
