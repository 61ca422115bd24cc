import bcrypt from 'bcrypt';
import { verifyJwt } from '../jwt.js';
import {
  AuthError,
  checkMetadataSize,
  mergeMetadata,
  forbidden,
  normalEmail,
  obj,
  readObject,
  str,
  unprocessable,
  validation,
} from './common.js';
import { BCRYPT_COST, checkPassword, header, policy, type Req } from './handlers.js';
import { deliver, issueMailToken, LINK_TYPE, prepareMail, type MailKind } from './mails.js';
import { redirectOrSite } from './redirect.js';
import { insertUser, publicUser, userByEmail, userById, userPage, type UserRow } from './users.js';

/*
 * The administration endpoints, for the service key only (test fixtures, maintenance scripts).
 * They never send mail.
 */

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BCRYPT_HASH = /^\$2[aby]\$\d\d\$[./A-Za-z0-9]{53}$/;
const MAX_PER_PAGE = 1000;

export function requireAdmin(r: Req): void {
  const auth = header(r, 'authorization');
  const m = auth ? /^bearer\s+(.+)$/i.exec(auth.trim()) : null;
  if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = verifyJwt(m[1].trim(), r.deps.keys.secret);
  } catch (e) {
    throw forbidden('bad_jwt', (e as Error).message);
  }
  if (claims.role !== 'service_role') throw forbidden('not_admin', 'User not allowed');
}

const notFound = () => new AuthError(404, 'user_not_found', 'User not found');

/** A Go-style duration ("24h", "1h30m", "90s") in milliseconds; "none" lifts a ban. */
export function parseDuration(text: string): number | null {
  if (text === 'none') return null;
  const re = /(\d+(?:\.\d+)?)(ms|h|m|s)/gy;
  let total = 0;
  let at = 0;
  for (const m of text.matchAll(re)) {
    total += Number(m[1]) * { ms: 1, s: 1000, m: 60_000, h: 3_600_000 }[m[2] as 'ms' | 's' | 'm' | 'h'];
    at = m.index + m[0].length;
  }
  if (!text || at !== text.length) throw validation('invalid format for ban duration');
  return total;
}

function banUntil(body: Record<string, unknown>): Date | null | undefined {
  const d = str(body, 'ban_duration');
  if (d === undefined) return undefined;
  const ms = parseDuration(d);
  return ms === null ? null : new Date(Date.now() + ms);
}

async function passwordHash(body: Record<string, unknown>): Promise<string | undefined> {
  const given = str(body, 'password_hash');
  if (given !== undefined) {
    if (!BCRYPT_HASH.test(given)) throw validation('Only bcrypt password hashes are supported');
    return given;
  }
  const password = str(body, 'password');
  return password === undefined ? undefined : bcrypt.hash(checkPassword(password), BCRYPT_COST);
}

function checkRole(body: Record<string, unknown>) {
  const role = str(body, 'role');
  // Other roles would reach the database as roles it does not have, or as the service itself.
  if (role !== undefined && role !== 'authenticated') {
    throw unprocessable('validation_failed', 'Only the role "authenticated" is supported');
  }
}

export async function listUsers(r: Req): Promise<[number, unknown, Record<string, string>]> {
  const q = r.ctx.url.searchParams;
  const page = Math.max(1, Number.parseInt(q.get('page') || '1', 10) || 1);
  const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Number.parseInt(q.get('per_page') || '50', 10) || 50));
  const db = r.deps.db;
  const total = Number(
    (await db.query<{ n: number }>(`select count(*)::int as n from auth.users`)).rows[0].n,
  );
  const users = (await userPage(db, perPage, (page - 1) * perPage)).map(publicUser);
  const last = Math.max(1, Math.ceil(total / perPage));
  const base = `${r.deps.publicUrl()}/auth/v1/admin/users?per_page=${perPage}&page=`;
  const links = [`<${base}${last}>; rel="last"`];
  if (page < last) links.unshift(`<${base}${page + 1}>; rel="next"`);
  return [200, { aud: 'authenticated', users }, { 'x-total-count': String(total), link: links.join(',') }];
}

