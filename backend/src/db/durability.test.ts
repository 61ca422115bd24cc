import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockDataDir, openDb } from './index.js';
import { defaultConfig } from '../config.js';
import { startBackend } from '../server.js';
import { createTestDatabase, testEngines } from '../testing/index.js';

const child = path.join(import.meta.dirname, '..', 'testing', 'crash-child.ts');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-crash-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Writer {
  proc: ChildProcess;
  /** Resolves once `n` writes are acknowledged. */
  acked(n: number): Promise<void>;
  /** Every id acknowledged until the process ended. */
  done: Promise<number[]>;
}

function startWriter(env: Record<string, string>): Writer {
  const proc = spawn(process.execPath, ['--import', 'tsx', child], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  const waiters: { n: number; resolve: () => void }[] = [];
  const ids = () => [...out.matchAll(/^ack (\d+)$/gm)].map((m) => Number(m[1]));
  proc.stdout!.on('data', (d) => {
    out += d;
    const n = ids().length;
    for (const w of waiters.filter((x) => n >= x.n)) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  proc.stderr!.on('data', (d) => (err += d));
  const done = new Promise<number[]>((resolve) => proc.on('close', () => resolve(ids())));
  return {
    proc,
    acked: (n) =>
      new Promise<void>((resolve, reject) => {
        waiters.push({ n, resolve });
        void done.then(() => reject(new Error(`writer ended early: ${err.trim() || out.slice(-500)}`)));
      }),
    done,
  };
}

describe.each(testEngines())('after a kill -9 on %s', (engine) => {
  it('starts again by itself with every acknowledged write', async () => {
    const dataDir = tempDir();
    let databaseUrl: string | null = null;
    if (engine === 'postgres') {
      const t = await createTestDatabase();
      cleanups.push(() => t.drop());
      databaseUrl = t.url;
    }
    const config = defaultConfig({
      port: 0,
      dataDir,
      databaseUrl,
      logLevel: 'silent',
      migrationsDir: '/nonexistent',
      seedFile: null,
    });

    let total = 0;
    for (let round = 0; round < 2; round++) {
      const w = startWriter({ ZT_DATA_DIR: dataDir, ZT_DATABASE_URL: databaseUrl ?? '' });
      await w.acked(200);
      // While it runs, nobody else gets the folder.
      await expect(openDb(config)).rejects.toThrow(/is in use by another Zentavo backend \(process \d+\)/);
      w.proc.kill('SIGKILL');
      const ids = await w.done;
      expect(w.proc.signalCode).toBe('SIGKILL');
      total += ids.length;
      if (engine === 'pglite') expect(fs.existsSync(path.join(dataDir, 'pg', 'postmaster.pid'))).toBe(true);

      const b = await startBackend(config);
      try {
        const rows = await b.db.query<{ id: number; len: number }>(
          'select id, length(payload) as len from public.crash_log where id = any($1::int[])',
          [ids],
        );
        expect(rows.rows.length).toBe(ids.length);
        expect(rows.rows.every((r) => r.len === 2000)).toBe(true);
        const all = await b.db.query('select count(*)::int as n from public.crash_log');
        expect(all.rows[0].n).toBeGreaterThanOrEqual(total);
      } finally {
        await b.close();
      }
    }
    // Two engines started cold in child processes and two recoveries: slow on a busy machine.
  }, 150_000);
});

describe('the data folder lock', () => {
  it('refuses a second holder in the same process and frees the folder on release', () => {
    const dir = tempDir();
    const release = lockDataDir(dir);
    expect(() => lockDataDir(dir)).toThrow(/already open in this process/);
    release();
    expect(fs.existsSync(path.join(dir, 'zentavo.lock'))).toBe(false);
    lockDataDir(dir)();
  });

  it.each([
    ['a dead process', '999999999 1'],
    ['a reused process id', `${process.ppid} 1`],
    ['an earlier process with our id', `${process.pid} 1`],
    ['an empty file', ''],
  ])('takes over a lock left by %s', (_what, content) => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'zentavo.lock'), content);
    const release = lockDataDir(dir);
    expect(fs.readFileSync(path.join(dir, 'zentavo.lock'), 'utf8')).toMatch(new RegExp(`^${process.pid} `));
    release();
  });
});
