import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { signUp, type SignedIn } from './client.js';

const SDP =
  'v=0\r\no=- 4611731400430051336 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n'.repeat(20);

async function newListing(owner: SignedIn, fields: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await owner.sb
    .from('listings')
    .insert({
      owner_id: owner.profileId,
      owner_user: owner.id,
      role: 'x',
      baslik: 'Motorlu Kurye',
      sehir: 'İstanbul',
      ...fields,
    })
    .select('id')
    .single();
  if (error) throw error;
  return data.id as string;
}

async function applyTo(k: SignedIn, listingId: string, mesaj: string) {
  const app = await k.sb
    .from('applications')
    .insert({
      listing_id: listingId,
      applicant_id: k.profileId,
      applicant_user: k.id,
      applicant_role: 'firma',
      mesaj,
    })
    .select()
    .single();
  if (app.error) throw app.error;
  const conv = await k.sb.from('conversations').select('*').eq('application_id', app.data.id).single();
  if (conv.error) throw conv.error;
  return { app: app.data, conv: conv.data };
}

async function messagesOf(u: SignedIn, convId: string) {
  const { data, error } = await u.sb
    .from('conv_messages')
    .select('*')
    .eq('conversation_id', convId)
    .order('created_at', { ascending: true });
  if (error) throw error;
  return data;
}

async function conv(u: SignedIn, id: string) {
  return (await u.sb.from('conversations').select('*').eq('id', id).single()).data!;
}

async function notifications(u: SignedIn) {
  const { data, error } = await u.sb
    .from('notifications')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data;
}

async function send(u: SignedIn, convId: string, content: string, type = 'text', metadata: object = {}) {
  return u.sb
    .from('conv_messages')
    .insert({
      conversation_id: convId,
      sender_user: u.id,
      sender_role: 'admin',
      content,
      message_type: type,
      metadata,
    })
    .select()
    .single();
}

