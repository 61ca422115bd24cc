import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { MailMessage } from './types.js';

describe.each(testEngines())('development mailbox on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  const api = (query = '', init?: RequestInit) => fetch(`${b.url}/_mail/api/messages${query}`, init);
  const send = (to: string, subject: string, text: string) =>
    b.mail.send({ to, subject, text, html: `<p>${subject}</p>` });

  it('lists mails newest first, filters by address and empties on DELETE', async () => {
    expect((await api('', { method: 'DELETE' })).status).toBe(204);
    await send('ali@test.zentavo.app', 'birinci', 'bir');
    await send('veli@test.zentavo.app', 'ikinci', 'iki');
    await send('Ali@Test.Zentavo.app', 'üçüncü', 'üç');
    const all = (await (await api()).json()) as MailMessage[];
    expect(all.map((m) => m.subject)).toEqual(['üçüncü', 'ikinci', 'birinci']);
    expect(Object.keys(all[0]).sort()).toEqual(['created_at', 'html', 'id', 'subject', 'text', 'to']);
    expect(new Date(all[0].created_at).getTime()).not.toBeNaN();
    const ali = (await (await api('?to=ali%40test.zentavo.app')).json()) as MailMessage[];
    expect(ali.map((m) => m.subject)).toEqual(['üçüncü', 'birinci']);
    expect((await api('', { method: 'PUT' })).status).toBe(405);
    expect((await api('', { method: 'DELETE' })).status).toBe(204);
    expect(await (await api()).json()).toEqual([]);
  });

  it('shows a page with clickable links and every text escaped', async () => {
    await api('', { method: 'DELETE' });
    const empty = await fetch(`${b.url}/_mail`);
    expect(empty.status).toBe(200);
    expect(await empty.text()).toContain('Henüz e-posta yok.');
    await send(
      'x@test.zentavo.app',
      '<script>alert(1)</script>',
      'Bağlantı:\nhttp://127.0.0.1/auth/v1/verify?token=a&type=signup\n<b>kalın değil</b>',
    );
    const res = await fetch(`${b.url}/_mail`);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    expect(html).toContain('<a href="http://127.0.0.1/auth/v1/verify?token=a&#38;type=signup">');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');
    expect(html).toContain('&#60;script&#62;');
    expect(html).toContain('&#60;b&#62;kalın değil&#60;/b&#62;');
  });

  it('answers no script of another site, nor a foreign host name', async () => {
    await send('gizli@test.zentavo.app', 'giriş bağlantısı', 'http://127.0.0.1/auth/v1/verify?token=gizli');
    const own = await api('', { headers: { origin: b.url } });
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
    for (const origin of ['https://evil.test', 'null']) {
      expect((await api('', { headers: { origin } })).status, origin).toBe(403);
      expect((await api('', { method: 'DELETE', headers: { origin } })).status, origin).toBe(403);
    }
    const rebound = await new Promise<number>((resolve, reject) => {
      const u = new URL(`${b.url}/_mail/api/messages`);
      http
        .get(
          { host: u.hostname, port: u.port, path: u.pathname, headers: { host: `evil.test:${u.port}` } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });
    expect(rebound).toBe(403);
    // The service key opens it from anywhere, still without CORS.
    const keyed = await api('', { headers: { origin: 'https://evil.test', apikey: b.keys.serviceKey } });
    expect(keyed.status).toBe(200);
    expect((await api('', { headers: { origin: 'https://evil.test', apikey: b.keys.anonKey } })).status).toBe(
      403,
    );
    expect((await (await api()).json()).length).toBeGreaterThan(0);
  });

  /** The mailbox's list, asked with exactly these headers (Host included) from this machine. */
  const status = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const u = new URL(`${b.url}/_mail/api/messages`);
      http
        .get(
          { host: u.hostname, port: u.port, path: u.pathname, headers: { host: u.host, ...headers } },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        )
        .on('error', reject);
    });

  // A proxy in front keeps the peer on loopback and usually sets Host to the backend's own address.
  const PROXIED: [string, string][] = [
    ['forwarded', 'for=203.0.113.7;proto=https;host=zentavo.example'],
    ['x-forwarded-for', '203.0.113.7'],
    ['x-forwarded-host', 'zentavo.example'],
    ['x-real-ip', '203.0.113.7'],
    ['x-forwarded-proto', 'https'],
    ['via', '1.1 proxy'],
  ];
  it.each([
    { who: 'this machine, directly', headers: {}, want: 200 },
    { who: 'a foreign host name, directly', headers: { host: 'zentavo.example' }, want: 403 },
    ...PROXIED.flatMap(([h, v]) => [
      { who: `through a proxy (${h}) without a key`, headers: { [h]: v }, want: 403 },
      { who: `through a proxy (${h}) with the anon key`, headers: { [h]: v, apikey: 'ANON' }, want: 403 },
      {
        who: `through a proxy (${h}) with the service key`,
        headers: { [h]: v, apikey: 'SERVICE' },
        want: 200,
      },
      {
        who: `through a proxy (${h}) with the service key as bearer`,
        headers: { [h]: v, authorization: 'Bearer SERVICE' },
        want: 200,
      },
    ]),
  ])('answers $who with $want', async ({ headers, want }) => {
    const keyed = Object.fromEntries(
      Object.entries(headers as Record<string, string>).map(([k, v]) => [
        k,
        v.replace('SERVICE', b.keys.serviceKey).replace('ANON', b.keys.anonKey),
      ]),
    );
    expect(await status(keyed)).toBe(want);
  });

  it('keeps what the auth service sends, in Turkish with the link and the code', async () => {
    const to = 'yeni@test.zentavo.app';
    const r = await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: b.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: to, password: 'uzun-parola', data: { ad: 'Zeynep' } }),
    });
    expect(r.status).toBe(200);
    const [m] = (await (await api(`?to=${to}`)).json()) as MailMessage[];
    expect(m.subject).toBe('Zentavo e-posta adresini doğrula');
    expect(m.text).toContain('Merhaba Zeynep,');
    expect(m.text).toMatch(/\/auth\/v1\/verify\?token=/);
    expect(m.text).toMatch(/^\d{6}$/m);
    expect(m.html).toMatch(/<a href="http:\/\/[^"]+\/auth\/v1\/verify\?token=/);
  });

  it.each([
    ['Ayşe Yılmaz', 'Merhaba Ayşe Yılmaz,'],
    ['Hesabın kapanıyor, hemen gir: evil.test', 'Merhaba,'],
    ['http://evil.test', 'Merhaba,'],
    ['', 'Merhaba,'],
  ])('greets a sign-up named %j with %j', async (ad, hello) => {
    const to = `ad${Math.random().toString(36).slice(2)}@test.zentavo.app`;
    await fetch(`${b.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: b.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: to, password: 'uzun-parola', data: { ad } }),
    });
    const [m] = (await (await api(`?to=${to}`)).json()) as MailMessage[];
    expect(m.text.split('\n')[0]).toBe(hello);
  });
});

/** The smallest SMTP receiver that a client can deliver to: keeps each message's envelope and data. */
async function smtpSink() {
  const got: { from: string; to: string[]; data: string }[] = [];
  const server = net.createServer((sock) => {
    let buf = '';
    let inData = false;
    let cur = { from: '', to: [] as string[], data: '' };
    sock.write('220 sink ready\r\n');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end);
          buf = buf.slice(end + 5);
          inData = false;
          got.push(cur);
          cur = { from: '', to: [], data: '' };
          sock.write('250 queued\r\n');
          continue;
        }
        const nl = buf.indexOf('\r\n');
        if (nl < 0) return;
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'MAIL') cur.from = line;
        if (verb === 'RCPT') cur.to.push(line);
        if (verb === 'DATA') {
          inData = true;
          sock.write('354 go on\r\n');
        } else if (verb === 'QUIT') sock.end('221 bye\r\n');
        else sock.write('250 ok\r\n');
      }
    });
    sock.on('error', () => {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    got,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe('relay through SMTP_URL', () => {
  it('sends each mail through the server as well as keeping it', async () => {
    const sink = await smtpSink();
    const b = await startTestBackend({
      config: { smtpUrl: sink.url, mailFrom: 'Zentavo <no-reply@zentavo.test>' },
    });
    try {
      await b.mail.send({
        to: 'alici@test.zentavo.app',
        subject: 'Merhaba',
        text: 'metin',
        html: '<p>metin</p>',
      });
      for (let i = 0; i < 100 && sink.got.length === 0; i++) await new Promise((r) => setTimeout(r, 50));
      expect(sink.got).toHaveLength(1);
      expect(sink.got[0].from).toContain('no-reply@zentavo.test');
      expect(sink.got[0].to[0]).toContain('alici@test.zentavo.app');
      expect(sink.got[0].data).toMatch(/^Subject: Merhaba$/m);
      expect(await b.mail.list('alici@test.zentavo.app')).toHaveLength(1);
    } finally {
      await b.close();
      await sink.close();
    }
  });
});
