import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDb, type Db } from './index.js';
import { applyMigrations, applySeedIfEmpty, parseMigrationName } from './migrate.js';
import { createLog } from '../log.js';
import { createTestDatabase, startTestBackend, testEngines, type Engine } from '../testing/index.js';
import { defaultConfig } from '../config.js';
import { startBackend } from '../server.js';

const log = createLog('silent');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(files: Record<string, string> = {}): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-mig-'));
  for (const [name, sql] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), sql);
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function freshDb(engine: Engine): Promise<Db> {
  if (engine === 'pglite') {
    const db = await openDb({ dataDir: null, databaseUrl: null });
    cleanups.push(() => db.close());
    return db;
  }
  const t = await createTestDatabase();
  cleanups.push(() => t.drop());
  const db = await openDb({ dataDir: null, databaseUrl: t.url });
  cleanups.push(() => db.close());
  return db;
}

it.each([
  ['20240101000000_init.sql', '20240101000000', 'init'],
  ['20240101000000_add_user_table.sql', '20240101000000', 'add_user_table'],
  ['seed_like.sql', 'seed_like', ''],
])('reads %s as version %s, name %s', (file, version, name) => {
  expect(parseMigrationName(file)).toEqual({ version, name });
});

describe.each(testEngines())('migrations on %s', (engine) => {
  it('applies the files in name order, each once, and later only the new ones', async () => {
    const db = await freshDb(engine);
    const dir = tempDir({
      // Written out of order on purpose: the second one needs the first.
      '20240102000000_rows.sql': `insert into public.steps (name) values ('two');`,
      '20240101000000_table.sql': `create table public.steps (n serial primary key, name text);
                                   insert into public.steps (name) values ('one');`,
      'notes.txt': 'not a migration',
    });
    expect(await applyMigrations(db, dir, log)).toEqual(['20240101000000_table', '20240102000000_rows']);
    expect(await applyMigrations(db, dir, log)).toEqual(['20240101000000_table', '20240102000000_rows']);
    fs.writeFileSync(
      path.join(dir, '20240103000000_more.sql'),
      `insert into public.steps (name) values ('three');`,
    );
    expect(await applyMigrations(db, dir, log)).toHaveLength(3);
    const rows = await db.query('select name from public.steps order by n');
    expect(rows.rows.map((r) => r.name)).toEqual(['one', 'two', 'three']);
    const recorded = await db.query(
      'select version, name, applied_at from supabase_migrations.schema_migrations order by version',
    );
    expect(recorded.rows.map((r) => [r.version, r.name])).toEqual([
      ['20240101000000', 'table'],
      ['20240102000000', 'rows'],
      ['20240103000000', 'more'],
    ]);
    expect(recorded.rows.every((r) => typeof r.applied_at === 'string')).toBe(true);
  });

  it('rolls a failing migration back whole and stops there with its file and the server message', async () => {
    const db = await freshDb(engine);
    const dir = tempDir({
      '1_good.sql': 'create table public.a (id int);',
      '2_bad.sql':
        'create table public.b (id int);\ninsert into public.b values (1);\nselect * from public.missing;',
      '3_later.sql': 'create table public.c (id int);',
    });
    await expect(applyMigrations(db, dir, log)).rejects.toThrow(
      /migration 2_bad\.sql failed: relation "public\.missing" does not exist \(line 3\)/,
    );
    const tables = await db.query(
      `select table_name from information_schema.tables where table_schema = 'public' order by 1`,
    );
    expect(tables.rows.map((r) => r.table_name)).toEqual(['a']);
    const recorded = await db.query('select version from supabase_migrations.schema_migrations');
    expect(recorded.rows.map((r) => r.version)).toEqual(['1']);

    fs.writeFileSync(path.join(dir, '2_bad.sql'), 'create table public.b (id int);');
    expect(await applyMigrations(db, dir, log)).toEqual(['1_good', '2_bad', '3_later']);
  });

  it('treats a missing folder as no migrations', async () => {
    const db = await freshDb(engine);
    expect(await applyMigrations(db, path.join(os.tmpdir(), 'zt-no-such-folder'), log)).toEqual([]);
  });

  it('refuses two files with the same version', async () => {
    const db = await freshDb(engine);
    const dir = tempDir({ '1_a.sql': 'select 1;', '1_b.sql': 'select 1;' });
    await expect(applyMigrations(db, dir, log)).rejects.toThrow(
      /1_a\.sql and 1_b\.sql have the same version 1/,
    );
  });

  it('applies the seed once, only on a database without users, and records it', async () => {
    const db = await freshDb(engine);
    const dir = tempDir({ 'seed.sql': `insert into public.demo values ('x');` });
    await db.exec(
      'create schema if not exists auth; create table auth.users (id int); create table public.demo (v text);',
    );
    expect(await applySeedIfEmpty(db, path.join(dir, 'seed.sql'), log)).toBe(true);
    expect(await applySeedIfEmpty(db, path.join(dir, 'seed.sql'), log)).toBe(false);
    expect((await db.query('select v from public.demo')).rows).toEqual([{ v: 'x' }]);
    expect((await db.query('select path from supabase_migrations.seed_files')).rows).toEqual([
      { path: 'seed.sql' },
    ]);

    const other = await freshDb(engine);
    await other.exec(
      'create schema if not exists auth; create table auth.users (id int); insert into auth.users values (1);',
    );
    await other.exec('create table public.demo (v text);');
    expect(await applySeedIfEmpty(other, path.join(dir, 'seed.sql'), log)).toBe(false);
    expect((await other.query('select v from public.demo')).rows).toEqual([]);
    expect(await applySeedIfEmpty(other, path.join(dir, 'absent.sql'), log)).toBe(false);
  });

  it('rolls a failing seed back and names it', async () => {
    const db = await freshDb(engine);
    const dir = tempDir({
      'seed.sql': `create table public.half (v text);\ninsert into public.nope values (1);`,
    });
    await expect(applySeedIfEmpty(db, path.join(dir, 'seed.sql'), log)).rejects.toThrow(
      /seed seed\.sql failed: relation "public\.nope" does not exist/,
    );
    expect((await db.query(`select to_regclass('public.half')::text as t`)).rows[0].t).toBeNull();
    expect((await db.query('select * from supabase_migrations.seed_files')).rows).toEqual([]);
  });

  it('stops the backend start on a failing migration', async () => {
    const dir = tempDir({ '1_bad.sql': 'create tabel oops;' });
    await expect(startTestBackend({ engine, migrationsDir: dir })).rejects.toThrow(
      /migration 1_bad\.sql failed: syntax error at or near "tabel"/,
    );
  });
});

it('applies nothing twice across restarts of a backend on one data folder', async () => {
  const dataDir = tempDir();
  const migrationsDir = tempDir({
    '1_t.sql': 'create table public.t (id serial primary key);',
    '2_row.sql': 'insert into public.t default values;',
  });
  const seedDir = tempDir({ 'seed.sql': 'insert into public.t default values;' });
  const config = defaultConfig({
    port: 0,
    dataDir,
    logLevel: 'silent',
    migrationsDir,
    seedFile: path.join(seedDir, 'seed.sql'),
  });
  for (let i = 0; i < 2; i++) {
    const b = await startBackend(config);
    try {
      expect(b.migrations).toEqual(['1_t', '2_row']);
      // One row from the migration, one from the seed, whatever the number of starts.
      expect((await b.db.query('select count(*)::int as n from public.t')).rows[0].n).toBe(2);
    } finally {
      await b.close();
    }
  }
});
