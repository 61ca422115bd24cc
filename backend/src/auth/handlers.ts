import crypto from 'node:crypto';
import bcrypt from 'bcrypt';
import type { Queryable } from '../db/index.js';
import type { Ctx, Deps } from '../http/index.js';
import {
  AuthError,
  badRequest,
  checkMetadataSize,
  mergeMetadata,
  forbidden,
  normalEmail,
  obj,
  readObject,
  sha256,
  str,
  unprocessable,
  validation,
  type Body,
} from './common.js';
import {
  codeHash,
  deliver,
  OTP_LIFETIME_SECONDS,
  prepareMail,
  takeMailSlot,
  type Pending,
  type PendingMail,
} from './mails.js';
import type { AuthLimits } from './limits.js';
import { redirectOrSite, withParams, type RedirectPolicy } from './redirect.js';
import { refreshSession, requireUser, startSession, type AmrMethod, type SessionAnswer } from './sessions.js';
import {
  applyClaim,
  confirmEmail,
  insertUser,
  isBanned,
  obfuscatedUser,
  publicUser,
  userByEmail,
  userById,
  type Claim,
  type UserRow,
} from './users.js';

export const BCRYPT_COST = 10;
export const MIN_PASSWORD = 6;
/** Wrong codes allowed per mailed code before it stops working. */
const MAX_CODE_ATTEMPTS = 5;
/** How long a PKCE code may wait for its exchange. */
const AUTH_CODE_SECONDS = 300;

export interface Req {
  deps: Deps;
  ctx: Ctx;
  /** The service's limits; none for the service key. */
  limits?: AuthLimits;
}

export const policy = (deps: Deps): RedirectPolicy => ({
  siteUrl: deps.config.siteUrl ?? deps.publicUrl(),
  backendUrl: deps.publicUrl(),
  allowList: deps.config.additionalRedirectUrls,
});

const redirectParam = (r: Req) => redirectOrSite(r.ctx.url.searchParams.get('redirect_to'), policy(r.deps));

function weak(message: string) {
  return new AuthError(422, 'weak_password', message, { weak_password: { reasons: ['length'] } });
}

export function checkPassword(password: string | undefined): string {
  if (password === undefined || password === '')
    throw unprocessable('validation_failed', 'Password is required');
  if (password.length < MIN_PASSWORD) throw weak(`Password should be at least ${MIN_PASSWORD} characters.`);
  // bcrypt reads only the first 72 bytes; a longer password would be silently cut.
  if (Buffer.byteLength(password) > 72) {
    throw unprocessable('validation_failed', 'Password cannot be longer than 72 characters');
  }
  return password;
}

let dummyHash: string | null = null;
/** Compares against a throwaway hash so an unknown address costs as long as a wrong password. */
async function comparePassword(password: string, hash: string | null | undefined): Promise<boolean> {
  if (!hash) {
    dummyHash ??= await bcrypt.hash('not-a-password', BCRYPT_COST);
    await bcrypt.compare(password, dummyHash);
    return false;
  }
  return bcrypt.compare(password, hash);
}

export interface Pkce {
  challenge: string;
  method: 's256' | 'plain';
}

export function readPkce(challenge: unknown, method: unknown): Pkce | null {
  if ((challenge === undefined || challenge === null || challenge === '') && !method) return null;
  if (typeof challenge !== 'string' || !challenge) {
    throw validation('PKCE flow requires code_challenge_method and code_challenge');
  }
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (m !== 's256' && m !== 'plain') throw validation('Code challenge method not supported');
  if (challenge.length < 43 || challenge.length > 128) throw validation('Code challenge has invalid length');
  return { challenge, method: m };
}

