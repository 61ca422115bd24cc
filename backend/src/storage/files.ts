import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Log } from '../log.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The bytes of the objects. Each write lands in a file of its own, named by a fresh version id
 * that the object's row records; a version no row names is garbage and gets removed.
 */
export class ObjectFiles {
  /** Versions between their temp file and their transaction's end: the sweep must spare them. */
  private readonly inFlight = new Set<string>();

  private constructor(
    readonly root: string,
    private readonly temporary: boolean,
    private readonly log: Log,
  ) {}

  static async open(dataDir: string | null, log: Log): Promise<ObjectFiles> {
    if (dataDir) {
      const root = path.join(dataDir, 'storage');
      await fsp.mkdir(path.join(root, '.tmp'), { recursive: true });
      return new ObjectFiles(root, false, log);
    }
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'zt-storage-'));
    await fsp.mkdir(path.join(root, '.tmp'), { recursive: true });
    return new ObjectFiles(root, true, log);
  }

  /** Folder of a bucket; odd bucket ids get a hex name so they can never leave the root. */
  bucketDir(bucket: string): string {
    const plain = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/.test(bucket) && bucket !== '.tmp';
    return path.join(this.root, plain ? bucket : 'x-' + Buffer.from(bucket).toString('hex'));
  }

  pathOf(bucket: string, version: string): string | null {
    if (!UUID.test(version)) return null;
    return path.join(this.bucketDir(bucket), version);
  }

  /** Writes the bytes to a temp file; `place` later moves it to its version's name. */
  async stage(bucket: string, data: Buffer): Promise<Staged> {
    const version = crypto.randomUUID();
    const key = `${bucket}/${version}`;
    this.inFlight.add(key);
    const tmp = path.join(this.root, '.tmp', version);
    try {
      const fh = await fsp.open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
    } catch (e) {
      this.inFlight.delete(key);
      await fsp.rm(tmp, { force: true });
      throw e;
    }
    let placed = false;
    const final = path.join(this.bucketDir(bucket), version);
    return {
      version,
      place: async () => {
        await fsp.mkdir(this.bucketDir(bucket), { recursive: true });
        await fsp.rename(tmp, final);
        placed = true;
      },
      discard: async () => {
        await fsp.rm(placed ? final : tmp, { force: true }).catch(() => {});
        this.inFlight.delete(key);
      },
      done: () => {
        this.inFlight.delete(key);
      },
    };
  }

  async release(bucket: string, version: string): Promise<void> {
    if (this.inFlight.has(`${bucket}/${version}`)) return;
    const p = this.pathOf(bucket, version);
    if (p) await fsp.rm(p, { force: true }).catch(() => {});
  }

  /** Removes every file that no object row names (left by crashes or by rows deleted in SQL). */
  async sweep(db: Db): Promise<number> {
    let removed = 0;
    const { rows } = await db.query<{ id: string }>('select id from storage.buckets');
    const dirs = new Map<string, string>();
    for (const b of rows) dirs.set(path.basename(this.bucketDir(b.id)), b.id);
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(this.root, { withFileTypes: true });
    } catch {
      return 0;
    }
    for (const e of entries) {
      if (!e.isDirectory()) continue;
      const dir = path.join(this.root, e.name);
      const names = await fsp.readdir(dir).catch(() => [] as string[]);
      if (e.name === '.tmp') {
        for (const n of names) {
          if ([...this.inFlight].some((k) => k.endsWith('/' + n))) continue;
          await fsp.rm(path.join(dir, n), { force: true });
          removed++;
        }
        continue;
      }
      const bucket = dirs.get(e.name);
      let keep = new Set<string>();
      if (bucket !== undefined && names.length) {
        const r = await db.query<{ version: string }>(
          `select version from storage.objects
            where bucket_id = $1 and version in (select jsonb_array_elements_text($2::jsonb))`,
          [bucket, JSON.stringify(names)],
        );
        keep = new Set(r.rows.map((x) => x.version));
      }
      for (const n of names) {
        if (keep.has(n) || (bucket !== undefined && this.inFlight.has(`${bucket}/${n}`))) continue;
        await fsp.rm(path.join(dir, n), { force: true, recursive: true });
        removed++;
      }
    }
    if (removed) this.log.info('storage: removed unreferenced files', { count: removed });
    return removed;
  }

  async close(): Promise<void> {
    if (this.temporary) await fsp.rm(this.root, { recursive: true, force: true }).catch(() => {});
  }
}

export interface Staged {
  version: string;
  /** Moves the staged bytes to their final name; call inside the row's transaction. */
  place(): Promise<void>;
  /** Undoes the write: the row did not commit. */
  discard(): Promise<void>;
  /** The row committed. */
  done(): void;
}
