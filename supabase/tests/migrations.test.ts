import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import { findPostgresBin, startPostgresServer } from '../../backend/src/testing/postgres-server.js';
import { applyMigrations } from '../../backend/src/db/migrate.js';
import { createLog } from '../../backend/src/log.js';
import { defaultConfig } from '../../backend/src/config.js';
import { startBackend, type Backend } from '../../backend/src/server.js';
import { APP_TABLES } from './fixtures.js';

const DIR = path.join(import.meta.dirname, '..', 'migrations');
const FILES = fs
  .readdirSync(DIR)
  .filter((f) => f.endsWith('.sql'))
  .sort();

// What a hosted project provides besides our own schemas.
const PLATFORM: Record<string, string[]> = {
  auth: ['users', 'uid', 'jwt'],
  storage: ['buckets', 'objects', 'foldername'],
  // The hosted realtime service decides private channels by the row rules of this table.
  realtime: ['messages', 'topic'],
};
// The schemas the local backend makes beside our own: only what a hosted project also has may be
// used from them. Any other name before a dot is a table alias or a record variable.
const LOCAL = [
  'auth',
  'storage',
  'realtime',
  'extensions',
  'supabase_migrations',
  'zentavo_local',
  'zentavo_rest',
];

describe('migrations', () => {
  it('use nothing of the platform but what a hosted project provides', () => {
    for (const f of FILES) {
      const sql = fs
        .readFileSync(path.join(DIR, f), 'utf8')
        .replace(/--.*$/gm, '')
        .replace(/'(?:[^']|'')*'/g, "''");
      for (const [, schema, name] of sql.matchAll(/\b([a-z_]+)\.([a-z_]+)\b/g)) {
        if (!LOCAL.includes(schema)) continue;
        expect(PLATFORM[schema] ?? [], `${f}: ${schema}.${name}`).toContain(name);
      }
      expect(sql, f).not.toMatch(/\b(superuser|create extension|alter system|pg_read_server_files|copy\s)/i);
      for (const [, pub] of sql.matchAll(/publication\s+([a-z_]+)/gi)) expect(pub).toBe('supabase_realtime');
    }
  });
});

