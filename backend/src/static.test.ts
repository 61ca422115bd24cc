import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from './testing/index.js';
import type { Backend } from './server.js';
import { fillAppPage, LANDING_PATHS } from './static.js';

/** A request with the path exactly as written (fetch would normalise `..` away). */
function raw(
  base: string,
  p: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: p, method: opts.method ?? 'GET', headers: opts.headers },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const BIG = Array.from({ length: 400 }, (_, i) => `export const v${i} = 'değer ${i}';`).join('\n');

/** The body as bytes, decoded from the encoding it came in. */
function fetchBytes(base: string, p: string, headers: Record<string, string>) {
  const u = new URL(base);
  return new Promise<{ headers: http.IncomingHttpHeaders; wire: number; body: string }>((resolve, reject) => {
    http
      .get({ host: u.hostname, port: u.port, path: p, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          const wire = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          const body =
            enc === 'br' ? zlib.brotliDecompressSync(wire) : enc === 'gzip' ? zlib.gunzipSync(wire) : wire;
          resolve({ headers: res.headers, wire: wire.length, body: body.toString('utf8') });
        });
      })
      .on('error', reject);
  });
}

const INDEX = '<!doctype html><html lang="tr"><head><title>Zentavo</title></head><body>app</body></html>';

describe('the built app', () => {
  let b: Backend;
  let top: string;
  beforeAll(async () => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-static-'));
    const dist = path.join(top, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.mkdirSync(path.join(dist, '_mail'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dist, 'assets', 'main-a1b2c3.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'style-d4e5.css'), 'body{}');
    fs.writeFileSync(path.join(dist, 'assets', 'big-f6a7.js'), BIG);
    fs.writeFileSync(path.join(dist, 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(dist, '.env'), 'HIDDEN');
    fs.writeFileSync(path.join(dist, '_mail', 'index.html'), 'SHADOW');
    fs.writeFileSync(path.join(top, 'secret.txt'), 'SECRET');
    b = await startTestBackend({ migrationsDir: null, config: { appDir: dist } });
  });
  afterAll(async () => {
    await b?.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', '/verify-email', '/sifre-sifirla', '/giris', '/onboarding', '/giris/'])(
    '%s answers with the app page, uncached, not to be framed',
    async (p) => {
      const r = await raw(b.url, p + '?code=abc');
      expect(r.status).toBe(200);
      expect(r.body).toBe(INDEX);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.headers['cache-control']).toBe('no-cache');
      // The page brings its own policy; the header only forbids framing and plugins.
      expect(r.headers['content-security-policy']).toBe(
        "frame-ancestors 'none'; object-src 'none'; base-uri 'self'",
      );
      expect(r.headers['x-frame-options']).toBe('DENY');
    },
  );

  it.each([
    [
      '/assets/main-a1b2c3.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1)',
    ],
    ['/assets/style-d4e5.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable', 'body{}'],
    ['/logo.svg', 'image/svg+xml', 'public, max-age=604800, stale-while-revalidate=86400', '<svg/>'],
  ])('%s is served as %s with cache %s', async (p, type, cache, body) => {
    const r = await raw(b.url, p);
    expect([r.status, r.headers['content-type'], r.headers['cache-control'], r.body]).toEqual([
      200,
      type,
      cache,
      body,
    ]);
    expect(r.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/%00',
    '/%zz',
    '/.env',
    '/assets/',
    '/nothing-here.js',
  ])('refuses %s', async (p) => {
    const r = await raw(b.url, p);
    expect([400, 404]).toContain(r.status);
    expect(r.body).not.toMatch(/SECRET|HIDDEN/);
  });

  it('leaves the services their paths and writes to nobody', async () => {
    const mail = await raw(b.url, '/_mail/index.html');
    expect(mail.body).not.toContain('SHADOW');
    const health = await raw(b.url, '/health');
    expect(health.headers['content-type']).toMatch(/application\/json/);
    expect((await raw(b.url, '/', { method: 'POST' })).status).toBe(404);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    ['', undefined],
  ])('compresses for Accept-Encoding %j as %s', async (accept, enc) => {
    const r = await fetchBytes(b.url, '/assets/big-f6a7.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.body).toBe(BIG);
    if (enc) expect(r.wire).toBeLessThan(Buffer.byteLength(BIG) / 3);
    expect(Number(r.headers['content-length'])).toBe(r.wire);
  });

  it('keeps a validator per encoding, and small files as they are', async () => {
    const br = await fetchBytes(b.url, '/assets/big-f6a7.js', { 'accept-encoding': 'br' });
    const plain = await fetchBytes(b.url, '/assets/big-f6a7.js', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await raw(b.url, '/assets/big-f6a7.js', {
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.status).toBe(304);
    const stale = await raw(b.url, '/assets/big-f6a7.js', {
      headers: { 'if-none-match': String(br.headers.etag) },
    });
    expect(stale.status).toBe(200);
    const small = await fetchBytes(b.url, '/assets/main-a1b2c3.js', { 'accept-encoding': 'br' });
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, 'console.log(1)']);
  });

  it('answers a known version with 304 and HEAD without a body', async () => {
    const first = await raw(b.url, '/assets/main-a1b2c3.js');
    const again = await raw(b.url, '/assets/main-a1b2c3.js', {
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect([again.status, again.body]).toEqual([304, '']);
    const head = await raw(b.url, '/giris', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', String(INDEX.length)]);
  });
});

it('says in Turkish and English that the backend runs until the app is built', async () => {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-static-'));
  const b = await startTestBackend({ migrationsDir: null, config: { appDir: path.join(empty, 'dist') } });
  try {
    for (const p of ['/', '/verify-email']) {
      const r = await raw(b.url, p);
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(r.body).toContain('Yerel sunucu çalışıyor');
      expect(r.body).toContain('The local backend is running');
      expect(r.body).toContain('href="/_mail"');
    }
    expect((await raw(b.url, '/assets/x.js')).status).toBe(404);
  } finally {
    await b.close();
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

describe("the app page's own policy", () => {
  const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/index.html'), 'utf8');
  const policy = (html: string) => /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)![1];
  const directive = (html: string, name: string) =>
    policy(html)
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith(name + ' '));

  it('allows only our own scripts and styles, no inline ones', () => {
    expect(directive(page, 'script-src')).toBe("script-src 'self'");
    expect(directive(page, 'style-src')).toBe("style-src 'self'");
    expect(directive(page, 'object-src')).toBe("object-src 'none'");
  });

  it("is widened for Google's map script only in a build with a maps key", async () => {
    const { widenPolicy } = await import('../../vite.config.js');
    const wide = widenPolicy(page, {
      'script-src': ['https://maps.googleapis.com'],
      'frame-src': ['https://x.test'],
    });
    expect(directive(wide, 'script-src')).toBe("script-src 'self' https://maps.googleapis.com");
    expect(directive(wide, 'frame-src')).toBe('frame-src https://x.test');
    expect(directive(wide, 'connect-src')).toBe(directive(page, 'connect-src'));
    expect(wide.replace(policy(wide), '')).toBe(page.replace(policy(page), ''));
  });
});

describe('the public key written into the page', () => {
  const PAGE = (key = '') =>
    '<!doctype html><html lang="tr"><head>' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' https:; object-src 'none'" />` +
    `<meta name="zentavo-anon-key" content="${key}" />` +
    '<title>Zentavo</title></head><body>app</body></html>';
  const meta = (html: string) => /<meta name="zentavo-anon-key" content="([^"]*)"/.exec(html)?.[1];
  const connect = (html: string) => /connect-src ([^;"]*)/.exec(html)![1].split(' ');

  let top: string;
  const backends: Backend[] = [];
  beforeAll(async () => {
    top = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-static-key-'));
    for (const [dir, page] of [
      ['served', PAGE()],
      ['hosted', PAGE('hosted-build-key').replace('https:', 'https: https://proje.supabase.co')],
    ]) {
      fs.mkdirSync(path.join(top, dir));
      fs.writeFileSync(path.join(top, dir, 'index.html'), page);
    }
    // Two data folders' worth of secrets, one app folder.
    for (const secret of [
      'birinci-gizli-anahtar-0123456789abcdef',
      'ikinci-gizli-anahtar-0123456789abcdef',
    ]) {
      backends.push(
        await startTestBackend({
          migrationsDir: null,
          config: { appDir: path.join(top, 'served'), jwtSecret: secret },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const b of backends) await b.close();
    fs.rmSync(top, { recursive: true, force: true });
  });

  it('each backend writes its own anon key and address into every landing page, never the service key', async () => {
    expect(backends[0].keys.anonKey).not.toBe(backends[1].keys.anonKey);
    const etags = new Set<string>();
    for (const b of backends) {
      const u = new URL(b.url);
      for (const p of LANDING_PATHS) {
        const r = await raw(b.url, p);
        expect(r.status, p).toBe(200);
        expect(meta(r.body), p).toBe(b.keys.anonKey);
        expect(connect(r.body), p).toEqual(
          expect.arrayContaining(["'self'", 'https:', u.origin, `ws://${u.host}`]),
        );
        expect(r.body).not.toContain(b.keys.serviceKey);
        expect(r.body).not.toContain(b.keys.secret);
        expect(r.headers['content-length']).toBe(String(Buffer.byteLength(r.body)));
        etags.add(String(r.headers.etag));
      }
    }
    // A browser that kept one backend's page must not be told it is still current by the other.
    expect(etags.size).toBe(2);
    const b = backends[1];
    const first = await raw(b.url, '/');
    expect(
      (await raw(b.url, '/giris', { headers: { 'if-none-match': String(first.headers.etag) } })).status,
    ).toBe(304);
    const other = await raw(backends[0].url, '/');
    expect((await raw(b.url, '/', { headers: { 'if-none-match': String(other.headers.etag) } })).status).toBe(
      200,
    );
  });

  it('serves a build with settings of its own as it was built', async () => {
    const page = fs.readFileSync(path.join(top, 'hosted', 'index.html'), 'utf8');
    const b = await startTestBackend({ migrationsDir: null, config: { appDir: path.join(top, 'hosted') } });
    try {
      const r = await raw(b.url, '/verify-email');
      expect(r.body).toBe(page);
      expect(meta(r.body)).toBe('hosted-build-key');
    } finally {
      await b.close();
    }
  });

  it("finds the placeholder of the app's own page, which only a build without its own key keeps", async () => {
    const { KEY_PLACEHOLDER, keyFromPage } = await import('../../vite.config.js');
    const page = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/index.html'), 'utf8');
    expect(meta(fillAppPage(page, 'anahtar', 'http://127.0.0.1:5000'))).toBe('anahtar');
    expect(connect(fillAppPage(page, 'anahtar', 'http://127.0.0.1:5000'))).toEqual(
      expect.arrayContaining(['http://127.0.0.1:5000', 'ws://127.0.0.1:5000']),
    );
    const stripped = page.replace(KEY_PLACEHOLDER, '');
    expect(meta(stripped)).toBeUndefined();
    expect(fillAppPage(stripped, 'anahtar', 'http://127.0.0.1:5000')).toBe(stripped);
    expect(
      [
        {},
        { VITE_SUPABASE_URL: '/' },
        { VITE_SUPABASE_URL: '/', VITE_SUPABASE_ANON_KEY: 'kendi' },
        { VITE_SUPABASE_URL: 'https://proje.supabase.co', VITE_SUPABASE_ANON_KEY: 'kendi' },
        { VITE_SUPABASE_URL: 'https://proje.supabase.co' },
      ].map((env) => keyFromPage(env)),
    ).toEqual([false, true, false, false, false]);
  });
});
