import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { newUser, type TestUser } from './harness';

let be: Backend;
let emp: TestUser, kurye: TestUser, outsider: TestUser, otherEmp: TestUser;
let conv: string, otherConv: string;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  [emp, kurye, outsider, otherEmp] = await Promise.all([
    newUser(be, { role: 'isletme', ad: 'Pide Salonu' }),
    newUser(be, { role: 'kurye', ad: 'Ayşe' }),
    newUser(be, { role: 'kurye', ad: 'Dışarıdan' }),
    newUser(be, { role: 'isletme', ad: 'Başka Esnaf' }),
  ]);
  const l = (await emp.sb.createListing({ baslik: 'Akşam Kuryesi' })).id;
  const l2 = (await otherEmp.sb.createListing({ baslik: 'Sabah Kuryesi' })).id;
  conv = (await kurye.sb.applyWithConv(l, '')).convId!;
  otherConv = (await outsider.sb.applyWithConv(l2, '')).convId!;
});
afterAll(async () => {
  for (const u of [emp, kurye, outsider, otherEmp]) await u?.sb.client?.removeAllChannels();
  await be?.close();
});

/** Waits until the channel has joined its topic on the server. */
async function joined(ch: RealtimeChannel) {
  await vi.waitFor(() => expect(ch.state).toBe('joined'), { timeout: 5000, interval: 10 });
  return ch;
}

/** Gives feeds time to deliver what they would, before asserting that something did not arrive. */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('conversation feed', () => {
  it('hands every new message of the conversation to the function, own ones included', async () => {
    const got: Record<string, unknown>[] = [];
    const theirs: Record<string, unknown>[] = [];
    let calls = 0;
    const ch = await joined(
      kurye.sb.subscribeConv(conv, (row) => {
        calls++;
        if (calls === 1) throw new Error('ekran hatası');
        got.push(row);
      }),
    );
    expect(ch.topic).toBe('realtime:zt-conv-' + conv);
    const spy = await joined(outsider.sb.subscribeConv(conv, (row) => theirs.push(row)));
    await emp.sb.sendConvMessage(conv, 'birinci');
    await kurye.sb.sendConvMessage(conv, 'ikinci');
    await outsider.sb.sendConvMessage(otherConv, 'başka konuşma');
    await vi.waitFor(() => expect(got.map((r) => r.content)).toEqual(['ikinci']), { timeout: 5000 });
    expect(calls).toBe(2);
    expect(got[0]).toMatchObject({ conversation_id: conv, sender_user: kurye.id, message_type: 'text' });
    await settle();
    // The row rules keep a stranger's subscription empty.
    expect(theirs).toEqual([]);
    await kurye.sb.client!.removeChannel(ch);
    await outsider.sb.client!.removeChannel(spy);
  });

  it('takes an odd conversation id as one value, never as further conditions', async () => {
    const got: unknown[] = [];
    const ch = await joined(kurye.sb.subscribeConv(`${conv},message_type=eq.text`, (row) => got.push(row)));
    await emp.sb.sendConvMessage(conv, 'görmemeli');
    await settle();
    expect(got).toEqual([]);
    await kurye.sb.client!.removeChannel(ch);
  });
});

describe('message and notification feeds', () => {
  it('subscribeMessages hands over the profile messages the user may see', async () => {
    const a = await kurye.sb.applyToListing((await otherEmp.sb.createListing({ baslik: 'Eşleşme' })).id, '');
    await otherEmp.sb.updateApplication(a.id, 'accepted');
    const mine: Record<string, unknown>[] = [];
    const stranger: unknown[] = [];
    const ch = await joined(kurye.sb.subscribeMessages((row) => mine.push(row)));
    expect(ch.topic).toMatch(/^realtime:zt-msg-\d+$/);
    const other = await joined(outsider.sb.subscribeMessages((row) => stranger.push(row)));
    await otherEmp.sb.sendMessage(kurye.pid, 'Hoş geldin');
    await vi.waitFor(() => expect(mine).toHaveLength(1), { timeout: 5000 });
    expect(mine[0]).toMatchObject({ from_user: otherEmp.pid, to_user: kurye.pid, body: 'Hoş geldin' });
    await settle();
    expect(stranger).toEqual([]);
    await kurye.sb.client!.removeChannel(ch);
    await outsider.sb.client!.removeChannel(other);
  });

  it("subscribeNotifications hands over the user's own new notifications only", async () => {
    const mine: Record<string, unknown>[] = [];
    const stranger: unknown[] = [];
    const ch = await joined(
      emp.sb.subscribeNotifications((row) => {
        mine.push(row);
        throw new Error('yok sayılır');
      }),
    );
    expect(ch.topic).toMatch(/^realtime:zt-notif-\d+$/);
    const other = await joined(outsider.sb.subscribeNotifications((row) => stranger.push(row)));
    // An unread message notification of a conversation is refreshed in place; read ones make way for a new one.
    await emp.sb.markAllNotificationsRead();
    await kurye.sb.sendConvMessage(conv, 'bildirim gelsin');
    await kurye.sb.sendConvMessage(conv, 'yine');
    await vi.waitFor(() => expect(mine.length).toBeGreaterThanOrEqual(1), { timeout: 5000 });
    expect(mine[0]).toMatchObject({ type: 'new_message', user_id: emp.id });
    await settle();
    expect(stranger).toEqual([]);
    await emp.sb.client!.removeChannel(ch);
    await outsider.sb.client!.removeChannel(other);
  });
});

