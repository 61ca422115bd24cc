import type { ServerResponse } from 'node:http';
import type { Claims, Queryable } from '../db/types.js';
import {
  compress,
  compressible,
  MIN_COMPRESS_BYTES,
  pickEncoding,
  varyOnEncoding,
} from '../http/compress.js';
import { HttpError, readBody, type Ctx, type Deps, type Service } from '../http/index.js';
import { parseJson } from '../http/json.js';
import { resolveCaller, type Caller } from '../keys.js';
import {
  errors,
  fromPg,
  isConnectionError,
  isPgError,
  protocolViolation,
  RestError,
  SchemaMiss,
} from './errors.js';
import { parseAccept, parseColumns, parsePrefer, parseRange, type MediaType, type Prefer } from './parse.js';
import { findFunction, findRelation, Planner, type BodyKind, type ReadNode } from './plan.js';
import { parseQuery, type QueryLimits, type QueryParts } from './request.js';
import { loadSchemaCache, type Column, type Func, type Relation, type SchemaCache } from './schema.js';
import {
  callExpr,
  deleteSql,
  insertSql,
  Params,
  ident,
  qualified,
  readSql,
  tailSql,
  updateSql,
  whereParts,
  type ReadSql,
} from './sql.js';

/** Schemas the service answers for, as the hosted default exposes them. */
const EXPOSED = ['public'];
const PLAN_CACHE_MAX = 2000;
const PLAN_KEY_MAX = 4096;
const CALLER_CACHE_MAX = 1000;

/** What a planned statement needs to be run and answered. */
interface Prepared extends ReadSql {
  singular: boolean;
  count: boolean;
  offset: number;
  /** 'rows': total/page_total/body; 'scalar': body only; 'none': row count only. */
  shape: 'rows' | 'scalar' | 'none' | 'void';
  /** Rows answer as one object (a function returning one composite value). */
  object: boolean;
  status: number;
  head: boolean;
  representation: boolean;
  readOnly?: boolean;
  /** The most rows the caller allows to be touched (writes and calls). */
  maxAffected?: number;
  /** Upserts: 201 when a row was inserted, 200 when every row already existed. */
  upsert?: boolean;
  /** Prefer count=planned|estimated on a table or view: the planner's estimate of the rows. */
  planned?: { sql: string; params: unknown[]; estimated: boolean };
}

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

interface Payload {
  value: unknown;
  raw: string;
  /** Set for a body that is not JSON: text, XML or bytes for a function taking it whole. */
  kind?: Exclude<BodyKind, 'json'>;
  bytes?: Buffer;
}

/** Content types whose body a function of one unnamed parameter of that type takes as it is. */
const RAW_BODIES: Record<string, Exclude<BodyKind, 'json'>> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/** The engine answered a statement with nothing at all: it failed without an error. */
class NoAnswer extends Error {
  constructor() {
    super('the database answered a statement without a result');
  }
}

class Rollback extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

export interface RestService extends Service {
  /** Reads the schema cache again (after DDL that did not announce itself). */
  reload(): Promise<void>;
}

