import crypto from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { defaultConfig, type AuthRateLimits, type BackendConfig, type RateLimit } from '../config.js';
import { startBackend, type Backend } from '../server.js';

export type Engine = 'pglite' | 'postgres';

export interface TestBackendOptions {
  engine?: Engine;
  /** Migrations folder; null applies none (tests of the platform itself). Default: the app's. */
  migrationsDir?: string | null;
  seed?: boolean;
  autoconfirm?: boolean;
  /** Serve the test build of the app (browser tests): uses the run's shared JWT secret. */
  app?: boolean;
  /** Settings over the test defaults; auth limits given are merged over the generous test ones. */
  config?: Partial<Omit<BackendConfig, 'authRateLimits'>> & { authRateLimits?: Partial<AuthRateLimits> };
}

/** Test runs sign up and sign in hundreds of accounts from one address; tests of the limits set them low. */
const GENEROUS: RateLimit = { max: 100_000, windowSeconds: 300 };
export const generousRateLimits: AuthRateLimits = {
  signInSignUps: GENEROUS,
  tokenRefresh: GENEROUS,
  tokenVerifications: GENEROUS,
  otp: GENEROUS,
  emailSent: GENEROUS,
  failedPasswords: GENEROUS,
};

const ENV = { pgUrl: 'ZT_PG_URL', appJwtSecret: 'ZT_APP_JWT_SECRET', appDir: 'ZT_APP_DIR' } as const;

/** What the test setup provides; outside Vitest (benchmarks) the same values come from the environment. */
export function provided(key: keyof typeof ENV): string {
  try {
    return inject(key);
  } catch {
    return process.env[ENV[key]] ?? '';
  }
}

/** The engines a test runs on: PGlite always, PostgreSQL when the test setup could start one. */
export function testEngines(): Engine[] {
  return provided('pgUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

export interface TestDatabase {
  url: string;
  /** Drops the database, ending whatever is still connected to it. */
  drop(): Promise<void>;
}

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const url = provided('pgUrl');
  if (!url) throw new Error('no PostgreSQL server in this test run');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end().catch(() => {});
  }
}

/** A fresh, empty database on the test run's PostgreSQL server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = 'zt_' + crypto.randomBytes(6).toString('hex');
  await admin((c) => c.query(`create database ${name}`));
  const u = new URL(provided('pgUrl'));
  u.pathname = '/' + name;
  return {
    url: u.toString(),
    drop: () => admin((c) => c.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}

/** A backend on a free port with a fresh in-memory (or fresh PostgreSQL) database. */
export async function startTestBackend(opts: TestBackendOptions = {}): Promise<Backend> {
  const d = defaultConfig();
  const database =
    opts.engine === 'postgres' && !opts.config?.databaseUrl ? await createTestDatabase() : null;
  try {
    const backend = await startBackend(
      defaultConfig({
        port: 0,
        dataDir: null,
        logLevel: 'silent',
        seedFile: opts.seed ? d.seedFile : null,
        autoconfirm: opts.autoconfirm ?? false,
        ...(process.env.PGLITE_THREAD === 'worker' || process.env.PGLITE_THREAD === 'main'
          ? { pgliteThread: process.env.PGLITE_THREAD }
          : {}),
        migrationsDir:
          opts.migrationsDir === undefined ? d.migrationsDir : (opts.migrationsDir ?? '/nonexistent'),
        ...(database ? { databaseUrl: database.url } : {}),
        ...(opts.app ? { jwtSecret: provided('appJwtSecret'), appDir: provided('appDir') } : {}),
        ...opts.config,
        authRateLimits: { ...generousRateLimits, ...opts.config?.authRateLimits },
      }),
    );
    if (!database) return backend;
    const close = backend.close.bind(backend);
    backend.close = async () => {
      try {
        await close();
      } finally {
        await database.drop().catch(() => {});
      }
    };
    return backend;
  } catch (e) {
    await database?.drop().catch(() => {});
    throw e;
  }
}
