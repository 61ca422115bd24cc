import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

export interface FcmMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Firebase's token address and messages:send on loopback, for a service account made here: the
 * OAuth assertion must be signed by that account's key, and every send must carry a token it gave.
 */
export async function startFcm() {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const project = 'zentavo-test';
  const email = 'push@zentavo-test.iam.gserviceaccount.com';
  const issued = new Set<string>();
  const messages: FcmMessage[] = [];
  const problems: string[] = [];
  const hits = new Map<string, number>();
  /** Statuses queued for a device token, answered before any success. */
  const answers = new Map<string, { status: number; body?: unknown }[]>();
  let tokenUri = '';

  function assertion(form: URLSearchParams): string | null {
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return 'grant_type';
    const [h, p, s] = (form.get('assertion') ?? '').split('.');
    if (JSON.parse(Buffer.from(h ?? '', 'base64url').toString() || '{}').alg !== 'RS256') return 'not RS256';
    const ok = crypto.verify(
      'sha256',
      Buffer.from(`${h}.${p}`),
      publicKey,
      Buffer.from(s ?? '', 'base64url'),
    );
    if (!ok) return 'bad assertion signature';
    const c = JSON.parse(Buffer.from(p, 'base64url').toString());
    const now = Date.now() / 1000;
    if (c.iss !== email || c.aud !== tokenUri) return 'wrong iss or aud';
    if (c.scope !== 'https://www.googleapis.com/auth/firebase.messaging') return 'wrong scope';
    if (!(c.iat <= now + 5 && c.exp > now && c.exp - c.iat <= 3600)) return 'bad lifetime';
    return null;
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString();
      const reply = (status: number, body: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (req.url === '/token') {
        const problem = assertion(new URLSearchParams(text));
        if (problem) {
          problems.push(problem);
          return reply(400, { error: 'invalid_grant' });
        }
        const t = crypto.randomBytes(12).toString('hex');
        issued.add(t);
        return reply(200, { access_token: t, expires_in: 3600, token_type: 'Bearer' });
      }
      if (req.url !== `/v1/projects/${project}/messages:send`) return reply(404, {});
      const bearer = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      if (!issued.has(bearer)) {
        problems.push('send without an issued access token');
        return reply(401, { error: { status: 'UNAUTHENTICATED' } });
      }
      const m = (JSON.parse(text) as { message: FcmMessage }).message;
      hits.set(m.token, (hits.get(m.token) ?? 0) + 1);
      const queued = answers.get(m.token)?.shift();
      if (queued) return reply(queued.status, queued.body ?? {});
      if (!m.notification?.title || typeof m.data?.route !== 'string')
        problems.push('message without title or route');
      messages.push(m);
      reply(200, { name: `projects/${project}/messages/${messages.length}` });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  tokenUri = url + '/token';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-fcm-'));
  const accountFile = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: project,
      client_email: email,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: tokenUri,
    }),
  );
  return {
    url,
    accountFile,
    dir,
    messages,
    problems,
    hits,
    answers,
    messagesTo: (token: string) => messages.filter((m) => m.token === token),
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
