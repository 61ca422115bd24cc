import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { client, signUp, type SignedIn } from './client.js';

async function newListing(owner: SignedIn, fields: Record<string, unknown> = {}) {
  return owner.sb
    .from('listings')
    .insert({
      owner_id: owner.profileId,
      owner_user: owner.id,
      role: 'firma',
      baslik: 'Motorlu Kurye',
      sehir: 'İstanbul',
      ...fields,
    })
    .select()
    .single();
}

async function profile(u: SignedIn) {
  return (await u.sb.from('profiles').select('*').eq('id', u.profileId).single()).data!;
}

/** Courier k applies to a listing of e, e accepts, marks the job done and k confirms: the job's id. */
async function match(k: SignedIn, e: SignedIn): Promise<string> {
  const l = await newListing(e);
  const a = await k.sb
    .from('applications')
    .insert({ listing_id: l.data!.id, applicant_id: k.profileId, applicant_user: k.id })
    .select('id')
    .single();
  await e.sb.from('applications').update({ durum: 'accepted' }).eq('id', a.data!.id);
  const job = (await k.sb.from('jobs').select('id').eq('application_id', a.data!.id).single()).data!.id;
  await e.sb.rpc('finish_job', { p_job: job });
  await k.sb.rpc('confirm_job', { p_job: job });
  return job;
}

function review(u: SignedIn, target: SignedIn, puan: number, yorum = '', job: string | null = null) {
  return u.sb
    .from('reviews')
    .insert({
      reviewer_user: u.id,
      reviewer_profile: u.profileId,
      target_id: target.profileId,
      puan,
      yorum,
      job_id: job,
    })
    .select()
    .single();
}