export function createRestService(deps: Deps): RestService {
  let cache: SchemaCache | null = null;
  let loading: Promise<SchemaCache> | null = null;
  const plans = new Map<string, { cache: SchemaCache; prepared: Prepared }>();
  const limits: QueryLimits = {
    maxEmbeds: deps.config.restMaxEmbeds,
    maxTerms: deps.config.restMaxFilterTerms,
    maxDepth: deps.config.maxJsonDepth,
  };
  const query = (params: URLSearchParams, isArg?: (name: string) => boolean) =>
    parseQuery(params, isArg, limits);
  // As on the hosted service, each role's statements have a time limit; the owner's have none.
  const timeouts: Partial<Record<Claims['role'], number>> = {
    anon: deps.config.anonStatementTimeoutMs,
    authenticated: deps.config.authenticatedStatementTimeoutMs,
  };

  function load(): Promise<SchemaCache> {
    if (!loading) {
      loading = loadSchemaCache(deps.db, EXPOSED)
        .then((c) => {
          cache = c;
          plans.clear();
          return c;
        })
        .finally(() => {
          loading = null;
        });
    }
    return loading;
  }
  const current = () => (cache ? Promise.resolve(cache) : load());
  const reloadSoon = () => {
    load().catch((e) => deps.log.warn('schema cache reload failed', { error: (e as Error).message }));
  };
  deps.events.on('schema-changed', reloadSoon);
  // The hosted service's own signal, so that a migration can end with `notify pgrst, 'reload schema'`.
  const listening = deps.db
    .listen('pgrst', (payload) => {
      if (payload === '' || payload === 'reload schema') reloadSoon();
    })
    .catch((e) => {
      deps.log.warn('schema reload channel unavailable', { error: (e as Error).message });
      return null;
    });

  // Verified callers by their exact headers: a client sends the same token with every request,
  // and checking its signature each time costs more than the rest of a small read.
  const callers = new Map<string, Extract<Caller, { ok: true }>>();
  function callerOf(headers: Record<string, string | string[] | undefined>): Caller {
    const k = `${String(headers['apikey'] ?? '')}\n${String(headers['authorization'] ?? '')}`;
    const known = callers.get(k);
    const exp = known?.claims.exp;
    if (known && (typeof exp !== 'number' || exp > Date.now() / 1000)) return known;
    callers.delete(k);
    const caller = resolveCaller(headers, deps.keys);
    if (caller.ok) {
      if (callers.size >= CALLER_CACHE_MAX) callers.clear();
      callers.set(k, caller);
    }
    return caller;
  }

  async function handle(ctx: Ctx): Promise<boolean> {
    const started = Date.now();
    let anon = true;
    try {
      const headers = { ...ctx.req.headers };
      const qkey = ctx.url.searchParams.get('apikey');
      if (!headers['apikey'] && qkey) headers['apikey'] = qkey;
      const caller = callerOf(headers);
      if (!caller.ok) {
        if (caller.message === 'No API key found in request') throw errors.noApiKey();
        throw caller.expired ? errors.jwtExpired() : errors.jwt(caller.message);
      }
      anon = caller.claims.role === 'anon';
      // Read once: planning may run twice when a cache reload is worth a second try.
      const body = ctx.method === 'POST' || ctx.method === 'PATCH' ? await readPayload(ctx) : undefined;
      const outcome = await withCache(started, (c) => route(ctx, c, caller.claims, body));
      const applied = appliedPreferences(parsePrefer(ctx.req.headers['prefer']), ctx.method);
      if (applied) outcome.headers['preference-applied'] = applied;
      await send(ctx, outcome, ctx.method === 'HEAD');
    } catch (e) {
      await send(ctx, failure(e, anon, ctx), false);
    }
    return true;
  }

  /** Runs `fn` against the cache; a name it did not know reloads the cache once. */
  async function withCache(started: number, fn: (c: SchemaCache) => Promise<Outcome>): Promise<Outcome> {
    const c = await current();
    try {
      return await fn(c);
    } catch (e) {
      if (!(e instanceof SchemaMiss) || c.loadedAt > started) throw e;
      return fn(await load());
    }
  }

  function failure(e: unknown, anon: boolean, ctx: Ctx): Outcome {
    let err: RestError;
    if (e instanceof RestError) err = e;
    else if (e instanceof HttpError) {
      const b = (e.body ?? {}) as Record<string, unknown>;
      err = new RestError(
        e.status,
        String(b.code ?? 'PGRST000'),
        String(b.message ?? e.message),
        b.details ?? null,
        (b.hint as string) ?? null,
      );
    } else if (e instanceof NoAnswer) {
      deps.log.error('rest statement failed without an error', {
        method: ctx.method,
        path: ctx.url.pathname,
      });
      err = errors.noAnswer();
    } else if (protocolViolation(e)) err = fromPg(protocolViolation(e)!, anon);
    else if (isConnectionError(e)) {
      deps.log.warn('database unreachable', { error: (e as Error).message });
      err = errors.unreachable();
    } else if (isPgError(e)) err = fromPg(e, anon);
    else {
      deps.log.error('rest request failed', {
        method: ctx.method,
        path: ctx.url.pathname,
        error: (e as Error)?.message,
      });
      err = new RestError(500, 'PGRST000', 'Internal server error');
    }
    // The path and the error's code only: query strings and payloads may hold personal data.
    const fields = { method: ctx.method, path: ctx.url.pathname, status: err.status, reason: err.code };
    if (err.status >= 500) deps.log.warn('rest request failed', fields);
    else deps.log.debug('rest request refused', fields);
    return {
      status: err.status,
      body: JSON.stringify(err.body()),
      headers: { 'content-type': 'application/json; charset=utf-8', ...err.headers },
    };
  }

  /**
   * The body parsed (for its shape and keys) and as sent: values go to the database in the
   * client's own text, so that no number loses digits on the way through JavaScript.
   */
  async function readPayload(ctx: Ctx): Promise<Payload | undefined> {
    const limit = deps.config.maxBodyBytes;
    const buf = await readBody(ctx.req, limit, () => new HttpError(413, errors.tooLarge(limit).body()));
    const raw = buf.toString('utf8');
    const type = String(ctx.req.headers['content-type'] ?? '')
      .split(';')[0]!
      .trim()
      .toLowerCase();
    const kind = RAW_BODIES[type];
    if (kind && ctx.path.startsWith('/rpc/')) return { value: undefined, raw, kind, bytes: buf };
    if (raw.trim() === '') return undefined;
    try {
      return { value: parseJson(raw, deps.config.maxJsonDepth), raw };
    } catch (e) {
      throw errors.badBody((e as Error).message);
    }
  }

  async function route(
    ctx: Ctx,
    c: SchemaCache,
    claims: Claims,
    body: Payload | undefined,
  ): Promise<Outcome> {
    const method = ctx.method;
    const read = method === 'GET' || method === 'HEAD';
    const profile = header(ctx, read ? 'accept-profile' : 'content-profile');
    const schema = profile ?? EXPOSED[0]!;
    if (!EXPOSED.includes(schema)) throw errors.schemaNotExposed(schema, EXPOSED);
    const media = parseAccept(header(ctx, 'accept'));
    const prefer = parsePrefer(ctx.req.headers['prefer']);
    const parts = ctx.path.split('/').filter(Boolean).map(decodePart);

    if (parts.length === 2 && parts[0] === 'rpc') {
      if (!read && method !== 'POST') throw errors.notAllowed(`Cannot use the ${method} method on RPC`);
      return call(ctx, c, claims, schema, parts[1]!, media, prefer, read, body);
    }
    if (parts.length !== 1) throw errors.notFound();
    const rel = findRelation(c, schema, parts[0]!);

    if (read) {
      const k = `${method} ${schema} ${ctx.url.pathname}${ctx.url.search}\n${media.singular}${media.stripNulls}\n${prefer.count}\n${header(ctx, 'range') ?? ''}`;
      const hit = plans.get(k);
      // A plan made from an older schema cache is never reused.
      if (hit && hit.cache === c) return run(claims, hit.prepared, prefer);
      const prepared = planRead(c, schema, rel, ctx, media, prefer, method === 'HEAD');
      if (k.length <= PLAN_KEY_MAX) {
        if (plans.size >= PLAN_CACHE_MAX) plans.clear();
        plans.set(k, { cache: c, prepared });
      }
      return run(claims, prepared, prefer);
    }
    const limit = prefer.strict && prefer.maxAffected !== null ? { maxAffected: prefer.maxAffected } : {};
    if (method === 'POST')
      return run(claims, { ...planInsert(c, schema, rel, ctx, media, prefer, body), ...limit }, prefer);
    if (method === 'PATCH')
      return run(claims, { ...planUpdate(c, schema, rel, ctx, media, prefer, body), ...limit }, prefer);
    if (method === 'DELETE')
      return run(claims, { ...planDelete(c, schema, rel, ctx, media, prefer), ...limit }, prefer);
    throw errors.notAllowed(`Unsupported HTTP method: ${method}`);
  }

  // ------------------------------------------------------------ plans

  function readTree(c: SchemaCache, schema: string, rel: Relation, q: QueryParts): ReadNode {
    const planner = new Planner(c, schema);
    const root = planner.readTree(rel, q.select ?? [{ kind: 'star' }], null, [rel.name]);
    planner.applyLevels(root, q.levels);
    if (planner.calls) root.calls = true;
    return root;
  }

  function planRead(
    c: SchemaCache,
    schema: string,
    rel: Relation,
    ctx: Ctx,
    media: MediaType,
    prefer: Prefer,
    head: boolean,
  ): Prepared {
    const q = query(ctx.url.searchParams);
    const root = readTree(c, schema, rel, q);
    const range = parseRange(header(ctx, 'range'));
    if (range && root.limit === null && root.offset === null) {
      root.offset = range.offset;
      root.limit = range.limit;
    }
    capRows(root);
    const count = prefer.count !== null;
    const s = readSql(root, {
      // A planned count never counts the rows themselves.
      count: count && prefer.count !== 'planned',
      body: !head,
      stripNulls: media.stripNulls,
      embedLimit: deps.config.restMaxEmbeddedRows || undefined,
    });
    let planned: Prepared['planned'];
    if (prefer.count === 'planned' || prefer.count === 'estimated') {
      const cp = new Params();
      const where = whereParts(root, null, cp);
      const sql = `select 1 from ${qualified(root.rel)} as ${root.alias}${where.length ? ` where ${where.join(' and ')}` : ''}`;
      planned = { sql, params: cp.values, estimated: prefer.count === 'estimated' };
    }
    return {
      ...s,
      ...(planned ? { planned } : {}),
      // As hosted, a read runs read-only; only a read calling functions of rows could write.
      ...(root.calls ? { readOnly: true } : {}),
      singular: media.singular,
      count,
      offset: root.offset ?? 0,
      shape: 'rows',
      object: false,
      status: 200,
      head,
      representation: true,
    };
  }

  /** At most `restMaxRows` rows in one answer, as the hosted db-max-rows: a limit, not an error. */
  function capRows(root: ReadNode) {
    const max = deps.config.restMaxRows;
    root.limit = root.limit === null ? max : Math.min(root.limit, max);
  }

  function payloadColumns(
    rel: Relation,
    rows: Record<string, unknown>[],
    columnsParam: string | null,
  ): Column[] {
    const names: string[] = [];
    if (columnsParam !== null) names.push(...parseColumns(columnsParam));
    else names.push(...new Set(rows.flatMap((r) => Object.keys(r))));
    return names.map((n) => {
      const col = rel.columns.get(n);
      if (!col) throw errors.noColumn(n, rel.name);
      return col;
    });
  }

  /** The representation of written rows, read from the statement's `pgrst_source` CTE. */
  function writeResult(
    root: ReadNode,
    write: string,
    p: Params,
    media: MediaType,
    prefer: Prefer,
    status: number,
    /** Set for a merging upsert: the written rows tell new from updated ones. */
    merged: Relation | null = null,
  ): Prepared {
    const representation = prefer.return === 'representation';
    const count = prefer.count !== null;
    const base = {
      singular: media.singular,
      count,
      offset: 0,
      object: false,
      status,
      head: false,
      representation,
    };
    if (!representation && !media.singular) {
      // Counted in SQL rather than by the driver, so that a statement that silently did nothing
      // can be told from one that touched no row. Returning a constant reads no column, so the
      // select rules are not asked about rows the caller may write but not see.
      const sql = merged
        ? `with pgrst_source as (${write} returning (_w.xmax::text = '0') as pgrst_inserted) select count(*) as page_total, count(*) filter (where pgrst_inserted) as inserted from pgrst_source`
        : `with pgrst_source as (${write} returning 1) select count(*) as page_total from pgrst_source`;
      return { ...base, sql, params: p.values, shape: 'none' };
    }
    const prefix = merged
      ? `with pgrst_write as (${write}), pgrst_source as (select ${merged.columnOrder.map(ident).join(', ')} from pgrst_write) `
      : `with pgrst_source as (${write}) `;
    const s = readSql(root, {
      count,
      body: representation,
      stripNulls: media.stripNulls,
      source: 'pgrst_source',
      prefix,
      params: p,
      embedLimit: deps.config.restMaxEmbeddedRows || undefined,
      ...(merged ? { extra: '(select count(*) from pgrst_write where pgrst_inserted) as inserted' } : {}),
    });
    return { ...base, ...s, shape: 'rows' };
  }

  function planInsert(
    c: SchemaCache,
    schema: string,
    rel: Relation,
    ctx: Ctx,
    media: MediaType,
    prefer: Prefer,
    payload: Payload | undefined,
  ): Prepared {
    const body = payload?.value;
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => !r || typeof r !== 'object' || Array.isArray(r))) {
      throw errors.badBody('The payload must be a JSON object or an array of JSON objects');
    }
    const q = query(ctx.url.searchParams);
    const columns = payloadColumns(rel, rows as Record<string, unknown>[], q.columns);
    const carried = (col: Column) => rows.some((r) => col.name in (r as Record<string, unknown>));
    // Naming only keys the payload lacks is no real request (the client library names the keys
    // it sends): refused, rather than written as a row of defaults.
    if (q.columns !== null && rows.length > 0 && columns.length > 0 && !columns.some(carried)) {
      throw errors.badBody(
        `None of the columns named in columns= (${columns.map((c) => c.name).join(', ')}) is a key of the payload`,
      );
    }
    let conflict: { columns: string[]; action: 'merge' | 'ignore' } | null = null;
    if (prefer.resolution) {
      const target = q.onConflict !== null ? parseColumns(q.onConflict) : rel.primaryKey;
      for (const n of target) if (!rel.columns.has(n)) throw errors.noColumn(n, rel.name);
      if (target.length === 0) {
        throw errors.parse(
          'on_conflict is required',
          `'${rel.name}' has no primary key to resolve duplicates with`,
        );
      }
      conflict = { columns: target, action: prefer.resolution === 'merge-duplicates' ? 'merge' : 'ignore' };
    }
    const differing =
      prefer.missing === 'default' &&
      rows.some((r) => columns.some((col) => !(col.name in (r as Record<string, unknown>))));
    const root = readTree(c, schema, rel, { ...q, levels: embeddedLevels(q) });
    const p = new Params();
    const representation = prefer.return === 'representation' || media.singular;
    const all = Array.isArray(body) ? payload!.raw : `[${payload!.raw}]`;
    // Merged rows come back whether inserted or updated: a new row has no deleting transaction.
    const merge = conflict?.action === 'merge';
    const write = insertSql(rel, columns, p, all, {
      conflict,
      count: rows.length,
      rows: differing ? (rows as Record<string, unknown>[]) : null,
      returning: representation,
      inserted: merge,
    });
    if (rows.length === 0) return emptyWrite(media, prefer, conflict ? 200 : 201);
    const out = writeResult(root, write, p, media, prefer, 201, merge ? rel : null);
    return conflict ? { ...out, upsert: true } : out;
  }

  function planUpdate(
    c: SchemaCache,
    schema: string,
    rel: Relation,
    ctx: Ctx,
    media: MediaType,
    prefer: Prefer,
    payload: Payload | undefined,
  ): Prepared {
    const body = payload?.value;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      throw errors.badBody('The payload must be a JSON object');
    }
    const q = query(ctx.url.searchParams);
    const columns = payloadColumns(rel, [body as Record<string, unknown>], null);
    const root = readTree(c, schema, rel, q);
    const ok = prefer.return === 'representation' ? 200 : 204;
    const p = new Params();
    const where = takeRootWhere(root, p);
    // Nothing to set: answered as an update that matched no row.
    if (columns.length === 0) return emptyWrite(media, prefer, ok);
    const returning = prefer.return === 'representation' || media.singular;
    const write = updateSql(rel, root.alias, columns, p, payload!.raw, where, returning);
    return writeResult(root, write, p, media, prefer, ok);
  }

  function planDelete(
    c: SchemaCache,
    schema: string,
    rel: Relation,
    ctx: Ctx,
    media: MediaType,
    prefer: Prefer,
  ): Prepared {
    const q = query(ctx.url.searchParams);
    const root = readTree(c, schema, rel, q);
    const p = new Params();
    const where = takeRootWhere(root, p);
    const write = deleteSql(rel, root.alias, where, prefer.return === 'representation' || media.singular);
    return writeResult(root, write, p, media, prefer, prefer.return === 'representation' ? 200 : 204);
  }

  async function call(
    ctx: Ctx,
    c: SchemaCache,
    claims: Claims,
    schema: string,
    name: string,
    media: MediaType,
    prefer: Prefer,
    read: boolean,
    payload: Payload | undefined,
  ): Promise<Outcome> {
    let args: Record<string, unknown>;
    let q: QueryParts;
    let hasBody = false;
    if (read) {
      const known = new Set(
        (c.functions.get(`${schema}.${name}`) ?? []).flatMap((f) => f.args.map((a) => a.name)),
      );
      q = query(ctx.url.searchParams, (k) => known.has(k));
      args = Object.fromEntries(q.args);
    } else {
      const body = payload?.value;
      hasBody = payload !== undefined;
      args = (payload?.kind ? {} : (body ?? {})) as Record<string, unknown>;
      q = query(ctx.url.searchParams);
    }
    const body = payload?.value;
    const plain = body === null || (body !== undefined && typeof body !== 'object');
    const whole: BodyKind | null = payload?.kind ?? (plain || Array.isArray(body) ? 'json' : null);
    const argNames = whole ? [] : Object.keys(args);
    let found: ReturnType<typeof findFunction>;
    try {
      found = findFunction(c, schema, name, argNames, hasBody, whole);
    } catch (e) {
      // A plain JSON value that no function takes whole is a malformed body, not a missing function.
      if (plain && !payload?.kind && e instanceof RestError && e.code === 'PGRST202')
        throw errors.badBody('The payload must be a JSON object');
      throw e;
    }
    const { func, wholeBody } = found;
    const p = new Params();
    let text = payload ? payload.raw : JSON.stringify(args);
    // Bytes travel as their hex text, which both engines read into bytea alike.
    if (payload?.kind === 'bytea') text = '\\x' + payload.bytes!.toString('hex');
    const build = (params: Params) => callExpr(func, wholeBody ? [] : argNames, params, text, wholeBody);
    const maxAffected = prefer.strict && prefer.maxAffected !== null ? prefer.maxAffected : undefined;
    // The limit counts the rows a function returns: one that returns no set cannot be held to it.
    if (maxAffected !== undefined && !func.setof) throw errors.maxAffectedRpc();
    const prepared = planCall(
      c,
      schema,
      func,
      build,
      p,
      q,
      media,
      prefer,
      ctx.method === 'HEAD',
      maxAffected,
    );
    // As on the hosted service, a call by GET may not change anything.
    return run(
      claims,
      { ...prepared, readOnly: read, ...(maxAffected !== undefined ? { maxAffected } : {}) },
      prefer,
    );
  }

  function planCall(
    c: SchemaCache,
    schema: string,
    func: Func,
    /** The call's text, its values added to the given parameters. */
    build: (p: Params) => string,
    p: Params,
    q: QueryParts,
    media: MediaType,
    prefer: Prefer,
    head: boolean,
    maxAffected?: number,
  ): Prepared {
    const count = prefer.count !== null;
    const base = {
      singular: media.singular,
      count,
      offset: 0,
      object: false,
      status: 200,
      head,
      representation: true,
    };
    const expr = build(p);
    if (func.returns === 'void')
      return { ...base, sql: `select ${expr}`, params: p.values, shape: 'void', status: 204 };
    if (func.returns === 'scalar' && !func.setof) {
      // One value is one row: counted, it answers 0-0/1.
      const sql = `select 1::bigint as total, 1 as page_total, to_json(${expr})::text as body`;
      return { ...base, sql, params: p.values, shape: 'scalar' };
    }
    const rel: Relation =
      (func.relation && c.relations.get(`${schema}.${func.relation}`)) || pseudoRelation(func);
    const root = readTree(c, schema, rel, q);
    if (func.setof) capRows(root);
    // A set of plain values: one column named after the function, filtered and ordered like rows.
    const scalar = func.returns === 'scalar' ? func.name : undefined;
    const wrap = (e: string) => (scalar ? `(select _s.v as ${ident(scalar)} from ${e} as _s(v))` : e);
    const call = wrap(expr);
    // Counting reads the result twice: the function must still run only once. A limit on the rows
    // touched counts every row the function returned, not only the ones on this page.
    const counted = (count && !(func.setof && prefer.count === 'planned')) || maxAffected !== undefined;
    const s = readSql(root, {
      count: counted,
      body: !head,
      stripNulls: media.stripNulls,
      source: counted ? 'pgrst_call' : call,
      prefix: counted ? `with pgrst_call as materialized (select * from ${call} as _c) ` : undefined,
      params: p,
      embedLimit: deps.config.restMaxEmbeddedRows || undefined,
      scalar,
    });
    let planned: Prepared['planned'];
    if (func.setof && (prefer.count === 'planned' || prefer.count === 'estimated')) {
      // Explained, never run: the estimate of a function's rows costs no call of it.
      const cp = new Params();
      const source = wrap(build(cp));
      const where = whereParts(root, null, cp);
      const sql = `select 1 from ${source} as ${root.alias}${where.length ? ` where ${where.join(' and ')}` : ''}`;
      planned = { sql, params: cp.values, estimated: prefer.count === 'estimated' };
    }
    return {
      ...base,
      ...s,
      ...(planned ? { planned } : {}),
      shape: 'rows',
      object: !func.setof,
      offset: root.offset ?? 0,
    };
  }

  // ------------------------------------------------------------ running and answering

  async function run(claims: Claims, pr: Prepared, prefer: Prefer): Promise<Outcome> {
    // The embedded engine runs statements on its only thread and cannot interrupt them: a
    // time limit would never fire there, so it is set on a server only.
    const timeout = deps.db.engine === 'postgres' ? timeouts[claims.role] : undefined;
    let silent = false;
    try {
      return await deps.db.asClaims(claims, async (tx: Queryable) => {
        const settings: string[] = [];
        if (timeout !== undefined) settings.push('statement_timeout', `${timeout}ms`);
        if (pr.readOnly) settings.push('transaction_read_only', 'on');
        if (settings.length) {
          const calls = settings
            .filter((_, i) => i % 2 === 0)
            .map((_, i) => `set_config($${2 * i + 1}, $${2 * i + 2}, true)`);
          await tx.query(`select ${calls.join(', ')}`, settings);
        }
        try {
          const out = await execute(tx, pr);
          if (prefer.tx === 'rollback') throw new Rollback(out);
          return out;
        } catch (e) {
          silent = e instanceof NoAnswer;
          throw e;
        }
      });
    } catch (e) {
      if (e instanceof Rollback) return e.outcome;
      // Ending a transaction whose statement vanished may fail too: the first failure is the one.
      if (silent) throw new NoAnswer();
      throw e;
    }
  }

  async function execute(tx: Queryable, pr: Prepared): Promise<Outcome> {
    const json = { 'content-type': 'application/json; charset=utf-8' };
    const r = await tx.query<{ total: number | null; page_total: number; body: string | null }>(
      pr.sql,
      pr.params,
    );
    // Every statement built here answers exactly one row: none at all means it did not run.
    if (r.rows.length !== 1) throw new NoAnswer();
    const text = r.rows[0]!.body;
    if (typeof text === 'string' && tooLarge(text))
      throw errors.answerTooLarge(deps.config.restMaxResponseBytes);
    if (pr.shape === 'void') return { status: 204, body: null, headers: {} };
    if (pr.shape === 'scalar')
      return {
        status: 200,
        body: text ?? 'null',
        headers: { ...json, 'content-range': `0-0/${pr.count ? 1 : '*'}` },
      };
    const inserted = (n: number) => {
      const v = (r.rows[0] as { inserted?: number | string | null }).inserted;
      return v === undefined || v === null ? n : Number(v);
    };
    if (pr.shape === 'none') {
      const n = Number(r.rows[0]!.page_total);
      if (pr.singular && n !== 1) throw errors.singular(n);
      checkAffected(pr, n);
      const headers: Record<string, string> = { 'content-range': `*/${pr.count ? n : '*'}` };
      return { status: pr.upsert ? (inserted(n) > 0 ? 201 : 200) : pr.status, body: null, headers };
    }
    const row = r.rows[0]!;
    const page = Number(row.page_total);
    let total = pr.count && row.total !== null ? Number(row.total) : null;
    if (pr.singular && page !== 1) throw errors.singular(page);
    checkAffected(pr, row.total !== null ? Number(row.total) : page);
    let estimate = false;
    if (pr.planned && (total === null || !pr.planned.estimated || total > deps.config.restMaxRows)) {
      total = await plannedRows(tx, pr.planned);
      estimate = true;
    }
    // An estimate may be below the offset: only an exact count can refuse the range.
    if (total !== null && !estimate && pr.offset > 0 && pr.offset > total)
      throw errors.rangeNotSatisfiable(pr.offset, total);
    const range = page > 0 ? `${pr.offset}-${pr.offset + page - 1}` : '*';
    const headers: Record<string, string> = { 'content-range': `${range}/${total ?? '*'}` };
    let status = pr.upsert ? (inserted(page) > 0 ? 201 : 200) : pr.status;
    if (status === 200 && total !== null && page < total) status = 206;
    if (!pr.representation) return { status, body: null, headers };
    let body = row.body ?? '[]';
    if (pr.singular || pr.object) {
      body = page === 0 ? 'null' : body.slice(1, -1).trim();
      headers['content-type'] = pr.singular
        ? 'application/vnd.pgrst.object+json; charset=utf-8'
        : 'application/json; charset=utf-8';
    } else headers['content-type'] = json['content-type'];
    return { status, body: pr.head ? null : body, headers };
  }

  /** The planner's row estimate for the read, as EXPLAIN gives it. */
  async function plannedRows(tx: Queryable, planned: NonNullable<Prepared['planned']>): Promise<number> {
    const r = await tx.query<{ plan: string }>(`explain (format json) ${planned.sql}`, planned.params);
    const raw = r.rows[0] ? Object.values(r.rows[0])[0] : null;
    const plan = typeof raw === 'string' ? JSON.parse(raw) : raw;
    const rows = Number((plan as { Plan?: { 'Plan Rows'?: number } }[] | null)?.[0]?.Plan?.['Plan Rows']);
    return Number.isFinite(rows) ? Math.round(rows) : 0;
  }

  function tooLarge(body: string): boolean {
    const max = deps.config.restMaxResponseBytes;
    // A UTF-16 unit is one to three bytes: most answers are decided without counting.
    if (body.length > max) return true;
    if (body.length * 3 <= max) return false;
    return Buffer.byteLength(body) > max;
  }

  return {
    prefix: '/rest/v1',
    handle,
    reload: async () => {
      await load();
    },
    async close() {
      deps.events.off('schema-changed', reloadSoon);
      const stop = await listening;
      await stop?.().catch(() => {});
    },
  };
}

