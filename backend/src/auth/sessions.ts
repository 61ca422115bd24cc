import type { Db, Queryable } from '../db/index.js';
import type { Deps } from '../http/index.js';
import { signJwt, verifyJwt } from '../jwt.js';
import { AuthError, badRequest, forbidden, randomToken, sha256 } from './common.js';
import { isBanned, publicUser, userById, type UserRow } from './users.js';

export type AmrMethod = 'password' | 'otp' | 'oauth' | 'recovery' | 'email/signup' | 'magiclink' | 'pkce';

export interface SessionAnswer {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

function accessToken(
  deps: Deps,
  u: UserRow,
  sessionId: string,
  amr: unknown,
): { token: string; exp: number } {
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + deps.config.jwtExpiry;
  const token = signJwt(
    {
      aud: 'authenticated',
      exp,
      iat,
      iss: `${deps.publicUrl()}/auth/v1`,
      sub: u.id,
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: u.raw_app_meta_data,
      user_metadata: u.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    },
    deps.keys.secret,
  );
  return { token, exp };
}

async function newRefreshToken(tx: Queryable, userId: string, sessionId: string, parent: string | null) {
  const token = randomToken(24);
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [sha256(token), userId, sessionId, parent],
  );
  return token;
}

function answer(deps: Deps, u: UserRow, sessionId: string, amr: unknown, refresh: string): SessionAnswer {
  const { token, exp } = accessToken(deps, u, sessionId, amr);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_in: deps.config.jwtExpiry,
    expires_at: exp,
    refresh_token: refresh,
    user: publicUser(u),
  };
}

/** Opens a new session for a user (inside the caller's transaction). */
export async function startSession(deps: Deps, tx: Queryable, userId: string, method: AmrMethod) {
  const amr = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const s = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, amr) values ($1, $2::jsonb) returning id`,
    [userId, JSON.stringify(amr)],
  );
  const sessionId = s.rows[0].id;
  await tx.query(`update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1`, [userId]);
  const refresh = await newRefreshToken(tx, userId, sessionId, null);
  const u = await userById(tx, userId);
  if (!u) throw new Error('user vanished while signing in');
  return answer(deps, u, sessionId, amr, refresh);
}

/** Exchanges a refresh token for a new session answer, rotating it; a late reuse ends the session. */
export async function refreshSession(deps: Deps, db: Db, presented: string): Promise<SessionAnswer> {
  const result = await db.transaction(async (tx) => {
    const found = await tx.query<{
      token: string;
      user_id: string;
      session_id: string;
      revoked: boolean;
      age: number;
      amr: unknown;
    }>(
      `select t.token, t.user_id, t.session_id, t.revoked, s.amr,
              extract(epoch from (now() - t.updated_at))::float8 as age
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token = $1 for update of t`,
      [sha256(presented)],
    );
    const t = found.rows[0];
    if (!t) return badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // A rotated token stays usable a short while, for two tabs refreshing at once.
    if (t.revoked && Number(t.age) > deps.config.refreshReuseSeconds) {
      // A token used twice, long apart, has probably been stolen: end the whole session.
      await tx.query(`delete from auth.sessions where id = $1`, [t.session_id]);
      return badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const u = await userById(tx, t.user_id);
    if (!u || u.deleted_at) return forbidden('user_not_found', 'User not found');
    if (isBanned(u)) return badRequest('user_banned', 'User is banned');
    if (!t.revoked) {
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1`, [
        t.token,
      ]);
    }
    await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [
      t.session_id,
    ]);
    const refresh = await newRefreshToken(tx, t.user_id, t.session_id, t.token);
    return answer(deps, u, t.session_id, t.amr, refresh);
  });
  // The session deletion above must commit, so refusals are returned from the transaction, thrown here.
  if (result instanceof AuthError) throw result;
  return result;
}

export interface Caller {
  user: UserRow;
  sessionId: string | null;
  claims: Record<string, any>;
}

/** The signed-in caller from the bearer token, or the hosted refusals. */
export async function requireUser(deps: Deps, authorization: string | undefined): Promise<Caller> {
  const m = authorization ? /^bearer\s+(.+)$/i.exec(authorization.trim()) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, any>;
  try {
    claims = verifyJwt(m[1].trim(), deps.keys.secret);
  } catch (e) {
    throw forbidden('bad_jwt', (e as Error).message);
  }
  if (typeof claims.sub !== 'string' || !claims.sub)
    throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!/^[0-9a-f-]{36}$/i.test(claims.sub))
    throw forbidden('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const sessionId = typeof claims.session_id === 'string' ? claims.session_id : null;
  if (sessionId !== null && !/^[0-9a-f-]{36}$/i.test(sessionId)) {
    throw forbidden('bad_jwt', 'invalid claim: session_id claim must be a UUID');
  }
  const user = await userById(deps.db, claims.sub);
  if (!user || user.deleted_at)
    throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  if (sessionId) {
    const s = await deps.db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
      sessionId,
      user.id,
    ]);
    if (s.rows.length === 0) {
      throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    }
  }
  return { user, sessionId, claims };
}
