// Password sign-ins per second with concurrent clients, on each engine, beside the cost of one bcrypt hash.
import { performance } from 'node:perf_hooks';
import bcrypt from 'bcrypt';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { BenchTable } from './run.js';
import { BCRYPT_COST } from '../backend/src/auth/handlers.js';
import { startTestBackend, testEngines } from '../backend/src/testing/index.js';

const CLIENTS = 16;
const SIGN_INS = 320;
const PASSWORD = 'olcum-parolasi';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function signIns(engine: 'pglite' | 'postgres'): Promise<(string | number)[]> {
  const b = await startTestBackend({ engine, autoconfirm: true });
  try {
    const clients = Array.from({ length: CLIENTS }, () =>
      createClient(b.url, b.keys.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      }),
    );
    const emails = clients.map((_, i) => `bench${i}@test.zentavo.app`);
    for (const [i, c] of clients.entries()) {
      const { error } = await c.auth.signUp({ email: emails[i], password: PASSWORD });
      if (error) throw error;
    }
    const once = async (i: number) => {
      const t = performance.now();
      const { error } = await clients[i].auth.signInWithPassword({ email: emails[i], password: PASSWORD });
      if (error) throw error;
      return performance.now() - t;
    };
    // Warm up, so that opening database connections is not part of the measurement.
    for (let round = 0; round < 3; round++) await Promise.all(clients.map((_, i) => once(i)));
    const times: number[] = [];
    let next = 0;
    const start = performance.now();
    await Promise.all(
      clients.map(async (_, i) => {
        while (next < SIGN_INS) {
          next++;
          times.push(await once(i));
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    return [
      engine,
      CLIENTS,
      times.length,
      times.length / seconds,
      percentile(times, 50),
      percentile(times, 99),
    ];
  } finally {
    await b.close();
  }
}

async function hashCost(): Promise<number> {
  await bcrypt.hash(PASSWORD, BCRYPT_COST);
  const runs = 10;
  const t = performance.now();
  for (let i = 0; i < runs; i++) await bcrypt.hash(PASSWORD, BCRYPT_COST);
  return (performance.now() - t) / runs;
}

export default async function (): Promise<BenchTable[]> {
  const rows: (string | number)[][] = [];
  for (const engine of testEngines()) rows.push(await signIns(engine));
  const hash = await hashCost();
  return [
    {
      title: `Password sign-ins through the client library, ${CLIENTS} at a time`,
      columns: ['engine', 'clients', 'sign-ins', 'per second', 'p50 ms', 'p99 ms'],
      rows,
    },
    {
      title: 'One bcrypt password hash (each sign-in compares one; libuv runs that many at once)',
      columns: ['cost', 'hash ms', 'libuv threads'],
      rows: [[BCRYPT_COST, hash, Number(process.env.UV_THREADPOOL_SIZE ?? 4)]],
    },
  ];
}
