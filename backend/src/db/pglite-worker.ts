// The embedded engine's own thread: it runs every statement, so that the thread serving requests
// never waits on the engine's work. Spoken to by pglite-thread.ts over messages.
import { parentPort, workerData } from 'node:worker_threads';
import type { Claims, Db, Queryable } from './types.js';
import { openPglite } from './pglite.js';

export type Request =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin'; claims?: Claims }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; lid: number }
  | { id: number; op: 'health' }
  | { id: number; op: 'close' };

export type Reply =
  | { id: number; ok: true; value?: unknown }
  | { id: number; ok: false; error: WireError }
  | { event: 'notify' | 'resume'; lid: number; payload?: string }
  | { started: true }
  | { startError: WireError };

export interface WireError {
  name: string;
  message: string;
  props: Record<string, unknown>;
}

export function toWire(e: unknown): WireError {
  if (!(e instanceof Error)) return { name: 'Error', message: String(e), props: {} };
  const props: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) {
    if (k === 'cause' || typeof v === 'function') continue;
    if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) props[k] = v;
  }
  // Classes keep some fields as getters or read-only properties; the ones callers read.
  for (const k of [
    'code',
    'detail',
    'hint',
    'position',
    'where',
    'schema',
    'table',
    'column',
    'constraint',
  ]) {
    const v = (e as unknown as Record<string, unknown>)[k];
    if (props[k] === undefined && v !== undefined && typeof v !== 'object') props[k] = v;
  }
  return { name: e.name, message: e.message, props };
}

/** Thrown inside a transaction the caller ended without committing. */
class Abandoned extends Error {}

/** Statements running or waiting, and when the engine last finished one. */
let pending = 0;
let lastDone = Date.now();

async function main() {
  const port = parentPort!;
  const send = (m: Reply) => port.postMessage(m);
  let db: Db;
  try {
    db = await openPglite((workerData as { dataDir: string | null }).dataDir);
  } catch (e) {
    send({ startError: toWire(e) });
    return;
  }
  const txs = new Map<number, { q: Queryable; finish: (commit: boolean) => void; done: Promise<void> }>();
  const listens = new Map<number, () => Promise<void>>();
  let nextTx = 0;
  let nextListen = 0;

  const target = (tx?: number): Queryable => {
    if (tx === undefined) return db;
    const t = txs.get(tx);
    if (!t) throw new Error('The transaction has already ended');
    return t.q;
  };

  async function handle(m: Request): Promise<unknown> {
    switch (m.op) {
      case 'query':
        return target(m.tx).query(m.sql, m.params);
      case 'exec':
        return target(m.tx).exec(m.sql);
      case 'begin':
        return new Promise<number>((started, failed) => {
          const tx = ++nextTx;
          let finish!: (commit: boolean) => void;
          const ended = new Promise<boolean>((r) => (finish = r));
          const body = async (q: Queryable) => {
            txs.set(tx, { q, finish, done });
            started(tx);
            if (!(await ended)) throw new Abandoned();
          };
          const done = (m.claims ? db.asClaims(m.claims, body) : db.transaction(body)).finally(() =>
            txs.delete(tx),
          );
          // Failing before the body ran (a closed engine) fails the begin itself.
          done.catch((e) => failed(e));
        });
      case 'end': {
        const t = txs.get(m.tx);
        if (!t) throw new Error('The transaction has already ended');
        t.finish(m.commit);
        try {
          await t.done;
        } catch (e) {
          if (e instanceof Abandoned) return undefined;
          throw e;
        }
        return undefined;
      }
      case 'listen': {
        const lid = ++nextListen;
        const stop = await db.listen(
          m.channel,
          (payload) => send({ event: 'notify', lid, payload }),
          () => send({ event: 'resume', lid }),
        );
        listens.set(lid, stop);
        return lid;
      }
      case 'unlisten': {
        const stop = listens.get(m.lid);
        listens.delete(m.lid);
        await stop?.();
        return undefined;
      }
      case 'health':
        return { pending, sinceLastMs: Date.now() - lastDone };
      case 'close':
        await db.close();
        return undefined;
    }
  }

  port.on('message', (m: Request) => {
    const counted = m.op !== 'health';
    if (counted) pending++;
    handle(m)
      .then(
        (value) => send({ id: m.id, ok: true, value }),
        (e) => send({ id: m.id, ok: false, error: toWire(e) }),
      )
      .finally(() => {
        if (!counted) return;
        pending--;
        lastDone = Date.now();
        if (m.op === 'close') port.close();
      });
  });
  send({ started: true });
}

if (parentPort) void main();
