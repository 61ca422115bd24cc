// A seeded backend with two real users (a courier and an employer) and plain HTTP helpers that
// describe every request and answer, so a failure can be sent again by hand.
import http from 'node:http';
import type { Backend } from '../../server.js';
import { startTestBackend, type Engine, type TestBackendOptions } from '../index.js';

export interface Person {
  userId: string;
  profileId: string;
  email: string;
  password: string;
  token: string;
}

export interface World {
  b: Backend;
  kurye: Person;
  firma: Person;
}

/** Who a request is sent as: the anon key, the service key, a signed-in user, or no key at all. */
export type Caller = 'anon' | 'service' | 'none' | Person;

export interface Sent {
  method: string;
  path: string;
  as: Caller;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Sent with its path exactly as written (fetch would resolve `..` and `%2e%2e` segments). */
  raw?: boolean;
}

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  ms: number;
}

/** What failed to answer: a timeout, a reset connection. */
export interface NoAnswer {
  error: string;
  ms: number;
}

let seq = 0;
export function freshEmail(tag: string): string {
  seq += 1;
  return `${tag}${seq}.${process.pid}.${Date.now().toString(36)}@test.zentavo.app`;
}

export function authHeaders(b: Backend, as: Caller): Record<string, string> {
  if (as === 'none') return {};
  if (as === 'anon') return { apikey: b.keys.anonKey, authorization: `Bearer ${b.keys.anonKey}` };
  if (as === 'service') {
    return { apikey: b.keys.serviceKey, authorization: `Bearer ${b.keys.serviceKey}` };
  }
  return { apikey: b.keys.anonKey, authorization: `Bearer ${as.token}` };
}

const rawAgent = new http.Agent({ keepAlive: true, maxSockets: 64 });

