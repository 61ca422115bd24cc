// The embedded engine run on a thread of its own (pglite-worker.ts): the same Db as in-process,
// while the thread that serves requests stays free to answer them.
import { Worker } from 'node:worker_threads';
import type { Claims, Db, QueryResult, Queryable } from './types.js';
import { checkChannel } from './parsers.js';
import { DatabaseUnavailableError, EngineFaultError } from './errors.js';
import type { Reply, Request, WireError } from './pglite-worker.js';

const BOOT = new URL('./pglite-worker-boot.mjs', import.meta.url);
/** How long the engine may go without finishing a statement while some wait, and still be well. */
export const ENGINE_STALL_MS = 3000;

type Ask = Request extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function fromWire(w: WireError): Error {
  if (w.name === 'EngineFaultError') return new EngineFaultError();
  if (w.name === 'DatabaseUnavailableError') return new DatabaseUnavailableError(w.message);
  const e = new Error(w.message);
  e.name = w.name;
  for (const [k, v] of Object.entries(w.props)) {
    if (k !== 'message' && k !== 'name' && k !== 'stack') (e as unknown as Record<string, unknown>)[k] = v;
  }
  return e;
}

export interface ThreadDb extends Db {
  /** Whether the engine's thread answers and has been getting through its statements. */
  healthy(): Promise<boolean>;
}

export async function openPgliteThread(dataDir: string | null): Promise<ThreadDb> {
  const worker = new Worker(BOOT, { workerData: { dataDir }, execArgv: [] });
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<number, { onPayload: (p: string) => void; onResume?: () => void }>();
  let gone: Error | null = null;

  const started = new Promise<void>((resolve, reject) => {
    worker.on('message', (m: Reply) => {
      if ('started' in m) return resolve();
      if ('startError' in m) return reject(fromWire(m.startError));
      if ('event' in m) {
        const l = listeners.get(m.lid);
        try {
          if (m.event === 'notify') l?.onPayload(m.payload ?? '');
          else l?.onResume?.();
        } catch {
          // a listener's own failure is its own
        }
        return;
      }
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (!w) return;
      if (m.ok) w.resolve(m.value);
      else w.reject(fromWire(m.error));
    });
    const fail = (e: Error) => {
      gone = new DatabaseUnavailableError('The database engine stopped', { cause: e });
      for (const w of waiting.values()) w.reject(gone);
      waiting.clear();
      reject(gone);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`engine thread exited with ${code}`)));
  });

  function call<T>(msg: Ask): Promise<T> {
    if (gone) return Promise.reject(gone);
    return new Promise<T>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...msg, id });
    });
  }

  try {
    await started;
  } catch (e) {
    await worker.terminate().catch(() => {});
    throw e;
  }

  const queryable = (tx?: number): Queryable => ({
    query: <T>(sql: string, params: unknown[] = []) => call<QueryResult<T>>({ op: 'query', sql, params, tx }),
    exec: (sql: string) => call<void>({ op: 'exec', sql, tx }),
  });

  async function transaction<T>(fn: (tx: Queryable) => Promise<T>, claims?: Claims): Promise<T> {
    const tx = await call<number>({ op: 'begin', ...(claims ? { claims } : {}) });
    let out: T;
    try {
      out = await fn(queryable(tx));
    } catch (e) {
      await call({ op: 'end', tx, commit: false }).catch(() => {});
      throw e;
    }
    await call({ op: 'end', tx, commit: true });
    return out;
  }

  let closing: Promise<void> | null = null;
  const plain = queryable();
  return {
    engine: 'pglite',
    query: plain.query,
    exec: plain.exec,
    transaction: (fn) => transaction(fn),
    asClaims: (claims, fn) => transaction(fn, claims),
    async listen(channel, onPayload, onResume) {
      checkChannel(channel);
      const lid = await call<number>({ op: 'listen', channel });
      listeners.set(lid, { onPayload, onResume });
      return async () => {
        listeners.delete(lid);
        await call({ op: 'unlisten', lid }).catch(() => {});
      };
    },
    async healthy() {
      try {
        const h = await call<{ pending: number; sinceLastMs: number }>({ op: 'health' });
        return h.pending === 0 || h.sinceLastMs < ENGINE_STALL_MS;
      } catch {
        return false;
      }
    },
    async close() {
      closing ??= (async () => {
        if (!gone) await call({ op: 'close' }).catch(() => {});
        await worker.terminate().catch(() => {});
      })();
      await closing;
    },
  };
}