describe('channels of the call module', () => {
  it('hands out a channel that is not started yet, under the given name', async () => {
    const ch = emp.sb.openChannel('zt-webrtc-' + conv);
    expect(ch.topic).toBe('realtime:zt-webrtc-' + conv);
    expect(ch.state).toBe('closed');
    await emp.sb.client!.removeChannel(ch);
  });

  it('carries a broadcast to the other subscribers, never back to its sender', async () => {
    const name = 'zt-webrtc-' + conv;
    const atEmp: unknown[] = [];
    const atKurye: unknown[] = [];
    const a = await joined(
      emp.sb
        .openChannel(name)
        .on('broadcast', { event: 'sig' }, (m) => atEmp.push(m.payload))
        .subscribe(),
    );
    const b = await joined(
      kurye.sb
        .openChannel(name)
        .on('broadcast', { event: 'sig' }, (m) => atKurye.push(m.payload))
        .subscribe(),
    );
    const payload = { type: 'answer', data: { sdp: 'v=0' } };
    expect(await a.send({ type: 'broadcast', event: 'sig', payload })).toBe('ok');
    await vi.waitFor(() => expect(atKurye).toEqual([payload]), { timeout: 5000 });
    await settle();
    expect(atEmp).toEqual([]);
    await emp.sb.client!.removeChannel(a);
    await kurye.sb.client!.removeChannel(b);
  });

  it("keeps a private call channel to the conversation's two parties", async () => {
    const name = 'zt-webrtc-' + conv;
    const atKurye: unknown[] = [];
    const a = await joined(emp.sb.openChannel(name, { private: true }).subscribe());
    const b = await joined(
      kurye.sb
        .openChannel(name, { private: true })
        .on('broadcast', { event: 'sig' }, (m) => atKurye.push(m.payload))
        .subscribe(),
    );
    const intruder = outsider.sb.openChannel(name, { private: true });
    const refused = await new Promise<string>((resolve) => intruder.subscribe((status) => resolve(status)));
    expect(refused).toBe('CHANNEL_ERROR');
    // Sending without joining goes over plain HTTP, where the same rules keep it from the parties.
    await intruder.send({ type: 'broadcast', event: 'sig', payload: { type: 'end', data: {} } });
    const payload = { type: 'answer', data: { sdp: 'v=0' } };
    expect(await a.send({ type: 'broadcast', event: 'sig', payload })).toBe('ok');
    await vi.waitFor(() => expect(atKurye).toEqual([payload]), { timeout: 5000 });
    await settle();
    expect(atKurye).toEqual([payload]);
    for (const [who, ch] of [
      [emp, a],
      [kurye, b],
      [outsider, intruder],
    ] as const)
      await who.sb.client!.removeChannel(ch);
  });

  it('hears call offers of own conversations on an unfiltered call feed', async () => {
    const calls: Record<string, unknown>[] = [];
    const ch = await joined(
      kurye.sb
        .openChannel('zt-call-global-' + Date.now())
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'conv_messages',
            filter: 'message_type=eq.webrtc_call',
          },
          (p) => calls.push(p.new),
        )
        .subscribe(),
    );
    await emp.sb.sendConvMessage(conv, 'sadece metin');
    await otherEmp.sb.sendConvMessage(otherConv, 'Arama başlatıldı', 'webrtc_call', { callType: 'audio' });
    await emp.sb.sendConvMessage(conv, 'Arama başlatıldı', 'webrtc_call', {
      callType: 'video',
      callerName: 'Pide Salonu',
      offerSdp: 'v=0',
    });
    await vi.waitFor(() => expect(calls).toHaveLength(1), { timeout: 5000 });
    expect(calls[0]).toMatchObject({
      conversation_id: conv,
      message_type: 'webrtc_call',
      metadata: { callType: 'video', callerName: 'Pide Salonu', offerSdp: 'v=0' },
    });
    await settle();
    expect(calls).toHaveLength(1);
    await kurye.sb.client!.removeChannel(ch);
  });
});
