import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, type AuthRateLimits } from '../config.js';
import type { Backend } from '../server.js';
import { startTestBackend } from '../testing/index.js';
import { RateLimiter } from './limits.js';
import { email, mails, raw } from './testkit.js';

const json = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const low = (max: number) => ({ max, windowSeconds: 1 });

let b: Backend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

async function confirmedUser(be: Backend, password = 'dogru-parola'): Promise<string> {
  const to = email('limit');
  const r = await raw(be, '/admin/users', {
    ...json({ email: to, password, email_confirm: true }),
    key: be.keys.serviceKey,
    headers: { authorization: `Bearer ${be.keys.serviceKey}`, 'content-type': 'application/json' },
  });
  expect(r.status).toBe(200);
  return to;
}

async function expectRefused(res: Response, code: string) {
  expect(res.status).toBe(429);
  const retry = Number(res.headers.get('retry-after'));
  expect(retry).toBeGreaterThanOrEqual(1);
  expect(retry).toBeLessThanOrEqual(2);
  const body = await res.json();
  expect(body).toMatchObject({ code });
  expect(typeof body.message).toBe('string');
  return retry;
}

describe('auth request limits per client address', () => {
  // limit reached, request that counts against it, status it answers below the limit
  it.each<[string, Partial<AuthRateLimits>, (be: Backend) => Promise<Response>, number, string]>([
    [
      'password sign-ins',
      { signInSignUps: low(3) },
      (be) => raw(be, '/token?grant_type=password', json({ email: email('x'), password: 'yanlis-parola' })),
      400,
      'over_request_rate_limit',
    ],
    [
      'sign-ups',
      { signInSignUps: low(3) },
      (be) => raw(be, '/signup', json({ email: email('up'), password: 'uzun-parola' })),
      200,
      'over_request_rate_limit',
    ],
    [
      'token refreshes',
      { tokenRefresh: low(3) },
      (be) => raw(be, '/token?grant_type=refresh_token', json({ refresh_token: 'yok' })),
      400,
      'over_request_rate_limit',
    ],
    [
      'verifications',
      { tokenVerifications: low(3) },
      (be) => raw(be, '/verify', json({ type: 'signup', token_hash: 'yok' })),
      403,
      'over_request_rate_limit',
    ],
    [
      'mailed links by their address',
      { tokenVerifications: low(3) },
      (be) =>
        fetch(`${be.url}/auth/v1/verify?token=yok&type=signup&redirect_to=${encodeURIComponent(be.url)}`, {
          redirect: 'manual',
          headers: { 'x-supabase-api-version': '2024-01-01' },
        }),
      303,
      'over_request_rate_limit',
    ],
    [
      'code and link mails',
      { otp: low(3) },
      (be) => raw(be, '/otp', json({ email: email('otp') })),
      200,
      'over_request_rate_limit',
    ],
    [
      'mails sent',
      { emailSent: low(3) },
      (be) => raw(be, '/recover', json({ email: email('rec') })),
      200,
      'over_email_send_rate_limit',
    ],
  ])('%s', async (_name, authRateLimits, request, below, code) => {
    b = await startTestBackend({ config: { authRateLimits } });
    for (let i = 0; i < 3; i++) expect((await request(b)).status).toBe(below);
    const retry = await expectRefused(await request(b), code);
    await sleep(retry * 1000 + 150);
    expect((await request(b)).status).toBe(below);
  });

  it('refuses in the older error format too, and never for the service key', async () => {
    b = await startTestBackend({ config: { authRateLimits: { signInSignUps: low(1) } } });
    const be = b;
    const signIn = (key: string) =>
      fetch(`${be.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'content-type': 'application/json' },
        body: JSON.stringify({ email: email('old'), password: 'yanlis-parola' }),
      });
    expect((await signIn(be.keys.anonKey)).status).toBe(400);
    const refused = await signIn(be.keys.anonKey);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toMatch(/^[12]$/);
    expect(await refused.json()).toEqual({
      code: 429,
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    for (let i = 0; i < 3; i++) expect((await signIn(be.keys.serviceKey)).status).toBe(400);
  });

  it('creates no user and sends no mail for a refused code request', async () => {
    b = await startTestBackend({ config: { authRateLimits: { otp: { max: 2, windowSeconds: 60 } } } });
    const asked = [email('o'), email('o'), email('o')];
    const answers = [];
    for (const to of asked) answers.push((await raw(b, '/otp', json({ email: to }))).status);
    expect(answers).toEqual([200, 200, 429]);
    expect(await mails(b, asked[1])).toHaveLength(1);
    expect(await mails(b, asked[2])).toHaveLength(0);
    const list = await raw(b, '/admin/users?per_page=1000', {
      key: b.keys.serviceKey,
      headers: { authorization: `Bearer ${b.keys.serviceKey}` },
    });
    const users = ((await list.json()) as { users: { email: string }[] }).users.map((u) => u.email);
    expect(users).toContain(asked[1]);
    expect(users).not.toContain(asked[2]);
  });

  it('counts forwarded addresses only behind a trusted proxy', async () => {
    for (const trustProxy of [false, true]) {
      b = await startTestBackend({ config: { trustProxy, authRateLimits: { signInSignUps: low(1) } } });
      const be = b;
      const from = (address: string) =>
        raw(be, '/token?grant_type=password', {
          ...json({ email: email('p'), password: 'yanlis-parola' }),
          headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.9, ${address}` },
        });
      expect((await from('198.51.100.1')).status).toBe(400);
      expect((await from('198.51.100.2')).status).toBe(trustProxy ? 400 : 429);
      await b.close();
      b = undefined;
    }
  });
});

