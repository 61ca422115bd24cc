import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { signUp, type SignedIn } from './client.js';

type Row = Record<string, unknown>;

/** Opens an insert feed of a table as the user; resolves once the channel is joined. */
async function listen(u: SignedIn, name: string, table: string, filter?: string) {
  const rows: Row[] = [];
  const ch: RealtimeChannel = u.sb
    .channel(name)
    .on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table, ...(filter ? { filter } : {}) },
      (p: { new: Row }) => rows.push(p.new),
    );
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${name}: not joined`)), 10_000);
    ch.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(t);
        resolve();
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(t);
        reject(err ?? new Error(`${name}: ${status}`));
      }
    });
  });
  return { rows, close: () => u.sb.removeChannel(ch) };
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.each(testEngines())('change feeds on %s', (engine) => {
  let b: Backend;
  let k1: SignedIn;
  let k2: SignedIn;
  let f: SignedIn;
  let conv1: string;
  let conv2: string;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    [k1, k2, f] = await Promise.all([
      signUp(b, { role: 'kurye', ad: 'Birinci' }),
      signUp(b, { role: 'kurye', ad: 'İkinci' }),
      signUp(b, { role: 'firma', ad: 'Firma' }),
    ]);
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
    const convOf = async (k: SignedIn) => {
      const a = await k.sb
        .from('applications')
        .insert({ listing_id: l.data!.id, applicant_id: k.profileId, applicant_user: k.id })
        .select('id')
        .single();
      return (await k.sb.from('conversations').select('id').eq('application_id', a.data!.id).single()).data!
        .id as string;
    };
    conv1 = await convOf(k1);
    conv2 = await convOf(k2);
  });
  afterAll(async () => {
    for (const u of [k1, k2, f]) await u?.sb.removeAllChannels();
    await b?.close();
  });

  it("gives a subscriber only their own conversations' messages and their own notifications", async () => {
    const calls = await listen(
      k1,
      `zt-call-global-${Date.now()}`,
      'conv_messages',
      'message_type=eq.webrtc_call',
    );
    const all = await listen(k1, `zt-conv-any-${Date.now()}`, 'conv_messages');
    const notes = await listen(k1, `zt-notif-${Date.now()}`, 'notifications');
    const call = (conv: string, callerName: string) =>
      f.sb.from('conv_messages').insert({
        conversation_id: conv,
        sender_user: f.id,
        content: 'Arama başlatıldı',
        message_type: 'webrtc_call',
        metadata: { callType: 'audio', callerName, offerSdp: 'v=0' },
      });
    expect((await call(conv2, 'ikinciye')).error).toBeNull();
    expect(
      (
        await f.sb
          .from('conv_messages')
          .insert({ conversation_id: conv2, sender_user: f.id, content: 'gizli' })
      ).error,
    ).toBeNull();
    expect((await call(conv1, 'birinciye')).error).toBeNull();
    expect(
      (
        await f.sb
          .from('conv_messages')
          .insert({ conversation_id: conv1, sender_user: f.id, content: 'açık' })
      ).error,
    ).toBeNull();

    await until(() => calls.rows.length >= 1 && all.rows.length >= 2 && notes.rows.length >= 1);
    // Whatever else was on its way has had time to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(calls.rows.map((r) => (r.metadata as Row).callerName)).toEqual(['birinciye']);
    expect(all.rows.map((r) => r.conversation_id)).toEqual([conv1, conv1]);
    expect(all.rows.map((r) => r.content)).toEqual(['Arama başlatıldı', 'açık']);
    expect(notes.rows.every((n) => n.user_id === k1.id)).toBe(true);
    expect(notes.rows.map((n) => n.link)).toContain(`/kurye/mesaj/${conv1}`);
    await Promise.all([calls.close(), all.close(), notes.close()]);
  });

  it('filters one conversation by its id', async () => {
    const one = await listen(f, `zt-conv-${conv2}`, 'conv_messages', `conversation_id=eq.${conv2}`);
    await k1.sb.from('conv_messages').insert({ conversation_id: conv1, sender_user: k1.id, content: 'bir' });
    await k2.sb.from('conv_messages').insert({ conversation_id: conv2, sender_user: k2.id, content: 'iki' });
    await until(() => one.rows.length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(one.rows.map((r) => r.content)).toEqual(['iki']);
    await one.close();
  });
});
