import { inject } from 'vitest';
import { defaultConfig, type BackendConfig } from '../config.js';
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
  config?: Partial<BackendConfig>;
}

/** The engines a test runs on: PGlite always, PostgreSQL when the test setup could start one. */
export function testEngines(): Engine[] {
  return inject('pgUrl') ? ['pglite', 'postgres'] : ['pglite'];
}

/** A backend on a free port with a fresh in-memory (or fresh PostgreSQL) database. */
export async function startTestBackend(opts: TestBackendOptions = {}): Promise<Backend> {
  const d = defaultConfig();
  return startBackend(
    defaultConfig({
      port: 0,
      dataDir: null,
      logLevel: 'silent',
      seedFile: opts.seed ? d.seedFile : null,
      autoconfirm: opts.autoconfirm ?? false,
      migrationsDir: opts.migrationsDir === undefined ? d.migrationsDir : (opts.migrationsDir ?? '/nonexistent'),
      ...(opts.app ? { jwtSecret: inject('appJwtSecret'), appDir: inject('appDir') } : {}),
      ...opts.config,
    }),
  );
}