describe.each(testEngines())('an empty database on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('takes every migration, in order', () => {
    expect(b.migrations).toEqual(FILES.map((f) => f.replace(/\.sql$/, '')));
  });

  it('gets every app table with row rules on and nothing writable by visitors', async () => {
    const t = await b.db.query<{ relname: string; relrowsecurity: boolean }>(
      `select c.relname, c.relrowsecurity from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = 'public' and c.relkind = 'r' order by c.relname`,
    );
    expect(t.rows.map((r) => r.relname)).toEqual([...APP_TABLES].sort());
    expect(t.rows.filter((r) => !r.relrowsecurity)).toEqual([]);
    for (const table of APP_TABLES) {
      const p = await b.db.query<Record<string, boolean>>(
        `select has_table_privilege('anon', $1, 'insert') as i, has_table_privilege('anon', $1, 'update') as u,
                has_table_privilege('anon', $1, 'delete') as d, has_table_privilege('anon', $1, 'truncate') as t`,
        [`public.${table}`],
      );
      expect(p.rows[0], table).toEqual({ i: false, u: false, d: false, t: false });
      const created = await b.db.query(
        `select 1 from information_schema.columns
          where table_schema = 'public' and table_name = $1 and column_name = 'created_at' and column_default like 'now()%'`,
        [table],
      );
      expect(created.rows, `${table}.created_at`).toHaveLength(1);
    }
  });

  it('gets the buckets and the feed of its tables', async () => {
    const buckets = await b.db.query('select id, public from storage.buckets order by id');
    expect(buckets.rows).toEqual([
      { id: 'avatars', public: true },
      { id: 'chat_files', public: false },
      { id: 'firma_belgeler', public: false },
      { id: 'firma_fotograflar', public: true },
      { id: 'kyc_documents', public: false },
    ]);
    const feed = await b.db.query(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by tablename`,
    );
    expect(feed.rows.map((r: Record<string, unknown>) => r.tablename)).toEqual([
      'applications',
      'conv_messages',
      'conversations',
      'jobs',
      'listing_feed_state',
      'messages',
      'notifications',
    ]);
  });

  it('has no demonstration data unless asked', async () => {
    expect((await b.db.query('select 1 from public.listings')).rows).toEqual([]);
    expect((await b.db.query('select 1 from auth.users')).rows).toEqual([]);
  });

  it('lets the request roles call only the procedures meant for them', async () => {
    const r = await b.db.query<{ proname: string; anon: boolean; authed: boolean }>(
      `select p.proname, has_function_privilege('anon', p.oid, 'execute') as anon,
              has_function_privilege('authenticated', p.oid, 'execute') as authed
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' order by p.proname`,
    );
    expect(r.rows).toEqual([
      { proname: 'admin_decide_report', anon: false, authed: true },
      { proname: 'admin_list_reports', anon: false, authed: true },
      { proname: 'admin_listings', anon: false, authed: true },
      { proname: 'admin_moderation_log', anon: false, authed: true },
      { proname: 'admin_open_reports_count', anon: false, authed: true },
      { proname: 'admin_overview', anon: false, authed: true },
      { proname: 'admin_pending_verifications', anon: false, authed: true },
      { proname: 'admin_restore_user', anon: false, authed: true },
      { proname: 'admin_suspend_user', anon: false, authed: true },
      { proname: 'admin_user_detail', anon: false, authed: true },
      { proname: 'admin_user_reports', anon: false, authed: true },
      { proname: 'admin_users', anon: false, authed: true },
      { proname: 'archive_conversation', anon: false, authed: true },
      { proname: 'are_matched', anon: false, authed: true },
      { proname: 'cancel_job', anon: false, authed: true },
      { proname: 'choose_my_role', anon: false, authed: true },
      { proname: 'confirm_job', anon: false, authed: true },
      { proname: 'decide_verification', anon: false, authed: true },
      { proname: 'delete_own_account', anon: false, authed: true },
      { proname: 'end_call', anon: false, authed: true },
      { proname: 'finish_job', anon: false, authed: true },
      { proname: 'handle_new_user', anon: false, authed: false },
      { proname: 'list_pending_kyc', anon: false, authed: true },
      { proname: 'mark_conversation_read', anon: false, authed: true },
      { proname: 'may_call', anon: false, authed: true },
      { proname: 'mute_conversation', anon: false, authed: true },
      { proname: 'my_blocks', anon: false, authed: true },
      { proname: 'my_profile_views', anon: false, authed: true },
      { proname: 'record_profile_view', anon: false, authed: true },
      { proname: 'review_kyc', anon: false, authed: true },
      { proname: 'settle_my_jobs', anon: false, authed: true },
    ]);
  });
});

// What a hosted project refuses to the role its migrations run as, with its error.
const REFUSED: [string, string, RegExp][] = [
  [
    'a policy on a platform table not open to them',
    'create policy p on auth.flow_state for select using (true);',
    /must be owner of table flow_state/,
  ],
  ['a table in auth', 'create table auth.extra (id int);', /permission denied for schema auth/],
  [
    'a function in storage',
    `create function storage.extra() returns int language sql as 'select 1';`,
    /permission denied for schema storage/,
  ],
  ['a column on auth.users', 'alter table auth.users add column extra int;', /must be owner of table users/],
  // Hosted says it is not the owner; here the schema's missing right answers first.
  [
    'an index on auth.users',
    'create index extra on auth.users (email);',
    /must be owner of table users|permission denied for schema auth/,
  ],
  [
    'row rules switched on storage.objects',
    'alter table storage.objects enable row level security;',
    /must be owner of table objects/,
  ],
  ['a dropped platform table', 'drop table realtime.messages;', /must be owner of table messages/],
  [
    'a direct delete of stored files',
    'delete from storage.objects;',
    /Direct deletion from storage tables is not allowed/,
  ],
  [
    'a superuser statement',
    'create event trigger extra on ddl_command_end execute function pg_catalog.now();',
    /permission denied|must be superuser/,
  ],
];

