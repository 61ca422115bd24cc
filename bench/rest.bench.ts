// REST throughput against the same statements sent straight through the driver.
import { Worker } from 'node:worker_threads';
import { defaultConfig } from '../backend/src/config.js';
import type { Db } from '../backend/src/db/types.js';
import { findRelation, Planner } from '../backend/src/rest/plan.js';
import { parseQuery } from '../backend/src/rest/request.js';
import { loadSchemaCache } from '../backend/src/rest/schema.js';
import { readSql } from '../backend/src/rest/sql.js';
import { startTestBackend, testEngines } from '../backend/src/testing/index.js';
import type { BenchTable } from './run.js';

const ROWS = 10_000;
const CLIENTS = 16;
const SECONDS = 3;

const SCHEMA = `
create table people (id serial primary key, name text not null);
create table items (
  id serial primary key,
  title text not null,
  owner_id int not null references people(id),
  price numeric(8,2),
  created_at timestamptz not null default now()
);
insert into people (name) select 'person ' || g from generate_series(1, 100) g;
insert into items (title, owner_id, price)
  select 'item ' || g, 1 + g % 100, (g % 500) / 4.0 from generate_series(1, ${ROWS}) g;
`;

const READ = 'select=id,title,price,owner:people(name)&id=eq.';

// The HTTP clients run in worker threads so that their work does not slow the server's thread.
const CLIENT_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, loops, seconds, mode, rows } = workerData;
async function loop(lat, errors, until) {
  let n = 0;
  while (performance.now() < until) {
    const id = 1 + Math.floor(Math.random() * rows);
    const t0 = performance.now();
    const res = mode === 'read'
      ? await fetch(url + id, { headers })
      : await fetch(url, { method: 'POST', headers, body: JSON.stringify({ title: 'new ' + id, owner_id: 1 + (id % 100), price: 1.5 }) });
    await res.arrayBuffer();
    if (!res.ok) errors[0]++;
    lat.push(performance.now() - t0);
    n++;
  }
}
(async () => {
  // A short warm-up opens the connections before the measured run.
  await Promise.all(Array.from({ length: loops }, () => loop([], [0], performance.now() + 300)));
  const lat = [];
  const errors = [0];
  const started = performance.now();
  await Promise.all(Array.from({ length: loops }, () => loop(lat, errors, started + seconds * 1000)));
  parentPort.postMessage({ lat, errors: errors[0], ms: performance.now() - started });
})();
`;

interface Run {
  perSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

function summarize(lat: number[], ms: number, errors: number): Run {
  lat.sort((a, b) => a - b);
  const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))] ?? NaN;
  return { perSecond: (lat.length / ms) * 1000, p50: at(0.5), p99: at(0.99), errors };
}

async function overHttp(url: string, headers: Record<string, string>, mode: 'read' | 'write'): Promise<Run> {
  const workers = 2;
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise<{ lat: number[]; errors: number; ms: number }>((resolve, reject) => {
          const w = new Worker(CLIENT_CODE, {
            eval: true,
            workerData: { url, headers, loops: CLIENTS / workers, seconds: SECONDS, mode, rows: ROWS },
          });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const ms = Math.max(...results.map((r) => r.ms));
  return summarize(
    results.flatMap((r) => r.lat),
    ms,
    results.reduce((n, r) => n + r.errors, 0),
  );
}

async function direct(run: (id: number) => Promise<unknown>): Promise<Run> {
  const go = async (lat: number[], until: number) => {
    let errors = 0;
    while (performance.now() < until) {
      const id = 1 + Math.floor(Math.random() * ROWS);
      const t0 = performance.now();
      try {
        await run(id);
      } catch {
        errors++;
      }
      lat.push(performance.now() - t0);
    }
    return errors;
  };
  await Promise.all(Array.from({ length: CLIENTS }, () => go([], performance.now() + 300)));
  const lat: number[] = [];
  const started = performance.now();
  const errors = await Promise.all(Array.from({ length: CLIENTS }, () => go(lat, started + SECONDS * 1000)));
  return summarize(
    lat,
    performance.now() - started,
    errors.reduce((a, b) => a + b, 0),
  );
}

/** The statement the REST service builds for the read, made by its own planner. */
async function readStatement(db: Db): Promise<(id: number) => { sql: string; params: unknown[] }> {
  const cache = await loadSchemaCache(db, ['public']);
  const rel = findRelation(cache, 'public', 'items');
  return (id) => {
    const q = parseQuery(new URLSearchParams(READ + id));
    const planner = new Planner(cache, 'public');
    const root = planner.readTree(rel, q.select!, null, [rel.name]);
    planner.applyLevels(root, q.levels);
    return readSql(root, { count: false, body: true, stripNulls: false });
  };
}

const embedsOf = (n: number) => Array.from({ length: n }, (_, i) => `p${i}:people(name)`).join(',');

// The heaviest reads an anonymous caller can send, and the one the embed cap turns away.
const HEAVY: [string, string][] = [
  ['every row, every column', 'select=*'],
  ['every row, 32 embeds (the cap)', `select=id,title,${embedsOf(32)}`],
  ['450 embeds (refused)', `select=id,title,${embedsOf(450)}`],
];

/** One heavy read, with /health asked meanwhile: how long everyone else waits for it. */
async function heavyRead(url: string, headers: Record<string, string>, query: string) {
  let running = true;
  let healthWorst = 0;
  const health = (async () => {
    while (running) {
      const t0 = performance.now();
      await (await fetch(`${url}/health`)).arrayBuffer();
      healthWorst = Math.max(healthWorst, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t0 = performance.now();
  const res = await fetch(`${url}/rest/v1/items?${query}`, { headers });
  const bytes = (await res.arrayBuffer()).byteLength;
  const ms = performance.now() - t0;
  running = false;
  await health;
  return { status: res.status, bytes, ms, healthWorst };
}

export default async function (): Promise<BenchTable[]> {
  const reads: (string | number)[][] = [];
  const writes: (string | number)[][] = [];
  const heavy: (string | number)[][] = [];
  for (const engine of testEngines()) {
    const b = await startTestBackend({ engine, migrationsDir: null });
    try {
      await b.db.exec(SCHEMA);
      const headers = { apikey: b.keys.anonKey, 'content-type': 'application/json' };
      const statement = await readStatement(b.db);
      const rest = await overHttp(`${b.url}/rest/v1/items?${READ}`, headers, 'read');
      const plain = await direct((id) => {
        const s = statement(id);
        return b.db.query(s.sql, s.params);
      });
      const asCaller = await direct((id) => {
        const s = statement(id);
        return b.db.asClaims({ role: 'anon' }, (tx) => tx.query(s.sql, s.params));
      });
      for (const [how, r] of [
        ['REST GET', rest],
        ['driver, same SQL', plain],
        ['driver, same SQL as anon in a transaction', asCaller],
      ] as const) {
        reads.push([engine, how, r.perSecond, r.p50, r.p99, r.errors, rest.perSecond / r.perSecond]);
      }

      const insert = `insert into items (title, owner_id, price) values ($1, $2, $3)`;
      const restWrite = await overHttp(
        `${b.url}/rest/v1/items`,
        { ...headers, prefer: 'return=minimal' },
        'write',
      );
      const plainWrite = await direct((id) => b.db.query(insert, [`new ${id}`, 1 + (id % 100), 1.5]));
      for (const [how, r] of [
        ['REST POST', restWrite],
        ['driver insert', plainWrite],
      ] as const) {
        writes.push([engine, how, r.perSecond, r.p50, r.p99, r.errors, restWrite.perSecond / r.perSecond]);
      }
      for (const [what, query] of HEAVY) {
        const r = await heavyRead(b.url, headers, query);
        heavy.push([engine, what, r.status, r.bytes / 1e6, r.ms, r.healthWorst]);
      }
    } finally {
      await b.close();
    }
  }
  const columns = ['engine', 'path', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'REST ÷ this'];
  return [
    {
      title: `REST read: one row by id with one embedded relation, ${ROWS} rows, ${CLIENTS} concurrent clients`,
      columns,
      rows: reads,
    },
    {
      title: `REST insert: one row per request, return=minimal, ${CLIENTS} concurrent clients`,
      columns,
      rows: writes,
    },
    {
      title: `REST heavy reads as anon over ${ROWS} rows (row cap ${defaultConfig().restMaxRows}), /health asked meanwhile`,
      columns: ['engine', 'request', 'status', 'MB', 'ms', '/health worst ms'],
      rows: heavy,
    },
  ];
}
