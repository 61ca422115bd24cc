import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import type { Queryable } from '../../backend/src/db/types.js';
import { apply, as, makeAdmin, makeListing, makeUser, sendConv, tryAs, type TestUser } from './fixtures.js';

interface World {
  k1: TestUser;
  k2: TestUser;
  f1: TestUser;
  f2: TestUser;
  i1: TestUser;
  i2: TestUser;
  admin: TestUser;
  open1: string; // f1's open listing, k1 applied
  closed1: string; // f1's closed listing, k1 applied
  closedF2: string; // f2's closed listing, nobody applied
  openI1: string; // i1's open listing, k1 applied
  openI2: string; // i2's open listing, nobody applied
  app1: string;
  conv1: string; // k1 ↔ f1
  convI1: string; // k1 ↔ i1
  msgF1: string; // f1's message in conv1
  msgK1: string; // k1's message in conv1
  offerF1K1: string; // accepted: f1 → k1
  offerI1K2: string; // pending: i1 → k2
  job1: string; // completed: k1 for f1
  notifK1: string;
  notifF1: string;
}

async function buildWorld(b: Backend): Promise<World> {
  const db = b.db;
  const k1 = await makeUser(db, { role: 'kurye', ad: 'Ali Kurye', telefon: '05321110001' });
  const k2 = await makeUser(db, { role: 'kurye', ad: 'Veli Kurye', telefon: '05321110002' });
  const f1 = await makeUser(db, { role: 'firma', ad: 'Hızlı Kurye A.Ş.', telefon: '02121110001' });
  const f2 = await makeUser(db, { role: 'firma', ad: 'Yıldız Lojistik' });
  const i1 = await makeUser(db, { role: 'isletme', ad: 'Lezzet Döner' });
  const i2 = await makeUser(db, { role: 'isletme', ad: 'Kadıköy Eczanesi' });
  const admin = await makeUser(db, { ad: 'Yönetici' });
  await makeAdmin(db, admin);

  const open1 = await makeListing(db, f1, { baslik: 'Moto Kurye' });
  const closed1 = await makeListing(db, f1, { baslik: 'Gece Kuryesi' });
  const closedF2 = await makeListing(db, f2, { baslik: 'Depo Kuryesi', durum: 'kapali' });
  const openI1 = await makeListing(db, i1, { baslik: 'Paket Servis' });
  const openI2 = await makeListing(db, i2, { baslik: 'İlaç Dağıtımı' });
  const a1 = await apply(db, k1, open1, 'Merhaba, 3 yıllık tecrübem var.');
  await apply(db, k1, closed1);
  const aI1 = await apply(db, k1, openI1);
  await as(db, f1, (tx) => tx.query(`update public.listings set durum = 'kapali' where id = $1`, [closed1]));

  const msgF1 = await sendConv(db, f1, a1.convId, 'Yarın görüşelim mi?');
  const msgK1 = await sendConv(db, k1, a1.convId, 'Olur, saat kaçta?');

  const offer = (from: TestUser, to: TestUser) =>
    as(db, from, (tx) =>
      tx.query<{ id: string }>(
        `insert into public.offers (from_user, to_user, mesaj) values ($1, $2, 'Teklif') returning id`,
        [from.profileId, to.profileId],
      ),
    ).then((r) => r.rows[0].id);
  const offerF1K1 = await offer(f1, k1);
  await as(db, k1, (tx) =>
    tx.query(`update public.offers set durum = 'accepted' where id = $1`, [offerF1K1]),
  );
  const offerI1K2 = await offer(i1, k2);

  // A finished job of k1 for f1: the only ground for a review.
  const jobListing = await makeListing(db, f1, { baslik: 'Biten İş' });
  const done = await apply(db, k1, jobListing);
  await as(db, f1, (tx) =>
    tx.query(`update public.applications set durum = 'accepted' where id = $1`, [done.applicationId]),
  );
  const job1 = (
    await db.query<{ id: string }>('select id from public.jobs where application_id = $1', [
      done.applicationId,
    ])
  ).rows[0].id;
  await as(db, f1, (tx) => tx.query('select public.finish_job($1)', [job1]));
  await as(db, k1, (tx) => tx.query('select public.confirm_job($1)', [job1]));

  await as(db, k1, (tx) =>
    tx.query(
      `insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, yorum, job_id) values ($1,$2,$3,5,'Harika',$4)`,
      [k1.id, k1.profileId, f1.profileId, job1],
    ),
  );
  await as(db, k2, (tx) =>
    tx.query(
      `insert into public.kyc_submissions (profile_id, user_id, ad_soyad, tc_no) values ($1, $2, 'Veli Kurye', '11111111111')`,
      [k2.profileId, k2.id],
    ),
  );
  await as(db, f1, (tx) =>
    tx.query(`insert into public.device_tokens (user_id, token, platform) values ($1, 'tok-f1', 'android')`, [
      f1.id,
    ]),
  );
  await as(db, k1, (tx) =>
    tx.query(`insert into public.pool_members (owner_user, member_id) values ($1, $2)`, [
      k1.id,
      f1.profileId,
    ]),
  );

  const notif = async (u: TestUser) =>
    (await db.query<{ id: string }>('select id from public.notifications where user_id = $1 limit 1', [u.id]))
      .rows[0].id;
  return {
    k1,
    k2,
    f1,
    f2,
    i1,
    i2,
    admin,
    open1,
    closed1,
    closedF2,
    openI1,
    openI2,
    app1: a1.applicationId,
    conv1: a1.convId,
    convI1: aI1.convId,
    msgF1,
    msgK1,
    offerF1K1,
    offerI1K2,
    job1,
    notifK1: await notif(k1),
    notifF1: await notif(f1),
  };
}

