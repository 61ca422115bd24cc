import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './types.js';

const dir = path.join(import.meta.dirname, 'platform');

/**
 * Creates the hosted platform's own objects (roles, auth, storage, realtime) from platform/*.sql,
 * in name order. Every file is idempotent, so this runs at every start.
 */
export async function bootstrapPlatform(db: Db): Promise<void> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const f of files) {
    const sql = fs.readFileSync(path.join(dir, f), 'utf8');
    try {
      await db.exec(sql);
    } catch (e) {
      throw new Error(`platform setup ${f} failed: ${(e as Error).message}`, { cause: e });
    }
  }
}
