import pg from 'pg';
import type { Claims, Db, Queryable } from './types.js';
import { INT8, TEXT_TYPES, checkChannel, parseInt8 } from './parsers.js';
import { DatabaseUnavailableError, asDbError, isConnectionError } from './errors.js';

const typeParsers = {
  getTypeParser(oid: number, format?: any) {
    if (oid === INT8) return parseInt8;
    if (TEXT_TYPES.includes(oid)) return (v: string) => v;
    return pg.types.getTypeParser(oid, format);
  },
};

function queryable(c: pg.Pool | pg.PoolClient, isClosed: () => boolean): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      if (isClosed()) throw new DatabaseUnavailableError('The database is closed');
      try {
        const r = await c.query({ text: sql, values: params as any[], types: typeParsers as any });
        return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length, fields: r.fields };
      } catch (e) {
        throw asDbError(e);
      }
    },
    async exec(sql: string) {
      if (isClosed()) throw new DatabaseUnavailableError('The database is closed');
      try {
        await c.query(sql);
      } catch (e) {
        throw asDbError(e);
      }
    },
  };
}

const RELISTEN_FIRST_MS = 50;
const RELISTEN_MAX_MS = 1000;
const KEEPALIVE_MS = 5000;
const CONNECT_TIMEOUT_MS = 10_000;

/** What PostgreSQL says of a statement in a transaction that an earlier error ended. */
function aborted(): Error {
  return Object.assign(
    new Error('current transaction is aborted, commands ignored until end of transaction block'),
    { code: '25P02' },
  );
}

/** Drops a connection at once, without the goodbye that a hung server would never answer. */
function destroy(c: pg.Client) {
  (c as any).connection?.stream?.destroy();
}

/** A PostgreSQL server through a pool; each transaction takes a connection of its own. */
export async function openPostgres(url: string, max = 20): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    keepAlive: true,
    // A server that is down answers at once; one that hangs must not hold requests forever.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that the server drops must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  await pool.query('select 1');
  let closed = false;
  const isClosed = () => closed;
  const base = queryable(pool, isClosed);
  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    let client: pg.PoolClient;
    if (closed) throw new DatabaseUnavailableError('The database is closed');
    try {
      client = await pool.connect();
    } catch (e) {
      throw asDbError(e);
    }
    // While checked out, the pool does not listen for the connection dying; without a listener
    // that 'error' event would end the process.
    let broken: unknown = null;
    const onError = (e: unknown) => {
      broken ??= e;
    };
    client.on('error', onError);
    try {
      const tx = queryable(client, isClosed);
      await tx.exec('begin');
      if (claims) {
        await tx.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
          claims.role,
          JSON.stringify(claims),
        ]);
      }
      const out = await fn(tx);
      // The server answers COMMIT of a failed transaction with a rollback, not an error.
      let done: pg.QueryResult;
      try {
        done = await client.query('commit');
      } catch (e) {
        throw asDbError(e);
      }
      if (done.command === 'ROLLBACK') throw aborted();
      return out;
    } catch (e) {
      if (isConnectionError(e)) broken ??= e;
      else if (!broken) {
        // A connection that cannot even roll back is not handed to the next request.
        await client.query('rollback').catch((r: unknown) => {
          broken ??= r;
        });
      }
      throw broken && !isConnectionError(e) && isConnectionError(broken) ? asDbError(broken) : e;
    } finally {
      client.release(broken ? (broken as Error) : undefined);
      client.off('error', onError);
    }
  }
  // One connection carries every LISTEN; its commands run one after another (pg refuses overlapping
  // ones). When it is lost, a new one takes up every channel again, and the listeners that were
  // live before are told so that they can catch up on what was sent meanwhile.
  interface Listener {
    onPayload: (payload: string) => void;
    onResume?: () => void;
    /** Its LISTEN was active when the connection was lost. */
    missed: boolean;
    live: boolean;
  }
  let listener: Promise<pg.Client> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let retry: NodeJS.Timeout | null = null;
  const handlers = new Map<string, Set<Listener>>();
  function lost(made: Promise<pg.Client>, c: pg.Client) {
    if (listener !== made) return;
    listener = null;
    clearInterval(keepalive.get(c));
    keepalive.delete(c);
    for (const set of handlers.values()) for (const l of set) if (l.live) l.missed = true;
    if (!closed && handlers.size) relisten(RELISTEN_FIRST_MS);
  }
  const keepalive = new Map<pg.Client, NodeJS.Timeout>();
  function connectListener(): Promise<pg.Client> {
    const c = new pg.Client({ connectionString: url, keepAlive: true });
    const made: Promise<pg.Client> = (async () => {
      c.on('notification', (n) => {
        for (const l of handlers.get(n.channel) ?? []) if (l.live) l.onPayload(n.payload ?? '');
      });
      // A dead connection shows itself by 'error' or 'end'; either way it is replaced.
      c.on('error', () => lost(made, c));
      c.on('end', () => lost(made, c));
      await c.connect();
      // A server that vanished without closing the socket is noticed by a light probe.
      const timer = setInterval(() => {
        if (listener !== made) return;
        let answered = false;
        const wait = setTimeout(() => {
          if (!answered) destroy(c);
        }, KEEPALIVE_MS);
        wait.unref();
        onListener('select 1', made)
          .catch(() => destroy(c))
          .finally(() => {
            answered = true;
            clearTimeout(wait);
          });
      }, KEEPALIVE_MS);
      timer.unref();
      keepalive.set(c, timer);
      return c;
    })();
    made.catch(() => {
      destroy(c);
      lost(made, c);
    });
    return made;
  }
  function relisten(delay: number) {
    if (retry) return;
    retry = setTimeout(() => {
      retry = null;
      if (closed || !handlers.size) return;
      // A listen() meanwhile may have opened the new connection already; LISTEN again is harmless.
      Promise.all([...handlers.keys()].map((channel) => onListener(`listen ${channel}`))).then(
        () => {
          for (const set of handlers.values())
            for (const l of set) {
              if (!l.missed) continue;
              l.missed = false;
              try {
                l.onResume?.();
              } catch {}
            }
        },
        () => relisten(Math.min(delay * 2, RELISTEN_MAX_MS)),
      );
    }, delay);
    retry.unref();
  }
  function onListener(sql: string, on?: Promise<pg.Client>): Promise<void> {
    if (closed) return Promise.reject(new Error('The database is closed'));
    listener ??= connectListener();
    const client = on ?? listener;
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
    async listen(channel, onPayload, onResume) {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      const me: Listener = { onPayload, onResume, missed: false, live: false };
      set.add(me);
      try {
        // LISTEN again is harmless; waiting for it means the channel is live when this returns.
        await onListener(`listen ${channel}`);
      } catch (e) {
        set.delete(me);
        if (set.size === 0 && handlers.get(channel) === set) handlers.delete(channel);
        throw e;
      }
      me.live = true;
      const own = set;
      return async () => {
        me.live = false;
        own.delete(me);
        if (own.size === 0 && handlers.get(channel) === own) {
          handlers.delete(channel);
          await onListener(`unlisten ${channel}`).catch(() => {});
        }
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retry) clearTimeout(retry);
      const c = listener && (await listener.catch(() => null));
      if (c) clearInterval(keepalive.get(c));
      await c?.end().catch(() => {});
      await pool.end();
    },
  };
}
