import pg from 'pg';
import type { Claims, Db, Queryable } from './types.js';
import { INT8, TEXT_TYPES, checkChannel, parseInt8 } from './parsers.js';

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
  // One connection carries every LISTEN; its commands run one after another (pg refuses overlapping
  // ones). When the server drops it, a new one takes up every channel again.
  let listener: Promise<pg.Client> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  const handlers = new Map<string, Set<(p: string) => void>>();
  function connectListener(): Promise<pg.Client> {
    const made: Promise<pg.Client> = (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      c.on('notification', (n) => {
        for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
      c.on('end', () => {
        if (listener !== made) return;
        listener = null;
        if (!closed && handlers.size) relisten(100);
      });
      await c.connect();
      return c;
    })();
    made.catch(() => {
      if (listener === made) listener = null;
    });
    return made;
  }
  function relisten(delay: number) {
    setTimeout(() => {
      if (closed || listener || !handlers.size) return;
      Promise.all([...handlers.keys()].map((channel) => onListener(`listen ${channel}`))).catch(() =>
        relisten(Math.min(delay * 2, 5000)),
      );
    }, delay).unref();
  }
  function onListener(sql: string): Promise<void> {
    if (closed) return Promise.reject(new Error('The database is closed'));
    listener ??= connectListener();
    const client = listener;
    const run = queue.then(async () => {
      await (await client).query(sql);
    });
    queue = run.catch(() => {});
    return run;
  }
  return {
    engine: 'postgres',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => transaction(fn),
    asClaims: (claims, fn) => transaction(fn, claims),
    async listen(channel, onPayload) {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      try {
        // LISTEN again is harmless; waiting for it means the channel is live when this returns.
        await onListener(`listen ${channel}`);
      } catch (e) {
        set.delete(onPayload);
        throw e;
      }
      const own = set;
      return async () => {
        own.delete(onPayload);
        if (own.size === 0 && handlers.get(channel) === own) {
          handlers.delete(channel);
          await onListener(`unlisten ${channel}`).catch(() => {});
        }
      };
    },
    async close() {
      closed = true;
      const c = listener && (await listener.catch(() => null));
      await c?.end().catch(() => {});
      await pool.end();
    },
  };
}
