import http from 'node:http';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { BackendConfig } from './config.js';
import { openDb, type Db } from './db/index.js';
import { bootstrapPlatform } from './db/bootstrap.js';
import { applyMigrations, applySeedIfEmpty } from './db/migrate.js';
import { loadKeys, type Keys } from './keys.js';
import { createLog } from './log.js';
import { HttpError, isClientGone, sendJson, type Ctx, type Deps, type Service } from './http/index.js';
import { isConnectionError } from './db/errors.js';
import { createMailbox } from './mail/mailbox.js';
import type { Mailer } from './mail/types.js';
import { createMailService } from './mail/service.js';
import { createAuthService } from './auth/service.js';
import { createRestService } from './rest/service.js';
import { createStorageService } from './storage/service.js';
import { createRealtimeService } from './realtime/service.js';
import { createStaticService } from './static.js';
import { createPushService } from './push/service.js';

export interface Backend {
  url: string;
  config: BackendConfig;
  db: Db;
  keys: Keys;
  mail: Mailer;
  migrations: string[];
  /** The HTTP server itself (its timeouts may be tuned, e.g. by tests). */
  server: http.Server;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, range, range-unit, accept, accept-profile, content-profile, x-upsert, x-metadata, cache-control, x-retry-count',
  'access-control-expose-headers':
    'content-range, content-location, preference-applied, x-total-count, x-supabase-api-version, etag',
  'access-control-max-age': '86400',
};

/** Answers to requests that never got as far as a handler. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
};

/** How long /health waits for the database before calling it down. */
const HEALTH_WAIT_MS = 3000;

/** Null when the database answers a statement in time, else why not. */
async function probe(db: Db): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('no answer in time'), HEALTH_WAIT_MS);
  });
  try {
    // An engine on a thread of its own answers for itself, ahead of the statements queued for it.
    const check =
      'healthy' in db && typeof db.healthy === 'function'
        ? (db.healthy as () => Promise<boolean>)().then((ok) => {
            if (!ok) throw new Error('engine stalled');
          })
        : db.query('select 1');
    return await Promise.race([
      check.then(
        () => null,
        (e: unknown) => (isConnectionError(e) ? 'connection failed' : 'statement failed'),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export async function startBackend(config: BackendConfig): Promise<Backend> {
  const log = createLog(config.logLevel);
  const db = await openDb(config, (line) => log.warn(line));
  try {
    await bootstrapPlatform(db);
    const migrations = await applyMigrations(db, config.migrationsDir, log);
    if (config.seedFile) await applySeedIfEmpty(db, config.seedFile, log);
    const keys = loadKeys(config.dataDir, config.jwtSecret);
    const mail = await createMailbox(db, config, log);
    const events = new EventEmitter();
    let url = '';
    const deps: Deps = { config, db, keys, mail, log, events, publicUrl: () => url };
    const push = await createPushService(deps);
    const services: Service[] = [
      createAuthService(deps),
      createRestService(deps),
      createStorageService(deps),
      createRealtimeService(deps),
      createMailService(deps),
      push,
      {
        prefix: '/health',
        handle: async ({ res }) => {
          const problem = await probe(db);
          if (!problem) return sendJson(res, 200, { ok: true, engine: db.engine, migrations });
          log.warn('health check failed', { reason: problem });
          sendJson(
            res,
            503,
            { ok: false, engine: db.engine, migrations, error: 'The database is not answering' },
            { 'retry-after': '1' },
          );
        },
      },
      createStaticService(deps),
    ];
    // Slow clients are looked for every second, so that the timeouts below hold to the second.
    const server = http.createServer(
      { connectionsCheckingInterval: 1000 },
      (req, res) => void route(req, res),
    );
    server.requestTimeout = 60_000;
    server.headersTimeout = 20_000;

    async function route(req: http.IncomingMessage, res: http.ServerResponse) {
      for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://local');
      } catch {
        return sendJson(res, 400, { code: 400, message: 'Malformed request address' });
      }
      const method = (req.method ?? 'GET').toUpperCase();
      if (method === 'OPTIONS') {
        res.writeHead(204);
        return res.end();
      }
      try {
        for (const s of services) {
          if (s.prefix !== '/' && url.pathname !== s.prefix && !url.pathname.startsWith(s.prefix + '/'))
            continue;
          const rest = s.prefix === '/' ? url.pathname : url.pathname.slice(s.prefix.length) || '/';
          const ctx: Ctx = { req, res, url, method, path: rest };
          if ((await s.handle(ctx)) !== false) return;
        }
        sendJson(res, 404, { code: 404, message: 'Not found' });
      } catch (e) {
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (isClientGone(req, e)) {
          res.destroy();
          return;
        }
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
        if (isConnectionError(e)) {
          log.warn('database unavailable', { method, path: url.pathname, error: (e as Error).message });
          return sendJson(
            res,
            503,
            { code: 503, message: 'The service is briefly unavailable, try again shortly' },
            { 'retry-after': '1' },
          );
        }
        log.error('request failed', { method, path: url.pathname, error: (e as Error).message });
        sendJson(res, 500, { code: 500, message: 'Internal server error' });
      }
    }

    server.on('upgrade', (req, socket, head) => {
      socket.on('error', () => {});
      let u: URL;
      try {
        u = new URL(req.url ?? '/', 'http://local');
      } catch {
        socket.destroy();
        return;
      }
      const s = services.find((x) => x.upgrade && u.pathname.startsWith(x.prefix + '/'));
      if (s?.upgrade) s.upgrade(req, socket, head, u);
      else socket.destroy();
    });
    server.on('clientError', (e: NodeJS.ErrnoException, socket) => {
      if (!socket.writable || e.code === 'ECONNRESET') {
        socket.destroy();
        return;
      }
      const [status, reason] = CLIENT_ERRORS[e.code ?? ''] ?? [400, 'Bad Request'];
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => resolve());
    });
    const addr = server.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
    url = `http://${host}:${addr.port}`;

    return {
      url,
      config,
      db,
      keys,
      mail,
      migrations,
      server,
      async close() {
        for (const s of services) await s.close?.().catch(() => {});
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
        await db.close();
      },
    };
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}