/** Filters of the root level go into the write statement itself, not into its representation. */
function takeRootWhere(root: ReadNode, p: Params): string[] {
  let where = whereParts(root, null, p);
  if (root.limit !== null || (root.offset ?? 0) > 0) {
    // A limited write touches only the rows the same read would give, in its order.
    const w = where.length ? ` where ${where.join(' and ')}` : '';
    const a = root.alias;
    where = [
      `${a}.ctid = any(array(select ${a}.ctid from ${qualified(root.rel)} as ${a}${w}${tailSql(root, p)}))`,
    ];
  }
  root.conditions = [];
  for (const child of root.children) if (child.join) child.join = { ...child.join, inner: false };
  root.order = [];
  root.limit = null;
  root.offset = null;
  return where;
}

/** The `Preference-Applied` answer: the preferences this request honoured. */
function appliedPreferences(prefer: Prefer, method: string): string {
  const write = method === 'POST' || method === 'PATCH' || method === 'DELETE';
  const out: string[] = [];
  if (write && prefer.return) out.push(`return=${prefer.return}`);
  if (prefer.count) out.push(`count=${prefer.count}`);
  if (method === 'POST' && prefer.resolution) out.push(`resolution=${prefer.resolution}`);
  if ((method === 'POST' || method === 'PATCH') && prefer.missing) out.push(`missing=${prefer.missing}`);
  if (prefer.tx) out.push(`tx=${prefer.tx}`);
  if (prefer.strict) out.push('handling=strict');
  if (prefer.strict && prefer.maxAffected !== null) out.push(`max-affected=${prefer.maxAffected}`);
  return out.join(', ');
}