type Who = 'anon' | 'k1' | 'k2' | 'f1' | 'f2' | 'i1' | 'i2' | 'admin';
interface Case {
  who: Who;
  what: string;
  /** Statement and parameters; for reads, allowed means at least one row comes back. */
  sql: (w: World) => [string, unknown[]];
  allow: boolean;
}

const q =
  (sql: string, ...ps: ((w: World) => unknown)[]) =>
  (w: World): [string, unknown[]] => [sql, ps.map((p) => p(w))];

const cases: Case[] = [
  // listings
  {
    who: 'anon',
    what: 'reads open listings',
    sql: q(`select id from listings where durum = 'acik'`),
    allow: true,
  },
  {
    who: 'anon',
    what: 'reads a closed listing',
    sql: q(`select id from listings where id = $1`, (w) => w.closed1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'reads a closed listing applied to',
    sql: q(`select id from listings where id = $1`, (w) => w.closed1),
    allow: true,
  },
  {
    who: 'k2',
    what: 'reads a closed listing not applied to',
    sql: q(`select id from listings where id = $1`, (w) => w.closed1),
    allow: false,
  },
  {
    who: 'f2',
    what: 'reads own closed listing',
    sql: q(`select id from listings where id = $1`, (w) => w.closedF2),
    allow: true,
  },
  {
    who: 'f1',
    what: "reads another's closed listing",
    sql: q(`select id from listings where id = $1`, (w) => w.closedF2),
    allow: false,
  },
  {
    who: 'anon',
    what: 'inserts a listing',
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'x')`,
      (w) => w.f1.profileId,
      (w) => w.f1.id,
    ),
    allow: false,
  },
  {
    who: 'f1',
    what: 'inserts own listing',
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'Yeni')`,
      (w) => w.f1.profileId,
      (w) => w.f1.id,
    ),
    allow: true,
  },
  {
    who: 'i2',
    what: 'inserts own listing',
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'isletme', 'Yeni')`,
      (w) => w.i2.profileId,
      (w) => w.i2.id,
    ),
    allow: true,
  },
  {
    who: 'f1',
    what: "inserts a listing under another's profile",
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'x')`,
      (w) => w.f2.profileId,
      (w) => w.f1.id,
    ),
    allow: false,
  },
  {
    who: 'f1',
    what: 'inserts a listing for another user',
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'x')`,
      (w) => w.f1.profileId,
      (w) => w.f2.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'inserts a listing as a courier',
    sql: q(
      `insert into listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'x')`,
      (w) => w.k1.profileId,
      (w) => w.k1.id,
    ),
    allow: false,
  },
  {
    who: 'f1',
    what: 'closes own listing',
    sql: q(`update listings set durum = 'kapali' where id = $1`, (w) => w.open1),
    allow: true,
  },
  {
    who: 'f2',
    what: "closes another's listing",
    sql: q(`update listings set durum = 'kapali' where id = $1`, (w) => w.open1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'edits a listing',
    sql: q(`update listings set baslik = 'x' where id = $1`, (w) => w.open1),
    allow: false,
  },
  {
    who: 'f1',
    what: 'moves own listing to another owner',
    sql: q(
      `update listings set owner_id = $2 where id = $1`,
      (w) => w.open1,
      (w) => w.f2.profileId,
    ),
    allow: false,
  },
  {
    who: 'f1',
    what: "changes own listing's role",
    sql: q(`update listings set role = 'isletme' where id = $1`, (w) => w.open1),
    allow: false,
  },
  {
    who: 'f1',
    what: 'deletes own listing',
    sql: q(`delete from listings where id = $1`, (w) => w.open1),
    allow: true,
  },
  {
    who: 'i1',
    what: "deletes another's listing",
    sql: q(`delete from listings where id = $1`, (w) => w.open1),
    allow: false,
  },
  {
    who: 'anon',
    what: 'deletes a listing',
    sql: q(`delete from listings where id = $1`, (w) => w.open1),
    allow: false,
  },

  // profiles
  {
    who: 'anon',
    what: 'reads a hiring employer',
    sql: q(`select id from profiles where id = $1`, (w) => w.f1.profileId),
    allow: true,
  },
  {
    who: 'anon',
    what: 'reads an unpublished courier',
    sql: q(`select id from profiles where id = $1`, (w) => w.k2.profileId),
    allow: false,
  },
  {
    who: 'k2',
    what: 'reads own unpublished profile',
    sql: q(`select id from profiles where id = $1`, (w) => w.k2.profileId),
    allow: true,
  },
  {
    who: 'f1',
    what: 'reads its applicant',
    sql: q(`select id from profiles where id = $1`, (w) => w.k1.profileId),
    allow: true,
  },
  {
    who: 'f2',
    what: "reads another's applicant",
    sql: q(`select id from profiles where id = $1`, (w) => w.k1.profileId),
    allow: false,
  },
  {
    who: 'k2',
    what: 'reads the sender of an offer to it',
    sql: q(`select id from profiles where id = $1`, (w) => w.i1.profileId),
    allow: true,
  },
  {
    who: 'k1',
    what: 'updates own name',
    sql: q(`update profiles set ad = 'Ali Yılmaz', yayinda = true where user_id = $1`, (w) => w.k1.id),
    allow: true,
  },
  {
    who: 'k1',
    what: "updates another's profile",
    sql: q(`update profiles set ad = 'x' where id = $1`, (w) => w.f1.profileId),
    allow: false,
  },
  {
    who: 'anon',
    what: 'updates a profile',
    sql: q(`update profiles set ad = 'x' where id = $1`, (w) => w.f1.profileId),
    allow: false,
  },
  ...(['role', 'dogrulama', 'puan', 'degerlendirme', 'tamamlanan', 'acik_ilan'] as const).map(
    (col): Case => ({
      who: 'k1',
      what: `changes own ${col}`,
      sql: q(
        `update profiles set ${col} = ${{ role: `'firma'`, dogrulama: `'verified'`, puan: '5', degerlendirme: '99', tamamlanan: '50', acik_ilan: '3' }[col]} where user_id = $1`,
        (w) => w.k1.id,
      ),
      allow: false,
    }),
  ),
  {
    who: 'k1',
    what: 'inserts a profile',
    sql: q(`insert into profiles (user_id) values ($1)`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'deletes own profile row',
    sql: q(`delete from profiles where user_id = $1`, (w) => w.k1.id),
    allow: false,
  },

  // contact rows
  {
    who: 'k1',
    what: 'reads own contact row',
    sql: q(`select telefon from profile_contacts where user_id = $1`, (w) => w.k1.id),
    allow: true,
  },
  {
    who: 'k1',
    what: 'reads the contact of an accepted offer',
    sql: q(`select telefon from profile_contacts where user_id = $1`, (w) => w.f1.id),
    allow: true,
  },
  {
    who: 'f1',
    what: 'reads the contact of an accepted offer',
    sql: q(`select telefon from profile_contacts where user_id = $1`, (w) => w.k1.id),
    allow: true,
  },
  {
    who: 'k2',
    what: 'reads the contact of a pending offer',
    sql: q(`select telefon from profile_contacts where user_id = $1`, (w) => w.i1.id),
    allow: false,
  },
  {
    who: 'f2',
    what: "reads a stranger's contact",
    sql: q(`select telefon from profile_contacts where user_id = $1`, (w) => w.k1.id),
    allow: false,
  },
  { who: 'anon', what: 'reads contacts', sql: q(`select telefon from profile_contacts`), allow: false },
  {
    who: 'k1',
    what: 'updates own phone',
    sql: q(`update profile_contacts set telefon = '05001112233' where user_id = $1`, (w) => w.k1.id),
    allow: true,
  },
  {
    who: 'f1',
    what: "updates another's phone",
    sql: q(`update profile_contacts set telefon = '0' where user_id = $1`, (w) => w.k1.id),
    allow: false,
  },

  // applications
  {
    who: 'k1',
    what: 'applies as itself',
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.openI2,
      (w) => w.k1.profileId,
      (w) => w.k1.id,
    ),
    allow: true,
  },
  {
    who: 'k1',
    what: 'applies in the name of another courier',
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.openI2,
      (w) => w.k2.profileId,
      (w) => w.k2.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: "applies with another's profile",
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.openI2,
      (w) => w.k2.profileId,
      (w) => w.k1.id,
    ),
    allow: false,
  },
  {
    who: 'k2',
    what: 'applies to a closed listing',
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.closedF2,
      (w) => w.k2.profileId,
      (w) => w.k2.id,
    ),
    allow: false,
  },
  {
    who: 'f2',
    what: 'applies as an employer',
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.openI2,
      (w) => w.f2.profileId,
      (w) => w.f2.id,
    ),
    allow: false,
  },
  {
    who: 'anon',
    what: 'applies',
    sql: q(
      `insert into applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)`,
      (w) => w.openI2,
      (w) => w.k2.profileId,
      (w) => w.k2.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'reads own application',
    sql: q(`select id from applications where id = $1`, (w) => w.app1),
    allow: true,
  },
  {
    who: 'f1',
    what: 'reads an application to its listing',
    sql: q(`select id from applications where id = $1`, (w) => w.app1),
    allow: true,
  },
  {
    who: 'f2',
    what: "reads an application to another's listing",
    sql: q(`select id from applications where id = $1`, (w) => w.app1),
    allow: false,
  },
  {
    who: 'k2',
    what: "reads another courier's application",
    sql: q(`select id from applications where id = $1`, (w) => w.app1),
    allow: false,
  },
  {
    who: 'f1',
    what: 'accepts an application to its listing',
    sql: q(`update applications set durum = 'accepted' where id = $1`, (w) => w.app1),
    allow: true,
  },
  {
    who: 'f2',
    what: "accepts an application to another's listing",
    sql: q(`update applications set durum = 'accepted' where id = $1`, (w) => w.app1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'accepts own application',
    sql: q(`update applications set durum = 'accepted' where id = $1`, (w) => w.app1),
    allow: false,
  },
  {
    who: 'f1',
    what: "rewrites an applicant's message",
    sql: q(`update applications set mesaj = 'x' where id = $1`, (w) => w.app1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'deletes own application',
    sql: q(`delete from applications where id = $1`, (w) => w.app1),
    allow: false,
  },

  // conversations
  {
    who: 'k1',
    what: 'reads own conversation',
    sql: q(`select id from conversations where id = $1`, (w) => w.conv1),
    allow: true,
  },
  {
    who: 'f1',
    what: 'reads own conversation',
    sql: q(`select id from conversations where id = $1`, (w) => w.conv1),
    allow: true,
  },
  {
    who: 'i1',
    what: "reads another's conversation",
    sql: q(`select id from conversations where id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'k2',
    what: "reads another's conversation",
    sql: q(`select id from conversations where id = $1`, (w) => w.conv1),
    allow: false,
  },
  { who: 'anon', what: 'reads conversations', sql: q(`select id from conversations`), allow: false },
  {
    who: 'k1',
    what: 'resets own counter',
    sql: q(`update conversations set kurye_unread = 0 where id = $1`, (w) => w.conv1),
    allow: true,
  },
  {
    who: 'f1',
    what: 'resets own counter',
    sql: q(`update conversations set employer_unread = 0 where id = $1`, (w) => w.conv1),
    allow: true,
  },
  {
    who: 'k1',
    what: "resets the other side's counter",
    sql: q(`update conversations set employer_unread = 0 where id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'raises own counter',
    sql: q(`update conversations set kurye_unread = 7 where id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'f1',
    what: 'changes the courier of a conversation',
    sql: q(
      `update conversations set kurye_id = $2 where id = $1`,
      (w) => w.conv1,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'rewrites last_message',
    sql: q(`update conversations set last_message = 'x' where id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'creates a conversation',
    sql: q(
      `insert into conversations (kurye_id, employer_id, kurye_user, employer_user) values ($1, $2, $3, $4)`,
      (w) => w.k1.profileId,
      (w) => w.f2.profileId,
      (w) => w.k1.id,
      (w) => w.f2.id,
    ),
    allow: false,
  },

  // conversation messages
  {
    who: 'k1',
    what: 'reads messages of own conversation',
    sql: q(`select id from conv_messages where conversation_id = $1`, (w) => w.conv1),
    allow: true,
  },
  {
    who: 'f2',
    what: "reads messages of another's conversation",
    sql: q(`select id from conv_messages where conversation_id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'i1',
    what: "reads call offers of another's conversation",
    sql: q(`select id from conv_messages where conversation_id = $1`, (w) => w.conv1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'sends a text as itself',
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content) values ($1, $2, 'Selam')`,
      (w) => w.conv1,
      (w) => w.k1.id,
    ),
    allow: true,
  },
  {
    who: 'f1',
    what: 'sends a call offer as itself',
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content, message_type, metadata) values ($1, $2, 'Arama başlatıldı', 'webrtc_call', '{"callType":"audio"}')`,
      (w) => w.conv1,
      (w) => w.f1.id,
    ),
    allow: true,
  },
  {
    who: 'k1',
    what: 'sends in the name of the employer',
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content) values ($1, $2, 'x')`,
      (w) => w.conv1,
      (w) => w.f1.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'writes a system message',
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content, message_type) values ($1, $2, 'x', 'system')`,
      (w) => w.conv1,
      (w) => w.k1.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'writes a profile card',
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content, message_type) values ($1, $2, 'x', 'profile_card')`,
      (w) => w.conv1,
      (w) => w.k1.id,
    ),
    allow: false,
  },
  {
    who: 'k2',
    what: "writes into another's conversation",
    sql: q(
      `insert into conv_messages (conversation_id, sender_user, content) values ($1, $2, 'x')`,
      (w) => w.conv1,
      (w) => w.k2.id,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: "marks the other side's message read",
    sql: q(`update conv_messages set read_at = now() where id = $1`, (w) => w.msgF1),
    allow: true,
  },
  {
    who: 'k1',
    what: 'marks own message read',
    sql: q(`update conv_messages set read_at = now() where id = $1`, (w) => w.msgK1),
    allow: false,
  },
  {
    who: 'f1',
    what: "edits the other side's message",
    sql: q(`update conv_messages set content = 'x' where id = $1`, (w) => w.msgK1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'deletes own message',
    sql: q(`delete from conv_messages where id = $1`, (w) => w.msgK1),
    allow: false,
  },

  // offers
  {
    who: 'k1',
    what: 'reads an offer to it',
    sql: q(`select id from offers where id = $1`, (w) => w.offerF1K1),
    allow: true,
  },
  {
    who: 'f1',
    what: 'reads its sent offer',
    sql: q(`select id from offers where id = $1`, (w) => w.offerF1K1),
    allow: true,
  },
  {
    who: 'k2',
    what: "reads another's offer",
    sql: q(`select id from offers where id = $1`, (w) => w.offerF1K1),
    allow: false,
  },
  {
    who: 'k2',
    what: 'accepts an offer to it',
    sql: q(`update offers set durum = 'accepted' where id = $1`, (w) => w.offerI1K2),
    allow: true,
  },
  {
    who: 'i1',
    what: 'accepts its own sent offer',
    sql: q(`update offers set durum = 'accepted' where id = $1`, (w) => w.offerI1K2),
    allow: false,
  },
  {
    who: 'k2',
    what: 'rewrites an offer to it',
    sql: q(`update offers set mesaj = 'x' where id = $1`, (w) => w.offerI1K2),
    allow: false,
  },
  {
    who: 'f2',
    what: 'sends an offer from itself',
    sql: q(
      `insert into offers (from_user, to_user) values ($1, $2)`,
      (w) => w.f2.profileId,
      (w) => w.k2.profileId,
    ),
    allow: true,
  },
  {
    who: 'f2',
    what: 'sends an offer in the name of another',
    sql: q(
      `insert into offers (from_user, to_user) values ($1, $2)`,
      (w) => w.f1.profileId,
      (w) => w.k2.profileId,
    ),
    allow: false,
  },

  // reviews
  { who: 'anon', what: 'reads reviews', sql: q(`select id from reviews`), allow: true },
  {
    who: 'f1',
    what: 'reviews the other side of a completed job',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan, job_id) values ($1, $2, $3, 4, $4)`,
      (w) => w.f1.id,
      (w) => w.f1.profileId,
      (w) => w.k1.profileId,
      (w) => w.job1,
    ),
    allow: true,
  },
  {
    who: 'f2',
    what: 'reviews an unmatched profile',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, 1)`,
      (w) => w.f2.id,
      (w) => w.f2.profileId,
      (w) => w.k1.profileId,
    ),
    allow: false,
  },
  {
    who: 'k2',
    what: 'reviews a pending offer partner',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, 1)`,
      (w) => w.k2.id,
      (w) => w.k2.profileId,
      (w) => w.i1.profileId,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'reviews itself',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $2, 5)`,
      (w) => w.k1.id,
      (w) => w.k1.profileId,
    ),
    allow: false,
  },
  {
    who: 'f2',
    what: 'reviews in the name of a matched user',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, 1)`,
      (w) => w.f1.id,
      (w) => w.f1.profileId,
      (w) => w.k1.profileId,
    ),
    allow: false,
  },
  {
    who: 'f2',
    what: "changes another's review",
    sql: q(`update reviews set puan = 1 where reviewer_user = $1`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'changes own review',
    sql: q(`update reviews set puan = 4 where reviewer_user = $1`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'takes back own review',
    sql: q(`delete from reviews where reviewer_user = $1`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'reviews an accepted-offer partner without a job',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, 5)`,
      (w) => w.k1.id,
      (w) => w.k1.profileId,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },
  {
    who: 'anon',
    what: 'writes a review',
    sql: q(
      `insert into reviews (reviewer_user, reviewer_profile, target_id, puan) values ($1, $2, $3, 1)`,
      (w) => w.k1.id,
      (w) => w.k1.profileId,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },

  // messages between matched profiles
  {
    who: 'k1',
    what: 'messages a matched profile',
    sql: q(
      `insert into messages (from_user, to_user, body) values ($1, $2, 'Selam')`,
      (w) => w.k1.profileId,
      (w) => w.f1.profileId,
    ),
    allow: true,
  },
  {
    who: 'k1',
    what: 'messages an unmatched profile',
    sql: q(
      `insert into messages (from_user, to_user, body) values ($1, $2, 'Selam')`,
      (w) => w.k1.profileId,
      (w) => w.i2.profileId,
    ),
    allow: false,
  },
  {
    who: 'k2',
    what: 'messages in the name of another',
    sql: q(
      `insert into messages (from_user, to_user, body) values ($1, $2, 'Selam')`,
      (w) => w.k1.profileId,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },

  // saved profiles
  { who: 'k1', what: 'reads own saved profiles', sql: q(`select id from pool_members`), allow: true },
  {
    who: 'k2',
    what: "reads another's saved profiles",
    sql: q(`select id from pool_members where owner_user = $1`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k2',
    what: 'saves a profile',
    sql: q(
      `insert into pool_members (owner_user, member_id) values ($1, $2)`,
      (w) => w.k2.id,
      (w) => w.f1.profileId,
    ),
    allow: true,
  },
  {
    who: 'k2',
    what: 'saves into another user',
    sql: q(
      `insert into pool_members (owner_user, member_id) values ($1, $2)`,
      (w) => w.k1.id,
      (w) => w.f2.profileId,
    ),
    allow: false,
  },
  {
    who: 'k1',
    what: 'saves the same profile again',
    sql: q(
      `insert into pool_members (owner_user, member_id) values ($1, $2)`,
      (w) => w.k1.id,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },
  {
    who: 'k2',
    what: "removes another's saved profile",
    sql: q(`delete from pool_members where owner_user = $1`, (w) => w.k1.id),
    allow: false,
  },

  // notifications
  { who: 'k1', what: 'reads own notifications', sql: q(`select id from notifications`), allow: true },
  {
    who: 'k2',
    what: "reads another's notification",
    sql: q(`select id from notifications where id = $1`, (w) => w.notifK1),
    allow: false,
  },
  { who: 'anon', what: 'reads notifications', sql: q(`select id from notifications`), allow: false },
  {
    who: 'k1',
    what: 'marks own notification read',
    sql: q(`update notifications set read_at = now() where id = $1`, (w) => w.notifK1),
    allow: true,
  },
  {
    who: 'k1',
    what: "marks another's notification read",
    sql: q(`update notifications set read_at = now() where id = $1`, (w) => w.notifF1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'rewrites own notification',
    sql: q(`update notifications set title = 'x' where id = $1`, (w) => w.notifK1),
    allow: false,
  },
  {
    who: 'k1',
    what: 'writes a notification',
    sql: q(`insert into notifications (user_id, title) values ($1, 'x')`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'deletes own notification',
    sql: q(`delete from notifications where id = $1`, (w) => w.notifK1),
    allow: false,
  },

  // device registrations
  { who: 'f1', what: 'reads own device tokens', sql: q(`select id from device_tokens`), allow: true },
  {
    who: 'f2',
    what: "reads another's device tokens",
    sql: q(`select id from device_tokens where user_id = $1`, (w) => w.f1.id),
    allow: false,
  },
  {
    who: 'f2',
    what: 'stores own device token',
    sql: q(`insert into device_tokens (user_id, token) values ($1, 't')`, (w) => w.f2.id),
    allow: true,
  },
  {
    who: 'f2',
    what: 'stores a token for another',
    sql: q(`insert into device_tokens (user_id, token) values ($1, 't')`, (w) => w.f1.id),
    allow: false,
  },
  {
    who: 'i1',
    what: 'stores own push subscription',
    sql: q(
      `insert into push_subscriptions (user_id, endpoint, p256dh, auth_key) values ($1, 'https://push/1', 'B' || repeat('p', 86), repeat('a', 22))`,
      (w) => w.i1.id,
    ),
    allow: true,
  },
  {
    who: 'i1',
    what: 'stores a push subscription for another',
    sql: q(
      `insert into push_subscriptions (user_id, endpoint, p256dh, auth_key) values ($1, 'https://push/1', 'B' || repeat('p', 86), repeat('a', 22))`,
      (w) => w.i2.id,
    ),
    allow: false,
  },
  {
    who: 'anon',
    what: 'stores a device token',
    sql: q(`insert into device_tokens (user_id, token) values ($1, 't')`, (w) => w.f1.id),
    allow: false,
  },

  // identity submissions and administrators
  { who: 'k2', what: 'reads own submission', sql: q(`select id from kyc_submissions`), allow: true },
  {
    who: 'admin',
    what: 'reads submissions directly',
    sql: q(`select id from kyc_submissions`),
    allow: false,
  },
  {
    who: 'k1',
    what: "reads another's submission",
    sql: q(`select id from kyc_submissions where user_id = $1`, (w) => w.k2.id),
    allow: false,
  },
  {
    who: 'k1',
    what: 'submits own identity',
    sql: q(
      `insert into kyc_submissions (profile_id, user_id, ad_soyad) values ($1, $2, 'Ali')`,
      (w) => w.k1.profileId,
      (w) => w.k1.id,
    ),
    allow: true,
  },
  {
    who: 'k1',
    what: "submits another's identity",
    sql: q(
      `insert into kyc_submissions (profile_id, user_id, ad_soyad) values ($1, $2, 'x')`,
      (w) => w.i2.profileId,
      (w) => w.i2.id,
    ),
    allow: false,
  },
  { who: 'admin', what: 'reads own admins row', sql: q(`select user_id from admins`), allow: true },
  { who: 'k1', what: 'reads the admins table', sql: q(`select user_id from admins`), allow: false },
  {
    who: 'k1',
    what: 'makes itself admin',
    sql: q(`insert into admins (user_id) values ($1)`, (w) => w.k1.id),
    allow: false,
  },
  {
    who: 'admin',
    what: 'lists pending identity checks',
    sql: q(`select * from list_pending_kyc()`),
    allow: true,
  },
  {
    who: 'k1',
    what: 'lists pending identity checks',
    sql: q(`select * from list_pending_kyc()`),
    allow: false,
  },
  {
    who: 'f1',
    what: 'decides an identity check',
    sql: q(`select review_kyc($1, 'verified')`, (w) => w.k2.profileId),
    allow: false,
  },
  {
    who: 'admin',
    what: 'decides an identity check',
    sql: q(`select review_kyc($1, 'verified')`, (w) => w.k2.profileId),
    allow: true,
  },
  {
    who: 'anon',
    what: 'calls are_matched',
    sql: q(
      `select are_matched($1, $2)`,
      (w) => w.k1.profileId,
      (w) => w.f1.profileId,
    ),
    allow: false,
  },
  { who: 'anon', what: 'deletes an account', sql: q(`select delete_own_account()`), allow: false },

  // stored files
  {
    who: 'k1',
    what: 'uploads own avatar',
    sql: q(
      `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`,
      (w) => `${w.k1.id}/avatar.png`,
      (w) => w.k1.id,
    ),
    allow: true,
  },
  {
    who: 'k1',
    what: "uploads into another user's folder",
    sql: q(
      `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2)`,
      (w) => `${w.k2.id}/avatar.png`,
      (w) => w.k1.id,
    ),
    allow: false,
  },
  {
    who: 'f1',
    what: 'uploads a company document',
    sql: q(
      `insert into storage.objects (bucket_id, name, owner) values ('firma_belgeler', $1, $2)`,
      (w) => `${w.f1.id}/1700000000000.pdf`,
      (w) => w.f1.id,
    ),
    allow: true,
  },
  {
    who: 'anon',
    what: 'uploads a file',
    sql: q(
      `insert into storage.objects (bucket_id, name) values ('avatars', $1)`,
      (w) => `${w.k1.id}/avatar.png`,
    ),
    allow: false,
  },
  {
    who: 'anon',
    what: 'reads a public photo',
    sql: q(`select id from storage.objects where bucket_id = 'avatars'`),
    allow: true,
  },
  {
    who: 'k2',
    what: 'reads own identity document',
    sql: q(`select id from storage.objects where bucket_id = 'kyc_documents'`),
    allow: true,
  },
  {
    who: 'admin',
    what: 'reads an identity document',
    sql: q(`select id from storage.objects where bucket_id = 'kyc_documents'`),
    allow: true,
  },
  {
    who: 'k1',
    what: "reads another's identity document",
    sql: q(`select id from storage.objects where bucket_id = 'kyc_documents'`),
    allow: false,
  },
  {
    who: 'anon',
    what: 'reads an identity document',
    sql: q(`select id from storage.objects where bucket_id = 'kyc_documents'`),
    allow: false,
  },
  {
    who: 'admin',
    what: 'reads a company document',
    sql: q(`select id from storage.objects where bucket_id = 'firma_belgeler'`),
    allow: false,
  },
  {
    who: 'f2',
    what: "deletes another's photo",
    sql: q(`delete from storage.objects where bucket_id = 'avatars'`),
    allow: false,
  },
];

async function run(tx: Queryable, [sql, params]: [string, unknown[]]): Promise<boolean> {
  const r = await tx.query(sql, params);
  const first = r.rows[0] as Record<string, unknown> | undefined;
  if (/^\s*select/i.test(sql))
    return r.rows.length > 0 && !(first && Object.values(first).every((v) => v === false));
  return r.rowCount > 0;
}

describe.each(testEngines())('row rules on %s', (engine) => {
  let b: Backend;
  let w: World;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
    w = await buildWorld(b);
    // Files the read cases look for, written as the owner.
    await b.db.query(
      `insert into storage.objects (bucket_id, name, owner) values ('avatars', $1, $2), ('kyc_documents', $3, $4), ('firma_belgeler', $5, $6)`,
      [`${w.k1.id}/avatar.jpg`, w.k1.id, `${w.k2.id}/belge_1.pdf`, w.k2.id, `${w.f1.id}/1.pdf`, w.f1.id],
    );
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each(cases.map((c) => [`${c.who} ${c.what}: ${c.allow ? 'allowed' : 'denied'}`, c] as const))(
    '%s',
    async (_, c) => {
      const user = c.who === 'anon' ? null : w[c.who];
      const r = await tryAs(b.db, user, (tx) => run(tx, c.sql(w)));
      const allowed = r.ok && r.value;
      // A refusal is the database's permission error (or the repeat's 23505), never a broken statement.
      if (!r.ok) expect(['42501', '23505']).toContain(r.error.code);
      if (allowed !== c.allow) {
        throw new Error(
          `expected ${c.allow ? 'allowed' : 'denied'}, got ${r.ok ? String(r.value) : r.error.message}`,
        );
      }
    },
  );
});
