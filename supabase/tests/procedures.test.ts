import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { client, signUp, type SignedIn } from './client.js';
import { APP_TABLES } from './fixtures.js';
import { samples } from '../../backend/src/storage/testing/samples.js';

async function newListing(owner: SignedIn) {
  const { data, error } = await owner.sb
    .from('listings')
    .insert({
      owner_id: owner.profileId,
      owner_user: owner.id,
      role: 'firma',
      baslik: 'Motorlu Kurye',
      sehir: 'İstanbul',
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function applyTo(k: SignedIn, listing: string) {
  const { data, error } = await k.sb
    .from('applications')
    .insert({ listing_id: listing, applicant_id: k.profileId, applicant_user: k.id, mesaj: 'Merhaba' })
    .select('id')
    .single();
  if (error) throw error;
  const c = await k.sb.from('conversations').select('id').eq('application_id', data.id).single();
  return { applicationId: data.id as string, convId: c.data!.id as string };
}

async function offer(from: SignedIn, to: SignedIn, accept: boolean) {
  const o = await from.sb
    .from('offers')
    .insert({ from_user: from.profileId, to_user: to.profileId, mesaj: 'Teklif' })
    .select('id')
    .single();
  if (o.error) throw o.error;
  if (accept) await to.sb.from('offers').update({ durum: 'accepted' }).eq('id', o.data.id);
  return o.data.id as string;
}

const file = (kind: keyof typeof samples, type: string) => new Blob([samples[kind]], { type });

describe.each(testEngines())('remote procedures on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  describe('are_matched', () => {
    const u: Record<string, SignedIn> = {};
    beforeAll(async () => {
      for (const [name, role] of [
        ['kAccepted', 'kurye'],
        ['kReviewed', 'kurye'],
        ['kOffer', 'kurye'],
        ['kPending', 'kurye'],
        ['f', 'firma'],
        ['i', 'isletme'],
      ] as const) {
        u[name] = await signUp(b, { role, ad: name });
      }
      const lf = await newListing(u.f);
      const accepted = await applyTo(u.kAccepted, lf);
      await u.f.sb.from('applications').update({ durum: 'accepted' }).eq('id', accepted.applicationId);
      const reviewed = await applyTo(u.kReviewed, lf);
      await u.f.sb.from('applications').update({ durum: 'reviewed' }).eq('id', reviewed.applicationId);
      await offer(u.i, u.kOffer, true);
      await offer(u.i, u.kPending, false);
    });

    it.each([
      ['kAccepted', 'kAccepted', 'f', true],
      ['f', 'f', 'kAccepted', true],
      ['kAccepted', 'f', 'kAccepted', true],
      ['kReviewed', 'kReviewed', 'f', false],
      ['kOffer', 'kOffer', 'i', true],
      ['i', 'i', 'kOffer', true],
      ['kPending', 'kPending', 'i', false],
      ['i', 'i', 'kPending', false],
      ['kOffer', 'kOffer', 'f', false],
      ['f', 'f', 'f', false],
      // Only one's own pairs are answered.
      ['i', 'kAccepted', 'f', false],
    ])('asked by %s: %s and %s give %s', async (caller, a, c, expected) => {
      const r = await u[caller].sb.rpc('are_matched', { a: u[a].profileId, b: u[c].profileId });
      expect(r.error).toBeNull();
      expect(r.data).toBe(expected);
    });

    it('is not for visitors', async () => {
      const r = await client(b).rpc('are_matched', { a: u.f.profileId, b: u.kAccepted.profileId });
      expect(r.data).not.toBe(true);
      expect(r.error).not.toBeNull();
    });

    it('lets only matched profiles message each other, and shows the contact row after an accepted offer', async () => {
      const send = (from: SignedIn, to: SignedIn) =>
        from.sb
          .from('messages')
          .insert({ from_user: from.profileId, to_user: to.profileId, body: 'Merhaba' });
      expect((await send(u.kOffer, u.i)).error).toBeNull();
      expect((await send(u.i, u.kOffer)).error).toBeNull();
      expect((await send(u.kPending, u.i)).error?.code).toBe('42501');
      expect((await send(u.kOffer, u.f)).error?.code).toBe('42501');
      const inbox = await u.i.sb.from('messages').select('from_user, body').eq('to_user', u.i.profileId);
      expect(inbox.data).toEqual([{ from_user: u.kOffer.profileId, body: 'Merhaba' }]);
      expect((await u.f.sb.from('messages').select('id')).data).toEqual([]);

      const contact = (viewer: SignedIn, of: SignedIn) =>
        viewer.sb.from('profile_contacts').select('profile_id').eq('profile_id', of.profileId);
      expect((await contact(u.i, u.kOffer)).data).toHaveLength(1);
      expect((await contact(u.kOffer, u.i)).data).toHaveLength(1);
      expect((await contact(u.i, u.kPending)).data).toEqual([]);
      expect((await contact(u.f, u.kAccepted)).data).toEqual([]);
    });
  });

  describe('delete_own_account', () => {
    it('removes the caller and everything of theirs, files included, and nobody else', async () => {
      const k = await signUp(b, { role: 'kurye', ad: 'Silinecek Kurye', telefon: '0532' });
      const f = await signUp(b, { role: 'firma', ad: 'Kalan Firma' });
      const other = await signUp(b, { role: 'kurye', ad: 'Kalan Kurye' });

      // Something in every table.
      const listing = await newListing(f);
      const { applicationId, convId } = await applyTo(k, listing);
      await f.sb.from('applications').update({ durum: 'accepted' }).eq('id', applicationId);
      const job = (await k.sb.from('jobs').select('id').eq('application_id', applicationId).single()).data!
        .id;
      await f.sb.rpc('finish_job', { p_job: job });
      await k.sb.rpc('confirm_job', { p_job: job });
      await f.sb
        .from('conv_messages')
        .insert({ conversation_id: convId, sender_user: f.id, content: 'Selam' });
      await k.sb
        .from('conv_messages')
        .insert({ conversation_id: convId, sender_user: k.id, content: 'Selam' });
      await offer(k, f, true);
      await k.sb.from('messages').insert({ from_user: k.profileId, to_user: f.profileId, body: 'Merhaba' });
      await k.sb.from('reviews').insert({
        reviewer_user: k.id,
        reviewer_profile: k.profileId,
        target_id: f.profileId,
        puan: 5,
        job_id: job,
      });
      await f.sb.from('reviews').insert({
        reviewer_user: f.id,
        reviewer_profile: f.profileId,
        target_id: k.profileId,
        puan: 4,
        job_id: job,
      });
      await k.sb.from('saved_listings').insert({ owner_user: k.id, listing_id: listing });
      await k.sb.from('pool_members').insert({ owner_user: k.id, member_id: f.profileId });
      await f.sb.from('pool_members').insert({ owner_user: f.id, member_id: k.profileId });
      await k.sb.from('push_subscriptions').insert({
        user_id: k.id,
        endpoint: 'https://push.test/k',
        p256dh: 'B' + 'p'.repeat(86),
        auth_key: 'a'.repeat(22),
      });
      await k.sb.from('device_tokens').insert({ user_id: k.id, token: 'tok-k', platform: 'android' });
      await k.sb.from('push_prefs').insert({ user_id: k.id, mute_messages: true });
      await k.sb.from('reports').insert({
        reporter_user: k.id,
        target_kind: 'listing',
        target_id: listing,
        reported_user: f.id,
        sebep: 'diger',
      });
      await k.sb.from('blocks').insert({ blocker_user: k.id, blocked_user: other.id });
      await k.sb
        .from('kyc_submissions')
        .insert({ profile_id: k.profileId, user_id: k.id, ad_soyad: 'Silinecek Kurye' });
      const avatar = await k.sb.storage
        .from('avatars')
        .upload(`${k.id}/avatar.png`, file('png', 'image/png'));
      const doc = await k.sb.storage
        .from('kyc_documents')
        .upload(`${k.id}/belge_1.pdf`, file('pdf', 'application/pdf'));
      const keep = await other.sb.storage
        .from('avatars')
        .upload(`${other.id}/avatar.png`, file('png', 'image/png'));
      expect([avatar.error, doc.error, keep.error]).toEqual([null, null, null]);

      const count = async (u: SignedIn) => {
        const ids = [u.id, u.profileId];
        const out: Record<string, number> = {};
        for (const t of APP_TABLES) {
          const cols = (
            await b.db.query<{ column_name: string }>(
              `select column_name from information_schema.columns
                where table_schema = 'public' and table_name = $1 and data_type = 'uuid'`,
              [t],
            )
          ).rows.map((r) => r.column_name);
          if (!cols.length) continue; // a table of nobody's rows
          const where = cols.map((c) => `${c} = any($1::uuid[])`).join(' or ');
          const r = await b.db.query<{ n: number }>(
            `select count(*)::int as n from public.${t} where ${where}`,
            [ids],
          );
          if (r.rows[0].n) out[t] = r.rows[0].n;
        }
        const files = await b.db.query<{ n: number }>(
          `select count(*)::int as n from storage.objects where owner = $1 or name like $2`,
          [u.id, `${u.id}/%`],
        );
        if (files.rows[0].n) out['storage.objects'] = files.rows[0].n;
        return out;
      };
      // A courier owns no listings; everything else they have.
      const before = await count(k);
      expect(Object.keys(before).sort()).toEqual(
        [
          ...APP_TABLES.filter((t) => !['admins', 'listings', 'listing_feed_state'].includes(t)),
          'storage.objects',
        ].sort(),
      );

      expect((await client(b).rpc('delete_own_account')).error).not.toBeNull();
      // The files go through the storage service first; until then the account stays.
      expect((await k.sb.rpc('delete_own_account')).error?.code).toBe('ZTD01');
      await k.sb.storage.from('avatars').remove([`${k.id}/avatar.png`]);
      await k.sb.storage.from('kyc_documents').remove([`${k.id}/belge_1.pdf`]);
      const r = await k.sb.rpc('delete_own_account');
      expect(r.error).toBeNull();

      expect(await count(k)).toEqual({});
      expect((await b.db.query('select 1 from auth.users where id = $1', [k.id])).rows).toEqual([]);
      const publicUrl = k.sb.storage.from('avatars').getPublicUrl(`${k.id}/avatar.png`).data.publicUrl;
      expect((await fetch(publicUrl)).ok).toBe(false);
      const keptUrl = other.sb.storage.from('avatars').getPublicUrl(`${other.id}/avatar.png`).data.publicUrl;
      expect((await fetch(keptUrl)).ok).toBe(true);
      // The other side keeps their account; the shared conversation goes with the courier.
      expect(await f.sb.from('profiles').select('ad').eq('id', f.profileId).single()).toMatchObject({
        data: { ad: 'Kalan Firma' },
      });
      expect((await f.sb.from('listings').select('id').eq('id', listing)).data).toHaveLength(1);
      expect(
        await f.sb.from('profiles').select('puan, degerlendirme').eq('id', f.profileId).single(),
      ).toMatchObject({
        data: { puan: 0, degerlendirme: 0 },
      });
      const signIn = await client(b).auth.signInWithPassword({ email: k.email, password: 'Gizli-parola-1' });
      expect(signIn.error).not.toBeNull();

      // An employer's listings and the applications to them go with the employer.
      const k2 = await signUp(b, { role: 'kurye', ad: 'Başvuran' });
      await applyTo(k2, listing);
      expect(Object.keys(await count(f))).toEqual(
        expect.arrayContaining(['listings', 'conversations', 'notifications']),
      );
      expect((await f.sb.rpc('delete_own_account')).error).toBeNull();
      expect(await count(f)).toEqual({});
      expect((await k2.sb.from('applications').select('id')).data).toEqual([]);
      expect((await k2.sb.from('conversations').select('id')).data).toEqual([]);
      expect((await k2.sb.from('profiles').select('id').eq('id', k2.profileId)).data).toHaveLength(1);
    });
  });

  describe('identity checks', () => {
    let admin: SignedIn;
    let k: SignedIn;
    let f: SignedIn;
    beforeAll(async () => {
      admin = await signUp(b, { role: 'admin', ad: 'Yönetici' });
      // What grant-admin does.
      await b.db.query('insert into public.admins (user_id) values ($1)', [admin.id]);
      await b.db.query(`update public.profiles set role = 'admin' where user_id = $1`, [admin.id]);
      k = await signUp(b, { role: 'kurye', ad: 'Kimlikli Kurye' });
      f = await signUp(b, { role: 'firma', ad: 'Kimlikli Firma' });
    });

    const submit = (u: SignedIn, ad_soyad: string) =>
      u.sb
        .from('kyc_submissions')
        .upsert(
          {
            profile_id: u.profileId,
            user_id: u.id,
            ad_soyad,
            tc_no: '12345678901',
            belge_turu: 'kimlik',
            durum: 'verified',
          },
          { onConflict: 'user_id' },
        )
        .select()
        .single();
    const dogrulama = async (u: SignedIn) =>
      (await u.sb.from('profiles').select('dogrulama').eq('id', u.profileId).single()).data!.dogrulama;

    it('keeps the procedures for administrators', async () => {
      expect((await k.sb.rpc('list_pending_kyc')).error?.code).toBe('42501');
      expect(
        (await k.sb.rpc('review_kyc', { p_profile_id: k.profileId, p_decision: 'verified' })).error?.code,
      ).toBe('42501');
      expect((await client(b).rpc('list_pending_kyc')).error).not.toBeNull();
      const own = await admin.sb.from('admins').select('user_id');
      expect(own.data).toEqual([{ user_id: admin.id }]);
      expect((await k.sb.from('admins').select('user_id')).data).toEqual([]);
    });

    it('puts a submission up for review and records the decision on the profile', async () => {
      const s = await submit(k, 'Kimlikli Kurye');
      expect(s.error).toBeNull();
      expect(s.data!.durum).toBe('pending');
      expect(await dogrulama(k)).toBe('pending');
      await submit(f, 'Kimlikli Firma');

      const pending = await admin.sb.rpc('list_pending_kyc');
      expect(pending.error).toBeNull();
      const rows = pending.data as {
        profile_id: string;
        ad_soyad: string;
        durum: string;
        belge_turu: string;
      }[];
      expect(rows.map((r) => r.profile_id).sort()).toEqual([k.profileId, f.profileId].sort());
      expect(rows.find((r) => r.profile_id === k.profileId)).toMatchObject({
        ad_soyad: 'Kimlikli Kurye',
        durum: 'pending',
        belge_turu: 'kimlik',
      });

      for (const decision of ['onay', '', 'pending', 'none']) {
        const bad = await admin.sb.rpc('review_kyc', { p_profile_id: k.profileId, p_decision: decision });
        expect(bad.error?.code).toBe('22023');
      }
      const missing = await admin.sb.rpc('review_kyc', {
        p_profile_id: admin.profileId,
        p_decision: 'verified',
      });
      expect(missing.error).not.toBeNull();

      expect(
        await admin.sb.rpc('review_kyc', { p_profile_id: k.profileId, p_decision: 'verified' }),
      ).toMatchObject({
        data: true,
        error: null,
      });
      expect(
        await admin.sb.rpc('review_kyc', { p_profile_id: f.profileId, p_decision: 'rejected' }),
      ).toMatchObject({
        data: true,
        error: null,
      });
      expect(await dogrulama(k)).toBe('verified');
      expect(await dogrulama(f)).toBe('rejected');
      expect((await k.sb.from('kyc_submissions').select('durum').single()).data).toEqual({
        durum: 'verified',
      });
      expect((await admin.sb.rpc('list_pending_kyc')).data).toEqual([]);

      // A new submission waits again.
      await submit(k, 'Kimlikli Kurye Yeni');
      expect(await dogrulama(k)).toBe('pending');
      const again = (await admin.sb.rpc('list_pending_kyc')).data as { ad_soyad: string }[];
      expect(again.map((r) => r.ad_soyad)).toEqual(['Kimlikli Kurye Yeni']);
      expect((await k.sb.from('kyc_submissions').select('id')).data).toHaveLength(1);
    });

    it('lets administrators, and the owner only, open identity documents', async () => {
      const path = `${k.id}/belge_2.pdf`;
      expect(
        (await k.sb.storage.from('kyc_documents').upload(path, file('pdf', 'application/pdf'))).error,
      ).toBeNull();
      expect((await admin.sb.storage.from('kyc_documents').createSignedUrl(path, 60)).error).toBeNull();
      expect((await k.sb.storage.from('kyc_documents').download(path)).error).toBeNull();
      expect((await f.sb.storage.from('kyc_documents').download(path)).error).not.toBeNull();
      expect(
        (
          await f.sb.storage
            .from('kyc_documents')
            .upload(path, file('pdf', 'application/pdf'), { upsert: true })
        ).error,
      ).not.toBeNull();
    });
  });
});
