import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db, Queryable } from './types.js';
import type { Log } from '../log.js';

// The hosted platform's CLI keeps its history in this schema too, so a project that moves there
// finds the same record.
const SETUP = `
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null default '',
  applied_at timestamptz not null default now()
);
create table if not exists supabase_migrations.seed_files (
  path text primary key,
  hash text not null,
  applied_at timestamptz not null default now()
);
`;

// Serialises backends that start on the same PostgreSQL database at once.
const LOCK = `select pg_advisory_xact_lock(7470271655)`;

export interface MigrationFile {
  version: string;
  name: string;
  file: string;
}

/** `20240101120000_init.sql` → version `20240101120000`, name `init`; other names keep their stem. */
export function parseMigrationName(file: string): { version: string; name: string } {
  const stem = file.replace(/\.sql$/, '');
  const m = /^(\d+)_(.*)$/.exec(stem);
  return m ? { version: m[1], name: m[2] } : { version: stem, name: '' };
}

export function listMigrations(dir: string): MigrationFile[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch (e: any) {
    if (e.code === 'ENOENT') return [];
    throw e;
  }
  const files = names
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => ({ ...parseMigrationName(f), file: f }));
  const seen = new Map<string, string>();
  for (const m of files) {
    const other = seen.get(m.version);
    if (other) throw new Error(`migrations ${other} and ${m.file} have the same version ${m.version}`);
    seen.set(m.version, m.file);
  }
  return files;
}

/** The server's message with the line it points at, when it says. */
export function describeSqlError(e: unknown, sql: string): string {
  const err = e as { message?: string; position?: string | number; detail?: string; hint?: string };
  let msg = err?.message ?? String(e);
  const pos = Number(err?.position);
  if (Number.isInteger(pos) && pos > 0) msg += ` (line ${sql.slice(0, pos - 1).split('\n').length})`;
  if (err?.detail) msg += `; ${err.detail}`;
  if (err?.hint) msg += `; hint: ${err.hint}`;
  return msg;
}

/**
 * The role migrations and the seed run as: `postgres` where it is a role of its own without
 * superuser rights, as on a hosted project, so that what would be refused there is refused here;
 * null (the connecting user) where the server's own superuser bears that name.
 */
export async function migrationRole(q: Queryable): Promise<string | null> {
  const r = await q.query<{ ok: boolean }>(
    // Roles belong to the whole server: only a database the platform setup gave to it counts.
    `select case when exists (select 1 from pg_roles where rolname = 'postgres' and not rolsuper)
       then session_user <> 'postgres' and pg_has_role('postgres', 'member')
         and (select pg_get_userbyid(nspowner) from pg_namespace where nspname = 'public') = 'postgres'
       else false end as ok`,
  );
  return r.rows[0]?.ok ? 'postgres' : null;
}

/** Runs a migration's or the seed's text as `role` (when given), then returns to the connecting user. */
async function runAs(tx: Queryable, role: string | null, sql: string): Promise<void> {
  if (!role) return tx.exec(sql);
  await tx.query(`select set_config('role', $1, true)`, [role]);
  await tx.exec(sql);
  await tx.query(`select set_config('role', 'none', true)`);
}

async function applied(q: Queryable): Promise<Set<string>> {
  const r = await q.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  return new Set(r.rows.map((x) => x.version));
}

/**
 * Applies the folder's *.sql in name order, each once and each in its own transaction. A failing
 * migration is rolled back and stops the start with its file name and the server's message.
 * Returns every migration the database has, as `version_name`, in order.
 */
export async function applyMigrations(db: Db, dir: string, log: Log): Promise<string[]> {
  const files = listMigrations(dir);
  await db.exec(SETUP);
  const done = await applied(db);
  const role = await migrationRole(db);
  if (!role && files.some((m) => !done.has(m.version))) {
    const r = await db.query<{ name: string; superuser: boolean }>(
      `select session_user::text as name, rolsuper as superuser from pg_roles where rolname = session_user`,
    );
    if (r.rows[0]?.superuser)
      log.warn('migrations run as the superuser itself: what a hosted project refuses is not refused here', {
        user: r.rows[0].name,
      });
  }
  for (const m of files) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(path.join(dir, m.file), 'utf8');
    try {
      const ran = await db.transaction(async (tx) => {
        await tx.query(LOCK);
        // Another backend on the same database may have applied it while we waited.
        const again = await tx.query(
          'select 1 from supabase_migrations.schema_migrations where version = $1',
          [m.version],
        );
        if (again.rows.length) return false;
        await runAs(tx, role, sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [
          m.version,
          m.name,
        ]);
        return true;
      });
      if (ran) log.info('migration applied', { file: m.file });
    } catch (e) {
      throw new Error(`migration ${m.file} failed: ${describeSqlError(e, sql)}`, { cause: e });
    }
  }
  const r = await db.query<{ version: string; name: string }>(
    'select version, name from supabase_migrations.schema_migrations order by version',
  );
  return r.rows.map((x) => (x.name ? `${x.version}_${x.name}` : x.version));
}

/**
 * Demonstration data for a fresh database: applied once, when it has never been applied and no
 * user exists yet, then recorded so that it never runs again. A missing file does nothing.
 */
export async function applySeedIfEmpty(db: Db, file: string, log: Log): Promise<boolean> {
  let sql: string;
  try {
    sql = fs.readFileSync(file, 'utf8');
  } catch (e: any) {
    if (e.code === 'ENOENT') return false;
    throw e;
  }
  await db.exec(SETUP);
  const key = path.basename(file);
  const role = await migrationRole(db);
  try {
    const ran = await db.transaction(async (tx) => {
      await tx.query(LOCK);
      const seeded = await tx.query('select 1 from supabase_migrations.seed_files limit 1');
      if (seeded.rows.length) return false;
      const auth = await tx.query<{ t: string | null }>(`select to_regclass('auth.users')::text as t`);
      if (auth.rows[0]?.t && (await tx.query('select 1 from auth.users limit 1')).rows.length) return false;
      await runAs(tx, role, sql);
      await tx.query('insert into supabase_migrations.seed_files (path, hash) values ($1, $2)', [
        key,
        crypto.createHash('sha256').update(sql).digest('hex'),
      ]);
      return true;
    });
    if (ran) log.info('seed applied', { file: key });
    return ran;
  } catch (e) {
    throw new Error(`seed ${key} failed: ${describeSqlError(e, sql)}`, { cause: e });
  }
}