describe.each(testEngines())('application, conversation and notifications on %s', (engine) => {
  let b: Backend;
  let k: SignedIn;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    k = await signUp(b, { role: 'kurye', ad: 'Mehmet Yılmaz' });
    const r = await k.sb
      .from('profiles')
      .update({ sehir: 'İstanbul', arac: 'Motosiklet', deneyim: 4, yayinda: true })
      .eq('id', k.profileId);
    expect(r.error).toBeNull();
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each([
    ['firma', '/firma'],
    ['isletme', '/isletme'],
  ])('an application to a %s listing opens a conversation with the first messages', async (role, prefix) => {
    const e = await signUp(b, { role, ad: `İşveren ${role}` });
    const listing = await newListing(e, { baslik: 'Araçlı Kurye' });
    const { app, conv: c } = await applyTo(k, listing, '  Merhaba, hemen başlayabilirim.  ');

    expect(app).toMatchObject({ durum: 'pending', applicant_role: 'kurye', applicant_id: k.profileId });
    expect(app.updated_at).toBe(app.created_at);
    expect(c).toMatchObject({
      application_id: app.id,
      listing_id: listing,
      kurye_id: k.profileId,
      employer_id: e.profileId,
      kurye_user: k.id,
      employer_user: e.id,
      kurye_unread: 0,
    });

    const msgs = await messagesOf(e, c.id);
    expect(msgs.map((m) => m.message_type)).toEqual(['system', 'profile_card', 'text']);
    expect(msgs[0].content).toContain('Araçlı Kurye');
    expect(msgs[0].content).toContain('Mehmet Yılmaz');
    expect(msgs[1].metadata).toEqual({
      ad: 'Mehmet Yılmaz',
      seviye: 'standart',
      puan: 0,
      sehir: 'İstanbul',
      deneyim: 4,
      arac: 'Motosiklet',
      profile_id: k.profileId,
    });
    expect(msgs[2]).toMatchObject({ sender_user: k.id, sender_role: 'kurye', content: app.mesaj });
    // What the courier sees is the same conversation.
    expect(await messagesOf(k, c.id)).toEqual(msgs);
    expect(c.last_message).toBe(msgs[2].content.trim());
    expect(new Date(c.last_message_at).getTime()).toBe(new Date(msgs[2].created_at).getTime());
    expect(c.employer_unread).toBeGreaterThan(0);

    const n = await notifications(e);
    expect(n).toHaveLength(1);
    expect(n[0]).toMatchObject({ type: 'new_application', link: `${prefix}/basvurular`, read_at: null });
    expect(n[0].title).toBeTruthy();
    expect(n[0].body).toContain('Araçlı Kurye');
    expect(n[0].body).not.toContain('hemen başlayabilirim');
  });

  it('writes no text message for an empty cover message', async () => {
    const e = await signUp(b, { role: 'firma', ad: 'Sessiz Firma' });
    const { conv: c } = await applyTo(k, await newListing(e), '   ');
    expect((await messagesOf(k, c.id)).map((m) => m.message_type)).toEqual(['system', 'profile_card']);
  });

  it('lets only the backend write system messages and profile cards, and each party only as themself', async () => {
    const e = await signUp(b, { role: 'isletme', ad: 'Dükkan' });
    const outsider = await signUp(b, { role: 'kurye', ad: 'Başkası' });
    const { conv: c } = await applyTo(k, await newListing(e), '');
    const before = (await messagesOf(k, c.id)).length;
    for (const type of ['system', 'profile_card', 'other']) {
      const r = await send(k, c.id, 'sahte', type);
      expect(r.error?.code, type).toMatch(/^(42501|23514)$/);
    }
    const asOther = await k.sb
      .from('conv_messages')
      .insert({ conversation_id: c.id, sender_user: e.id, content: 'sahte' });
    expect(asOther.error?.code).toBe('42501');
    expect((await send(outsider, c.id, 'merhaba')).error?.code).toBe('42501');
    expect(await outsider.sb.from('conv_messages').select('id').eq('conversation_id', c.id)).toMatchObject({
      data: [],
    });
    expect(await outsider.sb.from('conversations').select('id').eq('id', c.id)).toMatchObject({ data: [] });
    expect((await messagesOf(e, c.id)).length).toBe(before);
    // The role on a message is the sender's own.
    const ok = await send(k, c.id, 'gerçek');
    expect(ok.data).toMatchObject({
      sender_role: 'kurye',
      message_type: 'text',
      metadata: {},
      read_at: null,
    });
  });

  it('keeps the last message, the counters and one unread message notification per conversation', async () => {
    const e = await signUp(b, { role: 'firma', ad: 'Hızlı Firma' });
    const { conv: c0 } = await applyTo(k, await newListing(e), '');
    await e.sb.from('conversations').update({ employer_unread: 0 }).eq('id', c0.id);

    const m1 = await send(e, c0.id, 'Yarın 10:00 görüşelim mi?');
    expect(m1.error).toBeNull();
    let c = await conv(k, c0.id);
    expect(c).toMatchObject({
      last_message: 'Yarın 10:00 görüşelim mi?',
      kurye_unread: 1,
      employer_unread: 0,
    });
    expect(new Date(c.last_message_at).getTime()).toBe(new Date(m1.data!.created_at).getTime());

    const long = 'Adres: ' + 'Moda Caddesi '.repeat(40);
    await send(e, c0.id, long);
    c = await conv(k, c0.id);
    expect(c.kurye_unread).toBe(2);
    const mine = (await notifications(k)).filter((n) => n.type === 'new_message');
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ link: `/kurye/mesaj/${c0.id}`, read_at: null });
    expect(mine[0].body).toContain('Hızlı Firma');
    expect(mine[0].body).toContain('Adres: Moda');
    expect(mine[0].body.length).toBeLessThan(140);

    // Once read, the next message notifies again.
    await k.sb.from('notifications').update({ read_at: new Date().toISOString() }).eq('id', mine[0].id);
    await send(e, c0.id, 'Geliyor musun?');
    const after = (await notifications(k)).filter((n) => n.type === 'new_message');
    expect(after).toHaveLength(2);
    expect(after.filter((n) => n.read_at === null)).toHaveLength(1);

    // The courier reads: marks on the other side's messages only, then their own counter.
    const own = await send(k, c0.id, 'Evet, geliyorum.');
    const marked = await k.sb
      .from('conv_messages')
      .update({ read_at: new Date().toISOString() })
      .eq('conversation_id', c0.id)
      .is('read_at', null)
      .select('sender_user');
    expect(marked.error).toBeNull();
    expect(marked.data!.length).toBeGreaterThan(0);
    expect(marked.data!.every((m) => m.sender_user !== k.id)).toBe(true);
    const stillUnread = await k.sb.from('conv_messages').select('read_at').eq('id', own.data!.id).single();
    expect(stillUnread.data!.read_at).toBeNull();
    const reset = await k.sb
      .from('conversations')
      .update({ kurye_unread: 0 })
      .eq('id', c0.id)
      .select()
      .single();
    expect(reset.data).toMatchObject({
      kurye_unread: 0,
      employer_unread: 1,
      last_message: 'Evet, geliyorum.',
    });

    const employerSide = (await notifications(e)).filter((n) => n.type === 'new_message');
    expect(employerSide).toHaveLength(1);
    expect(employerSide[0]).toMatchObject({ link: `/firma/mesaj/${c0.id}` });
    expect(employerSide[0].body).toContain('Mehmet Yılmaz');
  });

  it('shows a call offer as a short call text, never its SDP', async () => {
    const e = await signUp(b, { role: 'isletme', ad: 'Arayan Esnaf' });
    const { conv: c0 } = await applyTo(k, await newListing(e), '');
    for (const callType of ['audio', 'video']) {
      const r = await send(e, c0.id, 'Arama başlatıldı', 'webrtc_call', {
        callType,
        callerName: 'Arayan Esnaf',
        offerSdp: SDP,
      });
      expect(r.error).toBeNull();
      expect(r.data!.metadata.offerSdp).toBe(SDP);
      const c = await conv(k, c0.id);
      expect(c.last_message).not.toContain('v=0');
      expect(c.last_message.length).toBeGreaterThan(0);
      expect(c.last_message.length).toBeLessThan(40);
      const n = (await notifications(k)).find((x) => x.type === 'new_message')!;
      expect(n.body).not.toContain('v=0');
      expect(n.link).toBe(`/kurye/mesaj/${c0.id}`);
    }
    const [audio, video] = (await messagesOf(k, c0.id)).filter((m) => m.message_type === 'webrtc_call');
    expect(audio.metadata.callType).toBe('audio');
    expect(video.metadata.callType).toBe('video');
  });

  it('notifies the courier of an accepted application and lets only the owner decide', async () => {
    const e = await signUp(b, { role: 'firma', ad: 'Kabul Eden Firma' });
    const { app } = await applyTo(k, await newListing(e, { baslik: 'Cargo Kurye' }), '');
    const self = await k.sb.from('applications').update({ durum: 'accepted' }).eq('id', app.id).select('id');
    expect(self.data ?? []).toEqual([]);
    expect(self.error === null || self.error.code === '42501').toBe(true);
    const other = await signUp(b, { role: 'firma', ad: 'Başka Firma' });
    expect(
      (await other.sb.from('applications').update({ durum: 'accepted' }).eq('id', app.id).select('id')).data,
    ).toEqual([]);
    const forbidden = await e.sb.from('applications').update({ mesaj: 'değişti' }).eq('id', app.id);
    expect(forbidden.error?.code).toBe('42501');

    await new Promise((r) => setTimeout(r, 5));
    const reviewed = await e.sb
      .from('applications')
      .update({ durum: 'reviewed' })
      .eq('id', app.id)
      .select()
      .single();
    expect(reviewed.data!.durum).toBe('reviewed');
    expect(new Date(reviewed.data!.updated_at).getTime()).toBeGreaterThan(new Date(app.updated_at).getTime());
    expect(
      (await notifications(k)).filter((n) => n.type === 'success' && n.body.includes('Cargo Kurye')),
    ).toEqual([]);

    const accepted = await e.sb
      .from('applications')
      .update({ durum: 'accepted' })
      .eq('id', app.id)
      .select()
      .single();
    expect(accepted.data!.durum).toBe('accepted');
    const success = (await notifications(k)).filter(
      (n) => n.type === 'success' && n.body.includes('Cargo Kurye'),
    );
    expect(success).toHaveLength(1);
    expect(success[0].link).toBe('/kurye/basvurular');
    expect(success[0].body).toContain('Kabul Eden Firma');
  });

  it('notifies the recipient of an offer and lets only the recipient decide on it', async () => {
    const e = await signUp(b, { role: 'isletme', ad: 'Teklifçi Esnaf' });
    const o = await e.sb
      .from('offers')
      .insert({
        from_user: e.profileId,
        to_user: k.profileId,
        from_role: 'admin',
        to_role: 'firma',
        mesaj: 'Bizimle çalışır mısın?',
        durum: 'accepted',
      })
      .select()
      .single();
    expect(o.error).toBeNull();
    expect(o.data).toMatchObject({ durum: 'pending', from_role: 'isletme', to_role: 'kurye' });
    const n = (await notifications(k)).filter((x) => x.type === 'offer');
    expect(
      n.some((x) => x.body.includes('Teklifçi Esnaf') && x.body.includes('Bizimle çalışır mısın?')),
    ).toBe(true);
    expect(
      (await e.sb.from('offers').update({ durum: 'accepted' }).eq('id', o.data!.id).select('id')).data,
    ).toEqual([]);
    const ok = await k.sb
      .from('offers')
      .update({ durum: 'accepted' })
      .eq('id', o.data!.id)
      .select('durum')
      .single();
    expect(ok.data).toEqual({ durum: 'accepted' });
    expect((await k.sb.from('offers').update({ mesaj: 'x' }).eq('id', o.data!.id)).error?.code).toBe('42501');
  });

  it('lets a user mark their own notifications read and change nothing else on them', async () => {
    const mine = (await notifications(k))[0];
    for (const patch of [
      { title: 'x' },
      { body: 'x' },
      { link: '/admin' },
      { type: 'system' },
      { user_id: k.id },
    ]) {
      const r = await k.sb.from('notifications').update(patch).eq('id', mine.id);
      expect(r.error?.code, JSON.stringify(patch)).toBe('42501');
    }
    const r = await k.sb.from('notifications').insert({ user_id: k.id, title: 'Sahte', body: '' });
    expect(r.error?.code).toBe('42501');
    const at = new Date().toISOString();
    const ok = await k.sb.from('notifications').update({ read_at: at }).eq('id', mine.id).select().single();
    expect(ok.data).toEqual({ ...mine, read_at: ok.data!.read_at });
    expect(ok.data!.read_at).not.toBeNull();
  });
});