/** Prefer: handling=strict, max-affected=n — more rows touched and the write is undone. */
function checkAffected(pr: Prepared, n: number) {
  if (pr.maxAffected !== undefined && n > pr.maxAffected) {
    throw new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

function emptyWrite(media: MediaType, prefer: Prefer, status: number): Prepared {
  return {
    sql: `select null::bigint as total, 0 as page_total, '[]'::text as body`,
    params: [],
    singular: media.singular,
    count: prefer.count !== null,
    offset: 0,
    shape: 'rows',
    object: false,
    status,
    head: false,
    representation: prefer.return === 'representation',
  };
}

function embeddedLevels(q: QueryParts) {
  return new Map([...q.levels].filter(([k]) => k !== ''));
}

function pseudoRelation(func: Func): Relation {
  const cols = func.outColumns.length ? func.outColumns : [{ name: func.name, type: func.returnType }];
  return {
    schema: func.schema,
    name: func.name,
    kind: 'view',
    columns: new Map(
      cols.map((c) => [c.name, { name: c.name, type: c.type, notNull: false, hasDefault: false }]),
    ),
    columnOrder: cols.map((c) => c.name),
    primaryKey: [],
    uniques: [],
  };
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw errors.notFound();
  }
}

function header(ctx: Ctx, name: string): string | undefined {
  const v = ctx.req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

async function send(ctx: Ctx, o: Outcome, head: boolean) {
  const res: ServerResponse = ctx.res;
  if (res.headersSent) return;
  const text = o.body ?? '';
  const headers: Record<string, string | number> = { ...o.headers };
  let body: string | Buffer = text;
  if (o.status !== 204 && compressible(String(headers['content-type'] ?? ''))) {
    headers['vary'] = varyOnEncoding(headers['vary']);
    const enc = pickEncoding(ctx.req.headers['accept-encoding']);
    if (enc && Buffer.byteLength(text) >= MIN_COMPRESS_BYTES) {
      body = await compress(text, enc);
      headers['content-encoding'] = enc;
    }
  }
  if (res.headersSent || res.destroyed) return;
  if (o.status !== 204) headers['content-length'] = Buffer.byteLength(body);
  res.writeHead(o.status, headers);
  res.end(head || o.status === 204 ? undefined : body);
}
