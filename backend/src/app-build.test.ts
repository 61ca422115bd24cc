import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { ensureAppBuilt, STAMP } from './app-build.js';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

/** A checkout with an app folder, and a build that copies its page after a pause, counting builds. */
function checkout() {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-appbuild-'));
  dirs.push(top);
  fs.mkdirSync(path.join(top, 'app', 'src'), { recursive: true });
  fs.writeFileSync(path.join(top, 'app', 'index.html'), '<p>bir</p>');
  fs.writeFileSync(path.join(top, 'app', 'src', 'main.ts'), 'export {};');
  fs.writeFileSync(path.join(top, 'vite.config.ts'), 'export default {};');
  const outDir = path.join(top, 'dist');
  let builds = 0;
  const seen: string[][] = [];
  const opts = (env: Record<string, string> = { VITE_SUPABASE_URL: '/' }) => ({
    inputs: [path.join(top, 'app'), path.join(top, 'vite.config.ts')],
    env,
    outDir,
    build: async (into: string) => {
      builds += 1;
      fs.mkdirSync(path.join(into, 'assets'));
      fs.writeFileSync(path.join(into, 'assets', 'part.js'), 'x');
      // What another start would find while this build is under way.
      seen.push(fs.existsSync(outDir) ? fs.readdirSync(outDir).sort() : []);
      await new Promise((r) => setTimeout(r, 150));
      fs.copyFileSync(path.join(top, 'app', 'index.html'), path.join(into, 'index.html'));
    },
  });
  return { top, outDir, opts, builds: () => builds, seen };
}

it('builds only when the sources or the settings changed', async () => {
  const c = checkout();
  const steps: [string, () => void, Record<string, string> | undefined, string][] = [
    ['first start', () => {}, undefined, 'built'],
    ['same sources, another data folder', () => {}, undefined, 'fresh'],
    [
      'a source changed',
      () => fs.writeFileSync(path.join(c.top, 'app', 'src', 'main.ts'), 'export const a = 1;'),
      undefined,
      'built',
    ],
    ['a setting changed', () => {}, { VITE_SUPABASE_URL: '/', VITE_MAPS_KEY: 'k' }, 'built'],
    [
      'the build folder lost its record of what it was built from',
      () => fs.rmSync(path.join(c.outDir, STAMP)),
      { VITE_SUPABASE_URL: '/', VITE_MAPS_KEY: 'k' },
      'built',
    ],
    ['nothing changed', () => {}, { VITE_SUPABASE_URL: '/', VITE_MAPS_KEY: 'k' }, 'fresh'],
  ];
  for (const [what, change, env, want] of steps) {
    change();
    expect(await ensureAppBuilt(c.opts(env)), what).toBe(want);
    expect(fs.readdirSync(c.outDir).sort(), what).toEqual([STAMP, 'assets', 'index.html']);
  }
  expect(c.builds()).toBe(4);
  // Nothing is left beside the build folder.
  expect(fs.readdirSync(c.top).sort()).toEqual(['app', 'dist', 'vite.config.ts']);
});

it('two starts at once build once, and neither finds a half-written build', async () => {
  const c = checkout();
  await ensureAppBuilt(c.opts());
  fs.writeFileSync(path.join(c.top, 'app', 'index.html'), '<p>iki</p>');
  const both = await Promise.all([ensureAppBuilt(c.opts()), ensureAppBuilt(c.opts())]);
  expect(both.sort()).toEqual(['built', 'fresh']);
  expect(c.builds()).toBe(2);
  // While the second build ran, the folder held the whole first build.
  expect(c.seen[1]).toEqual([STAMP, 'assets', 'index.html']);
  expect(fs.readFileSync(path.join(c.outDir, 'index.html'), 'utf8')).toBe('<p>iki</p>');
});

it('takes over the lock and clears the leftovers of a start that died while building; a failed build changes nothing', async () => {
  const c = checkout();
  const gone = spawnSync(process.execPath, ['-e', '']).pid!;
  fs.writeFileSync(path.join(c.top, '.dist.lock'), String(gone));
  fs.mkdirSync(path.join(c.top, `.dist-next-${gone}-0a1b2c3d`, 'assets'), { recursive: true });
  expect(await ensureAppBuilt(c.opts())).toBe('built');
  expect(fs.existsSync(path.join(c.top, '.dist.lock'))).toBe(false);

  fs.writeFileSync(path.join(c.top, 'app', 'index.html'), '<p>üç</p>');
  const failing = {
    ...c.opts(),
    build: async () => {
      throw new Error('syntax error');
    },
  };
  await expect(ensureAppBuilt(failing)).rejects.toThrow('syntax error');
  // The last good build stays in place, and the next start tries again.
  expect(fs.readFileSync(path.join(c.outDir, 'index.html'), 'utf8')).toBe('<p>bir</p>');
  expect(fs.readdirSync(c.top).sort()).toEqual(['app', 'dist', 'vite.config.ts']);
  expect(await ensureAppBuilt(c.opts())).toBe('built');
});
