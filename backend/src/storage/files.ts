import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Db } from '../db/index.js';
import type { Log } from '../log.js';
import { storageError } from './names.js';

/** Failures that mean the disk is full, not that anything is wrong with the request. */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);

export const noSpace = () =>
  storageError(507, 'InsufficientStorage', 'There is not enough space left to store the object');

/** A full disk answers 507 in the storage error shape; other failures stay what they are. */
export function storeFailure(e: unknown): unknown {
  return NO_SPACE.has((e as NodeJS.ErrnoException)?.code ?? '') ? noSpace() : e;
}

/** Appends to an open file; each write waits for the disk, so a fast sender cannot pile up memory. */
export class FileSink {
  private closed = false;

  constructor(private readonly fh: FileHandle) {}

  async write(chunk: Buffer): Promise<void> {
    try {
      let off = 0;
      while (off < chunk.length) off += (await this.fh.write(chunk, off)).bytesWritten;
    } catch (e) {
      throw storeFailure(e);
    }
  }

  /** Flushes and closes; a full disk may only show here. */
  async finish(): Promise<void> {
    try {
      await this.fh.sync();
    } catch (e) {
      throw storeFailure(e);
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.fh.close().catch(() => {});
  }
}

/** Makes a rename inside the folder durable; some file systems cannot sync folders, which is fine. */
async function syncDir(dir: string): Promise<void> {
  let fh: FileHandle | null = null;
  try {
    fh = await fsp.open(dir, 'r');
    await fh.sync();
  } catch {
    /* best effort */
  } finally {
    await fh?.close().catch(() => {});
  }
}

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

  /** A new version's temp file, filled by `write`; nothing is visible until `place`. */
  async begin(bucket: string): Promise<Staged> {
    const version = crypto.randomUUID();
    const key = `${bucket}/${version}`;
    this.inFlight.add(key);
    const tmp = path.join(this.root, '.tmp', version);
    let sink: FileSink;
    try {
      sink = new FileSink(await fsp.open(tmp, 'wx', 0o600));
    } catch (e) {
      this.inFlight.delete(key);
      throw storeFailure(e);
    }
    let placed = false;
    const dir = this.bucketDir(bucket);
    const final = path.join(dir, version);
    return {
      version,
      write: (chunk) => sink.write(chunk),
      finish: () => sink.finish(),
      place: async () => {
        try {
          await fsp.mkdir(dir, { recursive: true });
          await fsp.rename(tmp, final);
          placed = true;
          await syncDir(dir);
        } catch (e) {
          throw storeFailure(e);
        }
      },
      discard: async () => {
        await sink.close();
        await fsp.rm(placed ? final : tmp, { force: true }).catch(() => {});
        this.inFlight.delete(key);
      },
      done: () => {
        this.inFlight.delete(key);
      },
    };
  }

  /** A new version holding a copy of another one's bytes, read and written a piece at a time. */
  async copy(bucket: string, source: string): Promise<Staged> {
    const staged = await this.begin(bucket);
    try {
      for await (const chunk of fs.createReadStream(source)) await staged.write(chunk as Buffer);
      await staged.finish();
      return staged;
    } catch (e) {
      await staged.discard();
      throw e;
    }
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
  write(chunk: Buffer): Promise<void>;
  /** All bytes written: flushes them to the disk. */
  finish(): Promise<void>;
  /** Moves the staged bytes to their final name; call inside the row's transaction. */
  place(): Promise<void>;
  /** Undoes the write: the row did not commit. */
  discard(): Promise<void>;
  /** The row committed. */
  done(): void;
}
