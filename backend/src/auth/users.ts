import type { Queryable } from '../db/index.js';

/** An auth.users row as JSON (timestamps as ISO text), with its identities. */
export interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  invited_at: string | null;
  recovery_sent_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, any>;
  raw_user_meta_data: Record<string, any>;
  created_at: string;
  updated_at: string;
  phone: string | null;
  banned_until: string | null;
  deleted_at: string | null;
  is_anonymous: boolean;
  identities: IdentityRow[];
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, any>;
  provider: string;
  last_sign_in_at: string | null;
  created_at: string;
  updated_at: string;
  email: string | null;
}

const SELECT = `select to_jsonb(u) as u,
  (select coalesce(jsonb_agg(to_jsonb(i) order by i.created_at), '[]'::jsonb)
     from auth.identities i where i.user_id = u.id) as identities
  from auth.users u`;

function toRow(r: { u: any; identities: IdentityRow[] } | undefined): UserRow | null {
  return r ? { ...r.u, identities: r.identities } : null;
}

export async function userById(q: Queryable, id: string): Promise<UserRow | null> {
  const r = await q.query<{ u: any; identities: IdentityRow[] }>(`${SELECT} where u.id = $1`, [id]);
  return toRow(r.rows[0]);
}

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | null> {
  const r = await q.query<{ u: any; identities: IdentityRow[] }>(
    `${SELECT} where lower(u.email) = lower($1) and u.deleted_at is null`,
    [email],
  );
  return toRow(r.rows[0]);
}

/** One page of users, newest first. */
export async function userPage(q: Queryable, limit: number, offset: number): Promise<UserRow[]> {
  const r = await q.query<{ u: any; identities: IdentityRow[] }>(
    `${SELECT} order by u.created_at desc, u.id limit $1 offset $2`,
    [limit, offset],
  );
  return r.rows.map((row) => toRow(row)!);
}

export function isBanned(u: UserRow): boolean {
  return !!u.banned_until && new Date(u.banned_until).getTime() > Date.now();
}

/** The user as the hosted service answers it (never its password hash). */
export function publicUser(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    invited_at: u.invited_at ?? undefined,
    phone: u.phone ?? '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.confirmed_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: u.identities.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: i.last_sign_in_at,
      created_at: i.created_at,
      updated_at: i.updated_at,
      email: i.email ?? undefined,
    })),
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: u.is_anonymous,
  };
}

/** What a sign-up of an already registered address answers: a made-up user, so nothing leaks. */
export function obfuscatedUser(email: string, metadata: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString();
  return {
    id: crypto.randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: metadata,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/**
 * Creates a user and its identity in one transaction (the sign-up trigger of the schema reads the
 * metadata of the inserted row). `confirmed` sets the e-mail as confirmed at once.
 */
export async function insertUser(
  tx: Queryable,
  a: {
    email: string;
    passwordHash: string | null;
    metadata: Record<string, unknown>;
    provider: 'email' | 'google';
    providerId?: string;
    identityData?: Record<string, unknown>;
    confirmed: boolean;
    /** Set by an administrator creating the user. */
    id?: string;
    appMetadata?: Record<string, unknown>;
  },
): Promise<string> {
  const id = a.id ?? crypto.randomUUID();
  const providerId = a.providerId ?? id;
  const identityData = {
    ...(a.identityData ?? {}),
    sub: providerId,
    email: a.email,
    email_verified: a.confirmed,
    phone_verified: false,
  };
  const userMeta = {
    ...a.metadata,
    sub: id,
    email: a.email,
    email_verified: a.confirmed,
    phone_verified: false,
  };
  await tx.query(
    // The table has no defaults for these, as hosted; empty tokens rather than nulls, as it writes them.
    `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data,
       raw_user_meta_data, confirmation_token, recovery_token, email_change_token_new, email_change,
       created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, case when $4::boolean then now() end, $5::jsonb,
       $6::jsonb, '', '', '', '', now(), now())`,
    [
      id,
      a.email,
      a.passwordHash,
      a.confirmed,
      JSON.stringify({ ...(a.appMetadata ?? {}), provider: a.provider, providers: [a.provider] }),
      JSON.stringify(userMeta),
    ],
  );
  await tx.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
     values ($1, $2, $3::jsonb, $4, now())`,
    [providerId, id, JSON.stringify(identityData), a.provider],
  );
  return id;
}

/** Marks the e-mail confirmed (first proof of the address). */
export async function confirmEmail(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now(),
       raw_user_meta_data = case when raw_user_meta_data ? 'email_verified'
         then jsonb_set(raw_user_meta_data, '{email_verified}', 'true') else raw_user_meta_data end
     where id = $1`,
    [userId],
  );
  await tx.query(
    `update auth.identities set identity_data = jsonb_set(identity_data, '{email_verified}', 'true'), updated_at = now()
     where user_id = $1 and provider = 'email'`,
    [userId],
  );
}

/**
 * What a request for a not yet confirmed address asked the account to be; it takes effect only when
 * the mail sent for that request proves the address. No `user_metadata`: the request said nothing of
 * the profile, which stays as it is.
 */
export interface Claim {
  password_hash: string | null;
  user_metadata?: Record<string, unknown>;
}

/** Gives an unconfirmed account the password and profile data of the request whose mail proved it. */
export async function applyClaim(tx: Queryable, u: UserRow, claim: Claim): Promise<void> {
  if (!claim.user_metadata) {
    await tx.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1`, [
      u.id,
      claim.password_hash,
    ]);
    return;
  }
  // Made anew under its id, so that what the schema derives from a new user's metadata (the
  // profile) comes from this request's; an unconfirmed account has no sessions or data to lose.
  await tx.query(`update auth.flow_state set user_id = null where user_id = $1`, [u.id]);
  await tx.query(`delete from auth.users where id = $1`, [u.id]);
  const { provider: _p, providers: _ps, ...appMetadata } = u.raw_app_meta_data;
  await insertUser(tx, {
    id: u.id,
    email: u.email!,
    passwordHash: claim.password_hash,
    metadata: claim.user_metadata,
    provider: 'email',
    confirmed: false,
    appMetadata,
  });
}
