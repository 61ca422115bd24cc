import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * The settings a test build gets. With a key: the backend that serves the page, whose own key the
 * page then carries (the key is not built in, so one build serves any backend, as `npm start`'s
 * does). Without one: no backend settings at all, the demonstration build.
 */
export function testAppEnv(anonKey: string): Record<string, string> {
  // The test machine has no network: no street tiles, or their failed loads fill the console.
  return anonKey ? { VITE_SUPABASE_URL: '/', VITE_TILE_URL: 'none' } : { VITE_TILE_URL: 'none' };
}

/**
 * Builds the app once per test run for the browser tests, pointed at whichever backend serves it
 * (same origin, its key from the page), or, without a key, the demonstration build. Returns the
 * build folder.
 *
 * The settings come from an env file in a folder of their own, so that a developer's `.env`
 * (a real maps key, a hosted backend) never leaks into the tests.
 */
export async function buildTestApp(anonKey: string, outDir?: string): Promise<string> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-app-'));
  const envDir = path.join(work, 'env');
  const out = outDir ?? path.join(work, 'dist');
  fs.mkdirSync(envDir);
  // The build lives as long as the process that made it (the test run, a benchmark).
  process.once('exit', () => fs.rmSync(work, { recursive: true, force: true }));
  const env = Object.entries(testAppEnv(anonKey))
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  fs.writeFileSync(path.join(envDir, '.env'), env + '\n');
  // Variables in the process environment would win over the file; these must not.
  const saved: Record<string, string | undefined> = {};
  for (const k of Object.keys(process.env)) {
    if (k.startsWith('VITE_')) {
      saved[k] = process.env[k];
      delete process.env[k];
    }
  }
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      envDir,
      logLevel: 'warn',
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
  }
  return out;
}
