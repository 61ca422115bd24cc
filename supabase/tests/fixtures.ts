import type { Db, Queryable } from '../../backend/src/db/types.js';

export type Role = 'kurye' | 'firma' | 'isletme';

export interface TestUser {
  id: string;
  profileId: string;
  email: string;
}

let counter = 0;

/** A user made the way sign-up makes one: a row in auth.users, the rest by the trigger. */
export async function makeUser(
  db: Db,
  meta: { role?: string; ad?: string; telefon?: string } = {},
  email = `u${++counter}-${Date.now()}@test.zentavo`,
): Promise<TestUser> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
     values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2::jsonb, now(), now(), now()) returning id`,
    [email, JSON.stringify(meta)],
  );
  const id = r.rows[0].id;
  const p = await db.query<{ id: string }>('select id from public.profiles where user_id = $1', [id]);
  return { id, profileId: p.rows[0]?.id, email };
}

/** What `grant-admin` does: an admins row and the role, written as the owner. */
export async function makeAdmin(db: Db, user: TestUser): Promise<void> {
  await db.query('insert into public.admins (user_id) values ($1)', [user.id]);
  await db.query(`update public.profiles set role = 'admin' where user_id = $1`, [user.id]);
}

export function claims(user: TestUser | null) {
  return user
    ? { role: 'authenticated' as const, sub: user.id, email: user.email, aud: 'authenticated' }
    : { role: 'anon' as const };
}

/** Runs fn as the user (null: anon) and commits. */
export function as<T>(db: Db, user: TestUser | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.asClaims(claims(user), fn);
}

const ROLLBACK = new Error('rollback');

/** Runs fn as the user (null: anon) and rolls everything back; returns fn's result or its error. */
export async function tryAs<T>(
  db: Db,
  user: TestUser | null,
  fn: (tx: Queryable) => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: { code?: string; message: string } }> {
  let out: { ok: true; value: T } | undefined;
  try {
    await db.asClaims(claims(user), async (tx) => {
      out = { ok: true, value: await fn(tx) };
      throw ROLLBACK;
    });
  } catch (e) {
    if (e !== ROLLBACK) return { ok: false, error: e as { code?: string; message: string } };
  }
  return out!;
}

/** A listing written as its owner; returns its id. */
export async function makeListing(
  db: Db,
  owner: TestUser,
  fields: Record<string, unknown> = {},
): Promise<string> {
  const row = {
    owner_id: owner.profileId,
    owner_user: owner.id,
    baslik: 'Moto Kurye',
    sehir: 'İstanbul',
    ...fields,
  };
  const cols = Object.keys(row);
  const r = await as(db, owner, (tx) =>
    tx.query<{ id: string }>(
      `insert into public.listings (${cols.join(',')}) values (${cols.map((_, i) => `$${i + 1}`).join(',')}) returning id`,
      Object.values(row),
    ),
  );
  return r.rows[0].id;
}

/** An application written as the courier; returns the application and its conversation. */
export async function apply(
  db: Db,
  courier: TestUser,
  listingId: string,
  mesaj = '',
): Promise<{ applicationId: string; convId: string }> {
  const r = await as(db, courier, (tx) =>
    tx.query<{ id: string }>(
      `insert into public.applications (listing_id, applicant_id, applicant_user, mesaj) values ($1, $2, $3, $4) returning id`,
      [listingId, courier.profileId, courier.id, mesaj],
    ),
  );
  const applicationId = r.rows[0].id;
  const c = await db.query<{ id: string }>('select id from public.conversations where application_id = $1', [
    applicationId,
  ]);
  return { applicationId, convId: c.rows[0]?.id };
}

export async function sendConv(
  db: Db,
  user: TestUser,
  convId: string,
  content: string,
  type = 'text',
  metadata: Record<string, unknown> = {},
): Promise<string> {
  const r = await as(db, user, (tx) =>
    tx.query<{ id: string }>(
      `insert into public.conv_messages (conversation_id, sender_user, content, message_type, metadata)
       values ($1, $2, $3, $4, $5::jsonb) returning id`,
      [convId, user.id, content, type, JSON.stringify(metadata)],
    ),
  );
  return r.rows[0].id;
}

export const APP_TABLES = [
  'profiles',
  'profile_contacts',
  'pool_members',
  'offers',
  'reviews',
  'listings',
  'applications',
  'conversations',
  'conv_messages',
  'messages',
  'notifications',
  'push_subscriptions',
  'device_tokens',
  'kyc_submissions',
  'admins',
  'saved_listings',
  'jobs',
  'reports',
  'blocks',
  'listing_feed_state',
  'push_prefs',
];