/** A PKCE flow awaiting its code; the code itself is issued when the user comes back. */
export async function createFlow(
  tx: Queryable,
  pkce: Pkce,
  a: { userId: string | null; provider: string; method: string },
): Promise<string> {
  await tx.query(`delete from auth.flow_state where created_at < now() - interval '1 day'`);
  const r = await tx.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, provider_type, authentication_method)
     values ($1, $2, $3, $4, $5) returning id`,
    [a.userId, pkce.challenge, pkce.method, a.provider, a.method],
  );
  return r.rows[0].id;
}

/** Issues the one-use code of a flow; only its hash is kept. */
export async function issueAuthCode(tx: Queryable, flowId: string, userId: string): Promise<string> {
  const code = crypto.randomUUID();
  await tx.query(
    `update auth.flow_state set auth_code = $2, auth_code_issued_at = now(), user_id = $3, updated_at = now()
     where id = $1`,
    [flowId, sha256(code), userId],
  );
  return code;
}

function pkceFromBody(body: Body) {
  return readPkce(body.code_challenge, body.code_challenge_method);
}

/** The session in the fragment of a redirect, as the client reads it. */
export function sessionFragment(s: SessionAnswer, type?: string): Record<string, string> {
  return {
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    token_type: 'bearer',
    ...(type ? { type } : {}),
  };
}

// ---- sign-up ----

export async function signup(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  if (body.email === undefined && body.phone !== undefined) {
    throw unprocessable('phone_provider_disabled', 'Phone signups are disabled');
  }
  const email = normalEmail(str(body, 'email'));
  const password = checkPassword(str(body, 'password'));
  const data = obj(body, 'data') ?? {};
  checkMetadataSize(data);
  const pkce = pkceFromBody(body);
  const redirectTo = redirectParam(r);
  const hash = await bcrypt.hash(password, BCRYPT_COST);

  const existing = await userByEmail(deps.db, email);
  if (existing) return signupExisting(r, existing, email, hash, data, pkce, redirectTo);

  let mail: PendingMail | null = null;
  let result: [number, unknown];
  try {
    result = await deps.db.transaction(async (tx) => {
      const id = await insertUser(tx, {
        email,
        passwordHash: hash,
        metadata: data,
        provider: 'email',
        confirmed: deps.config.autoconfirm,
      });
      if (deps.config.autoconfirm)
        return [200, await startSession(deps, tx, id, 'password')] as [number, unknown];
      const flowId = pkce
        ? await createFlow(tx, pkce, { userId: id, provider: 'email', method: 'email/signup' })
        : null;
      mail = await prepareMail(deps, tx, {
        userId: id,
        email,
        kind: 'confirmation',
        redirectTo,
        flowStateId: flowId,
        name: typeof data.ad === 'string' ? data.ad : undefined,
        pending: { claim: null },
      });
      const u = await userById(tx, id);
      return [200, publicUser(u!)] as [number, unknown];
    });
  } catch (e) {
    // Two sign-ups of one address at once: the loser sees the same as a repeated sign-up.
    if ((e as { code?: string }).code === '23505') {
      const again = await userByEmail(deps.db, email);
      if (again) return signupExisting(r, again, email, hash, data, pkce, redirectTo);
    }
    throw e;
  }
  await deliver(deps, mail);
  return result;
}

async function signupExisting(
  r: Req,
  u: UserRow,
  email: string,
  hash: string,
  data: Record<string, unknown>,
  pkce: Pkce | null,
  redirectTo: string,
): Promise<[number, unknown]> {
  const { deps } = r;
  if (u.email_confirmed_at) {
    if (deps.config.autoconfirm) throw unprocessable('user_already_exists', 'User already registered');
    return [200, obfuscatedUser(email, data)];
  }
  // Not confirmed yet: nobody has proven the address, so this request gets a confirmation of its
  // own; whichever request's mail is followed decides the password and profile, the others are void.
  const mail = await deps.db.transaction(async (tx) => {
    const flowId = pkce
      ? await createFlow(tx, pkce, { userId: u.id, provider: 'email', method: 'email/signup' })
      : null;
    return prepareMail(deps, tx, {
      userId: u.id,
      email,
      kind: 'confirmation',
      redirectTo,
      flowStateId: flowId,
      pending: { claim: { password_hash: hash, user_metadata: data } },
    });
  });
  await deliver(deps, mail);
  const fresh = (await userById(deps.db, u.id)) ?? u;
  return [200, { ...publicUser(fresh), user_metadata: {}, identities: [] }];
}

// ---- token ----

export async function token(r: Req): Promise<[number, unknown]> {
  const grant = r.ctx.url.searchParams.get('grant_type');
  const body = await readObject(r.deps, r.ctx, true);
  switch (grant) {
    case 'password':
      return [200, await passwordGrant(r, body)];
    case 'refresh_token': {
      const t = str(body, 'refresh_token');
      if (!t) throw validation('refresh_token required');
      return [200, await refreshSession(r.deps, r.deps.db, t)];
    }
    case 'pkce':
      return [200, await pkceGrant(r, body)];
    default:
      throw badRequest('invalid_credentials', 'unsupported_grant_type');
  }
}

async function passwordGrant(r: Req, body: Body): Promise<SessionAnswer> {
  const { deps } = r;
  const rawEmail = str(body, 'email');
  const password = str(body, 'password') ?? '';
  if (!rawEmail) {
    if (body.phone !== undefined) throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
    throw validation('missing email or phone');
  }
  const email = rawEmail.trim().toLowerCase();
  // Counted before the check, so parallel guesses cannot slip past the limit; a success clears it.
  r.limits?.takePasswordAttempt(email.slice(0, 255));
  const u = email.length <= 255 ? await userByEmail(deps.db, email) : null;
  const ok = password !== '' && (await comparePassword(password, u?.encrypted_password));
  if (!u || !ok) throw badRequest('invalid_credentials', 'Invalid login credentials');
  r.limits?.passwordAccepted(email);
  if (!u.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');
  if (isBanned(u)) throw badRequest('user_banned', 'User is banned');
  return deps.db.transaction((tx) => startSession(deps, tx, u.id, 'password'));
}

export function challengeMatches(method: string, challenge: string, verifier: string): boolean {
  const want =
    method === 'plain' ? verifier : crypto.createHash('sha256').update(verifier).digest('base64url');
  const a = Buffer.from(want);
  const b = Buffer.from(challenge);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

async function pkceGrant(r: Req, body: Body): Promise<SessionAnswer> {
  const { deps } = r;
  const code = str(body, 'auth_code');
  const verifier = str(body, 'code_verifier');
  if (!code || !verifier)
    throw validation('invalid request: both auth code and code verifier should be non-empty');
  const result = await deps.db.transaction(async (tx) => {
    const f = await tx.query<{
      id: string;
      user_id: string | null;
      code_challenge: string;
      code_challenge_method: string;
      authentication_method: string;
      age: number;
    }>(
      `select id, user_id, code_challenge, code_challenge_method, authentication_method,
              extract(epoch from (now() - auth_code_issued_at))::float8 as age
         from auth.flow_state where auth_code = $1 for update`,
      [sha256(code)],
    );
    const flow = f.rows[0];
    if (!flow || !flow.user_id) {
      return new AuthError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    }
    if (Number(flow.age) > AUTH_CODE_SECONDS) {
      await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
      return badRequest('flow_state_expired', 'invalid flow state, flow state has expired');
    }
    if (!challengeMatches(flow.code_challenge_method, flow.code_challenge, verifier)) {
      return forbidden('bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    await tx.query(`delete from auth.flow_state where id = $1`, [flow.id]);
    const u = await userById(tx, flow.user_id);
    if (!u) return forbidden('user_not_found', 'User not found');
    if (isBanned(u)) return badRequest('user_banned', 'User is banned');
    const method: AmrMethod =
      flow.authentication_method === 'oauth'
        ? 'oauth'
        : flow.authentication_method === 'recovery'
          ? 'recovery'
          : flow.authentication_method === 'magiclink'
            ? 'magiclink'
            : 'email/signup';
    return startSession(deps, tx, u.id, method);
  });
  if (result instanceof AuthError) throw result;
  return result;
}

// ---- verify ----

const VERIFY_TYPES: Record<string, string[]> = {
  signup: ['confirmation_token'],
  invite: ['invite_token'],
  magiclink: ['magiclink_token'],
  recovery: ['recovery_token'],
  email: ['confirmation_token', 'magiclink_token'],
};

const expired = () => forbidden('otp_expired', 'Token has expired or is invalid');

interface Consumed {
  session: SessionAnswer | null;
  code: string | null;
  type: string;
}

function verifyType(type: string | undefined): string[] {
  if (!type) throw validation('Verify requires a verification type');
  if (type === 'sms' || type === 'phone_change')
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  if (type === 'email_change')
    throw unprocessable('validation_failed', 'Changing the email address is not supported');
  const kinds = VERIFY_TYPES[type];
  if (!kinds) throw validation('Verify requires a valid verification type');
  return kinds;
}

/**
 * Uses a mailed link token or code once: confirms the address and opens a session (or, for a PKCE
 * flow reached by its link, issues the flow's code instead).
 */
async function consume(
  deps: Deps,
  kinds: string[],
  type: string,
  by: { tokenHash: string } | { email: string; code: string },
  pkceLink: boolean,
): Promise<Consumed> {
  const result = await deps.db.transaction(async (tx): Promise<Consumed | AuthError> => {
    type Row = {
      id: string;
      user_id: string;
      flow_state_id: string | null;
      fresh: boolean;
      attempts: number;
      claim: Claim | null;
    };
    const cols = `id, user_id, flow_state_id, attempts, claim,
      (created_at > now() - make_interval(secs => ${OTP_LIFETIME_SECONDS})) as fresh`;
    let found: { id: string; user_id: string } | undefined;
    if ('tokenHash' in by) {
      const q = await tx.query<{ id: string; user_id: string }>(
        `select id, user_id from auth.one_time_tokens where token_hash = $1 and token_type = any($2::text[])`,
        [sha256(by.tokenHash), kinds],
      );
      found = q.rows[0];
    } else {
      const q = await tx.query<{ id: string; user_id: string }>(
        `select id, user_id from auth.one_time_tokens
          where relates_to = $1 and code_hash = $2 and token_type = any($3::text[])`,
        [by.email, codeHash(deps, by.email, by.code), kinds],
      );
      found = q.rows[0];
      if (!found) {
        // Count the miss against every live code of the address, so codes cannot be guessed.
        await tx.query(
          `update auth.one_time_tokens set attempts = attempts + 1 where relates_to = $1 and token_type = any($2::text[])`,
          [by.email, kinds],
        );
        return expired();
      }
    }
    if (!found) return expired();
    // The account first, then the token: two requests' links of one address followed at once queue
    // here, and the second finds its token void.
    await tx.query(`select 1 from auth.users where id = $1 for update`, [found.user_id]);
    const q = await tx.query<Row>(`select ${cols} from auth.one_time_tokens where id = $1 for update`, [
      found.id,
    ]);
    const row = q.rows[0];
    if (!row || !row.fresh || row.attempts >= MAX_CODE_ATTEMPTS) {
      if (row) await tx.query(`delete from auth.one_time_tokens where id = $1`, [row.id]);
      return expired();
    }
    await tx.query(`delete from auth.one_time_tokens where id = $1`, [row.id]);
    const u = await userById(tx, row.user_id);
    if (!u || u.deleted_at) return expired();
    if (isBanned(u)) return badRequest('user_banned', 'User is banned');
    if (!u.email_confirmed_at) {
      if (row.claim) await applyClaim(tx, u, row.claim);
      // The address is proven now: what other requests for it asked is void, links and codes alike.
      await tx.query(`delete from auth.one_time_tokens where user_id = $1`, [u.id]);
    }
    await confirmEmail(tx, u.id);
    if (pkceLink && row.flow_state_id) {
      const f = await tx.query(`select 1 from auth.flow_state where id = $1`, [row.flow_state_id]);
      if (f.rows.length)
        return { session: null, code: await issueAuthCode(tx, row.flow_state_id, u.id), type };
    }
    const method: AmrMethod = type === 'recovery' ? 'recovery' : type === 'signup' ? 'email/signup' : 'otp';
    return { session: await startSession(deps, tx, u.id, method), code: null, type };
  });
  if (result instanceof AuthError) throw result;
  return result;
}

export async function verifyPost(r: Req): Promise<[number, unknown]> {
  const body = await readObject(r.deps, r.ctx);
  const type = str(body, 'type');
  const kinds = verifyType(type);
  const tokenHash = str(body, 'token_hash');
  const code = str(body, 'token');
  let c: Consumed;
  if (tokenHash) {
    c = await consume(r.deps, kinds, type!, { tokenHash }, false);
  } else if (code) {
    const email = normalEmail(str(body, 'email'));
    c = await consume(r.deps, kinds, type!, { email, code: code.trim() }, false);
  } else {
    throw validation('Verify requires either a token or a token hash');
  }
  return [200, c.session];
}

/** The link in a mail: always answers with a redirect, carrying the session or the error. */
export async function verifyGet(r: Req): Promise<string> {
  const q = r.ctx.url.searchParams;
  const target = redirectParam(r);
  const type = q.get('type') ?? '';
  try {
    const kinds = verifyType(type || undefined);
    const t = q.get('token');
    if (!t) throw validation('Verify requires a token');
    const c = await consume(r.deps, kinds, type, { tokenHash: t }, true);
    if (c.code) return withParams(target, { code: c.code }, 'query');
    return withParams(target, sessionFragment(c.session!, type), 'fragment');
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    const description = e.code === 'otp_expired' ? 'Email link is invalid or has expired' : e.message;
    return withParams(
      target,
      {
        error: e.status === 403 ? 'access_denied' : 'invalid_request',
        error_code: e.code,
        error_description: description,
      },
      'fragment',
    );
  }
}

// ---- e-mails on request ----

export async function recover(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  const email = normalEmail(str(body, 'email'));
  const pkce = pkceFromBody(body);
  const redirectTo = redirectParam(r);
  const u = await userByEmail(deps.db, email);
  const mail = await deps.db.transaction(async (tx) => {
    if (!u || isBanned(u)) {
      // Unknown addresses are limited alike, so the answers tell nothing about who has an account.
      await takeMailSlot(deps, tx, email, 'recovery');
      return null;
    }
    const flowId = pkce
      ? await createFlow(tx, pkce, { userId: u.id, provider: 'email', method: 'recovery' })
      : null;
    return prepareMail(deps, tx, {
      userId: u.id,
      email,
      kind: 'recovery',
      redirectTo,
      flowStateId: flowId,
      // Whoever follows it chooses a new password; the one an unproven sign-up set is dropped.
      pending: u.email_confirmed_at ? undefined : { claim: { password_hash: null } },
    });
  });
  await deliver(deps, mail);
  return [200, {}];
}

export async function otp(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  if (body.email === undefined && body.phone !== undefined) {
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  }
  const email = normalEmail(str(body, 'email'));
  const create = body.create_user === undefined || body.create_user === null ? true : body.create_user;
  if (typeof create !== 'boolean') throw validation('create_user must be a boolean');
  const data = obj(body, 'data') ?? {};
  checkMetadataSize(data);
  const pkce = pkceFromBody(body);
  const redirectTo = redirectParam(r);
  const u = await userByEmail(deps.db, email);
  if (!u && !create) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
  if (u && isBanned(u)) throw badRequest('user_banned', 'User is banned');
  let mail: PendingMail;
  try {
    mail = await deps.db.transaction(async (tx) => {
      const id =
        u?.id ??
        (await insertUser(tx, {
          email,
          passwordHash: null,
          metadata: data,
          provider: 'email',
          confirmed: false,
        }));
      const flowId = pkce
        ? await createFlow(tx, pkce, { userId: id, provider: 'email', method: 'magiclink' })
        : null;
      // For an unconfirmed account the code signs in without the password an unproven sign-up set.
      let pending: Pending | undefined;
      if (!u) pending = { claim: null };
      else if (!u.email_confirmed_at) {
        const profile = Object.keys(data).length ? { user_metadata: data } : {};
        pending = { claim: { password_hash: null, ...profile } };
      }
      return prepareMail(deps, tx, {
        userId: id,
        email,
        kind: 'magiclink',
        redirectTo,
        flowStateId: flowId,
        pending,
      });
    });
  } catch (e) {
    if ((e as { code?: string }).code === '23505')
      throw new AuthError(429, 'over_request_rate_limit', 'Try again');
    throw e;
  }
  await deliver(deps, mail);
  return [200, {}];
}

export async function resend(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  const type = str(body, 'type');
  if (type === 'sms' || type === 'phone_change')
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  if (type === 'email_change')
    throw unprocessable('validation_failed', 'Changing the email address is not supported');
  if (type !== 'signup')
    throw validation('Missing one of these types: signup, email_change, sms, phone_change');
  const email = normalEmail(str(body, 'email'));
  const pkce = pkceFromBody(body);
  const redirectTo = redirectParam(r);
  const u = await userByEmail(deps.db, email);
  const mail = await deps.db.transaction(async (tx) => {
    if (!u || u.email_confirmed_at) {
      await takeMailSlot(deps, tx, email, 'confirmation');
      return null;
    }
    const flowId = pkce
      ? await createFlow(tx, pkce, { userId: u.id, provider: 'email', method: 'email/signup' })
      : null;
    // Sends the newest sign-up request again, with what it asked for; its earlier link is void.
    const newest = await tx.query<{ id: string; claim: Claim | null }>(
      `select id, claim from auth.one_time_tokens where user_id = $1 and token_type = 'confirmation_token'
        order by created_at desc, id limit 1`,
      [u.id],
    );
    if (newest.rows[0]) await tx.query(`delete from auth.one_time_tokens where id = $1`, [newest.rows[0].id]);
    return prepareMail(deps, tx, {
      userId: u.id,
      email,
      kind: 'confirmation',
      redirectTo,
      flowStateId: flowId,
      pending: { claim: newest.rows[0]?.claim ?? null },
    });
  });
  await deliver(deps, mail);
  return [200, {}];
}

// ---- user ----

export async function getUser(r: Req): Promise<[number, unknown]> {
  const c = await requireUser(r.deps, header(r, 'authorization'));
  return [200, publicUser(c.user)];
}

export async function putUser(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const c = await requireUser(deps, header(r, 'authorization'));
  const body = await readObject(deps, r.ctx);
  const email = str(body, 'email');
  if (email !== undefined && email.trim().toLowerCase() !== (c.user.email ?? '')) {
    throw unprocessable('validation_failed', 'Changing the email address is not supported');
  }
  const phone = str(body, 'phone');
  if (phone !== undefined && phone !== (c.user.phone ?? '')) {
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  }
  const password = body.password === undefined ? undefined : checkPassword(str(body, 'password'));
  const data = obj(body, 'data');
  if (data) checkMetadataSize(mergeMetadata(c.user.raw_user_meta_data, data));
  let hash: string | null = null;
  if (password !== undefined) {
    if (c.user.encrypted_password && (await bcrypt.compare(password, c.user.encrypted_password))) {
      throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    hash = await bcrypt.hash(password, BCRYPT_COST);
  }
  const updated = await deps.db.transaction(async (tx) => {
    if (hash) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
        c.user.id,
        hash,
      ]);
      // A new password ends every other session of the account.
      await tx.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
        c.user.id,
        c.sessionId,
      ]);
    }
    if (data) {
      const keep = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
      const drop = Object.keys(data).filter((k) => data[k] === null);
      await tx.query(
        `update auth.users set raw_user_meta_data = (raw_user_meta_data - $3::text[]) || $2::jsonb, updated_at = now()
         where id = $1`,
        [c.user.id, JSON.stringify(keep), drop],
      );
    }
    return userById(tx, c.user.id);
  });
  return [200, publicUser(updated!)];
}

export async function logout(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const scope = r.ctx.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw validation('Unsupported logout scope "' + scope.slice(0, 20) + '"');
  }
  const c = await requireUser(deps, header(r, 'authorization'));
  if (scope === 'global') await deps.db.query(`delete from auth.sessions where user_id = $1`, [c.user.id]);
  else if (scope === 'local' && c.sessionId) {
    await deps.db.query(`delete from auth.sessions where id = $1`, [c.sessionId]);
  } else if (scope === 'others') {
    await deps.db.query(`delete from auth.sessions where user_id = $1 and id is distinct from $2::uuid`, [
      c.user.id,
      c.sessionId,
    ]);
  }
  return [204, undefined];
}

export function settings(r: Req): [number, unknown] {
  const off = [
    'anonymous_users',
    'apple',
    'azure',
    'bitbucket',
    'discord',
    'facebook',
    'figma',
    'fly',
    'github',
    'gitlab',
    'keycloak',
    'kakao',
    'linkedin',
    'linkedin_oidc',
    'notion',
    'spotify',
    'slack',
    'slack_oidc',
    'workos',
    'twitch',
    'twitter',
    'phone',
    'zoom',
  ];
  return [
    200,
    {
      external: { ...Object.fromEntries(off.map((k) => [k, false])), email: true, google: true },
      disable_signup: false,
      mailer_autoconfirm: r.deps.config.autoconfirm,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    },
  ];
}

export function header(r: Req, name: string): string | undefined {
  const v = r.ctx.req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}
