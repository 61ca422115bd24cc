import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { HttpError, readBody, type Ctx, type Deps, type Service } from '../http/index.js';
import type { Claims } from '../db/types.js';
import { resolveCaller } from '../keys.js';
import { ChangeFeed, type Binding, type ChangeEvent, type Subscriber } from './changes.js';
import { parseFilter, patternProblem } from './filters.js';
import { JsonDepthError, parseJson } from '../http/json.js';
import {
  decodeFrame,
  encodeBroadcast,
  encodeFrame,
  type BroadcastBody,
  type Frame,
  type Vsn,
} from './protocol.js';
import { TableCache, type Role } from './tables.js';
import { checkToken, plainReason } from './tokens.js';
import { authorizeTopic, type Access } from './private.js';

const PATH = '/websocket';
/** A client that answers neither frames nor pings for this long is gone. */
const DEFAULT_IDLE_MS = 60_000;
/** A receiver this far behind is dropped rather than buffered without end. */
const MAX_BUFFERED = 16 * 1024 * 1024;
const MAX_TIMER = 2 ** 31 - 1;
/** Channels one socket may hold open at once. */
const MAX_CHANNELS = 100;
/** Postgres-changes bindings one channel may ask for. */
const MAX_BINDINGS = 100;

class Channel implements Subscriber {
  claimsValue: Claims;
  expTimer: NodeJS.Timeout | null = null;
  self = false;
  ack = false;
  presenceKey = '';
  presenceEnabled = false;
  isPrivate = false;
  access: Access = { read: true, write: true, presenceWrite: true };
  bindings: Binding[] = [];
  closed = false;

  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    claims: Claims,
  ) {
    this.claimsValue = claims;
  }

  get subTopic() {
    return this.topic.replace(/^realtime:/, '');
  }

  /** Private and public channels of one name never hear each other. */
  get room() {
    return roomOf(this.topic, this.isPrivate);
  }

  claims() {
    return this.claimsValue;
  }

  deliver(dataJson: string, ids: number[]) {
    if (this.closed) return;
    // Written out by hand so that one change's data is encoded once for all its subscribers.
    const payload = `{"data":${dataJson},"ids":${JSON.stringify(ids)}}`;
    const jr = JSON.stringify(this.joinRef);
    const topic = JSON.stringify(this.topic);
    this.conn.sendRaw(
      this.conn.vsn === '2.0.0'
        ? `[${jr},null,${topic},"postgres_changes",${payload}]`
        : `{"topic":${topic},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":${jr}}`,
    );
  }

  lost(message: string) {
    if (this.closed) return;
    this.push('system', { channel: this.subTopic, extension: 'postgres_changes', message, status: 'error' });
  }

  push(event: string, payload: unknown, ref: string | null = null) {
    this.conn.send({ join_ref: this.joinRef, ref, topic: this.topic, event, payload });
  }
}

interface Conn {
  id: string;
  vsn: Vsn;
  ws: WebSocket;
  claims: Claims;
  channels: Map<string, Channel>;
  lastSeen: number;
  queue: Promise<void>;
  send(f: Frame): void;
  sendRaw(data: string | Buffer): void;
}