describe('failed passwords per account', () => {
  it('stops password guesses for an address, even from many places, until the window ends', async () => {
    b = await startTestBackend({
      config: { trustProxy: true, authRateLimits: { failedPasswords: { max: 3, windowSeconds: 2 } } },
    });
    const be = b;
    const victim = await confirmedUser(be);
    const other = await confirmedUser(be);
    let n = 0;
    const signIn = (to: string, password: string) =>
      raw(be, '/token?grant_type=password', {
        ...json({ email: to, password }),
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${++n}` },
      });
    for (let i = 0; i < 3; i++) expect((await signIn(victim, `yanlis-${i}`)).status).toBe(400);
    const retry = await expectRefused(
      await signIn(victim.toUpperCase(), 'dogru-parola'),
      'over_request_rate_limit',
    );
    expect((await signIn(other, 'dogru-parola')).status).toBe(200);
    await sleep(retry * 1000 + 150);
    expect((await signIn(victim, 'dogru-parola')).status).toBe(200);
    // A success clears the count.
    for (let i = 0; i < 3; i++) expect((await signIn(victim, `yanlis-${i}`)).status).toBe(400);
  });
});

describe('rate limiter memory', () => {
  it('keeps at most its bound of windows, dropping expired ones first', () => {
    const limiter = new RateLimiter(100);
    const limit = { max: 1, windowSeconds: 1 };
    for (let i = 0; i < 1000; i++) limiter.take([{ key: `a${i}`, limit }], 0);
    expect(limiter.size).toBeLessThanOrEqual(100);
    expect(limiter.take([{ key: 'a999', limit }], 0)?.wait).toBe(1);
    limiter.take([{ key: 'late', limit }], 60_000);
    expect(limiter.size).toBe(1);
  });
});

describe('limit settings', () => {
  it('reads each limit and its window from the environment, keeping the hosted defaults', () => {
    const c = configFromEnv({ RATE_LIMIT_SIGN_IN_SIGN_UPS: '5', RATE_LIMIT_EMAIL_SENT_WINDOW: '60' });
    expect(c.authRateLimits.signInSignUps).toEqual({ max: 5, windowSeconds: 300 });
    expect(c.authRateLimits.emailSent).toEqual({ max: 30, windowSeconds: 60 });
    expect(c.authRateLimits.tokenRefresh).toEqual({ max: 150, windowSeconds: 300 });
    expect(c.trustProxy).toBe(false);
    expect(() => configFromEnv({ RATE_LIMIT_OTP_WINDOW: '0' })).toThrow(/RATE_LIMIT_OTP_WINDOW/);
    expect(() => configFromEnv({ RATE_LIMIT_OTP: 'many' })).toThrow(/invalid number/);
  });
});
