import crypto from 'node:crypto';
import type { TestProject } from 'vitest/node';
import { loadKeys } from '../keys.js';
import { buildTestApp } from '../../../tests/e2e/build.js';
import { findPostgresBin, startPostgresServer, type PostgresServer } from './postgres-server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server for the tests, '' when none could be started. */
    pgUrl: string;
    /** The JWT secret of backends that serve the test build of the app. */
    appJwtSecret: string;
    /** The app built for the browser tests ('' when not built). */
    appDir: string;
  }
}

export default async function setup(project: TestProject) {
  let server: PostgresServer | null = null;
  const bin = process.env.ZT_NO_POSTGRES === 'true' ? null : findPostgresBin();
  if (bin) {
    try {
      server = await startPostgresServer(bin);
    } catch (e) {
      process.stderr.write(
        `PostgreSQL could not be started, tests run on PGlite only: ${(e as Error).message}\n`,
      );
    }
  }
  const teardown = async () => {
    await server?.stop();
  };
  try {
    project.provide('pgUrl', server?.url ?? '');
    const secret = crypto.randomBytes(32).toString('base64url');
    project.provide('appJwtSecret', secret);
    const wantsApp = project.config.include.some((p) => p.includes('e2e'));
    project.provide('appDir', (wantsApp && (await buildTestApp(loadKeys(null, secret).anonKey))) || '');
  } catch (e) {
    await teardown();
    throw e;
  }
  return teardown;
}
