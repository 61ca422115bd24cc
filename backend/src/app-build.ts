import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface AppBuildOptions {
  /** Files and folders whose content makes the build (the app's sources, the build config, the lock file). */
  inputs: string[];
  /** The build settings (VITE_*) that go into the app. */
  env: Record<string, string | undefined>;
  /** The folder the app is served from. */
  outDir: string;
  /** Writes a complete build into the given (empty) folder. */
  build(into: string): Promise<void>;
  /** How long to wait for another process's build of the same folder (default 10 minutes). */
  waitMs?: number;
  log?: (message: string) => void;
}

/** Name of the file in a build that records what it was built from. */
export const STAMP = '.zentavo-build';

function walk(file: string, hash: crypto.Hash, base: string) {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    hash.update(`missing ${path.relative(base, file)}\0`);
    return;
  }
  if (st.isDirectory()) {
    for (const name of fs.readdirSync(file).sort()) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      walk(path.join(file, name), hash, base);
    }
    return;
  }
  hash.update(`file ${path.relative(base, file)} ${st.size}\0`);
  hash.update(fs.readFileSync(file));
}

/** What a build is made of: the content of its inputs and its settings. Nothing of the data folder. */
export function buildFingerprint(inputs: string[], env: Record<string, string | undefined>): string {
  const hash = crypto.createHash('sha256');
  const base = inputs.length ? path.dirname(path.resolve(inputs[0])) : '/';
  for (const input of inputs) walk(path.resolve(input), hash, base);
  for (const [k, v] of Object.entries(env).sort(([a], [b]) => (a < b ? -1 : 1))) {
    if (v !== undefined) hash.update(`env ${k}=${v}\0`);
  }
  return hash.digest('hex');
}

function builtFrom(outDir: string): string | null {
  try {
    return fs.readFileSync(path.join(outDir, STAMP), 'utf8').trim();
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock beside the output folder; a lock left by a process that is gone is taken over. */
async function lock(file: string, waitMs: number, log: (m: string) => void): Promise<() => void> {
  const until = Date.now() + waitMs;
  let told = false;
  for (;;) {
    try {
      const fd = fs.openSync(file, 'wx', 0o644);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => fs.rmSync(file, { force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(file, 'utf8').trim());
    } catch {}
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) {
      fs.rmSync(file, { force: true });
      continue;
    }
    if (Date.now() > until) {
      throw new Error(`another process (${pid}) is still building the app into ${path.dirname(file)}`);
    }
    if (!told) log('Waiting for another start that is building the app…');
    told = true;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Builds the app into `outDir` unless it already holds a build of the same inputs and settings.
 * A build is made in a folder of its own and only then put in place, under a lock, so that two
 * starts from one checkout never build at once nor serve a half-written build.
 */
export async function ensureAppBuilt(o: AppBuildOptions): Promise<'fresh' | 'built'> {
  const log = o.log ?? (() => {});
  const outDir = path.resolve(o.outDir);
  const want = buildFingerprint(o.inputs, o.env);
  if (builtFrom(outDir) === want) return 'fresh';
  const parent = path.dirname(outDir);
  const name = path.basename(outDir);
  fs.mkdirSync(parent, { recursive: true });
  const release = await lock(path.join(parent, `.${name}.lock`), o.waitMs ?? 600_000, log);
  const tag = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const next = path.join(parent, `.${name}-next-${tag}`);
  const old = path.join(parent, `.${name}-old-${tag}`);
  try {
    // The one who held the lock may have just built the same thing.
    if (builtFrom(outDir) === want) return 'fresh';
    // Left by a start that was killed while building; with the lock held nobody else writes there.
    for (const n of fs.readdirSync(parent)) {
      if (n.startsWith(`.${name}-next-`) || n.startsWith(`.${name}-old-`)) {
        fs.rmSync(path.join(parent, n), { recursive: true, force: true });
      }
    }
    log('Building the app…');
    fs.mkdirSync(next);
    await o.build(next);
    fs.writeFileSync(path.join(next, STAMP), want + '\n');
    if (fs.existsSync(outDir)) fs.renameSync(outDir, old);
    fs.renameSync(next, outDir);
    return 'built';
  } finally {
    fs.rmSync(next, { recursive: true, force: true });
    fs.rmSync(old, { recursive: true, force: true });
    release();
  }
}
