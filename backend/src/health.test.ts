import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from './testing/index.js';

describe.each(testEngines())('GET /health on %s', (engine) => {
  it('names the engine and the applied migrations', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-health-'));
    fs.writeFileSync(path.join(dir, '20240101000000_first.sql'), 'create table public.h (id int);');
    fs.writeFileSync(path.join(dir, '20240102000000_second.sql'), 'alter table public.h add column n text;');
    const b = await startTestBackend({ engine, migrationsDir: dir });
    try {
      const r = await fetch(b.url + '/health');
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await r.json()).toEqual({
        ok: true,
        engine,
        migrations: ['20240101000000_first', '20240102000000_second'],
      });
    } finally {
      await b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
