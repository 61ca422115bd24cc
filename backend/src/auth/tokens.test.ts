import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import { client, email, raw } from './testkit.js';

describe.each(testEngines())('tokens, keys and bad input on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  async function signedIn() {
    const sb = client(b);
    const to = email('tok');
    const { data, error } = await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    if (error) throw error;
    return { sb, session: data.session!, to };
  }

  /** Makes a rotated refresh token look as if it had been rotated `seconds` ago. */
  async function age(refreshToken: string, seconds: number) {
    const hash = crypto.createHash('sha256').update(refreshToken).digest('hex');
    await b.db.query(
      `update auth.refresh_tokens set updated_at = now() - make_interval(secs => $2) where token = $1`,
      [hash, seconds],
    );
  }

  const refresh = (token: string) =>
    raw(b, '/token?grant_type=refresh_token', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: token }),
    });

  it('rotates refresh tokens, allows a reuse within the grace window and ends the session after it', async () => {
    const { sb, session } = await signedIn();
    const first = session.refresh_token;
    const r1 = await refresh(first);
    expect(r1.status).toBe(200);
    const second = ((await r1.json()) as { refresh_token: string }).refresh_token;
    expect(second).not.toBe(first);

    // Two tabs refreshing at once: the late one still gets a session.
    await age(first, 5);
    expect((await refresh(first)).status).toBe(200);

    await age(first, 11);
    const late = await refresh(first);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({
      code: 'refresh_token_already_used',
      message: 'Invalid Refresh Token: Already Used',
    });
    // The whole session is gone: the newer token and the access token with it.
    expect(((await (await refresh(second)).json()) as { code: string }).code).toBe('refresh_token_not_found');
    expect((await sb.auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
  });

  it('honours a configured grace window', async () => {
    const short = await startTestBackend({ engine, autoconfirm: true, config: { refreshReuseSeconds: 0 } });
    try {
      const sb = client(short);
      const { data } = await sb.auth.signUp({ email: email('grace'), password: 'uzun-parola' });
      const t = data.session!.refresh_token;
      const again = (tok: string) =>
        fetch(`${short.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: short.keys.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: tok }),
        });
      expect((await again(t)).status).toBe(200);
      await new Promise((r) => setTimeout(r, 20));
      expect((await again(t)).status).toBe(400);
    } finally {
      await short.close();
    }
  });

  it('refuses a wrong or missing API key', async () => {
    const otherSecret = crypto.randomBytes(32).toString('base64url');
    const wrongKey = signJwt({ iss: 'supabase', role: 'anon', iat: 1_700_000_000 }, otherSecret);
    const sb = client(b, { key: wrongKey });
    const r = await sb.auth.signInWithPassword({ email: email('key'), password: 'uzun-parola' });
    expect(r.error).toMatchObject({ status: 401, message: 'Invalid API key' });
    for (const key of [null, 'not-a-key', wrongKey]) {
      const res = await raw(b, '/settings', { key });
      expect(res.status).toBe(401);
      expect(((await res.json()) as { message: string }).message).toMatch(/API key/);
    }
    expect((await raw(b, '/settings')).status).toBe(200);
  });

  it('refuses invalid and expired access tokens', async () => {
    const { sb, session } = await signedIn();
    const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1], 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string, RegExp][] = [
      ['tampered', session.access_token.slice(0, -3) + 'abc', /signature is invalid/],
      ['garbage', 'a.b', /malformed/],
      [
        'expired',
        signJwt({ ...claims, iat: now - 7200, exp: now - 3600 }, b.keys.secret),
        /token is expired/,
      ],
      ['foreign secret', signJwt(claims, 'another-secret-entirely'), /signature is invalid/],
      ['anon key', b.keys.anonKey, /missing sub claim/],
    ];
    for (const [name, jwt, message] of cases) {
      const r = await sb.auth.getUser(jwt);
      expect(r.error, name).toMatchObject({ status: 403, code: 'bad_jwt' });
      expect(r.error!.message, name).toMatch(message);
    }
    const none = await raw(b, '/user');
    expect(none.status).toBe(401);
    expect(await none.json()).toMatchObject({ code: 'no_authorization' });
  });

  it('answers bad requests with the service error shape and keeps running', async () => {
    const signup = (extra: Record<string, unknown>) =>
      JSON.stringify({ email: email('bad'), password: 'uzun-parola', ...extra });
    // name, "METHOD path", JSON body, status, code
    const cases: [string, string, string | undefined, number, string][] = [
      ['malformed JSON', 'POST /signup', '{"email": ', 400, 'bad_json'],
      ['array body', 'POST /signup', '[]', 400, 'bad_json'],
      ['missing e-mail', 'POST /signup', '{"password":"uzun-parola"}', 400, 'validation_failed'],
      ['number as e-mail', 'POST /signup', '{"email":5,"password":"x"}', 400, 'validation_failed'],
      ['NUL in an e-mail', 'POST /signup', signup({ email: 'a\u0000@b.co' }), 400, 'validation_failed'],
      ['NUL in metadata', 'POST /signup', signup({ data: { ad: 'a\u0000' } }), 400, 'validation_failed'],
      [
        'deep metadata',
        'POST /signup',
        signup({ data: JSON.parse('['.repeat(99) + ']'.repeat(99)) }),
        400,
        'validation_failed',
      ],
      ['huge metadata', 'POST /signup', signup({ data: { ad: 'x'.repeat(9000) } }), 400, 'validation_failed'],
      ['oversized body', 'POST /signup', 'x'.repeat(2 * 1024 * 1024), 413, 'request_too_large'],
      ['unknown grant', 'POST /token?grant_type=magic', '{}', 400, 'invalid_credentials'],
      ['no grant', 'POST /token', '{}', 400, 'invalid_credentials'],
      ['password grant without e-mail', 'POST /token?grant_type=password', '{}', 400, 'validation_failed'],
      ['refresh without token', 'POST /token?grant_type=refresh_token', '{}', 400, 'validation_failed'],
      [
        'unknown refresh token',
        'POST /token?grant_type=refresh_token',
        '{"refresh_token":"x"}',
        400,
        'refresh_token_not_found',
      ],
      ['pkce without verifier', 'POST /token?grant_type=pkce', '{"auth_code":"x"}', 400, 'validation_failed'],
      ['verify without type', 'POST /verify', '{"token_hash":"x"}', 400, 'validation_failed'],
      ['unknown verify type', 'POST /verify', '{"type":"x","token_hash":"x"}', 400, 'validation_failed'],
      ['unknown token hash', 'POST /verify', '{"type":"signup","token_hash":"x"}', 403, 'otp_expired'],
      ['wrong method', 'GET /signup', undefined, 405, 'method_not_allowed'],
      ['unknown endpoint', 'GET /nothing-here', undefined, 404, 'not_found'],
      ['bad logout scope', 'POST /logout?scope=all', undefined, 400, 'validation_failed'],
      ['other provider', 'GET /authorize?provider=github', undefined, 400, 'validation_failed'],
    ];
    for (const [name, request, body, status, code] of cases) {
      const [method, path] = request.split(' ');
      const headers: Record<string, string> =
        body === undefined ? {} : { 'content-type': 'application/json' };
      const init = { method, body, headers };
      const res = await raw(b, path, init);
      expect(res.status, name).toBe(status);
      const answer = (await res.json()) as { code: string; message: string };
      expect(answer.code, name).toBe(code);
      expect(typeof answer.message, name).toBe('string');
      expect(JSON.stringify(answer), name).not.toMatch(/at \w+ \(|node_modules/);
    }
    // The older error format for clients that do not ask for the newer one.
    const old = await fetch(`${b.url}/auth/v1/token?grant_type=magic`, {
      method: 'POST',
      headers: { apikey: b.keys.anonKey },
    });
    expect(await old.json()).toMatchObject({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'unsupported_grant_type',
    });
    expect((await fetch(`${b.url}/health`)).status).toBe(200);
    expect((await signedIn()).session.access_token).toBeTruthy();
  });

  it('signs out only the current session with scope local', async () => {
    const { sb, session, to } = await signedIn();
    const other = client(b);
    await other.auth.signInWithPassword({ email: to, password: 'uzun-parola' });
    expect((await sb.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect((await sb.auth.getUser(session.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.getUser()).error).toBeNull();
  });

  it('describes its settings', async () => {
    const r = await raw(b, '/settings');
    expect(await r.json()).toMatchObject({
      external: { email: true, google: true, phone: false },
      mailer_autoconfirm: true,
    });
  });
});

describe('nesting of request bodies', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ autoconfirm: true, config: { maxJsonDepth: 8 } });
  });
  afterAll(async () => {
    await b?.close();
  });

  // Nesting of the metadata; the body around it adds one level.
  it.each([
    [7, 200],
    [8, 400],
  ])('metadata %i levels deep answers %i', async (depth, status) => {
    const data = JSON.parse('{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1));
    const res = await raw(b, '/signup', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: email('deep'), password: 'uzun-parola', data }),
    });
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toMatchObject({
        code: 'validation_failed',
        message: 'Values must not be nested deeper than 8 levels',
      });
    }
  });
});
