import crypto from 'node:crypto';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** A PostgreSQL server of a test's own, which the test may crash (immediate stop) and start again. */
export interface RestartablePostgres {
  url: string;
  /** Stops at once, as a crash would: open connections are cut, nothing is shut down cleanly. */
  kill(): void;
  /**
   * Starts again on the same port and data; resolves once it accepts connections. The caller's
   * event loop runs meanwhile, so that clients can reach the server as soon as it is up.
   */
  start(): Promise<void>;
  remove(): void;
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

export async function startRestartablePostgres(bin: string): Promise<RestartablePostgres> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-rt-pg-'));
  const data = path.join(dir, 'data');
  const password = crypto.randomBytes(18).toString('base64url');
  fs.writeFileSync(path.join(dir, 'pw'), password + '\n', { mode: 0o600 });
  fs.chmodSync(dir, 0o700);
  // The server refuses to run as root.
  let prefix: string[] = [];
  if (process.getuid?.() === 0) {
    if (spawnSync('id', ['-u', 'postgres'], { stdio: 'ignore' }).status !== 0)
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'postgres']);
    execFileSync('chown', ['-R', 'postgres:', dir]);
    prefix = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (cmd: string, args: string[]) => {
    const all = [...prefix, path.join(bin, cmd), ...args];
    const r = spawnSync(all[0], all.slice(1), { encoding: 'utf8', timeout: 120_000 });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${(r.stderr || r.stdout || '').trim()}`);
  };
  const port = await freePort();
  const startArgs = () => [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-w',
    '-t',
    '60',
    '-o',
    `-p ${port} -k ${dir} -h 127.0.0.1 -c fsync=off -c max_connections=100`,
    'start',
  ];
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--pwfile',
      path.join(dir, 'pw'),
      '--auth',
      'scram-sha-256',
    ]);
    fs.rmSync(path.join(dir, 'pw'), { force: true });
    run('pg_ctl', startArgs());
  } catch (e) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  return {
    url: `postgresql://postgres:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    kill: () => run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']),
    start: () =>
      new Promise<void>((resolve, reject) => {
        const all = [...prefix, path.join(bin, 'pg_ctl'), ...startArgs()];
        const child = spawn(all[0], all.slice(1), { stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl start: ${code}`))));
      }),
    remove() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // not running
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
