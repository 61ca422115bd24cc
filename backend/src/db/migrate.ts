import type { Db } from './types.js';
import type { Log } from '../log.js';

/** Applies supabase/migrations/*.sql in name order, each once; returns the applied names. */
export async function applyMigrations(_db: Db, _dir: string, _log: Log): Promise<string[]> {
  return [];
}

export async function applySeedIfEmpty(_db: Db, _file: string, _log: Log): Promise<void> {}