function sendRaw(b: Backend, r: Sent, timeoutMs: number): Promise<Omit<Answer, 'ms'>> {
  const u = new URL(b.url);
  // Only what http.request refuses is escaped: spaces, controls and non-ASCII.
  const path = r.path.replace(/[^\x21-\x7e]/gu, (c) => encodeURIComponent(c));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: r.method,
        agent: rawAgent,
        headers: { ...authHeaders(b, r.as), ...r.headers },
        signal: AbortSignal.timeout(timeoutMs),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) headers.set(k, Array.isArray(v) ? v.join(', ') : v);
          }
          resolve({ status: res.statusCode ?? 0, headers, text: Buffer.concat(chunks).toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

export async function send(b: Backend, r: Sent, timeoutMs = 20_000): Promise<Answer | NoAnswer> {
  const started = Date.now();
  try {
    if (r.raw) return { ...(await sendRaw(b, r, timeoutMs)), ms: Date.now() - started };
    const res = await fetch(b.url + r.path, {
      method: r.method,
      headers: { ...authHeaders(b, r.as), ...r.headers },
      body: r.body as BodyInit | undefined,
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, ms: Date.now() - started };
  } catch (e) {
    const err = e as Error & { cause?: Error };
    return {
      error: `${err.name}: ${err.message}${err.cause ? ` (${err.cause.message})` : ''}`,
      ms: Date.now() - started,
    };
  }
}

/** Like `send`, but a missing answer is an error. */
export async function call(b: Backend, r: Sent, timeoutMs = 20_000): Promise<Answer> {
  const a = await send(b, r, timeoutMs);
  if ('error' in a) throw new Error(`${describe(r)}\n-> no answer: ${a.error}`);
  return a;
}

export function json(a: Answer): any {
  try {
    return JSON.parse(a.text);
  } catch {
    return undefined;
  }
}

function excerpt(s: string | Uint8Array | undefined, max = 300): string {
  if (s === undefined) return '';
  const t = typeof s === 'string' ? s : `<${s.length} bytes> ${Buffer.from(s.slice(0, 60)).toString('hex')}`;
  return t.length > max ? `${JSON.stringify(t.slice(0, max))}… (${t.length} chars)` : JSON.stringify(t);
}

/** One line per request: enough to send it again (curl-like). */
export function describe(r: Sent): string {
  const who = typeof r.as === 'string' ? r.as : `user ${r.as.email}`;
  const h = r.headers && Object.keys(r.headers).length ? ` headers=${JSON.stringify(r.headers)}` : '';
  return `${r.method} ${r.path} as ${who}${h}${r.body !== undefined ? ` body=${excerpt(r.body)}` : ''}`;
}

export function describeAnswer(a: Answer | NoAnswer): string {
  if ('error' in a) return `no answer after ${a.ms} ms: ${a.error}`;
  return `${a.status} after ${a.ms} ms ${excerpt(a.text)}`;
}

/** A confirmed user made through the admin API, signed in with a password (a real access token). */
export async function createPerson(
  b: Backend,
  role: 'kurye' | 'firma' | 'isletme',
  ad: string,
): Promise<Person> {
  const email = freshEmail(role);
  const password = `Pw-${Math.random().toString(36).slice(2)}-9x`;
  const made = await call(b, {
    method: 'POST',
    path: '/auth/v1/admin/users',
    as: 'service',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { role, ad } }),
  });
  if (made.status !== 200) throw new Error(`creating a user answered ${describeAnswer(made)}`);
  const userId = json(made).id as string;
  const token = await signIn(b, email, password);
  if (token.status !== 200) throw new Error(`signing in answered ${describeAnswer(token)}`);
  const prof = await call(b, {
    method: 'GET',
    path: `/rest/v1/profiles?select=id&user_id=eq.${userId}`,
    as: 'service',
  });
  const [row] = json(prof) as { id: string }[];
  if (!row) throw new Error(`no profile for ${email}`);
  return { userId, profileId: row.id, email, password, token: json(token).access_token };
}

export function signIn(b: Backend, email: string, password: string): Promise<Answer> {
  return call(b, {
    method: 'POST',
    path: '/auth/v1/token?grant_type=password',
    as: 'anon',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
}

export async function startWorld(
  engine: Engine,
  opts: Omit<TestBackendOptions, 'engine'> = {},
): Promise<World> {
  const b = await startTestBackend({ engine, seed: true, ...opts });
  try {
    const [kurye, firma] = await Promise.all([
      createPerson(b, 'kurye', 'Deneme Kurye'),
      createPerson(b, 'firma', 'Deneme Firma'),
    ]);
    return { b, kurye, firma };
  } catch (e) {
    await b.close();
    throw e;
  }
}

/**
 * Ordinary traffic that must keep working after any attack: an anonymous read of the open
 * listings, the health check and a password sign-in. Returns what went wrong, empty when nothing.
 */
export async function ordinaryTrafficProblems(w: World): Promise<string[]> {
  const problems: string[] = [];
  const checks: [Sent, (a: Answer) => boolean][] = [
    [
      { method: 'GET', path: '/rest/v1/listings?select=id,baslik&durum=eq.acik&limit=3', as: 'anon' },
      (a) => a.status === 200 && Array.isArray(json(a)) && json(a).length > 0,
    ],
    [{ method: 'GET', path: '/health', as: 'none' }, (a) => a.status === 200],
    [
      {
        method: 'POST',
        path: '/auth/v1/token?grant_type=password',
        as: 'anon',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: w.kurye.email, password: w.kurye.password }),
      },
      (a) => a.status === 200 && typeof json(a)?.access_token === 'string',
    ],
    [
      { method: 'GET', path: `/rest/v1/profiles?select=id,ad&user_id=eq.${w.kurye.userId}`, as: w.kurye },
      (a) => a.status === 200 && json(a)?.[0]?.id === w.kurye.profileId,
    ],
  ];
  for (const [r, ok] of checks) {
    const a = await send(w.b, r, 10_000);
    if ('error' in a || !ok(a)) problems.push(`${describe(r)}\n  -> ${describeAnswer(a)}`);
  }
  return problems;
}
