import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readJson, sendJson, type Ctx, type Deps, type Service } from '../http/index.js';
import type { Claims, Queryable } from '../db/types.js';
import { resolveCaller } from '../keys.js';
import { signJwt, verifyJwt, JwtError } from '../jwt.js';
import { noSpace, ObjectFiles, type Staged } from './files.js';
import {
  bucketNotFound,
  checkObjectName,
  decodeSegments,
  mimeAllowed,
  notFound,
  storageError,
} from './names.js';
import { explicitlyAllowed, isActiveType } from './sniff.js';
import { receiveUpload, tooLarge, UploadAborted } from './upload.js';

interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

interface ObjectRow {
  id: string;
  name: string;
  version: string | null;
  metadata: Record<string, any> | null;
  updated_at: string;
  created_at: string;
  last_accessed_at: string;
}

const SWEEP_MS = 5 * 60_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A database error as the storage service reports it; the client's mistakes never become 500. */
function dbError(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  const code = (e as { code?: string }).code;
  const message = (e as Error).message;
  if (code === '42501')
    return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
  if (code === '23505') return storageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return storageError(404, 'Bucket not found', 'Bucket not found');
  if (code === '53100') return noSpace();
  if (code && (code.startsWith('08') || /^57P0[123]$/.test(code))) {
    return storageError(503, 'DatabaseError', 'The database is not reachable right now');
  }
  if (code && /^(22|23)/.test(code)) return storageError(400, 'InvalidRequest', message);
  return e;
}

