import http from 'node:http';
import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { BackendConfig } from './config.js';
import { openDb, type Db } from './db/index.js';
import { bootstrapPlatform } from './db/bootstrap.js';
import { applyMigrations, applySeedIfEmpty } from './db/migrate.js';
import { loadKeys, type Keys } from './keys.js';
import { createLog } from './log.js';
import { HttpError, sendJson, type Ctx, type Deps, type Service } from './http/index.js';
import { createMailbox } from './mail/mailbox.js';
import type { Mailer } from './mail/types.js';
import { createMailService } from './mail/service.js';
import { createAuthService } from './auth/service.js';
import { createRestService } from './rest/service.js';
import { createStorageService } from './storage/service.js';
import { createRealtimeService } from './realtime/service.js';
import { createStaticService } from './static.js';

export interface Backend {
  url: string;
  config: BackendConfig;
  db: Db;
  keys: Keys;
  mail: Mailer;
  migrations: string[];
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS, HEAD',
  'access-control-allow-headers':
    'authorization, apikey, content-type, x-client-info, x-supabase-api-version, prefer, range, range-unit, accept, accept-profile, content-profile, x-upsert, cache-control, x-retry-count',
  'access-control-expose-headers':
    'content-range, content-location, preference-applied, x-total-count, x-supabase-api-version, etag',
  'access-control-max-age': '86400',
};

export async function startBackend(config: BackendConfig): Promise<Backend> {
  const log = createLog(config.logLevel);
  const db = await openDb(config);
  try {
    await bootstrapPlatform(db);
    const migrations = await applyMigrations(db, config.migrationsDir, log);
    if (config.seedFile) await applySeedIfEmpty(db, config.seedFile, log);
    const keys = loadKeys(config.dataDir, config.jwtSecret);
    const mail = await createMailbox(db, config, log);
    const events = new EventEmitter();
    let url = '';
    const deps: Deps = { config, db, keys, mail, log, events, publicUrl: () => url };
    const services: Service[] = [
      createAuthService(deps),
      createRestService(deps),
      createStorageService(deps),
      createRealtimeService(deps),
      createMailService(deps),
      {
        prefix: '/health',
        handle: async ({ res }) => sendJson(res, 200, { ok: true, engine: db.engine, migrations }),
      },
      createStaticService(deps),
    ];
    const server = http.createServer((req, res) => void route(req, res));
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
        if (e instanceof HttpError) return sendJson(res, e.status, e.body, e.headers);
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
    server.on('clientError', (_e, socket) => {
      if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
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
