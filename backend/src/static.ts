import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { compress, compressible, MIN_COMPRESS_BYTES, pickEncoding, type Encoding } from './http/compress.js';
import { sendText, type Deps, type Service } from './http/index.js';

/** Paths that the app's links land on (e-mail links, sign-in returns); all get the app's page. */
export const LANDING_PATHS = ['/', '/index.html', '/verify-email', '/sifre-sifirla', '/giris', '/onboarding'];

// Never answered from the app folder, even when a service lets a request through.
const RESERVED = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1', '/_mail', '/health'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/**
 * The policy of the backend's own placeholder page: only our own scripts; data from this origin and
 * its websockets; pictures also from https. Its one inline style attribute is why styles are open.
 */
export function contentSecurityPolicy(backendUrl: string): string {
  let connect = "'self' ws: wss:";
  try {
    const u = new URL(backendUrl);
    connect += ` ${u.origin} ${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`;
  } catch {}
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src ${connect}`,
    "img-src 'self' data: blob: https:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The app's page carries its own, stricter policy, made with the build's settings (a maps key
// widens it for Google's script); a second policy here would only narrow that one. The header adds
// what a page cannot say about itself.
const APP_PAGE_POLICY = "frame-ancestors 'none'; object-src 'none'; base-uri 'self'";

// A build that leaves its key to the backend serving it has this empty tag; a build with settings of
// its own (a hosted project's, the demonstration build) has none, and is served as it was built.
const KEY_PLACEHOLDER = /(<meta\s+name="zentavo-anon-key"\s+content=")("\s*\/?>)/;
const PAGE_POLICY = /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/;

const attr = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * The app's page as this backend serves it: its public key written in (never any other key), and
 * its own address added to the page policy's connect-src, both http and websocket.
 */
export function fillAppPage(html: string, anonKey: string, backendUrl: string): string {
  if (!KEY_PLACEHOLDER.test(html)) return html;
  let out = html.replace(
    KEY_PLACEHOLDER,
    (_, head: string, tail: string) => `${head}${attr(anonKey)}${tail}`,
  );
  let origins: string[] = [];
  try {
    const u = new URL(backendUrl);
    origins = [u.origin, `${u.protocol === 'https:' ? 'wss:' : 'ws:'}//${u.host}`];
  } catch {}
  if (origins.length) {
    out = out.replace(PAGE_POLICY, (_, head: string, policy: string) => {
      const parts = policy.split(';').map((p) => p.trim());
      const i = parts.findIndex((p) => p.split(/\s+/)[0] === 'connect-src');
      if (i < 0) return `${head}${policy}"`;
      const have = parts[i].split(/\s+/);
      parts[i] = [...have, ...origins.filter((o) => !have.includes(o))].join(' ');
      // Origins parsed by URL hold no quote, so the attribute stays whole.
      return `${head}${parts.filter(Boolean).join('; ')}"`;
    });
  }
  return out;
}

const PLACEHOLDER = `<!doctype html>
<html lang="tr">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Zentavo</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 40rem; margin: 3rem auto; padding: 0 1rem; line-height: 1.5">
<h1>Zentavo</h1>
<p>Yerel sunucu çalışıyor. Uygulama henüz derlenmedi (<code>npm run build</code>).
Gönderilen e-postalar <a href="/_mail">/_mail</a> adresindeki posta kutusunda.</p>
<p lang="en">The local backend is running. The app has not been built yet (<code>npm run build</code>).
Every e-mail it sends is in the mailbox at <a href="/_mail">/_mail</a>.</p>
</body>
</html>
`;

function decodePath(p: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const parts = decoded.split('/');
  // No parent steps and no hidden files, whatever the encoding.
  if (parts.some((s) => s === '..' || (s.startsWith('.') && s.length > 0))) return null;
  return decoded;
}

