import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { defaultConfig } from './config.js';
import { loadKeys } from './keys.js';
import { startBackend } from './server.js';

const cli = path.join(import.meta.dirname, 'cli.ts');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-cli-'));
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

interface Run {
  out: () => string;
  err: () => string;
  /** Resolves when stdout has matched. */
  waitFor(re: RegExp): Promise<void>;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function run(args: string[], env: Record<string, string>): Run {
  const proc = spawn(process.execPath, ['--import', 'tsx', cli, ...args], {
    env: { ...process.env, PORT: '0', SKIP_BUILD: 'true', LOG_LEVEL: 'silent', SEED: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  cleanups.push(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  });
  let out = '';
  let err = '';
  const listeners = new Set<() => void>();
  proc.stdout.on('data', (d) => {
    out += d;
    for (const l of listeners) l();
  });
  proc.stderr.on('data', (d) => (err += d));
  const exit = new Promise<number | null>((resolve) => proc.on('close', (code) => resolve(code)));
  return {
    out: () => out,
    err: () => err,
    exit,
    kill: (s) => proc.kill(s),
    waitFor: (re) =>
      new Promise<void>((resolve, reject) => {
        const check = () => re.test(out) && (listeners.delete(check), resolve());
        listeners.add(check);
        check();
        void exit.then(() => reject(new Error(`ended before ${re}: ${err || out}`)));
      }),
  };
}

const TABLES = `
create table public.profiles (id uuid primary key default gen_random_uuid(), user_id uuid unique
  references auth.users on delete cascade, role text not null default 'kurye');
create table public.admins (user_id uuid primary key references auth.users on delete cascade);
`;

it('starts, prints the addresses and the anon key but never the service key, and stops on SIGTERM', async () => {
  const dataDir = tempDir();
  const p = run(['start'], { DATA_DIR: dataDir, MIGRATIONS_DIR: tempDir() });
  await p.waitFor(/Service role key: .*\n/);
  const url = /runs at (http:\/\/\S+)/.exec(p.out())![1];
  const keys = loadKeys(dataDir, null);
  expect(p.out()).toContain(`Mailbox / E-posta kutusu: ${url}/_mail`);
  expect(p.out()).toContain(`Anon key: ${keys.anonKey}`);
  expect(p.out() + p.err()).not.toContain(keys.serviceKey);
  expect(p.out() + p.err()).not.toContain(keys.secret);
  const keyFile = path.join(dataDir, 'service-role-key');
  expect(p.out()).toContain(`kept in ${keyFile}`);
  expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(keys.serviceKey);
  expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  expect((await (await fetch(url + '/health')).json()).engine).toBe('pglite');

  p.kill('SIGTERM');
  expect(await p.exit).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'zentavo.lock'))).toBe(false);
});

it('keeps no secret anywhere in memory mode', async () => {
  const p = run(['start'], { DATA_DIR: ':memory:', MIGRATIONS_DIR: tempDir() });
  await p.waitFor(/Service role key: .*\n/);
  expect(p.out()).toMatch(/in memory/);
  expect(p.out()).toMatch(/Service role key: not kept anywhere \(memory mode\)/);
  p.kill('SIGINT');
  expect(await p.exit).toBe(0);
});

it('grants the administrator role by e-mail, and says clearly when it cannot', async () => {
  const dataDir = tempDir();
  const migrationsDir = tempDir({ '1_tables.sql': TABLES });
  const config = defaultConfig({ port: 0, dataDir, logLevel: 'silent', migrationsDir, seedFile: null });
  let b = await startBackend(config);
  const ids: string[] = [];
  for (const email of ['Ayse@Example.com', 'mehmet@example.com']) {
    const r = await b.db.query<{ id: string }>(
      'insert into auth.users (id, email) values (gen_random_uuid(), $1) returning id::text',
      [email],
    );
    ids.push(r.rows[0].id);
  }
  await b.db.query('insert into public.profiles (user_id) values ($1)', [ids[0]]);

  // A running backend holds the folder: both commands refuse it by name.
  for (const args of [['grant-admin', 'ayse@example.com'], ['start']]) {
    // A live holder is waited for a moment, then refused.
    const locked = run(args, { DATA_DIR: dataDir, MIGRATIONS_DIR: migrationsDir, LOCK_WAIT_SECONDS: '1' });
    expect(await locked.exit).toBe(1);
    expect(locked.err()).toMatch(/is in use by another Zentavo backend \(process \d+\)\. Stop it first/);
    expect(locked.err()).not.toMatch(/\n\s+at /);
  }
  await b.close();

  const cases: [string, string, number, RegExp][] = [
    [
      'grant-admin',
      'ayse@example.com',
      0,
      /is now an administrator; profile role set to admin\.\nChanged: the profile role kurye → admin[^\n]*\nKept: [^\n]*nothing is deleted\. revoke-admin Ayse@Example\.com gives the kurye role back\.\nAn administrator is best a separate e-mail address/,
    ],
    ['grant-admin', 'AYSE@example.com', 0, /was already an administrator; profile role is admin already\.$/m],
    ['grant-admin', 'mehmet@example.com', 0, /is now an administrator; there is no profile yet/],
    ['grant-admin', 'nobody@example.com', 1, /No user has the e-mail address nobody@example\.com/],
    ['grant-admin', '', 1, /Usage: grant-admin <email>/],
    ['revoke-admin', 'mehmet@example.com', 0, /is no longer an administrator; the profile role is unchanged/],
    ['revoke-admin', 'mehmet@example.com', 0, /was no administrator/],
  ];
  for (const [cmd, email, code, said] of cases) {
    const p = run([cmd, email], { DATA_DIR: dataDir });
    expect(await p.exit).toBe(code);
    expect(p.out() + p.err()).toMatch(said);
  }

  b = await startBackend(config);
  try {
    const admins = await b.db.query('select user_id::text as id from public.admins order by 1');
    expect(admins.rows.map((r) => r.id)).toEqual([ids[0]]);
    const roles = await b.db.query('select role from public.profiles');
    expect(roles.rows).toEqual([{ role: 'admin' }]);
  } finally {
    await b.close();
  }
  // The earlier role comes back with the end of the administration.
  const revoked = run(['revoke-admin', 'ayse@example.com'], { DATA_DIR: dataDir });
  expect(await revoked.exit).toBe(0);
  expect(revoked.out()).toMatch(/is no longer an administrator; profile role set back to kurye\.$/m);
  b = await startBackend(config);
  try {
    expect((await b.db.query('select role from public.profiles')).rows).toEqual([{ role: 'kurye' }]);
    expect((await b.db.query('select 1 from public.admins')).rows).toEqual([]);
  } finally {
    await b.close();
  }

  const bare = run(['grant-admin', 'ayse@example.com'], { DATA_DIR: tempDir() });
  expect(await bare.exit).toBe(1);
  expect(bare.err()).toMatch(/auth\.users, public\.admins, public\.profiles do not exist yet/);
  // Eight processes each open a database on disk; a busy machine needs longer than one test usually gets.
}, 180_000);

it('answers an unknown command with the usage', async () => {
  const p = run(['frobnicate'], { DATA_DIR: ':memory:' });
  expect(await p.exit).toBe(2);
  expect(p.err()).toMatch(/Unknown command: frobnicate[\s\S]*grant-admin <email>/);
});