export function createStorageService(deps: Deps): Service {
  const { db, keys, config, log } = deps;
  let sweepTimer: NodeJS.Timeout | null = null;
  let stopListen: (() => Promise<void>) | null = null;
  let closed = false;

  const ready: Promise<ObjectFiles> = (async () => {
    const files = await ObjectFiles.open(config.dataDir, log);
    stopListen = await db.listen('zt_storage', (payload) => {
      try {
        const { bucket, version } = JSON.parse(payload);
        if (typeof bucket === 'string' && typeof version === 'string') void files.release(bucket, version);
      } catch {
        /* not ours */
      }
    });
    await files.sweep(db).catch((e) => log.warn('storage sweep failed', { error: (e as Error).message }));
    sweepTimer = setInterval(() => {
      if (!closed) void files.sweep(db).catch(() => {});
    }, SWEEP_MS);
    sweepTimer.unref();
    return files;
  })();
  ready.catch((e) => log.error('storage could not start', { error: (e as Error).message }));

  const errs = {
    tooLarge,
    bad: (d: string) => storageError(400, 'InvalidRequest', `Body is not valid JSON: ${d}`),
  };
  const jsonBody = (req: IncomingMessage) => readJson(req, config.maxBodyBytes, errs, config.maxJsonDepth);

  function caller(req: IncomingMessage): Claims {
    const c = resolveCaller(req.headers, keys);
    if (!c.ok) {
      if (c.message === 'No API key found in request') {
        throw storageError(400, 'Error', "headers must have required property 'authorization'");
      }
      throw storageError(c.expired ? 400 : 403, c.expired ? 'InvalidJWT' : 'Unauthorized', c.message);
    }
    return c.claims;
  }

  async function bucketById(id: string): Promise<Bucket> {
    const r = await db.query<Bucket>('select * from storage.buckets where id = $1', [id]);
    if (!r.rows[0]) throw bucketNotFound();
    return r.rows[0];
  }

  async function asCaller<T>(claims: Claims, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    try {
      return await db.asClaims(claims, fn);
    } catch (e) {
      throw dbError(e);
    }
  }

  async function readObject(claims: Claims | null, bucket: string, name: string): Promise<ObjectRow> {
    const sql = `select id, name, version, metadata, created_at, updated_at, last_accessed_at
                   from storage.objects where bucket_id = $1 and name = $2`;
    const r = claims
      ? await asCaller(claims, (tx) => tx.query<ObjectRow>(sql, [bucket, name]))
      : await db.query<ObjectRow>(sql, [bucket, name]);
    if (!r.rows[0]) throw notFound();
    return r.rows[0];
  }

  async function allowedTypes(bucket: string): Promise<string[] | null> {
    const r = await db.query<{ allowed_mime_types: string[] | null }>(
      'select allowed_mime_types from storage.buckets where id = $1',
      [bucket],
    );
    return r.rows[0]?.allowed_mime_types ?? null;
  }

  async function serveObject(ctx: Ctx, bucket: string, row: ObjectRow) {
    const files = await ready;
    const p = row.version ? files.pathOf(bucket, row.version) : null;
    let stat: fs.Stats;
    try {
      if (!p) throw new Error('no file');
      stat = await fs.promises.stat(p);
    } catch {
      throw notFound();
    }
    const m = row.metadata ?? {};
    const headers: Record<string, string | number> = {
      'content-type': m.mimetype || 'application/octet-stream',
      'content-length': stat.size,
      'cache-control': m.cacheControl || 'no-cache',
      'last-modified': new Date(row.updated_at).toUTCString(),
    };
    if (m.eTag) headers.etag = m.eTag;
    const dl = ctx.url.searchParams.get('download');
    // The app shares this origin: a page stored here must never run as part of it.
    let attach = dl !== null;
    if (isActiveType(String(headers['content-type']))) {
      headers['content-security-policy'] = 'sandbox';
      if (!explicitlyAllowed(await allowedTypes(bucket), String(headers['content-type']))) attach = true;
    }
    if (attach) {
      const fname = dl || row.name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
    }
    if (m.eTag && ctx.req.headers['if-none-match'] === m.eTag) {
      ctx.res.writeHead(304, { etag: m.eTag, 'cache-control': String(headers['cache-control']) });
      ctx.res.end();
      return;
    }
    ctx.res.writeHead(200, headers);
    if (ctx.method === 'HEAD') {
      ctx.res.end();
      return;
    }
    await new Promise<void>((resolve) => {
      const s = fs.createReadStream(p!);
      s.on('error', () => {
        ctx.res.destroy();
        resolve();
      });
      s.on('end', () => resolve());
      s.pipe(ctx.res);
    });
  }

  async function upload(ctx: Ctx, bucketId: string, name: string, mode: 'create' | 'upsert' | 'update') {
    const claims = caller(ctx.req);
    checkObjectName(name);
    const bucket = await bucketById(bucketId);
    const limit = Math.min(config.uploadLimitBytes, bucket.file_size_limit ?? Infinity);
    const files = await ready;
    let up;
    try {
      up = await receiveUpload(ctx.req, { files, bucket, limit, maxJsonDepth: config.maxJsonDepth });
    } catch (e) {
      if (!(e instanceof UploadAborted)) throw e;
      log.debug('storage: upload aborted by the client', { bucket: bucket.id, received: e.received });
      ctx.res.destroy();
      return;
    }
    const staged = up.staged;
    const now = new Date().toISOString();
    const metadata = {
      eTag: up.eTag,
      size: up.size,
      mimetype: up.mimetype,
      cacheControl: up.cacheControl,
      lastModified: now,
      contentLength: up.size,
      httpStatusCode: 200,
    };
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const owner = sub && UUID.test(sub) ? sub : null;
    const params = [
      bucket.id,
      name,
      owner,
      sub,
      JSON.stringify(metadata),
      staged.version,
      JSON.stringify(up.userMetadata),
    ];
    let id: string;
    try {
      id = await asCaller(claims, async (tx) => {
        let objectId: string | undefined;
        if (mode === 'update') {
          const r = await tx.query(
            `update storage.objects set owner = $3, owner_id = $4, metadata = $5::jsonb, version = $6,
                    user_metadata = coalesce($7::jsonb, user_metadata), updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2`,
            params,
          );
          if (r.rowCount === 0) throw notFound();
        } else if (mode === 'upsert') {
          await tx.query(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version, user_metadata)
             values ($1, $2, $3, $4, $5::jsonb, $6, $7::jsonb)
             on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
               metadata = excluded.metadata, version = excluded.version, user_metadata = excluded.user_metadata,
               updated_at = now(), last_accessed_at = now()`,
            params,
          );
        } else {
          objectId = crypto.randomUUID();
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
             values ($8, $1, $2, $3, $4, $5::jsonb, $6, $7::jsonb)`,
            [...params, objectId],
          );
        }
        if (!objectId) {
          // The id is read as the owner: a bucket without a SELECT rule may still take uploads.
          await tx.query(`select set_config('role', 'none', true)`);
          const r = await tx.query<{ id: string }>(
            'select id from storage.objects where bucket_id = $1 and name = $2',
            [bucket.id, name],
          );
          objectId = r.rows[0].id;
        }
        await staged.place();
        return objectId;
      });
    } catch (e) {
      await staged.discard();
      throw e;
    }
    staged.done();
    sendJson(ctx.res, 200, { Id: id, Key: `${bucket.id}/${name}` });
  }

  function signedPath(bucket: string, name: string, expiresIn: unknown) {
    const secs = Number(expiresIn);
    if (!Number.isInteger(secs) || secs < 1 || secs > 10 * 365 * 24 * 3600) {
      throw storageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number of seconds');
    }
    const iat = Math.floor(Date.now() / 1000);
    const token = signJwt({ url: `${bucket}/${name}`, iat, exp: iat + secs }, keys.secret);
    return `/object/sign/${bucket}/${name}?token=${token}`;
  }

  async function sign(ctx: Ctx, bucketId: string, name: string | null) {
    const claims = caller(ctx.req);
    const body = (await jsonBody(ctx.req)) as any;
    await bucketById(bucketId);
    if (name === null) {
      const paths = body?.paths;
      if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
        throw storageError(400, 'InvalidRequest', 'paths must be a list of object names');
      }
      const r = await asCaller(claims, (tx) =>
        tx.query<{ name: string }>(
          `select name from storage.objects
            where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))`,
          [bucketId, JSON.stringify(paths)],
        ),
      );
      const found = new Set(r.rows.map((x) => x.name));
      const out = paths.map((p: string) =>
        found.has(p)
          ? { error: null, path: p, signedURL: signedPath(bucketId, p, body?.expiresIn) }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path: p,
              signedURL: null,
            },
      );
      return sendJson(ctx.res, 200, out);
    }
    checkObjectName(name);
    await readObject(claims, bucketId, name);
    sendJson(ctx.res, 200, { signedURL: signedPath(bucketId, name, body?.expiresIn) });
  }

  async function getSigned(ctx: Ctx, bucketId: string, name: string) {
    const token = ctx.url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidSignature', 'Missing token');
    let payload: Record<string, any>;
    try {
      payload = verifyJwt(token, keys.secret);
    } catch (e) {
      if ((e as JwtError).expired) throw storageError(400, 'InvalidJWT', 'jwt expired');
      throw storageError(400, 'InvalidSignature', 'invalid signature');
    }
    if (payload.url !== `${bucketId}/${name}` || typeof payload.exp !== 'number') {
      throw storageError(400, 'InvalidSignature', 'invalid signature');
    }
    await serveObject(ctx, bucketId, await readObject(null, bucketId, name));
  }

  async function remove(ctx: Ctx, bucketId: string) {
    const claims = caller(ctx.req);
    const body = (await jsonBody(ctx.req)) as any;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw storageError(400, 'InvalidRequest', 'prefixes must be a list of object names');
    }
    await bucketById(bucketId);
    const r = await asCaller(claims, (tx) =>
      tx.query<ObjectRow & { bucket_id: string }>(
        `delete from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
          returning id, bucket_id, name, owner, version, metadata, created_at, updated_at, last_accessed_at`,
        [bucketId, JSON.stringify(prefixes)],
      ),
    );
    const files = await ready;
    for (const row of r.rows) if (row.version) await files.release(bucketId, row.version);
    sendJson(
      ctx.res,
      200,
      r.rows.map(({ version: _v, ...rest }) => rest),
    );
  }

  async function list(ctx: Ctx, bucketId: string) {
    const claims = caller(ctx.req);
    const body = ((await jsonBody(ctx.req)) ?? {}) as any;
    await bucketById(bucketId);
    let prefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+/, '') : '';
    if (prefix && !prefix.endsWith('/')) prefix += '/';
    const limit = clampInt(body.limit, 100, 0, 10_000);
    const offset = clampInt(body.offset, 0, 0, Number.MAX_SAFE_INTEGER);
    const search = typeof body.search === 'string' ? body.search.toLowerCase() : '';
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(body.sortBy?.column)
      ? (body.sortBy.column as keyof ObjectRow)
      : 'name';
    const desc = String(body.sortBy?.order ?? 'asc').toLowerCase() === 'desc';
    const like = prefix.replace(/[\\%_]/g, (c: string) => '\\' + c) + '%';
    const r = await asCaller(claims, (tx) =>
      tx.query<ObjectRow>(
        `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
          where bucket_id = $1 and name like $2 escape '\\'`,
        [bucketId, like],
      ),
    );
    const folders = new Set<string>();
    const items: any[] = [];
    for (const row of r.rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const itemName = slash >= 0 ? rest.slice(0, slash) : rest;
      if (search && !itemName.toLowerCase().startsWith(search)) continue;
      if (slash >= 0) {
        if (folders.has(itemName)) continue;
        folders.add(itemName);
        items.push({
          name: itemName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        items.push({
          name: itemName,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata,
        });
      }
    }
    items.sort((a, b) => {
      const x = a[column] ?? '';
      const y = b[column] ?? '';
      const c = x < y ? -1 : x > y ? 1 : 0;
      return desc ? -c : c;
    });
    sendJson(ctx.res, 200, items.slice(offset, offset + limit));
  }

  /** Moves or copies one object, as the caller: moving needs its update rule, copying its insert rule. */
  async function relocate(ctx: Ctx, mode: 'move' | 'copy') {
    const claims = caller(ctx.req);
    const body = ((await jsonBody(ctx.req)) ?? {}) as any;
    for (const k of ['bucketId', 'sourceKey', 'destinationKey']) {
      if (typeof body[k] !== 'string' || !body[k])
        throw storageError(400, 'InvalidRequest', `${k} is required`);
    }
    const from = await bucketById(body.bucketId);
    const to =
      typeof body.destinationBucket === 'string' && body.destinationBucket
        ? await bucketById(body.destinationBucket)
        : from;
    const source = checkObjectName(body.sourceKey);
    const dest = checkObjectName(body.destinationKey);
    const files = await ready;
    const row = await readObject(claims, from.id, source);
    const m = row.metadata ?? {};
    const sameFile = mode === 'move' && to.id === from.id;
    if (!sameFile) {
      if (to.file_size_limit !== null && Number(m.size ?? 0) > to.file_size_limit) throw errs.tooLarge();
      if (!mimeAllowed(to.allowed_mime_types, String(m.mimetype ?? 'application/octet-stream'))) {
        throw storageError(415, 'invalid_mime_type', `mime type ${m.mimetype} is not supported`);
      }
    }
    // Another bucket or a copy: the bytes get a version of their own there.
    let staged: Staged | null = null;
    if (!sameFile) {
      const p = row.version ? files.pathOf(from.id, row.version) : null;
      if (!p || !(await fs.promises.stat(p).catch(() => null))) throw notFound();
      staged = await files.copy(to.id, p);
    }
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const owner = sub && UUID.test(sub) ? sub : null;
    let id: string;
    try {
      id = await asCaller(claims, async (tx) => {
        let r;
        if (mode === 'move') {
          r = await tx.query<{ id: string }>(
            `update storage.objects set bucket_id = $3, name = $4, version = coalesce($5, version),
                    updated_at = now(), last_accessed_at = now()
              where bucket_id = $1 and name = $2 returning id`,
            [from.id, source, to.id, dest, staged?.version ?? null],
          );
        } else {
          r = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version, user_metadata)
             select $5, $3, $4, $6, $7, metadata, $8, user_metadata
               from storage.objects where bucket_id = $1 and name = $2
             returning id`,
            [from.id, source, to.id, dest, crypto.randomUUID(), owner, sub, staged!.version],
          );
        }
        if (!r.rows[0]) throw notFound();
        await staged?.place();
        return r.rows[0].id;
      });
    } catch (e) {
      await staged?.discard();
      throw e;
    }
    staged?.done();
    if (mode === 'move') return sendJson(ctx.res, 200, { message: 'Successfully moved' });
    sendJson(ctx.res, 200, { Id: id, Key: `${to.id}/${dest}` });
  }

  async function buckets(ctx: Ctx, id: string | null) {
    const claims = caller(ctx.req);
    if (ctx.method === 'GET') {
      const r = await asCaller(claims, (tx) =>
        id === null
          ? tx.query<Bucket>('select * from storage.buckets order by name')
          : tx.query<Bucket>('select * from storage.buckets where id = $1', [id]),
      );
      if (id === null) return sendJson(ctx.res, 200, r.rows);
      if (!r.rows[0]) throw bucketNotFound();
      return sendJson(ctx.res, 200, r.rows[0]);
    }
    if (ctx.method === 'POST' && id === null) {
      const b = ((await jsonBody(ctx.req)) ?? {}) as any;
      const name = typeof b.name === 'string' ? b.name : typeof b.id === 'string' ? b.id : '';
      if (!/^[A-Za-z0-9_.-]{1,100}$/.test(name) || name === '.' || name === '..') {
        throw storageError(400, 'InvalidRequest', 'Bucket name invalid');
      }
      const mimes = Array.isArray(b.allowed_mime_types) ? b.allowed_mime_types.map(String) : null;
      const limit = parseSizeLimit(b.file_size_limit);
      await asCaller(claims, (tx) =>
        tx.query(
          `insert into storage.buckets (id, name, owner, owner_id, public, file_size_limit, allowed_mime_types)
           values ($1, $2, $3, $4, $5, $6, $7::text[])`,
          [
            typeof b.id === 'string' ? b.id : name,
            name,
            typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null,
            claims.sub ?? null,
            b.public === true,
            limit,
            mimes,
          ],
        ),
      );
      return sendJson(ctx.res, 200, { name });
    }
    return false;
  }

  async function handle(ctx: Ctx): Promise<boolean | void> {
    // The raw request path: the parsed URL has already resolved dot segments away.
    const raw = (ctx.req.url ?? '').split('?')[0];
    const seg = decodeSegments(raw.startsWith('/storage/v1/') ? raw.slice('/storage/v1'.length) : ctx.path);
    const m = ctx.method;
    if (seg[0] === 'bucket') {
      if (seg.length > 2) return false;
      return buckets(ctx, seg[1] ?? null);
    }
    if (seg[0] !== 'object' || seg.length < 2) return false;
    const [, first, ...rest] = seg;
    const objectName = (parts: string[]) => {
      if (parts.length < 2) throw invalidPath();
      return [parts[0], checkObjectName(parts.slice(1).join('/'))] as const;
    };
    if (first === 'public' && (m === 'GET' || m === 'HEAD')) {
      const [bucketId, name] = objectName(rest);
      const bucket = await bucketById(bucketId);
      if (!bucket.public) throw notFound();
      return serveObject(ctx, bucketId, await readObject(null, bucketId, name));
    }
    if (first === 'sign') {
      if (m === 'POST' && rest.length === 1) return sign(ctx, rest[0], null);
      const [bucketId, name] = objectName(rest);
      if (m === 'POST') return sign(ctx, bucketId, name);
      if (m === 'GET' || m === 'HEAD') return getSigned(ctx, bucketId, name);
      return false;
    }
    if (first === 'list' && m === 'POST' && rest.length === 1) return list(ctx, rest[0]);
    if ((first === 'move' || first === 'copy') && m === 'POST' && rest.length === 0)
      return relocate(ctx, first);
    if ((first === 'authenticated' || first === 'info') && (m === 'GET' || m === 'HEAD')) {
      const [bucketId, name] = objectName(rest);
      const row = await readObject(caller(ctx.req), bucketId, name);
      if (first === 'info') return sendJson(ctx.res, 200, infoOf(bucketId, row));
      return serveObject(ctx, bucketId, row);
    }
    const all = [first, ...rest];
    if (m === 'DELETE' && all.length === 1) return remove(ctx, first);
    if (m === 'DELETE') {
      const [bucketId, name] = objectName(all);
      const claims = caller(ctx.req);
      const r = await asCaller(claims, (tx) =>
        tx.query<{ version: string }>(
          'delete from storage.objects where bucket_id = $1 and name = $2 returning version',
          [bucketId, name],
        ),
      );
      if (!r.rows[0]) throw notFound();
      const files = await ready;
      if (r.rows[0].version) await files.release(bucketId, r.rows[0].version);
      return sendJson(ctx.res, 200, { message: 'Successfully deleted' });
    }
    if (m === 'GET' || m === 'HEAD') {
      const [bucketId, name] = objectName(all);
      return serveObject(ctx, bucketId, await readObject(caller(ctx.req), bucketId, name));
    }
    if (m === 'POST' || m === 'PUT') {
      const [bucketId, name] = objectName(all);
      const upsert = String(ctx.req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
      return upload(ctx, bucketId, name, m === 'PUT' ? 'update' : upsert ? 'upsert' : 'create');
    }
    return false;
  }

  return {
    prefix: '/storage/v1',
    async handle(ctx) {
      // Every answer, errors included: a browser must take the stated type as the truth.
      ctx.res.setHeader('x-content-type-options', 'nosniff');
      try {
        return await handle(ctx);
      } catch (e) {
        if (e instanceof HttpError) drain(ctx.req, ctx.res);
        throw e;
      }
    },
    async close() {
      closed = true;
      if (sweepTimer) clearInterval(sweepTimer);
      const files = await ready.catch(() => null);
      await stopListen?.().catch(() => {});
      await files?.close();
    },
  };
}

function invalidPath() {
  return storageError(400, 'InvalidKey', 'Invalid key: the path names no object');
}

function infoOf(bucket: string, row: ObjectRow) {
  const m = row.metadata ?? {};
  return {
    id: row.id,
    name: row.name,
    bucket_id: bucket,
    version: row.version,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    metadata: m,
    last_modified: m.lastModified ?? row.updated_at,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function clampInt(v: unknown, fallback: number, min: number, max: number): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/** 1048576, '1048576' or '5MB' → bytes; null for no limit. */
function parseSizeLimit(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  const m = /^(\d+)\s*(b|kb|mb|gb)?$/i.exec(String(v).trim());
  if (!m) throw storageError(400, 'InvalidRequest', 'file_size_limit is not a size');
  const mult = { b: 1, kb: 1e3, mb: 1e6, gb: 1e9 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Number(m[1]) * mult;
}

/** An error answer before the body was read: let the rest of the body go so the answer arrives. */
function drain(req: IncomingMessage, _res: ServerResponse) {
  if (!req.readableEnded) req.resume();
}
