// A backend in a process of its own for benchmarks, so that the load's clients neither share its
// event loop nor count towards its memory and processor time. Reached over IPC for SQL and figures.
import { fork, type ChildProcess } from 'node:child_process';
import { startTestBackend, type Engine } from '../backend/src/testing/index.js';

export interface Remote {
  url: string;
  anonKey: string;
  secret: string;
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  exec(sql: string): Promise<void>;
  /** Resident memory in bytes and processor time in milliseconds (user + system) so far. */
  usage(): Promise<{ rss: number; cpuMs: number }>;
  close(): Promise<void>;
}

export interface RemoteOptions {
  /** Apply the project's migrations (default) or start with the platform schema alone. */
  migrations?: boolean;
  /** Extra environment for the backend process (its settings). */
  env?: Record<string, string>;
  /** Extra Node.js flags for the backend process (a profiler, say). */
  execArgv?: string[];
}

const CHILD = 'ZT_BENCH_REMOTE_ENGINE';
const CHILD_MIGRATIONS = 'ZT_BENCH_REMOTE_MIGRATIONS';

export async function startRemote(engine: Engine, opts: RemoteOptions = {}): Promise<Remote> {
  const child: ChildProcess = fork(import.meta.filename, [], {
    execArgv: ['--import', 'tsx', ...(opts.execArgv ?? [])],
    env: {
      ...process.env,
      ...opts.env,
      [CHILD]: engine,
      [CHILD_MIGRATIONS]: opts.migrations === false ? '0' : '1',
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const started = new Promise<{ url: string; anonKey: string; secret: string }>((resolve, reject) => {
    child.once('exit', (code) => {
      const e = new Error(`benchmark backend exited with ${code}`);
      reject(e);
      for (const w of waiting.values()) w.reject(e);
      waiting.clear();
    });
    child.on('message', (m: any) => {
      if (m.started) return resolve(m.started);
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(new Error(m.error));
      else w?.resolve(m.value);
    });
  });
  const call = (msg: Record<string, unknown>) =>
    new Promise<any>((resolve, reject) => {
      const id = ++seq;
      waiting.set(id, { resolve, reject });
      child.send({ ...msg, id });
    });
  const info = await started;
  return {
    ...info,
    query: (sql, params = []) => call({ op: 'query', sql, params }),
    exec: (sql) => call({ op: 'exec', sql }),
    usage: () => call({ op: 'usage' }),
    async close() {
      const exited = new Promise((r) => child.once('exit', r));
      await call({ op: 'close' }).catch(() => {});
      // Let it leave by itself first: a profile is written on the way out.
      const t = setTimeout(() => child.kill(), 10_000);
      await exited;
      clearTimeout(t);
    },
  };
}

async function childMain(engine: Engine, migrations: boolean) {
  const b = await startTestBackend({ engine, ...(migrations ? {} : { migrationsDir: null }) });
  process.on('message', async (m: any) => {
    try {
      let value: unknown = null;
      if (m.op === 'query') value = (await b.db.query(m.sql, m.params)).rows;
      else if (m.op === 'exec') await b.db.exec(m.sql);
      else if (m.op === 'usage') {
        const c = process.cpuUsage();
        value = { rss: process.memoryUsage().rss, cpuMs: (c.user + c.system) / 1000 };
      } else if (m.op === 'close') await b.close();
      process.send!({ id: m.id, value });
      if (m.op === 'close') process.exit(0);
    } catch (e) {
      process.send!({ id: m.id, error: (e as Error).message });
    }
  });
  process.send!({ started: { url: b.url, anonKey: b.keys.anonKey, secret: b.keys.secret } });
}

if (process.env[CHILD] && process.send) {
  childMain(process.env[CHILD] as Engine, process.env[CHILD_MIGRATIONS] !== '0').catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
