import fs from 'node:fs';
import path from 'node:path';
import type { BackendConfig } from '../config.js';
import type { Db } from './types.js';
import { openPglite } from './pglite.js';
import { openPgliteThread } from './pglite-thread.js';
import { openPostgres } from './postgres.js';

export type { Db, Claims, Queryable, QueryResult } from './types.js';
export { DatabaseUnavailableError, EngineFaultError, isConnectionError } from './errors.js';

/** The fields of /proc/<pid>/stat after the command name: [0] is the state, [19] the start time. */
function stat(pid: number): string[] | null {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The kernel's start time of a process, so that a reused process id is not taken for its owner. */
function startTime(pid: number): string | null {
  return stat(pid)?.[19] ?? null;
}

function alive(pid: number, start: string | undefined): boolean {
  try {
    process.kill(pid, 0);
  } catch (e: any) {
    if (e.code !== 'EPERM') return false;
  }
  const fields = stat(pid);
  // A process that was killed but not yet reaped answers signals as if it lived: it holds nothing.
  if (fields && (fields[0] === 'Z' || fields[0] === 'X')) return false;
  const now = fields?.[19];
  return !start || !now || now === start;
}

const held = new Set<string>();

function owner(file: string): { pid: number; start?: string } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (e: any) {
    if (e.code === 'ENOENT') return null;
    throw e;
  }
  const [pid, start] = text.split(/\s+/);
  return { pid: Number(pid) || 0, start };
}

function live(file: string, o: { pid: number; start?: string }): boolean {
  // Our own id in the file is ours only while this process holds it; after a restart inside a
  // container the new process may well get the id of the one that died.
  if (o.pid === process.pid) return held.has(file);
  return o.pid > 0 && alive(o.pid, o.start);
}

/** The process that holds a data folder, or null when it is free (a dead holder counts as free). */
export function dataDirOwner(dataDir: string): number | null {
  const file = path.join(path.resolve(dataDir), 'zentavo.lock');
  const o = owner(file);
  return o && live(file, o) ? o.pid : null;
}

class DataDirInUse extends Error {
  constructor(
    dataDir: string,
    readonly pid: number,
  ) {
    super(
      pid === process.pid
        ? `The data folder ${dataDir} is already open in this process.`
        : `The data folder ${dataDir} is in use by another Zentavo backend (process ${pid}). Stop it first.`,
    );
  }
}

function inUse(dataDir: string, pid: number): Error {
  return new DataDirInUse(dataDir, pid);
}

/**
 * Takes the data folder for this process. A second live process on the same folder is refused;
 * a lock left by a process that died is taken over.
 */
export function lockDataDir(dataDir: string): () => void {
  dataDir = path.resolve(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'zentavo.lock');
  const mine = `${process.pid} ${startTime(process.pid) ?? ''}`.trim();
  // Written aside and linked into place, so that nobody ever reads a half-written lock.
  const temp = `${file}.${process.pid}.${Date.now()}`;
  fs.writeFileSync(temp, mine + '\n');
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        fs.linkSync(temp, file);
        break;
      } catch (e: any) {
        if (e.code !== 'EEXIST' || attempt > 10) throw e;
      }
      const o = owner(file);
      if (!o) continue;
      if (live(file, o)) throw inUse(dataDir, o.pid);
      // Move the dead holder's lock aside; only one of several racing processes gets it.
      const stale = `${file}.stale.${process.pid}`;
      try {
        fs.renameSync(file, stale);
      } catch (e: any) {
        if (e.code === 'ENOENT') continue;
        throw e;
      }
      const moved = owner(stale);
      if (moved && live(file, moved)) {
        // A live process took the folder in between: give its lock back.
        try {
          fs.linkSync(stale, file);
        } catch {}
        fs.rmSync(stale, { force: true });
        throw inUse(dataDir, moved.pid);
      }
      fs.rmSync(stale, { force: true });
    }
  } finally {
    fs.rmSync(temp, { force: true });
  }
  held.add(file);
  return () => {
    held.delete(file);
    try {
      if (fs.readFileSync(file, 'utf8').trim() === mine) fs.rmSync(file, { force: true });
    } catch {}
  };
}

/**
 * Takes the data folder like `lockDataDir`, but a holder that is still alive gets up to
 * `waitSeconds` to go away first: after a crash, the killed process may still be being torn down
 * while its successor starts. `onWait` hears one line when the wait begins.
 */
export async function lockDataDirWaiting(
  dataDir: string,
  waitSeconds: number,
  onWait: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): Promise<() => void> {
  const until = Date.now() + Math.max(0, waitSeconds) * 1000;
  let told = false;
  for (;;) {
    try {
      return lockDataDir(dataDir);
    } catch (e) {
      if (!(e instanceof DataDirInUse) || e.pid === process.pid || Date.now() >= until) throw e;
      if (!told) {
        told = true;
        onWait(
          `The data folder ${path.resolve(dataDir)} is held by process ${e.pid}; waiting up to ${waitSeconds} s for it to exit.`,
        );
      }
    }
    await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
  }
}

const LOCK_POLL_MS = 100;
const DEFAULT_LOCK_WAIT_SECONDS = 15;

export async function openDb(
  config: Pick<BackendConfig, 'dataDir' | 'databaseUrl'> &
    Partial<Pick<BackendConfig, 'lockWaitSeconds' | 'pgliteThread'>>,
  onWait?: (line: string) => void,
): Promise<Db> {
  const unlock = config.dataDir
    ? await lockDataDirWaiting(config.dataDir, config.lockWaitSeconds ?? DEFAULT_LOCK_WAIT_SECONDS, onWait)
    : () => {};
  try {
    const db = config.databaseUrl
      ? await openPostgres(config.databaseUrl)
      : config.pgliteThread === 'worker'
        ? await openPgliteThread(config.dataDir)
        : await openPglite(config.dataDir);
    const close = db.close.bind(db);
    db.close = async () => {
      try {
        await close();
      } finally {
        unlock();
      }
    };
    return db;
  } catch (e) {
    unlock();
    throw e;
  }
}