// What it allows: policies on the users, storage and realtime message tables, keys and triggers
// on auth.users.
const ALLOWED = `
create policy extra_user on auth.users for select to authenticated using (id = auth.uid());
create policy extra_bucket on storage.buckets for select to authenticated using (true);
create policy extra_topic on realtime.messages for select to authenticated using (true);
create table public.extra (user_id uuid primary key references auth.users (id) on delete cascade);
create function public.extra_touch() returns trigger language plpgsql set search_path = '' as $$ begin return new; end $$;
create trigger extra_touch after update on auth.users for each row execute function public.extra_touch();
drop policy extra_topic on realtime.messages;
`;

const log = createLog('silent');
const pgBin = findPostgresBin();

function migrationDir(sql: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-mig-'));
  fs.writeFileSync(path.join(dir, '29990101000000_extra.sql'), sql);
  return dir;
}

/**
 * The engines with the hosted platform's roles: PGlite, and a PostgreSQL server of its own whose
 * superuser is not called postgres (a server's own `postgres` superuser cannot be the limited role).
 */
const HOSTED_LIKE: { name: string; start(): Promise<{ b: Backend; stop(): Promise<void> }> }[] = [
  {
    name: 'pglite',
    start: async () => ({ b: await startTestBackend({ engine: 'pglite' }), stop: async () => {} }),
  },
  ...(pgBin
    ? [
        {
          name: 'postgres',
          async start() {
            const server = await startPostgresServer(pgBin);
            const url = new URL(server.url);
            if (url.username === 'postgres') {
              // A superuser of another name, and the server's own one out of the way.
              const password = crypto.randomBytes(12).toString('hex');
              const c = new pg.Client({ connectionString: server.url });
              await c.connect();
              await c.query(`create role supabase_admin superuser login password '${password}'`);
              await c.end();
              url.username = 'supabase_admin';
              url.password = password;
              const admin = new pg.Client({ connectionString: url.toString() });
              await admin.connect();
              await admin.query('alter role postgres rename to initial_superuser');
              await admin.end();
            }
            const b = await startTestBackend({ engine: 'postgres', config: { databaseUrl: url.toString() } });
            return { b, stop: () => server.stop() };
          },
        },
      ]
    : []),
];