describe.each(testEngines())('maintained values and uniqueness on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  it("keeps a profile's rating and review count from its reviews", async () => {
    const f = await signUp(b, { role: 'firma', ad: 'Puanlı Firma' });
    const [k1, k2, k3] = await Promise.all(
      [1, 2, 3].map((i) => signUp(b, { role: 'kurye', ad: `Kurye ${i}` })),
    );
    const job1 = await match(k1, f);
    const job2 = await match(k2, f);

    expect(await profile(f)).toMatchObject({ puan: 0, degerlendirme: 0 });
    expect((await review(k1, f, 4, 'İyi', job1)).error).toBeNull();
    expect(await profile(f)).toMatchObject({ puan: 4, degerlendirme: 1 });
    expect((await review(k2, f, 5, '', job2)).error).toBeNull();
    expect(await profile(f)).toMatchObject({ puan: 4.5, degerlendirme: 2 });
    // A review is given once: a second one for the same job is refused, and none is taken back.
    const again = await review(k1, f, 2, 'Değişti', job1);
    expect(again.error).toMatchObject({ code: '23505', message: 'Bu iş için zaten puan verdin.' });
    expect((await k2.sb.from('reviews').delete().eq('reviewer_user', k2.id).select('id')).error?.code).toBe(
      '42501',
    );
    expect(await profile(f)).toMatchObject({ puan: 4.5, degerlendirme: 2 });

    // Without a job of theirs, oneself, or for someone else: refused, and nothing changes.
    for (const r of [
      await review(k3, f, 5, '', job1),
      await review(k3, f, 5),
      await review(f, f, 5, '', job1),
      await k3.sb.from('reviews').insert({
        reviewer_user: k1.id,
        reviewer_profile: k1.profileId,
        target_id: f.profileId,
        puan: 5,
        job_id: job1,
      }),
    ]) {
      expect(r.error?.code).toMatch(/^(42501|23514)$/);
    }
    const bad = await review(f, k1, 9, '', job1);
    expect(bad.error?.code).toBe('23514');
    expect(await profile(f)).toMatchObject({ puan: 4.5, degerlendirme: 2 });
    // Reviews are public.
    const anon = await client(b)
      .from('reviews')
      .select('puan, yorum')
      .eq('target_id', f.profileId)
      .order('puan');
    expect(anon.data).toEqual([
      { puan: 4, yorum: 'İyi' },
      { puan: 5, yorum: '' },
    ]);
  });

  it("counts the owner's open listings and shows a hiring profile to everyone", async () => {
    const e = await signUp(b, { role: 'isletme', ad: 'Açık İlanlı Esnaf' });
    const anon = client(b);
    const seen = async () => (await anon.from('profiles').select('id').eq('id', e.profileId)).data!.length;
    expect(await seen()).toBe(0);
    const l1 = (await newListing(e)).data!;
    const l2 = (await newListing(e)).data!;
    expect((await profile(e)).acik_ilan).toBe(2);
    expect(await seen()).toBe(1);
    await e.sb.from('listings').update({ durum: 'kapali' }).eq('id', l1.id);
    expect((await profile(e)).acik_ilan).toBe(1);
    await e.sb.from('listings').update({ durum: 'acik' }).eq('id', l1.id);
    expect((await profile(e)).acik_ilan).toBe(2);
    await e.sb.from('listings').delete().eq('id', l2.id);
    await e.sb.from('listings').update({ durum: 'kapali' }).eq('id', l1.id);
    expect((await profile(e)).acik_ilan).toBe(0);
    expect(await seen()).toBe(0);
    expect((await anon.from('listings').select('id').eq('id', l1.id)).data).toEqual([]);
  });

  it('counts the open listings that one statement adds, closes or removes together', async () => {
    const e = await signUp(b, { role: 'firma', ad: 'Toplu İlanlı Firma' });
    const rows = Array.from({ length: 40 }, (_, i) => ({
      owner_id: e.profileId,
      owner_user: e.id,
      role: 'firma',
      baslik: `Toplu ${i}`,
      durum: i % 4 === 0 ? 'kapali' : 'acik',
    }));
    expect((await e.sb.from('listings').insert(rows)).error).toBeNull();
    expect((await profile(e)).acik_ilan).toBe(30);
    await e.sb
      .from('listings')
      .update({ durum: 'kapali' })
      .eq('owner_id', e.profileId)
      .like('baslik', 'Toplu 1%');
    // Toplu 1 and 10–19: eleven, of which 12 and 16 were closed already.
    expect((await profile(e)).acik_ilan).toBe(21);
    await e.sb.from('listings').update({ aciklama: 'Değişmeyen sayı' }).eq('owner_id', e.profileId);
    expect((await profile(e)).acik_ilan).toBe(21);
    await e.sb.from('listings').delete().eq('owner_id', e.profileId).eq('durum', 'acik');
    expect((await profile(e)).acik_ilan).toBe(0);
  });

  it("keeps both sides' conversation when the employer deletes the listing", async () => {
    const e = await signUp(b, { role: 'firma', ad: 'Silen Firma' });
    const k = await signUp(b, { role: 'kurye', ad: 'Kalan Sohbet' });
    const l = (await newListing(e)).data!;
    const a = await k.sb
      .from('applications')
      .insert({ listing_id: l.id, applicant_id: k.profileId, applicant_user: k.id, mesaj: 'Merhaba' })
      .select('id')
      .single();
    const c = (await k.sb.from('conversations').select('id').eq('application_id', a.data!.id).single()).data!;
    await e.sb
      .from('conv_messages')
      .insert({ conversation_id: c.id, sender_user: e.id, content: 'Hoş geldin' });
    expect((await e.sb.from('listings').delete().eq('id', l.id).select('id')).data).toHaveLength(1);

    expect((await k.sb.from('applications').select('id')).data).toEqual([]);
    for (const u of [k, e]) {
      const conv = await u.sb.from('conversations').select('*').eq('id', c.id).single();
      expect(conv.data).toMatchObject({
        application_id: null,
        listing_id: null,
        kurye_user: k.id,
        employer_user: e.id,
      });
      const msgs = await u.sb.from('conv_messages').select('content').eq('conversation_id', c.id);
      expect(msgs.data!.map((m) => m.content)).toEqual(expect.arrayContaining(['Merhaba', 'Hoş geldin']));
    }
    expect(
      (
        await k.sb
          .from('conv_messages')
          .insert({ conversation_id: c.id, sender_user: k.id, content: 'Hâlâ buradayım' })
      ).error,
    ).toBeNull();
  });

  it.each([
    [undefined, 1],
    [0, 1],
    [null, 1],
    [3, 3],
  ])('stores a kontenjan of %s as %s', async (kontenjan, stored) => {
    const e = await signUp(b, { role: 'firma', ad: 'Kontenjan' });
    const r = await newListing(e, kontenjan === undefined ? {} : { kontenjan });
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject({
      kontenjan: stored,
      durum: 'acik',
      maas_modeli: 'aylık',
      oncelik: 'normal',
      tip: 'kurye-ilani',
    });
    const u = await e.sb
      .from('listings')
      .update({ kontenjan: 0 })
      .eq('id', r.data!.id)
      .select('kontenjan')
      .single();
    expect(u.data).toEqual({ kontenjan: 1 });
  });

  it('starts rows with their defaults', async () => {
    const k = await signUp(b, { role: 'kurye', ad: 'Varsayılan' });
    expect(await profile(k)).toMatchObject({
      seviye: 'standart',
      dogrulama: 'none',
      puan: 0,
      degerlendirme: 0,
      tamamlanan: 0,
      acik_ilan: 0,
      yayinda: false,
      bolgeler: [],
    });
    expect(new Date((await profile(k)).created_at).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  describe('one row per', () => {
    let k: SignedIn;
    let f: SignedIn;
    let job: string;
    beforeAll(async () => {
      k = await signUp(b, { role: 'kurye', ad: 'Tekil Kurye' });
      f = await signUp(b, { role: 'firma', ad: 'Tekil Firma' });
      job = await match(k, f);
    });

    it.each([
      ['saved profile pair', 'pool_members', () => ({ owner_user: k.id, member_id: f.profileId })],
      [
        'review of a job by one side',
        'reviews',
        () => ({
          reviewer_user: k.id,
          reviewer_profile: k.profileId,
          target_id: f.profileId,
          puan: 5,
          job_id: job,
        }),
      ],
      [
        'contact of a profile',
        'profile_contacts',
        () => ({ profile_id: k.profileId, user_id: k.id, telefon: '1' }),
      ],
      [
        'identity submission of a user',
        'kyc_submissions',
        () => ({ profile_id: k.profileId, user_id: k.id, ad_soyad: 'Tekil Kurye' }),
      ],
      [
        'push subscription',
        'push_subscriptions',
        () => ({
          user_id: k.id,
          endpoint: 'https://push.test/1',
          p256dh: 'B' + 'p'.repeat(86),
          auth_key: 'a'.repeat(22),
        }),
      ],
      ['device token', 'device_tokens', () => ({ user_id: k.id, token: 'tok-1', platform: 'android' })],
    ])('%s: a repeat fails with 23505', async (_, table, row) => {
      const first = await k.sb.from(table).insert(row() as Record<string, unknown>);
      // The contact row exists since sign-up.
      if (table !== 'profile_contacts') expect(first.error).toBeNull();
      const again = await k.sb.from(table).insert(row() as Record<string, unknown>);
      expect(again.error?.code).toBe('23505');
    });

    it('replaces a device token on a repeat upsert, keeping one row with the later time', async () => {
      const put = () =>
        k.sb
          .from('device_tokens')
          .upsert(
            { user_id: k.id, token: 'tok-2', platform: 'ios', updated_at: new Date().toISOString() },
            { onConflict: 'user_id,token' },
          )
          .select('updated_at')
          .single();
      const a = await put();
      await new Promise((r) => setTimeout(r, 10));
      const c = await put();
      expect(new Date(c.data!.updated_at).getTime()).toBeGreaterThan(new Date(a.data!.updated_at).getTime());
      expect((await k.sb.from('device_tokens').select('id').eq('token', 'tok-2')).data).toHaveLength(1);
    });

    it('lets a courier apply to a listing once', async () => {
      const l = (await newListing(f)).data!;
      const row = { listing_id: l.id, applicant_id: k.profileId, applicant_user: k.id };
      expect((await k.sb.from('applications').insert(row)).error).toBeNull();
      expect((await k.sb.from('applications').insert(row)).error?.code).toBe('23505');
      expect((await k.sb.from('conversations').select('id').eq('listing_id', l.id)).data).toHaveLength(1);
    });
  });
});
