// Reports, blocks, suspensions and the limits that keep one side from pestering the other.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import type { Queryable } from '../../backend/src/db/types.js';
import { authorizeTopic } from '../../backend/src/realtime/private.js';
import {
  apply,
  as,
  claims,
  makeAdmin,
  makeListing,
  makeUser,
  sendConv,
  tryAs,
  type TestUser,
} from './fixtures.js';
import { client, signUp } from './client.js';

describe.each(testEngines())('reports, blocks and suspensions on %s', (engine) => {
  let b: Backend;
  let admin: TestUser;
  let courier: TestUser;
  let owner: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    admin = await makeUser(b.db, { role: 'kurye', ad: 'Yönetici' });
    await makeAdmin(b.db, admin);
    courier = await makeUser(b.db, { role: 'kurye', ad: 'Selin Kurye' });
    owner = await makeUser(b.db, { role: 'isletme', ad: 'Köşe Büfe' });
    other = await makeUser(b.db, { role: 'firma', ad: 'Hızlı Lojistik' });
  });
  afterAll(async () => {
    await b?.close();
  });

  /** Runs as the user and commits; the result or the refusal's code. */
  async function attempt<T>(u: TestUser, fn: (tx: Queryable) => Promise<T>) {
    try {
      return { ok: true as const, value: await as(b.db, u, fn) };
    } catch (e) {
      return { ok: false as const, code: (e as { code?: string }).code };
    }
  }
  const report = (u: TestUser, kind: string, id: string, reported: string, sebep = 'dolandiricilik') =>
    attempt(u, (tx) =>
      tx.query<{ id: string; reported_user: string }>(
        `insert into public.reports (reporter_user, target_kind, target_id, reported_user, sebep, aciklama)
         values ($1, $2, $3, $4, $5, 'Kapora istedi') returning id, reported_user`,
        [u.id, kind, id, reported, sebep],
      ),
    );
  const decide = (u: TestUser, id: string, action: string, note = '') =>
    attempt(u, (tx) => tx.query('select public.admin_decide_report($1, $2, $3) as r', [id, action, note]));
  const visibleListings = async (u: TestUser | null, ids: string[]) => {
    const r = await tryAs(b.db, u, (tx) =>
      tx.query<{ id: string }>('select id from public.listings where id = any($1::uuid[])', [ids]),
    );
    return r.ok ? r.value.rows.map((x) => x.id).sort() : r.error.code;
  };
  const seesProfile = async (u: TestUser | null, profileId: string) => {
    const r = await tryAs(b.db, u, (tx) =>
      tx.query('select 1 from public.profiles where id = $1', [profileId]),
    );
    return r.ok && r.value.rows.length === 1;
  };
  const notes = async (u: TestUser, type: string) =>
    (
      await b.db.query<{ title: string; body: string }>(
        'select title, body from public.notifications where user_id = $1 and type = $2 order by created_at',
        [u.id, type],
      )
    ).rows;

  it('takes a report only as the reporter, about the user the backend finds behind it', async () => {
    const listing = await makeListing(b.db, owner, { baslik: 'Kapora İsteyen İlan' });
    // The reporter named someone else as the user behind it: the listing's owner is recorded.
    const r = await report(courier, 'listing', listing, other.id);
    expect(r.ok && r.value.rows[0].reported_user).toBe(owner.id);
    // Written in someone else's name, twice about the same thing, about oneself, about nothing.
    expect(
      (
        await attempt(courier, (tx) =>
          tx.query(
            `insert into public.reports (reporter_user, target_kind, target_id, reported_user, sebep)
         values ($1, 'listing', $2, $3, 'diger')`,
            [other.id, listing, owner.id],
          ),
        )
      ).ok,
    ).toBe(false);
    expect(await report(courier, 'listing', listing, owner.id)).toMatchObject({ ok: false, code: '23505' });
    expect(await report(owner, 'listing', listing, owner.id)).toMatchObject({ ok: false, code: '23514' });
    expect(await report(courier, 'listing', crypto.randomUUID(), owner.id)).toMatchObject({
      ok: false,
      code: '23503',
    });
    // A conversation or message can be reported only by one of its two parties.
    const { convId } = await apply(b.db, courier, listing);
    const msg = await sendConv(b.db, owner, convId, 'Önce 500 TL kapora gönder');
    expect(await report(other, 'message', msg, owner.id)).toMatchObject({ ok: false, code: '23503' });
    const byParty = await report(courier, 'message', msg, owner.id);
    expect(byParty.ok && byParty.value.rows[0].reported_user).toBe(owner.id);

    // Each reads their own; nobody but an administrator reads the queue or decides.
    const own = await tryAs(b.db, courier, (tx) => tx.query('select id from public.reports'));
    expect(own.ok && own.value.rows).toHaveLength(2);
    const theirs = await tryAs(b.db, owner, (tx) => tx.query('select id from public.reports'));
    expect(theirs.ok && theirs.value.rows).toHaveLength(0);
    const reportId = r.ok ? r.value.rows[0].id : '';
    for (const sql of [
      'select public.admin_list_reports()',
      'select public.admin_open_reports_count()',
      `select public.admin_user_reports('${owner.id}')`,
      `select public.admin_moderation_log('${owner.id}')`,
      `select public.admin_decide_report('${reportId}', 'dismiss', '')`,
      `select public.admin_suspend_user('${owner.id}', 'deneme')`,
      `select public.admin_restore_user('${owner.id}')`,
    ]) {
      expect(await attempt(courier, (tx) => tx.query(sql)), sql).toMatchObject({ ok: false, code: '42501' });
      expect(await attempt(owner, (tx) => tx.query(sql)), sql).toMatchObject({ ok: false, code: '42501' });
    }
    const direct = await attempt(courier, (tx) =>
      tx.query(`update public.reports set durum = 'dismissed' where id = $1 returning id`, [reportId]),
    );
    expect(direct.ok).toBe(false);
  });

  it('lets an administrator take a reported listing down, once, with the owner told why', async () => {
    const listing = await makeListing(b.db, owner, { baslik: 'Sahte Kurye İlanı' });
    const keep = await makeListing(b.db, owner, { baslik: 'Gerçek İlan' });
    const first = await report(courier, 'listing', listing, owner.id, 'sahte_ilan');
    const second = await report(other, 'listing', listing, owner.id, 'dolandiricilik');
    const id = first.ok ? first.value.rows[0].id : '';
    const before = await as(b.db, admin, (tx) =>
      tx.query<{ n: number; list: Record<string, unknown>[] }>(
        'select public.admin_open_reports_count() as n, public.admin_list_reports() as list',
      ),
    );
    const queued = before.rows[0].list.find((x) => x.id === id);
    expect(queued).toMatchObject({
      target_kind: 'listing',
      sebep: 'sahte_ilan',
      konu: 'Sahte Kurye İlanı',
      reporter_ad: 'Selin Kurye',
      reported_ad: 'Köşe Büfe',
      listing_acik: true,
    });

    // A take-down needs its reason; without one nothing changes.
    expect(await decide(admin, id, 'remove_listing', '  ')).toMatchObject({ ok: false, code: '22023' });
    expect(await visibleListings(null, [listing, keep])).toEqual([listing, keep].sort());
    expect((await decide(admin, id, 'remove_listing', 'Sahte ilan, kapora istiyor.')).ok).toBe(true);

    expect(await visibleListings(null, [listing, keep])).toEqual([keep]);
    expect(await visibleListings(courier, [listing, keep])).toEqual([keep]);
    expect((await notes(owner, 'listing_removed')).at(-1)).toEqual({
      title: 'İlanın yayından kaldırıldı',
      body: '"Sahte Kurye İlanı" ilanın kurallara aykırı bulunduğu için kaldırıldı. Neden: Sahte ilan, kapora istiyor.',
    });
    // The owner still sees it, closed, and cannot open it again.
    expect(await visibleListings(owner, [listing])).toEqual([listing]);
    expect(
      await attempt(owner, (tx) =>
        tx.query(`update public.listings set durum = 'acik' where id = $1`, [listing]),
      ),
    ).toMatchObject({ ok: false, code: 'ZTL01' });
    // The other report about the same listing is settled with it; a second decision changes nothing.
    const rows = await b.db.query<{ id: string; durum: string; karar: string; decided_by: string }>(
      'select id, durum, karar, decided_by from public.reports where target_id = $1 order by created_at',
      [listing],
    );
    expect(rows.rows.map((r) => [r.durum, r.karar, r.decided_by])).toEqual([
      ['actioned', 'remove_listing', admin.id],
      ['actioned', 'remove_listing', admin.id],
    ]);
    expect(second.ok).toBe(true);
    expect(await decide(admin, id, 'dismiss')).toMatchObject({ ok: false, code: '55000' });
    const log = await as(b.db, admin, (tx) =>
      tx.query<{ log: Record<string, unknown>[] }>('select public.admin_moderation_log($1) as log', [
        owner.id,
      ]),
    );
    expect(log.rows[0].log[0]).toMatchObject({
      eylem: 'remove_listing',
      admin_user: admin.id,
      listing_id: listing,
    });
  });

  it('dismisses a report or warns the user behind it with a notification', async () => {
    const p1 = await report(courier, 'profile', other.profileId, other.id, 'taciz');
    const p2 = await report(owner, 'profile', other.id, other.id, 'taciz');
    expect((await decide(admin, p1.ok ? p1.value.rows[0].id : '', 'dismiss')).ok).toBe(true);
    expect(
      (await decide(admin, p2.ok ? p2.value.rows[0].id : '', 'warn', 'Mesajlarında hakaret var.')).ok,
    ).toBe(true);
    expect(await notes(other, 'warning')).toEqual([
      {
        title: 'Hesabınla ilgili uyarı',
        body: 'Hakkında yapılan bir şikayet incelendi. Not: Mesajlarında hakaret var. Kurallara uymayan hesaplar askıya alınabilir.',
      },
    ]);
    // Only a listing can be taken down.
    const p3 = await report(admin, 'profile', other.profileId, other.id);
    expect(await decide(admin, p3.ok ? p3.value.rows[0].id : '', 'remove_listing', 'x')).toMatchObject({
      ok: false,
      code: '22023',
    });
  });

  it('closes every channel of a blocked pair and hides the blocked side from the blocker, until undone', async () => {
    const blocker = await makeUser(b.db, { role: 'kurye', ad: 'Engelleyen Kurye' });
    const blocked = await makeUser(b.db, { role: 'isletme', ad: 'Israrcı Esnaf' });
    const listing = await makeListing(b.db, blocked, { baslik: 'Gece Kuryesi' });
    const second = await makeListing(b.db, blocked, { baslik: 'Hafta Sonu Kuryesi' });
    const { convId } = await apply(b.db, blocker, listing);
    await sendConv(b.db, blocked, convId, 'Merhaba');

    const block = await attempt(blocker, (tx) =>
      tx.query('insert into public.blocks (blocker_user, blocked_user) values ($1, $2)', [
        blocker.id,
        blocked.id,
      ]),
    );
    expect(block.ok).toBe(true);
    // Blocking in someone else's name, or oneself, is refused.
    expect(
      (
        await attempt(other, (tx) =>
          tx.query('insert into public.blocks (blocker_user, blocked_user) values ($1, $2)', [
            blocker.id,
            other.id,
          ]),
        )
      ).ok,
    ).toBe(false);

    expect(await visibleListings(blocker, [listing, second])).toEqual([]);
    expect(await seesProfile(blocker, blocked.profileId)).toBe(false);
    expect(await visibleListings(courier, [listing, second])).toEqual([listing, second].sort());
    const mine = await as(b.db, blocker, (tx) =>
      tx.query<{ ad: string }>('select ad from public.my_blocks()'),
    );
    expect(mine.rows).toEqual([{ ad: 'Israrcı Esnaf' }]);

    // Neither side writes, rings or joins the call channel any more.
    const text = (u: TestUser, type = 'text') =>
      attempt(u, (tx) =>
        tx.query(
          `insert into public.conv_messages (conversation_id, sender_user, content, message_type, metadata)
           values ($1, $2, 'Selam', $3, '{"callType":"audio"}'::jsonb)`,
          [convId, u.id, type],
        ),
      );
    for (const u of [blocker, blocked]) {
      expect(await text(u), u.id).toMatchObject({ ok: false, code: 'ZTB01' });
      expect(await text(u, 'webrtc_call'), u.id).toMatchObject({ ok: false, code: 'ZTB01' });
      const may = await as(b.db, u, (tx) =>
        tx.query<{ ok: boolean }>('select public.may_call($1) as ok', [convId]),
      );
      expect(may.rows[0].ok).toBe(false);
      expect(await authorizeTopic(b.db, claims(u), `zt-webrtc-${convId}`), u.id).toEqual({
        read: false,
        write: false,
        presenceWrite: false,
      });
    }
    // Someone outside the conversation learns nothing of the block: the usual refusal.
    expect(await text(other)).toMatchObject({ ok: false, code: '42501' });
    const status = async () =>
      (
        await b.db.query<{ status: string }>('select status from public.conversations where id = $1', [
          convId,
        ])
      ).rows[0].status;
    expect(await status()).toBe('blocked');
    // No offer and no new application between them either.
    expect(
      await attempt(blocked, (tx) =>
        tx.query('insert into public.offers (from_user, to_user) values ($1, $2)', [
          blocked.profileId,
          blocker.profileId,
        ]),
      ),
    ).toMatchObject({ ok: false, code: 'ZTB01' });
    expect(
      await attempt(blocker, (tx) =>
        tx.query(
          'insert into public.applications (listing_id, applicant_id, applicant_user) values ($1, $2, $3)',
          [second, blocker.profileId, blocker.id],
        ),
      ),
    ).toMatchObject({ ok: false, code: 'ZTB01' });

    // Only the blocker lifts it; then everything is as before.
    const lifted = await attempt(blocked, (tx) =>
      tx.query('delete from public.blocks where blocked_user = $1 returning 1', [blocked.id]),
    );
    expect(lifted.ok && lifted.value.rows).toHaveLength(0);
    await as(b.db, blocker, (tx) =>
      tx.query('delete from public.blocks where blocked_user = $1', [blocked.id]),
    );
    expect(await status()).toBe('active');
    expect(await visibleListings(blocker, [listing, second])).toEqual([listing, second].sort());
    expect((await text(blocker)).ok).toBe(true);
    expect((await text(blocked, 'webrtc_call')).ok).toBe(true);
    expect(await authorizeTopic(b.db, claims(blocker), `zt-webrtc-${convId}`)).toMatchObject({
      read: true,
      write: true,
    });
  });

  it('ends a suspended user’s access and hides them until restored', async () => {
    const k = await signUp(b, { role: 'isletme', ad: 'Askıya Alınacak' });
    const u: TestUser = { id: k.id, profileId: k.profileId, email: k.email };
    const listing = await makeListing(b.db, u, { baslik: 'Askıdaki İlan' });
    const session = (await k.sb.auth.getSession()).data.session!;

    const r = await report(courier, 'listing', listing, u.id);
    const reportId = r.ok ? r.value.rows[0].id : '';
    expect(await decide(admin, reportId, 'suspend', '')).toMatchObject({ ok: false, code: '22023' });
    // An administrator cannot be suspended, not even by themselves.
    expect(
      await attempt(admin, (tx) =>
        tx.query('select public.admin_suspend_user($1, $2)', [admin.id, 'deneme']),
      ),
    ).toMatchObject({ ok: false, code: '42501' });
    expect((await decide(admin, reportId, 'suspend', 'Dolandırıcılık.')).ok).toBe(true);

    // No refresh, no sign-in, no writes with the token still in hand; seen by nobody.
    const refreshed = await client(b).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error?.code).toBe('user_banned');
    const signIn = await client(b).auth.signInWithPassword({ email: k.email, password: 'Gizli-parola-1' });
    expect(signIn.error?.code).toBe('user_banned');
    const write = await k.sb.from('listings').update({ baslik: 'Yeni başlık' }).eq('id', listing).select();
    expect(write.error?.code).toBe('ZTA01');
    // Reads too: whatever the next screen reads ends the session.
    for (const table of ['profiles', 'listings', 'notifications', 'conversations']) {
      const read = await k.sb.from(table).select('id').limit(1);
      expect([table, read.error?.code]).toEqual([table, 'ZTA01']);
    }
    expect(await visibleListings(null, [listing])).toEqual([]);
    expect(await visibleListings(courier, [listing])).toEqual([]);
    expect(await seesProfile(courier, u.profileId)).toBe(false);
    const ring = await as(b.db, admin, (tx) =>
      tx.query<{ d: { askida: boolean } }>('select public.admin_user_detail($1) as d', [u.id]),
    );
    expect(ring.rows[0].d.askida).toBe(true);

    expect(
      (await as(b.db, admin, (tx) => tx.query('select public.admin_restore_user($1)', [u.id]))).rows,
    ).toHaveLength(1);
    expect(await visibleListings(courier, [listing])).toEqual([listing]);
    expect((await k.sb.from('listings').select('id').eq('id', listing)).data).toEqual([{ id: listing }]);
    const back = await client(b).auth.signInWithPassword({ email: k.email, password: 'Gizli-parola-1' });
    expect(back.error).toBeNull();
    const log = await as(b.db, admin, (tx) =>
      tx.query<{ log: { eylem: string; report_id: string | null }[] }>(
        'select public.admin_moderation_log($1) as log',
        [u.id],
      ),
    );
    expect(log.rows[0].log.map((x) => [x.eylem, x.report_id])).toEqual([
      ['restore', null],
      ['suspend', reportId],
    ]);
  });

  it('writes nothing an employer typed into the title of a notification', async () => {
    const k = await makeUser(b.db, { role: 'kurye', ad: 'Başlık Kuryesi' });
    const boss = await makeUser(b.db, { role: 'isletme', ad: 'ACİL PARA GÖNDER' });
    const mark = 'BEDAVA-KAZAN';
    const listing = await makeListing(b.db, boss, { baslik: `${mark} ilanı` });
    const { applicationId, convId } = await apply(b.db, k, listing);
    await sendConv(b.db, boss, convId, `${mark} mesajı`);
    await as(b.db, boss, (tx) =>
      tx.query('insert into public.offers (from_user, to_user, mesaj) values ($1, $2, $3)', [
        boss.profileId,
        k.profileId,
        `${mark} teklifi`,
      ]),
    );
    await as(b.db, boss, (tx) =>
      tx.query(`update public.applications set durum = 'accepted' where id = $1`, [applicationId]),
    );
    const got = await b.db.query<{ type: string; title: string; body: string }>(
      'select type, title, body from public.notifications where user_id = $1 order by created_at',
      [k.id],
    );
    expect(got.rows.map((n) => n.type).sort()).toEqual(['new_message', 'offer', 'success'].sort());
    for (const n of got.rows) {
      expect(n.title, n.type).not.toMatch(/BEDAVA|ACİL/);
    }
    // What they wrote is still there to read, in the body.
    expect(got.rows.some((n) => n.body.includes(mark))).toBe(true);
  });

  it('keeps the limits on offers, notifications, profiles and listings', async () => {
    const hidden = await makeUser(b.db, { role: 'kurye', ad: 'Gizli Kurye' });
    const firm = await makeUser(b.db, { role: 'firma', ad: 'Teklif Veren' });
    const offer = (mesaj: string) =>
      attempt(firm, (tx) =>
        tx.query<{ id: string }>(
          'insert into public.offers (from_user, to_user, mesaj) values ($1, $2, $3) returning id',
          [firm.profileId, hidden.profileId, mesaj],
        ),
      );
    const first = await offer('ACİL!!! Hemen ara 0555');
    expect(first.ok).toBe(true);
    expect(await offer('İkinci teklif')).toMatchObject({ ok: false, code: '23505' });
    // The notice's title is ours alone; what the employer wrote stays in its body.
    expect((await notes(hidden, 'offer')).map((n) => n.title)).toEqual(['Yeni teklif']);
    // An unanswered offer shows the sender nothing of an unpublished profile; an accepted one does.
    expect(await seesProfile(firm, hidden.profileId)).toBe(false);
    expect(await seesProfile(hidden, firm.profileId)).toBe(true);
    const id = first.ok ? first.value.rows[0].id : '';
    await as(b.db, hidden, (tx) =>
      tx.query(`update public.offers set durum = 'accepted' where id = $1`, [id]),
    );
    expect(await seesProfile(firm, hidden.profileId)).toBe(true);
    expect((await offer('Yeni bir iş daha')).ok).toBe(true);

    expect(
      await attempt(hidden, (tx) =>
        tx.query(`update public.profiles set seviye = 'premium' where user_id = $1`, [hidden.id]),
      ),
    ).toMatchObject({ ok: false, code: '42501' });
    const bad = await tryAs(b.db, firm, (tx) =>
      tx.query(
        `insert into public.listings (owner_id, owner_user, baslik, kontenjan) values ($1, $2, 'Eksi Kontenjan', -2)`,
        [firm.profileId, firm.id],
      ),
    );
    expect(bad).toMatchObject({ ok: false, error: { code: '23514' } });
  });
});
