import crypto from 'node:crypto';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface PostgresServer {
  /** Superuser address of the server's `postgres` database. */
  url: string;
  /** Ends the server at once, as a crash would (its folder stays, to be started again). */
  crash(): void;
  /**
   * Starts a crashed server again on the same port and data; resolves once it accepts connections.
   * The caller's event loop runs meanwhile, so clients reach the server as soon as it is up.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder with initdb and pg_ctl: PATH first, else the newest /usr/lib/postgresql/<n>/bin. */
export function findPostgresBin(): string | null {
  const has = (dir: string) =>
    ['initdb', 'pg_ctl', 'postgres'].every((b) => fs.existsSync(path.join(dir, b)));
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !fs.existsSync(path.join(dir, 'initdb'))) continue;
    // Debian links only some tools onto PATH; follow initdb to its real folder.
    const real = path.dirname(fs.realpathSync(path.join(dir, 'initdb')));
    if (has(real)) return real;
    if (has(dir)) return dir;
  }
  const base = '/usr/lib/postgresql';
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a));
  } catch {}
  for (const v of versions) if (has(path.join(base, v, 'bin'))) return path.join(base, v, 'bin');
  return null;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** initdb and the server refuse to run as root, so as root they run as the `postgres` system user. */
function asServerUser(dir: string): string[] {
  if (process.getuid?.() !== 0) return [];
  const known = spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status === 0;
  if (!known)
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
  execFileSync('chown', ['-R', 'postgres:', dir]);
  return ['runuser', '-u', 'postgres', '--'];
}

function run(prefix: string[], cmd: string, args: string[]) {
  const [file, ...rest] = prefix.length ? [...prefix, cmd, ...args] : [cmd, ...args];
  const r = spawnSync(file, rest, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], timeout: 120_000 });
  if (r.status !== 0) {
    throw new Error(
      `${path.basename(cmd)} failed: ${(r.stderr || r.stdout || String(r.error ?? '')).trim()}`,
    );
  }
}

/**
 * A throwaway PostgreSQL server in a temporary folder, listening on 127.0.0.1 and a unix socket in
 * that folder, with a random superuser password. Made for tests: durability settings are relaxed
 * because the machine itself never goes down under it; a crash of the server alone loses nothing.
 */
export async function startPostgresServer(bin: string): Promise<PostgresServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  fs.writeFileSync(path.join(dir, 'pw'), password + '\n', { mode: 0o600 });
  fs.chmodSync(dir, 0o700);
  const prefix = asServerUser(dir);
  try {
    run(prefix, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'supabase_admin',
      '--pwfile',
      path.join(dir, 'pw'),
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    fs.rmSync(path.join(dir, 'pw'), { force: true });
    let port = 0;
    const startArgs = () => {
      const opts = [
        `-p ${port}`,
        `-k ${dir}`,
        `-h 127.0.0.1`,
        '-c fsync=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
        '-c shared_buffers=32MB',
      ].join(' ');
      return ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', '-o', opts, 'start'];
    };
    const start = () => run(prefix, path.join(bin, 'pg_ctl'), startArgs());
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        start();
        break;
      } catch (e) {
        // Another process may have taken the port in between.
        if (attempt >= 2) {
          let tail = '';
          try {
            tail = fs.readFileSync(path.join(dir, 'server.log'), 'utf8').slice(-2000);
          } catch {}
          throw new Error(`${(e as Error).message}\n${tail}`, { cause: e });
        }
      }
    }
    return {
      url: `postgresql://supabase_admin:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
      crash() {
        run(prefix, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      },
      restart: () =>
        new Promise<void>((resolve, reject) => {
          const [file, ...rest] = [...prefix, path.join(bin, 'pg_ctl'), ...startArgs()];
          const child = spawn(file, rest, { stdio: 'ignore' });
          child.once('error', reject);
          child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl start: ${code}`))));
        }),
      async stop() {
        try {
          // A server left crashed by a test has nothing left to stop.
          if (fs.existsSync(path.join(data, 'postmaster.pid')))
            run(prefix, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      },
    };
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
