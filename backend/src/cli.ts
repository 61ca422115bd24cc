import fs from 'node:fs';
import path from 'node:path';
import { configFromEnv, defaultConfig, type BackendConfig } from './config.js';
import { ensureAppBuilt } from './app-build.js';
import { dataDirOwner, openDb } from './db/index.js';
import { startBackend } from './server.js';

const root = path.resolve(import.meta.dirname, '..', '..');

const USAGE = `Zentavo local backend

  start                 start the backend (settings from the environment: PORT, DATA_DIR, DATABASE_URL, ...;
                        DATA_DIR=:memory: keeps nothing, SKIP_BUILD=true serves the app as built)
  grant-admin <email>   make the user with this e-mail address an administrator: the account keeps its
                        name, profile, listings and messages; its profile role becomes admin, so the app
                        opens the administration console for it (the earlier role is remembered)
  revoke-admin <email>  end that: the account is no administrator and gets its earlier role back
                        (run both while no backend is running on the same data folder; an administrator
                        is best a separate e-mail address of its own, not a courier's or a company's)
`;

/** A failure the user can act on: printed as it is, without a stack. */
class CliError extends Error {}

function settings(): BackendConfig {
  let config: BackendConfig;
  try {
    config = configFromEnv();
  } catch (e) {
    throw new CliError((e as Error).message);
  }
  // DATA_DIR=:memory: keeps nothing on disk.
  if (process.env.DATA_DIR === ':memory:') config.dataDir = null;
  if (process.env.MIGRATIONS_DIR) config.migrationsDir = path.resolve(process.env.MIGRATIONS_DIR);
  return config;
}

function refuseLocked(dataDir: string | null, what: string) {
  const pid = dataDir ? dataDirOwner(dataDir) : null;
  if (pid) {
    throw new CliError(
      `The data folder ${dataDir} is in use by another Zentavo backend (process ${pid}). Stop it first, ${what}.`,
    );
  }
}

/**
 * Builds the app when its folder lacks a build of the current sources and settings. The build
 * names no key: the backend that serves it writes its own into the page, so every data folder
 * and every instance started from this checkout serves the same build.
 */
async function buildApp(config: BackendConfig) {
  if (process.env.SKIP_BUILD === 'true') return;
  if (path.resolve(config.appDir) !== defaultConfig().appDir) {
    console.log(`Serving the app already built in ${config.appDir} (APP_DIR).`);
    return;
  }
  if (!fs.existsSync(path.join(root, 'app', 'index.html'))) return;
  // A backend named in the environment wins; otherwise the app talks to whoever serves it, and a
  // key from an env file must not pin it to one data folder.
  if (!process.env.VITE_SUPABASE_URL) {
    process.env.VITE_SUPABASE_URL = '/';
    process.env.VITE_SUPABASE_ANON_KEY ||= '';
  }
  const { build, loadEnv } = await import('vite');
  try {
    const made = await ensureAppBuilt({
      inputs: ['app', 'vite.config.ts', 'package-lock.json', 'tsconfig.base.json'].map((f) =>
        path.join(root, f),
      ),
      env: loadEnv('production', root, 'VITE_'),
      outDir: config.appDir,
      log: (m) => console.log(m),
      build: async (into) => {
        await build({
          configFile: path.join(root, 'vite.config.ts'),
          root: path.join(root, 'app'),
          logLevel: 'warn',
          build: { outDir: into, emptyOutDir: true },
        });
      },
    });
    if (made === 'fresh') console.log('The app is built already (dist is current).');
  } catch (e) {
    throw new CliError(
      `The app could not be built (SKIP_BUILD=true starts without building): ${(e as Error).message}`,
    );
  }
}

