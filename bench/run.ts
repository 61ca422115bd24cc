// Runs every bench/*.bench.ts (or those named on the command line) and prints their tables.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  findPostgresBin,
  startPostgresServer,
  type PostgresServer,
} from '../backend/src/testing/postgres-server.js';

export interface BenchTable {
  title: string;
  columns: string[];
  rows: (string | number)[][];
}

export type Bench = () => Promise<BenchTable[]>;

function cell(v: string | number): string {
  if (typeof v !== 'number') return String(v);
  if (Number.isInteger(v)) return String(v);
  return Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);
}

/** Text columns to the left, numbers to the right, every column as wide as its widest cell. */
export function formatTable(t: BenchTable): string {
  const cells = t.rows.map((r) => t.columns.map((_, i) => (r[i] === undefined ? '' : cell(r[i]))));
  const numeric = t.columns.map((_, i) => t.rows.length > 0 && t.rows.every((r) => typeof r[i] === 'number'));
  const width = t.columns.map((c, i) => Math.max(c.length, ...cells.map((r) => r[i].length)));
  const line = (r: string[]) =>
    r
      .map((v, i) => (numeric[i] ? v.padStart(width[i]) : v.padEnd(width[i])))
      .join('  ')
      .trimEnd();
  return [t.title, line(t.columns), width.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)].join(
    '\n',
  );
}

async function main() {
  const dir = import.meta.dirname;
  const wanted = process.argv.slice(2);
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !wanted.length || wanted.some((w) => f.startsWith(w)))
    .sort();
  if (!files.length) {
    console.log('No benchmarks found (bench/*.bench.ts).');
    return;
  }
  // The same PostgreSQL the tests get, so that benchmarks can compare both engines.
  let server: PostgresServer | null = null;
  const bin = process.env.ZT_PG_URL ? null : findPostgresBin();
  if (bin) {
    try {
      server = await startPostgresServer(bin);
      process.env.ZT_PG_URL = server.url;
    } catch (e) {
      console.error(`PostgreSQL could not be started, PGlite only: ${(e as Error).message}`);
    }
  }
  process.env.ZT_APP_JWT_SECRET ||= crypto.randomBytes(32).toString('base64url');
  let failed = 0;
  try {
    for (const f of files) {
      try {
        const mod = (await import(pathToFileURL(path.join(dir, f)).href)) as { default?: Bench };
        if (typeof mod.default !== 'function') throw new Error('no default export function');
        for (const t of await mod.default()) console.log(formatTable(t) + '\n');
      } catch (e) {
        failed++;
        console.error(`${f} failed: ${(e as Error).stack ?? e}\n`);
      }
    }
  } finally {
    await server?.stop();
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
