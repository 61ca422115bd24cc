import type { Ctx, Deps, Service } from '../http/index.js';
import { sendJson, sendText } from '../http/index.js';
import { resolveCaller } from '../keys.js';
import { API_VERSION, AuthError, errorBody } from './common.js';
import { AuthLimits } from './limits.js';
import {
  createUser,
  deleteUserById,
  generateLink,
  getUserById,
  invite,
  listUsers,
  requireAdmin,
  updateUserById,
} from './admin.js';
import { authorize, callback } from './google.js';
import {
  getUser,
  logout,
  otp,
  putUser,
  recover,
  resend,
  settings,
  signup,
  token,
  verifyGet,
  verifyPost,
  type Req,
} from './handlers.js';

type Answer = [number, unknown] | [number, unknown, Record<string, string>];
type Handler = (r: Req) => Promise<Answer> | Answer;

/** Endpoints that need the project's API key, by path and method. */
const API: Record<string, Record<string, Handler>> = {
  '/signup': { POST: signup },
  '/token': { POST: token },
  '/verify': { POST: verifyPost },
  '/user': { GET: getUser, PUT: putUser },
  '/logout': { POST: logout },
  '/recover': { POST: recover },
  '/otp': { POST: otp },
  '/magiclink': { POST: otp },
  '/resend': { POST: resend },
  '/settings': { GET: settings },
  '/admin/users': { GET: admin(listUsers), POST: admin(createUser) },
  '/admin/generate_link': { POST: admin(generateLink) },
  '/invite': { POST: admin(invite) },
  '/admin/users/:id': { GET: admin(getUserById), PUT: admin(updateUserById), DELETE: admin(deleteUserById) },
  '/health': {
    GET: () => [200, { version: 'zentavo-local', name: 'GoTrue', description: 'Zentavo local auth service' }],
  },
};

function admin(h: Handler): Handler {
  return (r) => {
    requireAdmin(r);
    return h(r);
  };
}

/** The route of a path: exact, or with its last segment as `:id`. */
function routeOf(path: string) {
  return API[path] ?? (/^\/admin\/users\/[^/]+$/.test(path) ? API['/admin/users/:id'] : undefined);
}

const VERSION_HEADER = { 'x-supabase-api-version': API_VERSION };

type LimitName = Parameters<AuthLimits['take']>[1][number];

/** The per-address limits a request counts against, by what it does. */
function limitsOf(ctx: Ctx, autoconfirm: boolean): LimitName[] {
  if (ctx.method === 'GET') return ctx.path === '/verify' ? ['tokenVerifications'] : [];
  if (ctx.method !== 'POST') return [];
  switch (ctx.path) {
    case '/signup':
      return autoconfirm ? ['signInSignUps'] : ['signInSignUps', 'emailSent'];
    case '/callback':
      return ['signInSignUps'];
    case '/token': {
      const grant = ctx.url.searchParams.get('grant_type');
      if (grant === 'password') return ['signInSignUps'];
      if (grant === 'refresh_token') return ['tokenRefresh'];
      return grant === 'pkce' ? ['tokenVerifications'] : [];
    }
    case '/verify':
      return ['tokenVerifications'];
    case '/otp':
    case '/magiclink':
    case '/recover':
    case '/resend':
      return ['otp', 'emailSent'];
    default:
      return [];
  }
}

export function createAuthService(deps: Deps): Service {
  const limits = new AuthLimits(deps.config.authRateLimits);

  /** The service key is the project's own scripts and fixtures: never limited. */
  function isService(ctx: Ctx): boolean {
    const caller = resolveCaller(ctx.req.headers, deps.keys);
    return caller.ok && caller.claims.role === 'service_role';
  }

  /** Whom the limits count: the connection's peer, or the address a trusted proxy forwarded. */
  function clientAddress(ctx: Ctx): string {
    if (deps.config.trustProxy) {
      const forwarded = ctx.req.headers['x-forwarded-for'];
      const list = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
      const last = list
        .map((s) => s.trim())
        .filter(Boolean)
        .pop();
      if (last) return last;
    }
    return (ctx.req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
  }

  async function handle(ctx: Ctx): Promise<boolean> {
    const service = isService(ctx);
    const r: Req = { deps, ctx, limits: service ? undefined : limits };
    const requestVersion = ctx.req.headers['x-supabase-api-version'];
    const version = Array.isArray(requestVersion) ? requestVersion[0] : requestVersion;
    try {
      if (!service) limits.take(clientAddress(ctx), limitsOf(ctx, deps.config.autoconfirm));
      // Reached by a browser from a mail or the app, so without the API key (as on the hosted service).
      if (ctx.path === '/verify' && ctx.method === 'GET') return redirect(ctx, await verifyGet(r));
      if (ctx.path === '/authorize' && ctx.method === 'GET') {
        const p = authorize(r);
        sendText(ctx.res, p.status, p.html, 'text/html; charset=utf-8', p.headers);
        return true;
      }
      if (ctx.path === '/callback' && ctx.method === 'POST') {
        const p = await callback(r);
        if ('location' in p) {
          return redirect(ctx, p.location, {
            'set-cookie': 'zt_oauth=; Path=/auth/v1; HttpOnly; SameSite=Lax; Max-Age=0',
          });
        }
        sendText(ctx.res, p.status, p.html, 'text/html; charset=utf-8', p.headers);
        return true;
      }

      const routes = routeOf(ctx.path);
      if (!routes) throw new AuthError(404, 'not_found', 'Not found');
      checkApiKey(ctx);
      const h = routes[ctx.method];
      if (!h) throw new AuthError(405, 'method_not_allowed', 'Method not allowed');
      const [status, body, headers = {}] = await h(r);
      if (status === 204) {
        ctx.res.writeHead(204, { ...VERSION_HEADER, ...headers });
        ctx.res.end();
      } else sendJson(ctx.res, status, body ?? {}, { ...VERSION_HEADER, ...headers });
      return true;
    } catch (e) {
      if (e instanceof ApiKeyError) {
        sendJson(ctx.res, 401, { message: e.message, hint: e.hint });
        return true;
      }
      if (!(e instanceof AuthError)) throw e;
      if (e.status >= 500) deps.log.error('auth request failed', { path: ctx.path, error: e.message });
      else deps.log.debug('auth request refused', { path: ctx.path, status: e.status, reason: e.code });
      sendJson(ctx.res, e.status, errorBody(e, version), { ...VERSION_HEADER, ...e.headers });
      return true;
    }
  }

  class ApiKeyError extends Error {
    constructor(
      message: string,
      readonly hint: string,
    ) {
      super(message);
    }
  }

  function checkApiKey(ctx: Ctx) {
    const fromHeader = ctx.req.headers['apikey'];
    const key =
      (Array.isArray(fromHeader) ? fromHeader[0] : fromHeader) ?? ctx.url.searchParams.get('apikey');
    if (!key)
      throw new ApiKeyError(
        'No API key found in request',
        'No `apikey` request header or url param was found.',
      );
    const caller = resolveCaller({ apikey: key }, deps.keys);
    if (!caller.ok) {
      throw new ApiKeyError(
        'Invalid API key',
        'Double check your Supabase `anon` or `service_role` API key.',
      );
    }
  }

  function redirect(ctx: Ctx, location: string, headers: Record<string, string> = {}): true {
    ctx.res.writeHead(303, {
      location,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      ...headers,
    });
    ctx.res.end();
    return true;
  }

  return { prefix: '/auth/v1', handle };
}
