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
import { matchRoute, type Route } from './routes.js';
import { MAX_PAGE, pageOf, type ListedRow } from './listing.js';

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
  user_metadata: Record<string, unknown> | null;
  updated_at: string;
  created_at: string;
  last_accessed_at: string;
}

/** Who writes an upload's row: the caller, or (through a signed address) the service for its owner. */
interface Writer {
  claims: Claims;
  sub: string | null;
}

const SWEEP_MS = 5 * 60_000;
/** Lifetime of a signed upload address, as the hosted service gives it. */
const UPLOAD_SIGN_SECONDS = 2 * 3600;
const SERVICE: Claims = { role: 'service_role' };
const BUCKET_COLUMNS = 'id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at';
const OBJECT_COLUMNS = 'id, name, version, metadata, user_metadata, created_at, updated_at, last_accessed_at';
const TIMESTAMPS = ['created_at', 'updated_at', 'last_accessed_at'] as const;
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
    const sql = `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`;
    const r = claims
      ? await asCaller(claims, (tx) => tx.query<ObjectRow>(sql, [bucket, name]))
      : await db.query<ObjectRow>(sql, [bucket, name]);
    if (!r.rows[0]) throw notFound();
    return withIsoTimes(r.rows[0]);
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

  function callerWriter(req: IncomingMessage): Writer {
    const claims = caller(req);
    return { claims, sub: typeof claims.sub === 'string' ? claims.sub : null };
  }

  async function upload(
    ctx: Ctx,
    bucketId: string,
    name: string,
    mode: 'create' | 'upsert' | 'update',
    writer: Writer = callerWriter(ctx.req),
    answer: (id: string, key: string) => unknown = (id, key) => ({ Id: id, Key: key }),
  ) {
    const { claims, sub } = writer;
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
    sendJson(ctx.res, 200, answer(id, `${bucket.id}/${name}`));
  }

  /**
   * A signed upload address for one object. The rules are tried now, as the caller, with the row
   * the upload will write (rolled back again); the upload itself then needs no session.
   */
  async function signUpload(ctx: Ctx, bucketId: string, name: string) {
    const { claims, sub } = callerWriter(ctx.req);
    checkObjectName(name);
    const bucket = await bucketById(bucketId);
    const upsert = String(ctx.req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
    const owner = sub && UUID.test(sub) ? sub : null;
    const tried = Symbol('tried');
    try {
      await asCaller(claims, async (tx) => {
        await tx.query(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
           values ($1, $2, $3, $4, '{}'::jsonb)
           ${upsert ? 'on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id' : ''}`,
          [bucket.id, name, owner, sub],
        );
        throw tried;
      });
    } catch (e) {
      if (e !== tried) throw e;
    }
    const iat = Math.floor(Date.now() / 1000);
    const url = `${bucket.id}/${name}`;
    const token = signJwt(
      { owner: sub ?? undefined, url, upsert, iat, exp: iat + UPLOAD_SIGN_SECONDS },
      keys.secret,
    );
    sendJson(ctx.res, 200, { url: `/object/upload/sign/${encodePath(url)}?token=${token}`, token });
  }

  /** The upload to a signed address: the token says where, for whom and whether it may replace. */
  async function uploadSigned(ctx: Ctx, bucketId: string, name: string) {
    const token = ctx.url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidRequest', "querystring must have required property 'token'");
    let payload: Record<string, any>;
    try {
      payload = verifyJwt(token, keys.secret);
    } catch (e) {
      throw storageError(400, 'InvalidJWT', (e as JwtError).expired ? 'jwt expired' : 'invalid signature');
    }
    if (payload.url !== `${bucketId}/${name}` || typeof payload.upsert !== 'boolean') {
      throw storageError(400, 'InvalidSignature', 'The url do not match the signature');
    }
    const owner = typeof payload.owner === 'string' ? payload.owner : null;
    return upload(
      ctx,
      bucketId,
      name,
      payload.upsert ? 'upsert' : 'create',
      { claims: SERVICE, sub: owner },
      (_id, key) => ({ Key: key }),
    );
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
    // An upload token opens nothing for reading.
    if (payload.url !== `${bucketId}/${name}` || typeof payload.exp !== 'number' || 'upsert' in payload) {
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
    const r = await asCaller(claims, async (tx) => {
      await allowDelete(tx);
      return tx.query<ObjectRow & { bucket_id: string }>(
        `delete from storage.objects
          where bucket_id = $1 and name in (select jsonb_array_elements_text($2::jsonb))
          returning id, bucket_id, name, owner, version, metadata, created_at, updated_at, last_accessed_at`,
        [bucketId, JSON.stringify(prefixes)],
      );
    });
    const files = await ready;
    for (const row of r.rows) if (row.version) await files.release(bucketId, row.version);
    sendJson(
      ctx.res,
      200,
      r.rows.map(({ version: _v, ...rest }) => withIsoTimes(rest)),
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
    const rows = await rowsUnder(claims, bucketId, prefix);
    const folders = new Set<string>();
    const items: any[] = [];
    for (const row of rows) {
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

  /** The objects whose names start with `prefix` that the caller may see, timestamps in ISO form. */
  async function rowsUnder(claims: Claims, bucketId: string, prefix: string): Promise<ListedRow[]> {
    const like = prefix.replace(/[\\%_]/g, (c: string) => '\\' + c) + '%';
    const r = await asCaller(claims, (tx) =>
      tx.query<ListedRow>(
        `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
          where bucket_id = $1 and name like $2 escape '\\'`,
        [bucketId, like],
      ),
    );
    return r.rows.map(withIsoTimes);
  }

  async function listV2(ctx: Ctx, bucketId: string) {
    const claims = caller(ctx.req);
    const body = ((await jsonBody(ctx.req)) ?? {}) as any;
    if (typeof body !== 'object' || Array.isArray(body)) throw invalidBody('the body must be an object');
    const { prefix = '', cursor = null, limit = MAX_PAGE, with_delimiter = false, sortBy } = body;
    if (typeof prefix !== 'string') throw invalidBody('prefix must be a string');
    if (cursor !== null && typeof cursor !== 'string') throw invalidBody('cursor must be a string');
    if (!Number.isInteger(limit) || limit < 1) throw invalidBody('limit must be a whole number >= 1');
    if (typeof with_delimiter !== 'boolean') throw invalidBody('with_delimiter must be a boolean');
    const column = sortBy?.column ?? 'name';
    const order = sortBy?.order ?? 'asc';
    if (!['name', 'created_at', 'updated_at'].includes(column) || !['asc', 'desc'].includes(order)) {
      throw invalidBody('sortBy must name a column (name, created_at, updated_at) and an order (asc, desc)');
    }
    await bucketById(bucketId);
    const rows = await rowsUnder(claims, bucketId, prefix);
    const page = pageOf(rows, {
      prefix,
      cursor: cursor || null,
      limit: Math.min(limit, MAX_PAGE),
      delimiter: with_delimiter,
      column,
      desc: order === 'desc',
    });
    sendJson(ctx.res, 200, page);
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

  async function listBuckets(ctx: Ctx, id: string | null) {
    const claims = caller(ctx.req);
    const r = await asCaller(claims, (tx) =>
      id === null
        ? tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)
        : tx.query<Bucket>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    const rows = r.rows.map(withIsoTimes);
    if (id === null) return sendJson(ctx.res, 200, rows);
    if (!rows[0]) throw bucketNotFound();
    return sendJson(ctx.res, 200, rows[0]);
  }

  async function createBucket(ctx: Ctx) {
    const claims = caller(ctx.req);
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

  /** Changes what the body names; a field left out stays, a null limit or type list is lifted. */
  async function updateBucket(ctx: Ctx, id: string) {
    const claims = caller(ctx.req);
    const b = ((await jsonBody(ctx.req)) ?? {}) as any;
    if (b.public !== undefined && typeof b.public !== 'boolean')
      throw invalidBody('public must be a boolean');
    const setLimit = b.file_size_limit !== undefined;
    const limit = setLimit ? parseSizeLimit(b.file_size_limit) : null;
    const setTypes = b.allowed_mime_types !== undefined;
    if (setTypes && b.allowed_mime_types !== null && !isStringList(b.allowed_mime_types)) {
      throw invalidBody('allowed_mime_types must be a list of types');
    }
    const r = await asCaller(claims, (tx) =>
      tx.query(
        `update storage.buckets
            set public = coalesce($2, public),
                file_size_limit = case when $3 then $4::bigint else file_size_limit end,
                allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
                updated_at = now()
          where id = $1`,
        [id, b.public ?? null, setLimit, limit, setTypes, setTypes ? b.allowed_mime_types : null],
      ),
    );
    if (r.rowCount === 0) throw bucketNotFound();
    sendJson(ctx.res, 200, { message: 'Successfully updated' });
  }

  /**
   * Removes every object of a bucket, as the caller: all of them or none, so a refusal leaves the
   * bucket as it was.
   */
  async function emptyBucket(ctx: Ctx, id: string) {
    const claims = caller(ctx.req);
    await jsonBody(ctx.req);
    const versions = await asCaller(claims, async (tx) => {
      const seen = await tx.query(`select 1 from storage.buckets where id = $1`, [id]);
      if (!seen.rows[0]) throw bucketNotFound();
      await allowDelete(tx);
      const gone = await tx.query<{ version: string | null }>(
        'delete from storage.objects where bucket_id = $1 returning version',
        [id],
      );
      // Counted as the owner, and only counted: the names may be ones the caller cannot see.
      await tx.query(`select set_config('role', 'none', true)`);
      const left = await tx.query<{ n: number }>(
        'select count(*)::int as n from storage.objects where bucket_id = $1',
        [id],
      );
      if (left.rows[0].n > 0) {
        throw storageError(
          403,
          'Unauthorized',
          `Cannot delete: ${left.rows[0].n} objects are kept by the row rules`,
        );
      }
      return gone.rows.map((x) => x.version);
    });
    const files = await ready;
    for (const v of versions) if (v) await files.release(id, v);
    sendJson(ctx.res, 200, { message: 'Successfully emptied' });
  }

  async function deleteBucket(ctx: Ctx, id: string) {
    const claims = caller(ctx.req);
    await jsonBody(ctx.req);
    const notEmpty = () => storageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
    const any = await db.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (any.rows[0]) throw notEmpty();
    let r;
    try {
      r = await asCaller(claims, async (tx) => {
        await allowDelete(tx);
        return tx.query('delete from storage.buckets where id = $1', [id]);
      });
    } catch (e) {
      // An object that arrived meanwhile holds the bucket through its reference.
      if (e instanceof HttpError && e.status === 404) throw notEmpty();
      throw e;
    }
    if (r.rowCount === 0) throw bucketNotFound();
    sendJson(ctx.res, 200, { message: 'Successfully deleted' });
  }

  async function deleteOne(ctx: Ctx, bucketId: string, name: string) {
    const claims = caller(ctx.req);
    const r = await asCaller(claims, async (tx) => {
      await allowDelete(tx);
      return tx.query<{ version: string }>(
        'delete from storage.objects where bucket_id = $1 and name = $2 returning version',
        [bucketId, name],
      );
    });
    if (!r.rows[0]) throw notFound();
    const files = await ready;
    if (r.rows[0].version) await files.release(bucketId, r.rows[0].version);
    return sendJson(ctx.res, 200, { message: 'Successfully deleted' });
  }

  async function info(ctx: Ctx, bucketId: string, name: string, publicOnly: boolean) {
    if (publicOnly) {
      const bucket = await bucketById(bucketId);
      if (!bucket.public) throw bucketNotFound();
    }
    const row = await readObject(publicOnly ? null : caller(ctx.req), bucketId, name);
    sendJson(ctx.res, 200, infoOf(bucketId, row));
  }

  async function dispatch(ctx: Ctx, route: Route): Promise<boolean | void> {
    const bucket = route.bucket ?? '';
    const name = () => {
      if (!route.name) throw invalidPath();
      return checkObjectName(route.name);
    };
    switch (route.op) {
      case 'bucket.list':
        return listBuckets(ctx, null);
      case 'bucket.get':
        return listBuckets(ctx, bucket);
      case 'bucket.create':
        return createBucket(ctx);
      case 'bucket.update':
        return updateBucket(ctx, bucket);
      case 'bucket.empty':
        return emptyBucket(ctx, bucket);
      case 'bucket.delete':
        return deleteBucket(ctx, bucket);
      case 'upload.sign':
        return signUpload(ctx, bucket, name());
      case 'upload.signed':
        return uploadSigned(ctx, bucket, name());
      case 'object.signMany':
        return sign(ctx, bucket, null);
      case 'object.sign':
        return sign(ctx, bucket, name());
      case 'object.getSigned':
        return getSigned(ctx, bucket, name());
      case 'object.public': {
        const n = name();
        const b = await bucketById(bucket);
        if (!b.public) throw notFound();
        return serveObject(ctx, bucket, await readObject(null, bucket, n));
      }
      case 'object.authenticated':
      case 'object.get': {
        const n = name();
        return serveObject(ctx, bucket, await readObject(caller(ctx.req), bucket, n));
      }
      case 'info.public':
        return info(ctx, bucket, name(), true);
      case 'info.authenticated':
        return info(ctx, bucket, name(), false);
      case 'object.list':
        return list(ctx, bucket);
      case 'object.listV2':
        return listV2(ctx, bucket);
      case 'object.move':
        return relocate(ctx, 'move');
      case 'object.copy':
        return relocate(ctx, 'copy');
      case 'object.deleteMany':
        return remove(ctx, bucket);
      case 'object.delete':
        return deleteOne(ctx, bucket, name());
      case 'object.create': {
        const upsert = String(ctx.req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        return upload(ctx, bucket, name(), upsert ? 'upsert' : 'create');
      }
      case 'object.update':
        return upload(ctx, bucket, name(), 'update');
    }
  }

  async function handle(ctx: Ctx): Promise<boolean | void> {
    // The raw request path: the parsed URL has already resolved dot segments away.
    const raw = (ctx.req.url ?? '').split('?')[0];
    const seg = decodeSegments(raw.startsWith('/storage/v1/') ? raw.slice('/storage/v1'.length) : ctx.path);
    const route = matchRoute(ctx.method, seg);
    if (!route) return false;
    return dispatch(ctx, route);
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
    version: row.version,
    bucket_id: bucket,
    size: m.size ?? null,
    content_type: m.mimetype ?? null,
    cache_control: m.cacheControl ?? null,
    etag: m.eTag ?? null,
    // The user's own metadata, as sent with the upload.
    metadata: row.user_metadata ?? null,
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

/** Timestamps as the hosted service writes them: ISO 8601 in UTC, with `T` and `Z`. */
function withIsoTimes<T extends Record<string, any>>(row: T): T {
  const out: Record<string, any> = { ...row };
  for (const k of TIMESTAMPS) {
    const v = out[k];
    if (v === null || v === undefined) continue;
    const d = new Date(v instanceof Date ? v : String(v));
    if (!Number.isNaN(d.getTime())) out[k] = d.toISOString();
  }
  return out as T;
}

/** A path for an address: each segment percent-encoded, the slashes kept. */
function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function invalidBody(detail: string) {
  return storageError(400, 'InvalidRequest', `Invalid body: ${detail}`);
}

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * Deleting buckets and object rows is the storage service's own business (the files must go with
 * them); the database refuses a plain delete unless the transaction says it comes from here.
 */
async function allowDelete(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('storage.allow_delete_query', 'true', true)`);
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
