import pg from 'pg';
import { expect, it } from 'vitest';
import { bootstrapPlatform } from './bootstrap.js';
import { openDb } from './index.js';
import { findPostgresBin, startPostgresServer } from '../testing/postgres-server.js';

it('runs again on a set-up database without changing anything it needs', async () => {
  const db = await openDb({ dataDir: null, databaseUrl: null });
  try {
    await bootstrapPlatform(db);
    await bootstrapPlatform(db);
    const roles = await db.query(
      `select rolname, rolbypassrls from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    expect(roles.rows).toEqual([
      { rolname: 'anon', rolbypassrls: false },
      { rolname: 'authenticated', rolbypassrls: false },
      { rolname: 'service_role', rolbypassrls: true },
    ]);
  } finally {
    await db.close();
  }
});

const bin = findPostgresBin();

// Roles belong to the server, not to one database: fresh databases that all set up at the same
// moment race to create them.
it.skipIf(!bin)('sets up several databases of a fresh server at the same time', async () => {
  const server = await startPostgresServer(bin!);
  try {
    const names = ['zt_a', 'zt_b', 'zt_c', 'zt_d', 'zt_e', 'zt_f'];
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    for (const n of names) await admin.query(`create database ${n}`);
    await admin.end();
    const dbs = await Promise.all(
      names.map((n) => {
        const u = new URL(server.url);
        u.pathname = '/' + n;
        return openDb({ dataDir: null, databaseUrl: u.toString() });
      }),
    );
    try {
      await Promise.all(dbs.map((db) => bootstrapPlatform(db)));
      for (const db of dbs) {
        const r = await db.asClaims(
          { role: 'authenticated', sub: '00000000-0000-0000-0000-000000000001' },
          (tx) => tx.query('select current_user as who, auth.uid()::text as uid'),
        );
        expect(r.rows[0]).toEqual({ who: 'authenticated', uid: '00000000-0000-0000-0000-000000000001' });
      }
    } finally {
      await Promise.all(dbs.map((db) => db.close()));
    }
  } finally {
    await server.stop();
  }
});
