import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A browser's side of one subscription: its P-256 key pair and auth secret. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  ecdh: crypto.ECDH;
  authSecret: Buffer;
}

export interface ReceivedPush {
  path: string;
  payload: unknown;
}

function b64url(s: string): Buffer {
  return Buffer.from(s, 'base64url');
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update(data).digest();
}

/** The payload a user agent reads from an aes128gcm push body (RFC 8188 framing, RFC 8291 keys). */
export function decryptPush(body: Buffer, sub: TestSubscription): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const serverKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (idlen !== 65 || records.length > rs) throw new Error('unexpected aes128gcm header');
  const uaPublic = sub.ecdh.getPublicKey();
  const shared = sub.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(sub.authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([decipher.update(records.subarray(0, records.length - 16)), decipher.final()]);
  // Padding: the last record ends with the delimiter 2, then zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks a `vapid t=…, k=…` header: ES256 signature by `publicKey`, audience, expiry, subject. */
export function checkVapid(header: string | undefined, publicKey: string, audience: string): string | null {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) return 'no vapid authorization';
  const [, jwt, k] = m;
  if (k !== publicKey) return 'k is not the backend’s public key';
  const [h, p, s] = jwt.split('.');
  const head = JSON.parse(b64url(h).toString());
  if (head.alg !== 'ES256') return 'not ES256';
  const raw = b64url(publicKey);
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, b64url(s));
  if (!ok) return 'bad signature';
  const claims = JSON.parse(b64url(p).toString());
  const now = Date.now() / 1000;
  if (claims.aud !== audience) return 'wrong audience ' + claims.aud;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600 + 60)) return 'bad expiry';
  if (!/^(mailto:|https:)/.test(claims.sub ?? '')) return 'bad subject';
  return null;
}

/**
 * A push service on loopback: each subscription's pushes are checked and decrypted with its own
 * keys. Answers are 201 unless `answers` holds statuses queued for a path.
 */
export async function startPushService(publicKey: () => string) {
  const subs = new Map<string, TestSubscription>();
  const received: ReceivedPush[] = [];
  const problems: string[] = [];
  const hits = new Map<string, number>();
  const answers = new Map<string, number[]>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = req.url ?? '';
      hits.set(path, (hits.get(path) ?? 0) + 1);
      const queued = answers.get(path)?.shift();
      if (queued) {
        res.writeHead(queued).end();
        return;
      }
      const sub = subs.get(path);
      try {
        if (!sub) throw new Error('unknown subscription ' + path);
        const problem = checkVapid(req.headers.authorization, publicKey(), origin);
        if (problem) throw new Error(problem);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!(Number(req.headers.ttl) > 0)) throw new Error('no TTL');
        received.push({ path, payload: JSON.parse(decryptPush(Buffer.concat(chunks), sub)) });
        res.writeHead(201).end();
      } catch (e) {
        problems.push((e as Error).message);
        res.writeHead(400).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    received,
    problems,
    hits,
    answers,
    /** A new subscription as a browser would make it. */
    subscribe(): TestSubscription {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const path = '/push/' + crypto.randomBytes(8).toString('hex');
      const sub = {
        endpoint: origin + path,
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: authSecret.toString('base64url'),
        ecdh,
        authSecret,
      };
      subs.set(path, sub);
      return sub;
    },
    pushesTo(sub: TestSubscription): unknown[] {
      const path = new URL(sub.endpoint).pathname;
      return received.filter((r) => r.path === path).map((r) => r.payload);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
