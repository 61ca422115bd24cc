import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { client, signUp, type SignedIn } from './client.js';

describe.each(testEngines())('sign-up and protected columns on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each([
    [{ role: 'kurye', ad: 'Ali Veli' }, 'kurye'],
    [{ role: 'firma', ad: 'Hızlı Kurye A.Ş.' }, 'firma'],
    [{ role: 'isletme', ad: 'Lezzet Döner' }, 'isletme'],
    [{ role: 'admin', ad: 'Sahte Yönetici' }, 'kurye'],
    [{ role: 'ADMIN' }, 'kurye'],
    [{ role: 'superuser' }, 'kurye'],
    [{ role: ['firma'] }, 'kurye'],
    [{}, 'kurye'],
  ])('metadata %j gives the role %s', async (meta, role) => {
    const u = await signUp(b, meta);
    const { data, error } = await u.sb.from('profiles').select('role, ad').eq('user_id', u.id).single();
    expect(error).toBeNull();
    expect(data).toEqual({ role, ad: (meta as { ad?: string }).ad ?? null });
    const admin = await u.sb.from('admins').select('user_id');
    expect(admin.data).toEqual([]);
    const kyc = await u.sb.rpc('list_pending_kyc');
    expect(kyc.error?.code).toBe('42501');
  });

  it('puts the phone into the contact row with the e-mail, readable by its owner only', async () => {
    const u = await signUp(b, { role: 'kurye', ad: 'Ayşe', telefon: ' 0532 111 22 33 ' });
    const other = await signUp(b, { role: 'firma', ad: 'Firma' });
    const own = await u.sb.from('profile_contacts').select('profile_id, user_id, telefon, email');
    expect(own.data).toEqual([
      { profile_id: u.profileId, user_id: u.id, telefon: '0532 111 22 33', email: u.email },
    ]);
    const profile = await u.sb.from('profiles').select('*').eq('id', u.profileId).single();
    expect(JSON.stringify(profile.data)).not.toContain('0532');
    const seen = await other.sb.from('profile_contacts').select('telefon').eq('profile_id', u.profileId);
    expect(seen.data).toEqual([]);
    const anon = await client(b).from('profile_contacts').select('telefon');
    expect(anon.data ?? []).toEqual([]);
  });

  it('gives a sign-up without a phone an empty one', async () => {
    const u = await signUp(b, { role: 'firma', ad: 'Telefonsuz' });
    const own = await u.sb.from('profile_contacts').select('telefon, email').single();
    expect(own.data).toEqual({ telefon: '', email: u.email });
  });

  describe('protected columns', () => {
    let k: SignedIn;
    let f: SignedIn;
    let listing: string;
    beforeAll(async () => {
      k = await signUp(b, { role: 'kurye', ad: 'Korumalı Kurye' });
      f = await signUp(b, { role: 'firma', ad: 'Korumalı Firma' });
      const l = await f.sb
        .from('listings')
        .insert({
          owner_id: f.profileId,
          owner_user: f.id,
          role: 'firma',
          baslik: 'Motorlu Kurye',
          sehir: 'İstanbul',
        })
        .select('id')
        .single();
      listing = l.data!.id;
    });

    it.each([
      ['role', 'admin'],
      ['role', 'firma'],
      ['dogrulama', 'verified'],
      ['puan', 5],
      ['degerlendirme', 99],
      ['tamamlanan', 500],
      ['acik_ilan', 3],
      ['user_id', '00000000-0000-4000-8000-000000000000'],
    ])('a user cannot set their own %s', async (column, value) => {
      const before = await k.sb.from('profiles').select('*').eq('id', k.profileId).single();
      const { error } = await k.sb
        .from('profiles')
        .update({ [column]: value })
        .eq('id', k.profileId);
      expect(error?.code).toBe('42501');
      const after = await k.sb.from('profiles').select('*').eq('id', k.profileId).single();
      expect(after.data).toEqual(before.data);
    });

    it('lets a user change their own free columns and publish, but not another profile', async () => {
      const r = await k.sb
        .from('profiles')
        .update({ ad: 'Yeni Ad', sehir: 'İzmir', arac: 'Motosiklet', deneyim: 3, yayinda: true })
        .eq('id', k.profileId)
        .select('ad, sehir, arac, deneyim, yayinda, role')
        .single();
      expect(r.error).toBeNull();
      expect(r.data).toEqual({
        ad: 'Yeni Ad',
        sehir: 'İzmir',
        arac: 'Motosiklet',
        deneyim: 3,
        yayinda: true,
        role: 'kurye',
      });
      const other = await k.sb
        .from('profiles')
        .update({ ad: 'Ele geçirildi' })
        .eq('id', f.profileId)
        .select('id');
      expect(other.data ?? []).toEqual([]);
      const still = await b.db.query<{ ad: string }>('select ad from public.profiles where id = $1', [
        f.profileId,
      ]);
      expect(still.rows[0].ad).toBe('Korumalı Firma');
    });

    it.each([
      ['owner_id', () => k.profileId],
      ['owner_user', () => k.id],
      ['role', () => 'isletme'],
    ])("the owner cannot change a listing's %s", async (column, value) => {
      const { error } = await f.sb
        .from('listings')
        .update({ [column]: value() })
        .eq('id', listing);
      expect(error?.code).toBe('42501');
      const row = await b.db.query('select owner_id, owner_user, role from public.listings where id = $1', [
        listing,
      ]);
      expect(row.rows[0]).toEqual({ owner_id: f.profileId, owner_user: f.id, role: 'firma' });
    });

    it("stamps a listing with its owner's role, whatever the insert says", async () => {
      const r = await f.sb
        .from('listings')
        .insert({
          owner_id: f.profileId,
          owner_user: f.id,
          role: 'isletme',
          baslik: 'Yaya Kurye',
          sehir: 'İstanbul',
        })
        .select('role, durum')
        .single();
      expect(r.data).toEqual({ role: 'firma', durum: 'acik' });
    });

    it('no party can move a conversation to other parties, and each resets only their own counter', async () => {
      const other = await signUp(b, { role: 'kurye', ad: 'Üçüncü Kişi' });
      const app = await k.sb
        .from('applications')
        .insert({ listing_id: listing, applicant_id: k.profileId, applicant_user: k.id, mesaj: 'Merhaba' })
        .select('id')
        .single();
      expect(app.error).toBeNull();
      const conv = await k.sb.from('conversations').select('*').eq('application_id', app.data!.id).single();
      const id = conv.data!.id as string;
      const sent = await f.sb
        .from('conv_messages')
        .insert({ conversation_id: id, sender_user: f.id, content: 'Merhaba' });
      expect(sent.error).toBeNull();
      for (const [who, patch] of [
        [k, { kurye_user: other.id }],
        [f, { employer_user: other.id }],
        [k, { kurye_id: other.profileId }],
        [f, { last_message: 'sahte' }],
        [k, { employer_unread: 0 }],
        [f, { kurye_unread: 0 }],
        [k, { kurye_unread: 5 }],
      ] as const) {
        const { error } = await who.sb.from('conversations').update(patch).eq('id', id);
        expect(error?.code, JSON.stringify(patch)).toBe('42501');
      }
      const before = await k.sb.from('conversations').select('*').eq('id', id).single();
      expect(before.data!.employer_unread).toBeGreaterThan(0);
      expect(before.data!.kurye_unread).toBe(1);
      const reset = await f.sb
        .from('conversations')
        .update({ employer_unread: 0 })
        .eq('id', id)
        .select('*')
        .single();
      expect(reset.error).toBeNull();
      expect(reset.data).toEqual({ ...before.data, employer_unread: 0 });
      const outsider = await other.sb
        .from('conversations')
        .update({ kurye_unread: 0 })
        .eq('id', id)
        .select('id');
      expect(outsider.data ?? []).toEqual([]);
    });
  });
});
