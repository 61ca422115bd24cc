import type { Ctx, Deps, Service } from '../http/index.js';
import { sendJson, sendText } from '../http/index.js';
import { resolveCaller } from '../keys.js';
import type { MailMessage } from './types.js';

const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Plain text with its web addresses made clickable; everything else escaped. */
function linkify(text: string): string {
  let out = '';
  let last = 0;
  for (const m of text.matchAll(/https?:\/\/[^\s<>"']+/g)) {
    out += esc(text.slice(last, m.index));
    out += `<a href="${esc(m[0])}">${esc(m[0])}</a>`;
    last = m.index + m[0].length;
  }
  return out + esc(text.slice(last));
}

function page(mails: MailMessage[], to: string | null): string {
  const items = mails
    .map(
      (m) => `<article>
<h2>${esc(m.subject)}</h2>
<p class="meta">Alıcı: ${esc(m.to)} · ${esc(new Date(m.created_at).toLocaleString('tr-TR', { timeZone: 'Europe/Istanbul' }))}</p>
<pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Zentavo posta kutusu (yerel)</title>
<style>
body{font-family:system-ui,sans-serif;background:#f1f5f9;margin:0;padding:16px;color:#0f172a}
main{max-width:760px;margin:0 auto}article{background:#fff;border-radius:10px;padding:12px 16px;margin:12px 0;box-shadow:0 1px 3px #0002}
h1{font-size:22px}h2{font-size:17px;margin:4px 0}.meta{color:#64748b;font-size:13px;margin:0 0 8px}
pre{white-space:pre-wrap;word-break:break-all;font:14px/1.5 system-ui,sans-serif;margin:0}a{color:#2563eb}
</style></head><body><main>
<h1>Zentavo posta kutusu (yerel)</h1>
<p>Yerel sunucunun gönderdiği her e-posta burada, en yenisi üstte.${to ? ` Filtre: ${esc(to)} · <a href="?">tümü</a>` : ''}</p>
${items || '<p>Henüz e-posta yok.</p>'}
</main></body></html>`;
}

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

function isLoopback(addr: string | undefined): boolean {
  return !!addr && (addr === '::1' || addr.startsWith('127.') || addr.startsWith('::ffff:127.'));
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]']);

function hostName(host: string | undefined): string | null {
  try {
    return host ? new URL(`http://${host}`).hostname : null;
  } catch {
    return null;
  }
}

// Headers a reverse proxy adds. Behind one, every caller arrives from the proxy's (often loopback)
// address with the Host the proxy chose, so neither says where the request really comes from.
const PROXY_HEADERS = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'via',
];

function first(h: string | string[] | undefined): string | undefined {
  return Array.isArray(h) ? h[0] : h;
}

/**
 * The development mailbox. Its mails hold sign-in links and codes, so it answers only to a caller
 * on this machine that reached it directly, or to a caller with the service key; and never to the
 * scripts of other sites that a browser on this machine runs (no CORS, same origin only, no foreign
 * host name).
 */
export function createMailService(deps: Deps): Service {
  function fromThisMachine(ctx: Ctx): boolean {
    if (!isLoopback(ctx.req.socket.remoteAddress)) return false;
    if (PROXY_HEADERS.some((h) => ctx.req.headers[h] !== undefined)) return false;
    const host = ctx.req.headers.host;
    const name = hostName(host);
    // A foreign name for a loopback address is a rebound DNS name of another site.
    if (!name || (!LOOPBACK_NAMES.has(name) && name !== hostName(new URL(deps.publicUrl()).host)))
      return false;
    const origin = ctx.req.headers.origin;
    return origin === undefined || origin === `http://${host}`;
  }

  /** The service key, as the other services take it: the apikey header or a bearer token. */
  function hasServiceKey(ctx: Ctx): boolean {
    const apikey = first(ctx.req.headers['apikey']) ?? ctx.url.searchParams.get('apikey') ?? undefined;
    const auth = first(ctx.req.headers['authorization']);
    const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : undefined;
    return [apikey, bearer].some((key) => {
      if (!key) return false;
      const c = resolveCaller({ apikey: key }, deps.keys);
      return c.ok && c.claims.role === 'service_role';
    });
  }

  const allowed = (ctx: Ctx) => fromThisMachine(ctx) || hasServiceKey(ctx);

  return {
    prefix: '/_mail',
    async handle(ctx) {
      for (const h of [
        'access-control-allow-origin',
        'access-control-allow-methods',
        'access-control-allow-headers',
      ]) {
        ctx.res.removeHeader(h);
      }
      if (!allowed(ctx)) {
        sendJson(ctx.res, 403, { message: 'The mailbox is only available on this machine' });
        return true;
      }
      const to = ctx.url.searchParams.get('to');
      if (ctx.path === '/' && ctx.method === 'GET') {
        sendText(
          ctx.res,
          200,
          page(await deps.mail.list(to || undefined), to),
          'text/html; charset=utf-8',
          PAGE_HEADERS,
        );
        return true;
      }
      if (ctx.path === '/api/messages') {
        if (ctx.method === 'GET') {
          sendJson(ctx.res, 200, await deps.mail.list(to || undefined), { 'cache-control': 'no-store' });
          return true;
        }
        if (ctx.method === 'DELETE') {
          await deps.mail.clear();
          ctx.res.writeHead(204);
          ctx.res.end();
          return true;
        }
        sendJson(ctx.res, 405, { message: 'Method not allowed' });
        return true;
      }
      sendJson(ctx.res, 404, { message: 'Not found' });
      return true;
    },
  };
}