describe.each(HOSTED_LIKE)('the platform on $name', ({ start }) => {
  let b: Backend;
  let stop: () => Promise<void>;
  beforeAll(async () => {
    ({ b, stop } = await start());
  }, 60_000);
  afterAll(async () => {
    await b?.close();
    await stop?.();
  });

  it('applies every migration as postgres, a role without superuser rights that owns what they make', async () => {
    expect(b.migrations).toEqual(FILES.map((f) => f.replace(/\.sql$/, '')));
    const role = await b.db.query(
      `select rolsuper, rolbypassrls, session_user <> 'postgres' as apart,
              pg_has_role('postgres', 'authenticated', 'member') as member,
              has_schema_privilege('postgres', 'auth', 'create') or has_schema_privilege('postgres', 'storage', 'create')
                or has_schema_privilege('postgres', 'realtime', 'create') as creates
         from pg_roles where rolname = 'postgres'`,
    );
    expect(role.rows).toEqual([
      { rolsuper: false, rolbypassrls: true, apart: true, member: true, creates: false },
    ]);
    const owners = await b.db.query<{ owner: string; n: number }>(
      `select pg_get_userbyid(c.relowner) as owner, count(*)::int as n from pg_class c
         join pg_namespace s on s.oid = c.relnamespace
        where s.nspname in ('public', 'private') and c.relkind in ('r', 'v') group by 1`,
    );
    expect(owners.rows.map((r) => r.owner)).toEqual(['postgres']);
    const platform = await b.db.query(
      `select c.oid::regclass::text as t from pg_class c
        where c.oid in ('auth.flow_state'::regclass, 'auth.one_time_tokens'::regclass, 'realtime.change_log'::regclass)
          and pg_get_userbyid(c.relowner) = 'postgres'`,
    );
    expect(platform.rows).toEqual([]);
  });

  it.each(REFUSED)('refuses a migration with %s', async (_, sql, error) => {
    const dir = migrationDir(sql);
    try {
      await expect(applyMigrations(b.db, dir, log)).rejects.toThrow(error);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes a migration that a hosted project takes', async () => {
    const dir = migrationDir(ALLOWED);
    try {
      expect(await applyMigrations(b.db, dir, log)).toContain('29990101000000_extra');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has the hosted auth.users: every value given by whoever inserts a user', async () => {
    await expect(
      b.db.query(`insert into auth.users (email) values ('no-id@test.zentavo')`),
    ).rejects.toMatchObject({
      code: '23502',
    });
    const r = await b.db.query(
      `select column_name from information_schema.columns where table_schema = 'auth' and table_name = 'users'
          and column_name in ('id', 'aud', 'role', 'raw_app_meta_data', 'raw_user_meta_data', 'created_at')
          and column_default is null and (is_nullable = 'YES' or column_name = 'id') order by 1`,
    );
    expect(r.rows.map((x) => x.column_name)).toEqual([
      'aud',
      'created_at',
      'id',
      'raw_app_meta_data',
      'raw_user_meta_data',
      'role',
    ]);
  });

  it('keeps row rules on the auth tables and lets only the storage service delete stored rows', async () => {
    const auth = await b.db.query(
      `select c.relname from pg_class c where c.relnamespace = 'auth'::regnamespace and c.relkind = 'r'
          and not c.relrowsecurity`,
    );
    expect(auth.rows).toEqual([]);
    await b.db.query(`insert into storage.objects (bucket_id, name) values ('avatars', 'x/kept.txt')`);
    await expect(b.db.query(`delete from storage.objects where name = 'x/kept.txt'`)).rejects.toMatchObject({
      code: '42501',
    });
    await b.db.transaction(async (tx) => {
      await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
      await tx.query(`delete from storage.objects where name = 'x/kept.txt'`);
    });
    expect((await b.db.query(`select 1 from storage.objects where name = 'x/kept.txt'`)).rows).toEqual([]);
  });
});

// Folders of earlier versions: one superuser `postgres` that made and owned everything.
it('takes a data folder of an earlier version forward, keeping its data', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-old-'));
  try {
    const old = await PGlite.create({ dataDir: path.join(dataDir, 'pg') });
    const platform = path.join(import.meta.dirname, '../../backend/src/db/platform');
    for (const f of fs.readdirSync(platform).sort())
      await old.exec(fs.readFileSync(path.join(platform, f), 'utf8'));
    await old.exec(`create schema supabase_migrations;
      create table supabase_migrations.schema_migrations (version text primary key, name text not null default '',
        applied_at timestamptz not null default now());`);
    for (const f of FILES) {
      await old.exec(fs.readFileSync(path.join(DIR, f), 'utf8'));
      await old.query('insert into supabase_migrations.schema_migrations (version) values ($1)', [
        f.split('_')[0],
      ]);
    }
    await old.query(
      `insert into auth.users (id, email, raw_user_meta_data) values ('00000000-0000-4000-8000-0000000000aa', 'eski@test.zentavo', '{"role": "kurye", "ad": "Eski Kurye"}')`,
    );
    await old.close();

    // A later migration that changes what the earlier ones made.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-mig-'));
    for (const f of FILES) fs.copyFileSync(path.join(DIR, f), path.join(dir, f));
    fs.writeFileSync(
      path.join(dir, '29990101000000_later.sql'),
      `comment on table public.profiles is 'later';`,
    );
    const config = defaultConfig({
      port: 0,
      dataDir,
      logLevel: 'silent',
      migrationsDir: dir,
      seedFile: null,
    });
    for (let i = 0; i < 2; i++) {
      const b = await startBackend(config);
      try {
        expect(b.migrations.at(-1)).toBe('29990101000000_later');
        const r = await b.db.query(
          `select session_user::text as me, (select rolsuper from pg_roles where rolname = 'postgres') as sup,
                  pg_get_userbyid((select relowner from pg_class where oid = 'public.profiles'::regclass)) as owner,
                  (select ad from public.profiles where user_id = '00000000-0000-4000-8000-0000000000aa') as ad`,
        );
        expect(r.rows[0]).toEqual({ me: 'supabase_admin', sup: false, owner: 'postgres', ad: 'Eski Kurye' });
      } finally {
        await b.close();
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 120_000);
