import pg from 'pg';
import type { Claims, Db, Queryable } from './types.js';
import { INT8, TEXT_TYPES, parseInt8 } from './parsers.js';

const typeParsers = {
  getTypeParser(oid: number, format?: any) {
    if (oid === INT8) return parseInt8;
    if (TEXT_TYPES.includes(oid)) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

function queryable(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const r = await c.query({ text: sql, values: params as any[], types: typeParsers as any });
      return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  };
}

/** A PostgreSQL server through a pool; each transaction takes a connection of its own. */
export async function openPostgres(url: string, max = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  await pool.query('select 1');
  const base = queryable(pool);
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('begin');
      if (claims) {
        await client.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`,
          [claims.role, JSON.stringify(claims)],
        );
      }
      const out = await fn(queryable(client));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();
  return {
    engine: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transaction(fn),
    asClaims: (claims, fn) => transaction(fn, claims),
    async listen(channel, onPayload) {
      if (!listener) {
        listener = new pg.Client({ connectionString: url });
        listener.on('error', () => {});
        await listener.connect();
        listener.on('notification', (n) => {
          for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
        });
      }
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen "${channel.replace(/"/g, '""')}"`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
        if (set!.size === 0 && listener) {
          handlers.delete(channel);
          await listener.query(`unlisten "${channel.replace(/"/g, '""')}"`).catch(() => {});
        }
      };
    },
    async close() {
      await listener?.end().catch(() => {});
      await pool.end();
    },
  };
}