export async function createUser(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  if (body.email === undefined && body.phone !== undefined) {
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  }
  const email = normalEmail(str(body, 'email'));
  checkRole(body);
  const id = str(body, 'id');
  if (id !== undefined && !UUID.test(id)) throw validation('id must be a UUID');
  const userMeta = obj(body, 'user_metadata') ?? {};
  const appMeta = obj(body, 'app_metadata') ?? {};
  checkMetadataSize(userMeta);
  checkMetadataSize(appMeta);
  const hash = await passwordHash(body);
  const until = banUntil(body);
  const confirmed = body.email_confirm === true;
  if (await userByEmail(deps.db, email)) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  let user: UserRow | null;
  try {
    user = await deps.db.transaction(async (tx) => {
      const uid = await insertUser(tx, {
        id,
        email,
        passwordHash: hash ?? null,
        metadata: userMeta,
        appMetadata: appMeta,
        provider: 'email',
        confirmed,
      });
      if (until) await tx.query(`update auth.users set banned_until = $2 where id = $1`, [uid, until]);
      return userById(tx, uid);
    });
  } catch (e) {
    if ((e as { code?: string }).code === '23505') {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
    throw e;
  }
  return [200, publicUser(user!)];
}

function userIdOf(r: Req): string {
  const id = decodeURIComponent(r.ctx.path.slice('/admin/users/'.length));
  if (!UUID.test(id)) throw new AuthError(404, 'user_not_found', 'User not found');
  return id;
}

export async function getUserById(r: Req): Promise<[number, unknown]> {
  const u = await userById(r.deps.db, userIdOf(r));
  if (!u) throw notFound();
  return [200, publicUser(u)];
}

export async function updateUserById(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const id = userIdOf(r);
  const body = await readObject(deps, r.ctx);
  const existing = await userById(deps.db, id);
  if (!existing) throw notFound();
  checkRole(body);
  const rawEmail = str(body, 'email');
  const email = rawEmail === undefined ? undefined : normalEmail(rawEmail);
  if (email !== undefined && email !== existing.email) {
    const other = await userByEmail(deps.db, email);
    if (other && other.id !== id) {
      throw unprocessable('email_exists', 'A user with this email address has already been registered');
    }
  }
  const hash = await passwordHash(body);
  const until = banUntil(body);
  const userMeta = obj(body, 'user_metadata');
  const appMeta = obj(body, 'app_metadata');
  if (userMeta) checkMetadataSize(mergeMetadata(existing.raw_user_meta_data, userMeta));
  if (appMeta) checkMetadataSize(mergeMetadata(existing.raw_app_meta_data, appMeta));
  const updated = await deps.db.transaction(async (tx) => {
    if (email !== undefined && email !== existing.email) {
      await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [id, email]);
      await tx.query(
        `update auth.identities set identity_data = jsonb_set(identity_data, '{email}', to_jsonb($2::text)),
           updated_at = now() where user_id = $1 and provider = 'email'`,
        [id, email],
      );
    }
    if (hash) {
      await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
        id,
        hash,
      ]);
    }
    if (body.email_confirm === true) {
      await tx.query(
        `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now()
          where id = $1`,
        [id],
      );
    }
    if (until !== undefined) {
      await tx.query(`update auth.users set banned_until = $2, updated_at = now() where id = $1`, [
        id,
        until,
      ]);
      // A ban ends the sessions at once (their access tokens still run out on their own).
      if (until) await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
    }
    for (const [column, meta] of [
      ['raw_user_meta_data', userMeta],
      ['raw_app_meta_data', appMeta],
    ] as const) {
      if (!meta) continue;
      const keep = Object.fromEntries(Object.entries(meta).filter(([, v]) => v !== null));
      const drop = Object.keys(meta).filter((k) => meta[k] === null);
      await tx.query(
        `update auth.users set ${column} = (${column} - $3::text[]) || $2::jsonb, updated_at = now() where id = $1`,
        [id, JSON.stringify(keep), drop],
      );
    }
    return userById(tx, id);
  });
  return [200, publicUser(updated!)];
}