async function start() {
  const config = settings();
  refuseLocked(config.dataDir, 'or give this one another DATA_DIR');
  await buildApp(config);
  const b = await startBackend(config);
  // Handlers first: whoever reads the printed address may stop the process right away.
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`${signal}: stopping…`);
    b.close().then(
      () => process.exit(0),
      (e) => {
        console.error(`Error while stopping: ${(e as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  let keyLine = 'Service role key: not kept anywhere (memory mode)';
  if (config.dataDir) {
    const file = path.join(config.dataDir, 'service-role-key');
    fs.writeFileSync(file, b.keys.serviceKey + '\n', { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    keyLine = `Service role key: secret, kept in ${file}`;
  }
  console.log(
    [
      `Zentavo backend runs at ${b.url} (${b.db.engine}${config.dataDir ? `, data in ${config.dataDir}` : ', in memory'})`,
      `Mailbox / E-posta kutusu: ${b.url}/_mail`,
      `Anon key: ${b.keys.anonKey}`,
      keyLine,
    ].join('\n'),
  );
}

/** Where the role an account had before it became an administrator is kept (app metadata is the backend's). */
const ROLE_BEFORE = 'role_before_admin';

type Tx = Parameters<Parameters<Awaited<ReturnType<typeof openDb>>['transaction']>[0]>[0];

/** Opens the folder's database with the tables both admin commands need, runs `fn`, closes. */
async function withAdminTables<T>(what: string, fn: (tx: Tx) => Promise<T>): Promise<T> {
  const config = settings();
  refuseLocked(config.dataDir, `then run ${what} again`);
  let db;
  try {
    db = await openDb(config);
  } catch (e) {
    throw new CliError((e as Error).message);
  }
  try {
    const missing = await db.query<{ t: string }>(
      `select t from unnest(array['auth.users', 'public.admins', 'public.profiles']) t where to_regclass(t) is null`,
    );
    if (missing.rows.length) {
      throw new CliError(
        `The table${missing.rows.length > 1 ? 's' : ''} ${missing.rows.map((r) => r.t).join(', ')} ` +
          `do${missing.rows.length > 1 ? '' : 'es'} not exist yet: start the backend once so that its migrations are applied.`,
      );
    }
    return await db.transaction(fn);
  } finally {
    await db.close();
  }
}

async function findUser(tx: Tx, email: string) {
  const user = await tx.query<{ id: string; email: string; before: string | null }>(
    `select id::text as id, email, raw_app_meta_data ->> '${ROLE_BEFORE}' as before
       from auth.users where lower(email) = lower($1)`,
    [email],
  );
  if (!user.rows.length) throw new CliError(`No user has the e-mail address ${email}.`);
  return user.rows[0];
}

/** "2 listings (1 open), 3 conversations": what the account holds, from the tables that exist. */
async function holdings(tx: Tx, id: string): Promise<string> {
  const parts: string[] = [];
  const count = async (table: string, where: string, label: string) => {
    if (!(await tx.query(`select to_regclass($1) as t`, [table])).rows[0]?.t) return;
    const r = await tx.query<{ n: number }>(`select count(*)::int as n from ${table} where ${where}`, [id]);
    const n = Number(r.rows[0]?.n ?? 0);
    if (n) parts.push(`${n} ${label}${n === 1 ? '' : 's'}`);
  };
  await count('public.listings', `owner_user = $1 and durum = 'acik'`, 'open listing');
  await count('public.applications', 'applicant_user = $1', 'application');
  await count('public.conversations', '$1 in (kurye_user, employer_user)', 'conversation');
  return parts.join(', ');
}

async function grantAdmin(email: string | undefined) {
  if (!email || !email.includes('@')) throw new CliError('Usage: grant-admin <email>');
  const out = await withAdminTables('grant-admin', async (tx) => {
    const user = await findUser(tx, email);
    const added = await tx.query(
      'insert into public.admins (user_id) select id from auth.users where id = $1 on conflict do nothing',
      [user.id],
    );
    const profile = await tx.query<{ role: string }>('select role from public.profiles where user_id = $1', [
      user.id,
    ]);
    const role = profile.rows[0]?.role ?? null;
    if (role && role !== 'admin') {
      // Remembered so that revoke-admin can give the account its own screens back.
      await tx.query(
        `update auth.users set raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || jsonb_build_object($2::text, $3::text)
          where id = $1`,
        [user.id, ROLE_BEFORE, role],
      );
      await tx.query(`update public.profiles set role = 'admin' where user_id = $1`, [user.id]);
    }
    return { ...user, added: added.rowCount > 0, role, held: await holdings(tx, user.id) };
  });
  const lines = [
    `${out.email} (${out.id}) ${out.added ? 'is now an administrator' : 'was already an administrator'}` +
      (out.role === null
        ? '; there is no profile yet.'
        : out.role === 'admin'
          ? '; profile role is admin already.'
          : '; profile role set to admin.'),
  ];
  if (out.role && out.role !== 'admin') {
    lines.push(
      `Changed: the profile role ${out.role} → admin, so the app opens the administration console for this account ` +
        `instead of its ${out.role} screens.`,
      `Kept: the name, profile, photos and documents${out.held ? `, ${out.held}` : ''}; nothing is deleted. ` +
        `revoke-admin ${out.email} gives the ${out.role} role back.`,
      'An administrator is best a separate e-mail address, apart from any courier or company account.',
    );
  }
  console.log(lines.join('\n'));
}

async function revokeAdmin(email: string | undefined) {
  if (!email || !email.includes('@')) throw new CliError('Usage: revoke-admin <email>');
  const out = await withAdminTables('revoke-admin', async (tx) => {
    const user = await findUser(tx, email);
    const removed = await tx.query('delete from public.admins where user_id = $1', [user.id]);
    const back = user.before || 'kurye';
    const profiles = await tx.query(
      `update public.profiles set role = $2 where user_id = $1 and role = 'admin'`,
      [user.id, back],
    );
    await tx.query(`update auth.users set raw_app_meta_data = raw_app_meta_data - $2::text where id = $1`, [
      user.id,
      ROLE_BEFORE,
    ]);
    return { ...user, removed: removed.rowCount > 0, back, restored: profiles.rowCount > 0 };
  });
  console.log(
    `${out.email} (${out.id}) ${out.removed ? 'is no longer an administrator' : 'was no administrator'}` +
      (out.restored
        ? `; profile role set back to ${out.back}${out.before ? '' : ' (no earlier role was recorded)'}.`
        : '; the profile role is unchanged.'),
  );
}

async function main(argv: string[]) {
  const [cmd = 'start', ...args] = argv;
  switch (cmd) {
    case 'start':
      return start();
    case 'grant-admin':
      return grantAdmin(args[0]);
    case 'revoke-admin':
      return revokeAdmin(args[0]);
    case 'help':
    case '--help':
    case '-h':
      process.stdout.write(USAGE);
      return;
    default:
      process.stderr.write(`Unknown command: ${cmd}\n\n${USAGE}`);
      process.exit(2);
  }
}

main(process.argv.slice(2)).catch((e) => {
  // Known failures (a locked folder, a failing migration, bad settings) carry their own message.
  console.error(`Error: ${(e as Error).message}`);
  process.exit(1);
});
