import fs from 'node:fs';
import path from 'node:path';
import { PGlite, types, type Transaction } from '@electric-sql/pglite';
import type { Claims, Db, QueryResult, Queryable } from './types.js';
import { INT8, TEXT_TYPES, checkChannel, parseInt8 } from './parsers.js';
import { DatabaseUnavailableError, EngineFaultError } from './errors.js';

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

/** A statement's fault, shared by the statements of one transaction. */
interface Health {
  fault: EngineFaultError | null;
}

/** Only comments and blanks: the one kind of statement that rightly has no command tag. */
function blank(sql: string): boolean {
  return (
    sql
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/--[^\n]*/g, '')
      .replace(/[\s;]+/g, '') === ''
  );
}

/**
 * A statement that comes back without a command tag was dropped by the engine without an error
 * (its stack ran out while reading a parameter); from then on the connection drops statements
 * until it is rolled back. The statement fails and so does its transaction.
 */
function check(sql: string, tagged: boolean, state: Health): void {
  if (tagged || blank(sql)) return;
  state.fault = new EngineFaultError();
  throw state.fault;
}

/**
 * The engine runs inside the JavaScript engine's stack, which a deeply nested value (JSON, arrays,
 * parentheses) exhausts before PostgreSQL's own stack check notices; the engine is then left in
 * the middle of the statement. Such values are refused beforehand with PostgreSQL's error.
 */
const MAX_NESTING = 1000;

function nesting(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x5b || c === 0x7b || c === 0x28) {
      if (++depth > max) max = depth;
    } else if ((c === 0x5d || c === 0x7d || c === 0x29) && depth > 0) depth--;
  }
  return max;
}

function guard(sql: string, params: unknown[]): void {
  for (const v of [sql, ...params]) {
    const text = typeof v === 'string' ? v : v !== null && typeof v === 'object' ? safeJson(v) : '';
    if (text.length > MAX_NESTING * 2 && nesting(text) > MAX_NESTING) throw stackDepth();
  }
}

function safeJson(v: object): string {
  if (v instanceof Uint8Array || v instanceof Date) return '';
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    // Too deep for JavaScript itself to write out.
    throw stackDepth();
  }
}

/** The error the engine gives for the statement after one it dropped half-way. */
function stuck(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown } | null;
  return (
    err?.code === '24000' && /^cannot drop portal "[^"]*" while it is being set up$/.test(String(err.message))
  );
}

function stackDepth(): Error {
  return Object.assign(new Error('stack depth limit exceeded'), {
    code: '54001',
    hint: 'The value is nested too deeply.',
  });
}

function queryable(q: PGlite | Transaction, state: Health): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      if (state.fault) throw state.fault;
      guard(sql, params);
      const r = await q.query<T>(sql, params as any[]);
      check(sql, r.command !== undefined, state);
      return wrap<T>(r);
    },
    async exec(sql: string) {
      if (state.fault) throw state.fault;
      guard(sql, []);
      const rs = await q.exec(sql);
      check(sql, rs.length > 0 && rs.every((r) => r.command !== undefined), state);
    },
  };
}

/**
 * The engine's own superuser, under the hosted platform's name: `postgres` is the role the
 * migrations run as, without superuser rights.
 */
const ADMIN = 'supabase_admin';

/**
 * Folders made by earlier versions have their superuser under the name `postgres`. It is renamed
 * (a session cannot rename its own user, so a stand-in superuser holds the session meanwhile) and
 * the engine opened again as it; the platform setup then hands the app's objects to the new
 * `postgres`.
 */
async function renameOldAdmin<T extends PGlite>(pg: T, reopen: () => Promise<T>): Promise<T> {
  const name = (await pg.query<{ n: string }>(`select rolname as n from pg_roles where oid = 10`)).rows[0]?.n;
  if (name === 'postgres') {
    await pg.exec(`do $$ begin
      if not exists (select 1 from pg_roles where rolname = 'zt_rename') then create role zt_rename superuser nologin; end if;
    end $$`);
    await pg.exec(`set session authorization zt_rename`);
    await pg.exec(`alter role postgres rename to ${ADMIN}`);
    await pg.close();
    pg = await reopen();
  }
  // Also after a crash between the rename and here.
  if ((await pg.query(`select 1 from pg_roles where rolname = 'zt_rename'`)).rows.length)
    await pg.exec(`drop role zt_rename`);
  return pg;
}