export async function deleteUserById(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const id = userIdOf(r);
  const body = await readObject(deps, r.ctx);
  const soft = body.should_soft_delete === true;
  const u = await userById(deps.db, id);
  if (!u) throw notFound();
  if (soft) {
    // Kept as a row (other tables may still point at it) but no longer able to sign in or be found.
    await deps.db.transaction(async (tx) => {
      await tx.query(`delete from auth.sessions where user_id = $1`, [id]);
      await tx.query(`delete from auth.identities where user_id = $1`, [id]);
      await tx.query(
        `update auth.users set deleted_at = now(), email = null, phone = null, encrypted_password = null,
           updated_at = now() where id = $1`,
        [id],
      );
    });
  } else {
    await deps.db.query(`delete from auth.users where id = $1`, [id]);
  }
  return [200, publicUser(u)];
}

const LINK_KINDS: Record<string, MailKind> = {
  signup: 'confirmation',
  magiclink: 'magiclink',
  recovery: 'recovery',
  invite: 'invite',
};

/** A link (and code) of the given kind for an address, handed to the administrator instead of mailed. */
export async function generateLink(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  const type = str(body, 'type') ?? '';
  if (type.startsWith('email_change')) {
    throw unprocessable('validation_failed', 'Changing the email address is not supported');
  }
  const kind = LINK_KINDS[type];
  if (!kind) throw validation('Invalid email action link type requested: ' + type.slice(0, 40));
  const email = normalEmail(str(body, 'email'));
  const data = obj(body, 'data') ?? {};
  checkMetadataSize(data);
  const redirectTo = redirectOrSite(
    r.ctx.url.searchParams.get('redirect_to') ?? str(body, 'redirect_to'),
    policy(deps),
  );
  const password = str(body, 'password');
  const hash = type === 'signup' && password !== undefined ? await passwordHash({ password }) : undefined;
  const existing = await userByEmail(deps.db, email);
  if (existing && (type === 'signup' || type === 'invite') && existing.email_confirmed_at) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  if (!existing && type === 'recovery') throw notFound();
  if (type === 'signup' && !existing && hash === undefined) {
    throw unprocessable('validation_failed', 'Password is required');
  }
  const out = await deps.db.transaction(async (tx) => {
    const id =
      existing?.id ??
      (await insertUser(tx, {
        email,
        passwordHash: hash ?? null,
        metadata: data,
        provider: 'email',
        confirmed: false,
      }));
    const t = await issueMailToken(deps, tx, { userId: id, email, kind, redirectTo });
    return { user: await userById(tx, id), t };
  });
  return [
    200,
    {
      ...publicUser(out.user!),
      action_link: out.t.link,
      email_otp: out.t.code,
      hashed_token: out.t.token,
      redirect_to: redirectTo,
      verification_type: LINK_TYPE[kind],
    },
  ];
}

/** Creates a user without a password and mails them a link that signs them in. */
export async function invite(r: Req): Promise<[number, unknown]> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx);
  const email = normalEmail(str(body, 'email'));
  const data = obj(body, 'data') ?? {};
  checkMetadataSize(data);
  const redirectTo = redirectOrSite(r.ctx.url.searchParams.get('redirect_to'), policy(deps));
  const existing = await userByEmail(deps.db, email);
  if (existing?.email_confirmed_at) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  const { mail, id } = await deps.db.transaction(async (tx) => {
    const uid =
      existing?.id ??
      (await insertUser(tx, {
        email,
        passwordHash: null,
        metadata: data,
        provider: 'email',
        confirmed: false,
      }));
    return { id: uid, mail: await prepareMail(deps, tx, { userId: uid, email, kind: 'invite', redirectTo }) };
  });
  await deliver(deps, mail);
  return [200, publicUser((await userById(deps.db, id))!)];
}