function fileIn(root: string, rel: string): string | null {
  const full = path.resolve(root, '.' + rel);
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const st = fs.statSync(full);
    return st.isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Larger files go out as they are, streamed, rather than held compressed in memory. */
const MAX_PACKED_BYTES = 4 * 1024 * 1024;
const IMAGES = new Set(['.svg', '.png', '.jpg', '.jpeg', '.webp', '.ico', '.gif', '.avif']);

function cacheControl(rel: string, ext: string): string {
  if (ext === '.html') return 'no-cache';
  // Vite names everything under /assets/ by its content, so those never change.
  if (rel.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  // The logo and icons keep their names across builds: kept a week, then checked again.
  if (IMAGES.has(ext)) return 'public, max-age=604800, stale-while-revalidate=86400';
  return 'no-cache';
}

/** Serves the built app; every landing path gets the app's page. */
export function createStaticService(deps: Deps): Service {
  const root = path.resolve(deps.config.appDir);

  // The filled page of each HTML file, until the file changes (a new build).
  const pages = new Map<string, { stamp: string; body: Buffer; etag: string }>();
  function page(file: string, st: fs.Stats) {
    const stamp = `${st.size}-${st.mtimeMs}-${st.ino}`;
    const hit = pages.get(file);
    if (hit?.stamp === stamp) return hit;
    const body = Buffer.from(fillAppPage(fs.readFileSync(file, 'utf8'), deps.keys.anonKey, deps.publicUrl()));
    // From the content itself: a page filled by another backend on this address must not be reused.
    const etag = `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const entry = { stamp, body, etag };
    pages.set(file, entry);
    return entry;
  }

  // Each compressible file compressed once per encoding, until the file changes.
  const packed = new Map<string, { stamp: string; body: Promise<Buffer> }>();
  function packedBody(file: string, stamp: string, enc: Encoding, read: () => Buffer): Promise<Buffer> {
    const key = `${enc}\u0000${file}`;
    const hit = packed.get(key);
    if (hit?.stamp === stamp) return hit.body;
    const body = compress(read(), enc, true);
    packed.set(key, { stamp, body });
    body.catch(() => packed.delete(key));
    return body;
  }

  async function send(
    req: { method: string; headers: Record<string, any> },
    res: ServerResponse,
    file: string,
    rel: string,
  ) {
    const st = fs.statSync(file);
    const stamp = `${st.size}-${st.mtimeMs}-${st.ino}`;
    const ext = path.extname(file).toLowerCase();
    const html = ext === '.html';
    const filled = html ? page(file, st) : null;
    const type = TYPES[ext] ?? 'application/octet-stream';
    const enc =
      compressible(type) && st.size >= MIN_COMPRESS_BYTES && st.size <= MAX_PACKED_BYTES
        ? pickEncoding(req.headers['accept-encoding'])
        : null;
    const plainTag = filled?.etag ?? `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
    // Each encoding is a representation of its own, with a validator of its own.
    const etag = enc ? plainTag.replace(/"$/, `-${enc}"`) : plainTag;
    const headers: Record<string, string> = {
      'content-type': type,
      'x-content-type-options': 'nosniff',
      etag,
      'cache-control': cacheControl(rel, ext),
    };
    if (compressible(type)) headers['vary'] = 'Accept-Encoding';
    if (html) {
      headers['content-security-policy'] = APP_PAGE_POLICY;
      headers['referrer-policy'] = 'same-origin';
      headers['x-frame-options'] = 'DENY';
    }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (enc) {
      const body = filled
        ? await packedBody(file, filled.etag, enc, () => filled.body)
        : await packedBody(file, stamp, enc, () => fs.readFileSync(file));
      if (res.destroyed) return;
      headers['content-encoding'] = enc;
      headers['content-length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['content-length'] = String(filled ? filled.body.length : st.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (filled) {
      res.end(filled.body);
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  return {
    prefix: '/',
    async handle({ req, res, method, url }) {
      if (method !== 'GET' && method !== 'HEAD') return false;
      const p = url.pathname;
      if (RESERVED.some((r) => p === r || p.startsWith(r + '/'))) return false;
      const rel = decodePath(p);
      if (rel === null) {
        sendText(res, 400, 'Bad path');
        return true;
      }
      const landing = LANDING_PATHS.includes(rel.replace(/(.)\/+$/, '$1'));
      const file = landing ? fileIn(root, '/index.html') : fileIn(root, rel);
      if (file) {
        await send({ method, headers: req.headers }, res, file, landing ? '/index.html' : rel);
        return true;
      }
      if (landing) {
        sendText(res, 200, method === 'HEAD' ? '' : PLACEHOLDER, 'text/html; charset=utf-8', {
          'cache-control': 'no-cache',
          'content-security-policy': contentSecurityPolicy(deps.publicUrl()),
        });
        return true;
      }
      return false;
    },
  };
}
