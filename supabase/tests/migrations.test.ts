import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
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
