import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';

// Schemas the platform or the local backend owns; every other one holds our own functions.
const NOT_OURS = [
  'pg_catalog',
  'information_schema',
  'pg_toast',
  'auth',
  'storage',
  'realtime',
  'extensions',
  'graphql',
  'graphql_public',
  'vault',
  'pgbouncer',
  'supabase_functions',
  'supabase_migrations',
  'zentavo_local',
  'zentavo_rest',
];

describe.each(testEngines())('functions after every migration on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('each run with a fixed search_path', async () => {
    const { rows } = await b.db.query<{ fn: string }>(
      `select n.nspname || '.' || p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as fn
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname <> all ($1::text[]) and n.nspname not like 'pg\\_%'
          and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
          and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search\\_path=%')
        order by 1`,
      [NOT_OURS],
    );
    expect(rows.map((r) => r.fn)).toEqual([]);
  });
});