export function createRealtimeService(deps: Deps): Service {
  const { db, keys, config, log } = deps;
  const idleMs = config.realtimeIdleMs || DEFAULT_IDLE_MS;
  const tables = new TableCache(db);
  const feed = new ChangeFeed(db, tables, log, { checkTimeoutMs: config.realtimeCheckTimeoutMs });
  const ready = feed.start();
  ready.catch((e) => log.error('realtime could not start', { error: (e as Error).message }));
  feed.onMessage = (id) => {
    void db
      .query<{ topic: string; event: string; payload: unknown; private: boolean }>(
        'delete from realtime.messages where id = $1 returning topic, event, payload, private',
        [id],
      )
      .then((r) => {
        for (const m of r.rows) {
          broadcast(roomOf(`realtime:${m.topic}`, m.private), m.event ?? '', { json: m.payload ?? {} }, null);
        }
      })
      .catch((e) => log.warn('realtime database broadcast failed', { error: (e as Error).message }));
  };
  const onSchema = () => {
    tables.invalidate();
    void db.query('select realtime.sync_capture()').catch(() => {});
  };
  deps.events.on('schema-changed', onSchema);

  // A frame past the limit is answered with an error; only one far past it ends the socket.
  const frameLimits = { maxBytes: Math.max(config.maxBodyBytes, 256 * 1024), maxDepth: config.maxJsonDepth };
  const wss = new WebSocketServer({ noServer: true, maxPayload: frameLimits.maxBytes * 4 });
  const conns = new Set<Conn>();
  const topics = new Map<string, Set<Channel>>();
  /** Presence per topic: key → the metas tracked under it, one per channel. */
  const presence = new Map<string, Map<string, Map<Channel, Record<string, unknown>>>>();

  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const c of conns) {
        if (now - c.lastSeen > idleMs) {
          c.ws.terminate();
          continue;
        }
        try {
          c.ws.ping();
        } catch {
          /* closing */
        }
      }
    },
    Math.max(50, Math.floor(idleMs / 3)),
  );
  sweep.unref();

  // ---- broadcast and presence across channels -----------------------------------------------

  function broadcast(room: string, event: string, body: BroadcastBody, from: Channel | null) {
    for (const ch of topics.get(room) ?? []) {
      if (ch === from && !ch.self) continue;
      if (!ch.access.read) continue;
      const data = encodeBroadcast(ch.conn.vsn, ch.topic, ch.joinRef, event, body, null);
      if (data !== null) ch.conn.sendRaw(data);
    }
  }

  function presenceState(room: string) {
    const out: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, metas] of presence.get(room) ?? []) {
      out[key] = { metas: [...metas.values()] };
    }
    return out;
  }

  function presenceDiff(
    room: string,
    joins: Record<string, { metas: unknown[] }>,
    leaves: Record<string, { metas: unknown[] }>,
  ) {
    for (const ch of topics.get(room) ?? []) {
      if (ch.presenceEnabled && ch.access.read) ch.push('presence_diff', { joins, leaves });
    }
  }

  function track(ch: Channel, meta: Record<string, unknown>) {
    let byKey = presence.get(ch.room);
    if (!byKey) presence.set(ch.room, (byKey = new Map()));
    let metas = byKey.get(ch.presenceKey);
    if (!metas) byKey.set(ch.presenceKey, (metas = new Map()));
    const prev = metas.get(ch);
    const ref = crypto.randomBytes(8).toString('base64url');
    const next: Record<string, unknown> = { ...meta, phx_ref: ref };
    if (prev) next.phx_ref_prev = prev.phx_ref;
    metas.set(ch, next);
    presenceDiff(
      ch.room,
      { [ch.presenceKey]: { metas: [next] } },
      prev ? { [ch.presenceKey]: { metas: [prev] } } : {},
    );
  }

  function untrack(ch: Channel) {
    const byKey = presence.get(ch.room);
    const metas = byKey?.get(ch.presenceKey);
    const prev = metas?.get(ch);
    if (!byKey || !metas || !prev) return;
    metas.delete(ch);
    if (metas.size === 0) byKey.delete(ch.presenceKey);
    if (byKey.size === 0) presence.delete(ch.room);
    presenceDiff(ch.room, {}, { [ch.presenceKey]: { metas: [prev] } });
  }

  // ---- channel lifecycle ----------------------------------------------------------------------

  function closeChannel(ch: Channel, notify: boolean) {
    if (ch.closed) return;
    ch.closed = true;
    if (ch.expTimer) clearTimeout(ch.expTimer);
    for (const b of ch.bindings) feed.remove(b);
    ch.bindings = [];
    const set = topics.get(ch.room);
    set?.delete(ch);
    if (set && set.size === 0) topics.delete(ch.room);
    untrack(ch);
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    if (notify) ch.push('phx_close', {});
  }

  /** Ends a channel whose token no longer holds, as the hosted service does. */
  function shutdown(ch: Channel, reason: string) {
    ch.push('system', {
      channel: ch.subTopic,
      extension: 'system',
      message: plainReason(reason),
      status: 'error',
    });
    closeChannel(ch, true);
  }

  function scheduleExpiry(ch: Channel, exp: number) {
    if (ch.expTimer) clearTimeout(ch.expTimer);
    const ms = exp * 1000 - Date.now();
    ch.expTimer = setTimeout(
      () => {
        if (ch.closed) return;
        if (exp * 1000 > Date.now()) return scheduleExpiry(ch, exp);
        shutdown(ch, `InvalidJWTToken: Token has expired ${Math.floor(Date.now() / 1000 - exp)} seconds ago`);
      },
      Math.min(Math.max(ms, 0), MAX_TIMER),
    );
    ch.expTimer.unref();
  }

  function describeBinding(b: Record<string, unknown>) {
    const f = typeof b.filter === 'string' && b.filter ? `[${b.filter}]` : '[]';
    return `[event: ${b.event}, schema: ${b.schema}, table: ${b.table ?? '*'}, filters: ${f}]`;
  }

  /** Checks one postgres-changes binding of a join; throws a message for the system reply. */
  async function makeBinding(ch: Channel, raw: unknown): Promise<Binding> {
    if (!raw || typeof raw !== 'object') throw new Error('a binding must be an object');
    const b = raw as Record<string, unknown>;
    const event = String(b.event ?? '').toUpperCase();
    if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(event))
      throw new Error(`unknown event ${String(b.event)}`);
    const schema = typeof b.schema === 'string' && b.schema ? b.schema : 'public';
    const table = typeof b.table === 'string' && b.table && b.table !== '*' ? b.table : null;
    const conds = parseFilter(b.filter as string | undefined);
    if (conds.length && !table) throw new Error('a filter needs a table');
    const role = ch.claims().role as Role;
    if (table) {
      const info = await tables.info(schema, table);
      if (!info) throw new Error(`no table ${schema}.${table}`);
      if (!info.readable[role]) throw new Error(`no read access to ${schema}.${table}`);
      for (const k of conds) {
        const col = info.columns.find((c) => c.name === k.c);
        if (!col) throw new Error(`no column ${k.c} in ${schema}.${table}`);
        if (!col.readable[role]) throw new Error(`no read access to column ${k.c}`);
        if (k.o === 'is') continue;
        if (['like', 'ilike', 'match', 'imatch'].includes(k.o)) {
          await checkPattern(k.o, k.v as string, patternProblem(k));
          continue;
        }
        // The values must be of the column's type, as the database will compare them.
        const values = Array.isArray(k.v) ? k.v : [k.v];
        try {
          await db.query(`select array(select jsonb_array_elements_text($1::jsonb))::${col.sqlType}[]`, [
            JSON.stringify(values),
          ]);
        } catch {
          throw new Error(`value of ${k.c} is not of its type`);
        }
      }
    } else if (schema !== '*' && !(await tables.schemaExists(schema))) {
      throw new Error(`no schema ${schema}`);
    }
    const id = bindingId(event, schema, table, typeof b.filter === 'string' ? b.filter : '');
    return { id, event: event as ChangeEvent, schema, table, conds, owner: ch };
  }

  /** A pattern is refused when it is too costly to run, or when the database cannot read it. */
  async function checkPattern(op: string, pattern: string, problem: string | null) {
    if (problem) throw new Error(problem);
    const sql = {
      like: "select '' like $1",
      ilike: "select '' ilike $1",
      match: "select '' ~ $1",
      imatch: "select '' ~* $1",
    }[op]!;
    try {
      await db.transaction(async (tx) => {
        await tx.query(
          `set local statement_timeout = ${Math.max(1, Math.floor(config.realtimeCheckTimeoutMs))}`,
        );
        await tx.query(sql, [pattern]);
      });
    } catch (e) {
      throw new Error(`invalid pattern: ${(e as Error).message}`, { cause: e });
    }
  }

  async function join(conn: Conn, f: Frame) {
    const payload = (f.payload && typeof f.payload === 'object' ? f.payload : {}) as Record<string, any>;
    const cfg = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<
      string,
      any
    >;
    const token = payload.access_token;
    let claims = conn.claims;
    let exp: number | null = null;
    const fail = (reason: string) => {
      conn.send({
        join_ref: f.join_ref,
        ref: f.ref,
        topic: f.topic,
        event: 'phx_reply',
        payload: { status: 'error', response: { reason } },
      });
      conn.send({ join_ref: f.join_ref, ref: null, topic: f.topic, event: 'phx_close', payload: {} });
    };
    if (typeof token === 'string' && !token.startsWith('sb_')) {
      const t = checkToken(token, keys.secret);
      if (!t.ok) return fail(t.reason);
      claims = t.claims;
      exp = t.exp;
    } else if (typeof conn.claims.exp === 'number') {
      exp = conn.claims.exp;
    }
    const old = conn.channels.get(f.topic);
    if (old) closeChannel(old, true);
    if (conn.channels.size >= MAX_CHANNELS) {
      return fail(`ChannelRateLimitReached: Too many channels, at most ${MAX_CHANNELS} per connection`);
    }

    const ch = new Channel(conn, f.topic, f.join_ref ?? f.ref, claims);
    ch.self = cfg.broadcast?.self === true;
    ch.ack = cfg.broadcast?.ack === true;
    // Clients that predate the switch send no `enabled` and always get presence.
    ch.presenceEnabled =
      cfg.presence?.enabled === true || (!!cfg.presence && cfg.presence.enabled === undefined);
    ch.presenceKey =
      typeof cfg.presence?.key === 'string' && cfg.presence.key ? cfg.presence.key : crypto.randomUUID();
    ch.isPrivate = cfg.private === true;
    if (ch.isPrivate) {
      ch.access = await authorizeTopic(db, claims, ch.subTopic);
      if (!ch.access.read) {
        return fail(
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`,
        );
      }
    }

    const wanted: unknown[] = Array.isArray(cfg.postgres_changes) ? cfg.postgres_changes : [];
    let pgError: string | null = null;
    const bindings: Binding[] = [];
    if (wanted.length > MAX_BINDINGS) {
      pgError = `Unable to subscribe to changes with given parameters: at most ${MAX_BINDINGS} bindings per channel`;
    } else if (wanted.length) {
      await ready;
      for (const raw of wanted) {
        try {
          bindings.push(await makeBinding(ch, raw));
        } catch (e) {
          log.debug('realtime binding refused', { topic: f.topic, error: (e as Error).message });
          pgError =
            'Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ' +
            describeBinding((raw ?? {}) as Record<string, unknown>);
          break;
        }
      }
    }
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    conn.channels.set(f.topic, ch);
    let set = topics.get(ch.room);
    if (!set) topics.set(ch.room, (set = new Set()));
    set.add(ch);
    if (!pgError) {
      ch.bindings = bindings;
      for (const b of bindings) feed.add(b);
    }
    if (exp !== null) scheduleExpiry(ch, exp);

    const echo = wanted.map((raw, i) => {
      const b = (raw ?? {}) as Record<string, unknown>;
      const out: Record<string, unknown> = {
        id: bindings[i]?.id ?? bindingId(String(b.event), String(b.schema), null, ''),
      };
      for (const k of ['event', 'schema', 'table', 'filter']) if (b[k] !== undefined) out[k] = b[k];
      return out;
    });
    conn.send({
      join_ref: ch.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: echo } },
    });
    if (ch.presenceEnabled) ch.push('presence_state', presenceState(ch.room));
    if (wanted.length) {
      ch.push(
        'system',
        pgError
          ? { channel: ch.subTopic, extension: 'postgres_changes', message: pgError, status: 'error' }
          : {
              channel: ch.subTopic,
              extension: 'postgres_changes',
              message: 'Subscribed to PostgreSQL',
              status: 'ok',
            },
      );
    }
  }

  async function accessToken(ch: Channel, payload: Record<string, unknown>) {
    const token = payload.access_token;
    if (typeof token !== 'string' || token.startsWith('sb_')) return;
    const t = checkToken(token, keys.secret);
    if (!t.ok) return shutdown(ch, t.reason);
    ch.claimsValue = t.claims;
    scheduleExpiry(ch, t.exp);
    if (ch.isPrivate) {
      ch.access = await authorizeTopic(db, t.claims, ch.subTopic);
      if (!ch.access.read && !ch.closed) {
        shutdown(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.subTopic}`,
        );
      }
    }
  }

  function reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown = {}) {
    conn.send({
      join_ref: f.join_ref,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  async function handleFrame(conn: Conn, f: Frame) {
    if (f.topic === 'phoenix' && f.event === 'heartbeat') return reply(conn, f, 'ok');
    if (f.event === 'phx_join') return join(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) return reply(conn, f, 'error', { reason: 'unmatched topic' });
    const p = (f.payload && typeof f.payload === 'object' ? f.payload : {}) as Record<string, any>;
    switch (f.event) {
      case 'phx_leave':
        closeChannel(ch, false);
        return reply(conn, f, 'ok');
      case 'access_token':
        return accessToken(ch, p);
      case 'broadcast': {
        if (typeof p.event !== 'string')
          return reply(conn, f, 'error', { reason: 'a broadcast needs an event' });
        if (!ch.access.write) {
          if (ch.ack) reply(conn, f, 'error', { reason: writeDenied(ch) });
          return;
        }
        broadcast(ch.room, p.event, { json: p.payload ?? {} }, ch);
        if (ch.ack) reply(conn, f, 'ok');
        return;
      }
      case 'presence': {
        if (!ch.access.presenceWrite) return reply(conn, f, 'error', { reason: writeDenied(ch) });
        const ev = String(p.event ?? '').toLowerCase();
        if (ev === 'track') {
          const meta =
            p.payload && typeof p.payload === 'object' && !Array.isArray(p.payload) ? p.payload : {};
          ch.presenceEnabled = true;
          track(ch, meta);
        } else if (ev === 'untrack') {
          untrack(ch);
        } else {
          return reply(conn, f, 'error', { reason: `unknown presence event ${ev}` });
        }
        return reply(conn, f, 'ok');
      }
      default:
        return reply(conn, f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  function onMessage(conn: Conn, data: Buffer, isBinary: boolean) {
    conn.lastSeen = Date.now();
    const d = decodeFrame(conn.vsn, data, isBinary, frameLimits);
    if (!d) {
      log.debug('realtime frame not understood', { conn: conn.id, bytes: data.length });
      return;
    }
    if ('refused' in d) {
      const r = d.refused;
      log.debug('realtime frame refused', { conn: conn.id, bytes: data.length, reason: r.reason });
      conn.send({
        join_ref: r.join_ref,
        ref: r.ref,
        topic: r.topic,
        event: 'phx_reply',
        payload: { status: 'error', response: { reason: r.reason } },
      });
      return;
    }
    conn.queue = conn.queue
      .then(async () => {
        if ('binary' in d) {
          const b = d.binary;
          const ch = conn.channels.get(b.topic);
          if (!ch) return;
          if (ch.access.write) broadcast(ch.room, b.event, b.body, ch);
          if (ch.ack && b.ref) {
            conn.send({
              join_ref: b.join_ref,
              ref: b.ref,
              topic: b.topic,
              event: 'phx_reply',
              payload: ch.access.write
                ? { status: 'ok', response: {} }
                : { status: 'error', response: { reason: writeDenied(ch) } },
            });
          }
          return;
        }
        await handleFrame(conn, d.frame);
      })
      .catch((e) => log.warn('realtime message failed', { conn: conn.id, error: (e as Error).message }));
  }

  function accept(ws: WebSocket, vsn: Vsn, claims: Claims) {
    const conn: Conn = {
      id: crypto.randomBytes(6).toString('hex'),
      vsn,
      ws,
      claims,
      channels: new Map(),
      lastSeen: Date.now(),
      queue: Promise.resolve(),
      send(f) {
        this.sendRaw(encodeFrame(this.vsn, f));
      },
      sendRaw(data) {
        if (ws.readyState !== ws.OPEN) return;
        if (ws.bufferedAmount > MAX_BUFFERED) {
          log.warn('realtime client too slow, dropped', { conn: this.id });
          ws.terminate();
          return;
        }
        ws.send(data);
      },
    };
    conns.add(conn);
    ws.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data as ArrayBuffer);
      onMessage(conn, buf, isBinary);
    });
    ws.on('pong', () => {
      conn.lastSeen = Date.now();
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      conns.delete(conn);
      for (const ch of [...conn.channels.values()]) closeChannel(ch, false);
    });
  }

  function refuse(socket: Duplex, status: number, message: string) {
    const body = JSON.stringify({ message });
    const text = status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Bad Request';
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\ncontent-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
    );
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) {
    const path = url.pathname.slice('/realtime/v1'.length).replace(/\/+$/, '');
    if (path !== PATH) return refuse(socket, 400, 'Not a realtime socket address');
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0')
      return refuse(socket, 400, `Unsupported serializer version ${vsnParam}`);
    const apikey =
      url.searchParams.get('apikey') ?? first(req.headers['apikey']) ?? first(req.headers['x-api-key']);
    if (!apikey) return refuse(socket, 401, 'No API key found in request');
    const t = checkToken(apikey, keys.secret);
    if (!t.ok) return refuse(socket, t.reason.includes('expired') ? 401 : 403, t.reason);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsnParam, t.claims));
  }

  // ---- HTTP broadcast ---------------------------------------------------------------------------

  const httpErrors = {
    tooLarge: () => new HttpError(413, { message: 'Payload too large' }),
  };

  function readJson(buf: Buffer): unknown {
    try {
      return parseJson(buf.toString('utf8'), config.maxJsonDepth);
    } catch (e) {
      if (e instanceof JsonDepthError) throw new HttpError(400, { message: e.message });
      throw new HttpError(400, { message: 'Body is not valid JSON' });
    }
  }

  async function httpCaller(ctx: Ctx): Promise<Claims> {
    const c = resolveCaller(ctx.req.headers, keys);
    if (!c.ok) throw new HttpError(c.status, { message: c.message });
    return c.claims;
  }

  async function httpBroadcast(
    ctx: Ctx,
    claims: Claims,
    topic: string,
    event: string,
    body: BroadcastBody,
    priv: boolean,
  ) {
    if (priv) {
      const access = await authorizeTopic(db, claims, topic);
      if (!access.write) return false;
    }
    broadcast(roomOf(`realtime:${topic}`, priv), event, body, null);
    return true;
  }

  async function handle(ctx: Ctx): Promise<boolean | void> {
    const m = /^\/api\/broadcast(?:\/([^/]+)\/events\/([^/]+))?\/?$/.exec(ctx.path);
    if (!m) return false;
    if (ctx.method !== 'POST') throw new HttpError(405, { message: 'Method not allowed' });
    const claims = await httpCaller(ctx);
    const buf = await readBody(ctx.req, config.maxBodyBytes, httpErrors.tooLarge);
    if (m[1] !== undefined) {
      let topic: string;
      let event: string;
      try {
        topic = decodeURIComponent(m[1]);
        event = decodeURIComponent(m[2]);
      } catch {
        throw new HttpError(400, { message: 'Malformed topic or event' });
      }
      const type = String(ctx.req.headers['content-type'] ?? '');
      let body: BroadcastBody;
      if (/^application\/json/i.test(type) || type === '') {
        body = { json: buf.length ? readJson(buf) : {} };
      } else {
        body = { bytes: buf };
      }
      const priv = ctx.url.searchParams.get('private') === 'true';
      if (!(await httpBroadcast(ctx, claims, topic, event, body, priv))) {
        throw new HttpError(403, { message: 'You do not have permissions to write to this Channel topic' });
      }
      ctx.res.writeHead(202, { 'content-length': 0 });
      ctx.res.end();
      return;
    }
    const parsed = readJson(buf) as any;
    const messages = parsed?.messages;
    if (
      !Array.isArray(messages) ||
      messages.some((x) => !x || typeof x.topic !== 'string' || typeof x.event !== 'string')
    ) {
      throw new HttpError(400, { message: 'messages must be a list of {topic, event, payload}' });
    }
    for (const x of messages) {
      await httpBroadcast(ctx, claims, x.topic, x.event, { json: x.payload ?? {} }, x.private === true);
    }
    ctx.res.writeHead(202, { 'content-length': 0 });
    ctx.res.end();
  }

  return {
    prefix: '/realtime/v1',
    handle,
    upgrade,
    async close() {
      clearInterval(sweep);
      deps.events.off('schema-changed', onSchema);
      for (const c of conns) {
        for (const ch of c.channels.values()) if (ch.expTimer) clearTimeout(ch.expTimer);
        c.ws.terminate();
      }
      conns.clear();
      await ready.catch(() => {});
      await feed.close();
      wss.close();
    },
  };
}

function writeDenied(ch: { subTopic: string }) {
  return `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.subTopic}`;
}

function roomOf(topic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}\u0000${topic}`;
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

/** A binding's id: the same parameters give the same number, as the client matches them. */
function bindingId(event: string, schema: string, table: string | null, filter: string): number {
  const h = crypto
    .createHash('sha1')
    .update(JSON.stringify([event, schema, table, filter]))
    .digest();
  return h.readUInt32BE(0) & 0x7ffffff;
}