/**
 * Embedded PostgreSQL. One connection: statements and transactions queue up behind each other
 * here, so that the connection is checked, and put right, before the next one runs.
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
  const create = () =>
    PGlite.create({ dataDir: dir, parsers, relaxedDurability: false, initDbStartParams: ['-U', ADMIN] });
  let pg = await create();
  if (dir) {
    const folder = dir;
    pg = await renameOldAdmin(pg, () => {
      fs.rmSync(path.join(folder, 'postmaster.pid'), { force: true });
      return create();
    });
  }
  void types;
  /** Every LISTEN, so that a new engine can take them up again. */
  interface Listening {
    channel: string;
    onPayload: (payload: string) => void;
    onResume?: () => void;
    stop: () => Promise<void>;
  }
  const listening = new Set<Listening>();

  /**
   * After a fault the engine's own state (open portals, pinned buffers, snapshots) cannot be
   * trusted. With a data folder a new engine is opened on it, which recovers from the log as
   * after a crash: every committed write is kept. In memory, a copy of its files is opened the
   * same way.
   */
  async function restart(): Promise<void> {
    const old = pg;
    if (dir) {
      fs.rmSync(path.join(dir, 'postmaster.pid'), { force: true });
      pg = await create();
    } else {
      // In memory the files are copied as they are, without a checkpoint by the damaged engine.
      const files = await old.dumpDataDir('none', false);
      pg = await PGlite.create({ loadDataDir: files, parsers, relaxedDurability: false });
    }
    // The old engine is dropped, not closed: closing would run more of its damaged state.
    void old;
    for (const l of listening) l.stop = await pg.listen(l.channel, l.onPayload);
    for (const l of listening) {
      try {
        l.onResume?.();
      } catch {}
    }
  }
  let closing: Promise<void> | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  /** Leaves the connection outside any transaction, with a statement known to run. */
  async function recover(): Promise<void> {
    for (let attempt = 0; attempt < 3; attempt++) {
      // The simple protocol clears a statement the engine dropped (with an error of its own).
      try {
        await pg.exec('rollback');
      } catch {}
      try {
        const r = await pg.query('select 1');
        if (r.command && !pg.isInTransaction()) return;
      } catch {}
    }
  }

  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      // The engine's work resolves on microtasks alone: without a turn of the event loop between
      // statements, a long queue would hold everything else on this thread until it drained.
      await new Promise((r) => setImmediate(r));
      if (pg.closed) throw new DatabaseUnavailableError('The database is closed');
      try {
        return await fn();
      } catch (e) {
        if (pg.closed) throw new DatabaseUnavailableError('The database is closed', { cause: e });
        if (!(e instanceof EngineFaultError) && !stuck(e)) {
          await recover();
          throw e;
        }
        await restart().catch(recover);
        throw e instanceof EngineFaultError ? e : new EngineFaultError({ cause: e });
      } finally {
        // Nothing is left open for the next caller, whatever the statements did.
        if (!pg.closed && pg.isInTransaction()) await recover();
      }
    });
    queue = run.catch(() => {});
    return run;
  }

  function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const state: Health = { fault: null };
    const run = () =>
      pg.transaction(async (tx) => {
        const q = queryable(tx, state);
        if (claims) {
          await q.query(`select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, [
            claims.role,
            JSON.stringify(claims),
          ]);
        }
        const out = await fn(q);
        // A fault that the caller caught still undoes the whole transaction.
        if (state.fault) throw state.fault;
        return out;
      });
    return exclusive(async () => {
      try {
        return await run();
      } catch (e) {
        // The rollback after a fault may fail in turn; the fault is what the caller hears of.
        throw state.fault ?? e;
      }
    });
  }

  return {
    engine: 'pglite',
    query: (sql, params) => exclusive(() => queryable(pg, { fault: null }).query(sql, params)),
    exec: (sql) => exclusive(() => queryable(pg, { fault: null }).exec(sql)),
    transaction: (fn) => transaction(fn),
    asClaims: (claims, fn) => transaction(fn, claims),
    async listen(channel, onPayload, onResume) {
      checkChannel(channel);
      const l: Listening = { channel, onPayload, onResume, stop: async () => {} };
      await exclusive(async () => {
        l.stop = await pg.listen(channel, onPayload);
        listening.add(l);
      });
      return () =>
        exclusive(async () => {
          listening.delete(l);
          await l.stop();
        }).catch(() => {});
    },
    async close() {
      // What was asked before runs first; whatever is asked after finds the engine closed.
      closing ??= queue.then(() => (pg.closed ? undefined : pg.close()));
      queue = closing.catch(() => {});
      await closing;
    },
  };
}
