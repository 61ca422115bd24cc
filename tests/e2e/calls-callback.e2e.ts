// Calls beyond the employer ringing: the courier ringing back where the employer rang before or
// the application was accepted (and refused by the backend elsewhere), the missed call left in the
// conversation and the callee's notifications, and a call whose connection is lost midway.
import { describe, expect, test } from 'vitest';
import { useApp, type TestUser } from './harness.js';
import { chatKit } from './chat-kit.js';
import { MEDIA_ARGS, WAIT, callKit, overlayFindings } from './calls-kit.js';

const app = useApp({ browserArgs: MEDIA_ARGS });
const kit = chatKit(app);
const calls = callKit(app);
const { info, view, tap, phone, startCall, idle, connected, callRows } = calls;

async function pair() {
  const employer = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
  const courier = await app.user({ role: 'kurye', ad: 'ayşe Kurye' });
  const listing = await kit.publish(employer, { baslik: 'Gece Kuryesi', sehir: 'İstanbul' });
  const conv = await kit.apply(courier, listing, 'Merhaba');
  return { employer, courier, conv };
}

const mayCall = (page: import('playwright-core').Page, conv: string) =>
  page.evaluate(
    (c) => (window as unknown as { ZTCall: { mayCall(c: string): Promise<boolean> } }).ZTCall.mayCall(c),
    conv,
  );

const missedNotes = (user: TestUser) =>
  app.rows<{ title: string; body: string; link: string }>(
    `select title, body, link from public.notifications where user_id = $1 and type = 'missed_call'`,
    [user.id],
  );

describe('the courier calling back', () => {
  test('before the employer has rung: refused by the backend, and the overlay says so without a retry', async () => {
    const { courier, conv } = await pair();
    const kur = await phone(courier);
    app.allowErrors(/status of 403/);

    expect(await mayCall(kur, conv)).toBe(false);
    await startCall(kur, conv, 'Zümrüt Lojistik', 'audio');
    await view(kur, 'failed').waitFor();
    expect((await view(kur, 'failed').innerText()).split('\n').map((t) => t.trim())).toEqual(
      expect.arrayContaining(['Zümrüt Lojistik', 'Arama yapılamıyor']),
    );
    expect(await kur.locator('#zt-call [data-zc="retry"]').count()).toBe(0);
    expect(await overlayFindings(kur)).toEqual([]);
    expect(await callRows(conv)).toEqual([]);
    // Not through the app either: the backend's own rules.
    await expect(
      kit.say(courier, conv, 'Arama başlatıldı', 'webrtc_call', { callType: 'audio' }),
    ).rejects.toThrow(/403/);

    await tap(kur, 'dismiss');
    await idle(kur);
    expect((await info(kur)).notice).toBeNull();
  });

  test('a missed call from the employer is recorded once and notified; then the courier rings back and they talk', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);
    // Both sides give up at about the same time: the ending is still written once.
    await calls.timing(emp, { noAnswerMs: 1500 });
    await calls.timing(kur, { ringMs: 1500 });

    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(kur, 'incoming').waitFor();
    await idle(emp);
    await idle(kur);
    await expect.poll(async () => (await callRows(conv))[0]?.metadata.outcome, WAIT).toBe('missed');
    const [missed] = await callRows(conv);
    expect(missed).toMatchObject({ sender_user: employer.id, metadata: { callType: 'video' } });
    expect(Number.isNaN(Date.parse(missed.metadata.at))).toBe(false);
    expect(await missedNotes(courier)).toEqual([
      {
        title: 'Cevapsız arama',
        body: 'Zümrüt Lojistik sizi görüntülü aradı.',
        link: `/kurye/mesaj/${conv}`,
      },
    ]);
    expect(await missedNotes(employer)).toEqual([]);
    // The courier reads it among the notifications.
    await kit.go(kur, '/bildirimler');
    await kur.getByText('Zümrüt Lojistik sizi görüntülü aradı.').waitFor();

    // The employer rang: the courier may ring back now, from the chat's own button.
    expect(await mayCall(kur, conv)).toBe(true);
    await kit.go(kur, `/kurye/mesaj/${conv}`);
    await kur.locator('[data-call=audio]').waitFor();
    await kur.waitForTimeout(300);
    await kur.click('[data-call=audio]');
    await view(kur, 'calling').getByText('🔊 Sesli aranıyor…').waitFor();
    await view(emp, 'incoming').waitFor();
    expect((await view(emp, 'incoming').innerText()).split('\n').map((t) => t.trim())).toEqual(
      expect.arrayContaining(['ayşe Kurye', '🔊 Sesli arama']),
    );
    await tap(emp, 'accept');
    await connected(emp, ['audio']);
    await connected(kur, ['audio']);
    await tap(kur, 'hangup');
    await idle(kur);
    await idle(emp);

    const rows = await callRows(conv);
    expect(rows.map((r) => [r.sender_user, r.metadata.outcome])).toEqual([
      [employer.id, 'missed'],
      [courier.id, 'answered'],
    ]);
    expect((await missedNotes(courier)).length).toBe(1);
  });

  test('after the application is accepted the courier may ring; rejected, the row records it', async () => {
    const { employer, courier, conv } = await pair();
    const [c] = await app.rows<{ application_id: string }>(
      'select application_id from public.conversations where id = $1',
      [conv],
    );
    await app.rest(employer, 'PATCH', `applications?id=eq.${c.application_id}`, { durum: 'accepted' });
    const emp = await phone(employer);
    const kur = await phone(courier);

    expect(await mayCall(kur, conv)).toBe(true);
    await startCall(kur, conv, 'Zümrüt Lojistik', 'video');
    await view(emp, 'incoming').waitFor();
    await tap(emp, 'reject');
    await idle(emp);
    await idle(kur);
    await expect.poll(async () => (await callRows(conv))[0]?.metadata.outcome, WAIT).toBe('rejected');
    expect(await missedNotes(employer)).toEqual([]);
  });
});

describe('a connection lost midway', () => {
  test('the side left behind says "Bağlantı koptu" and calls again with "Tekrar Dene"', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);
    await calls.timing(emp, { dropGraceMs: 1000 });

    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(kur, 'incoming').waitFor();
    await tap(kur, 'accept');
    await connected(emp, ['audio']);
    await connected(kur, ['audio']);

    // The courier's phone goes away without a word.
    await kur.context().close();
    await view(emp, 'failed').waitFor({ timeout: 45_000 });
    expect((await view(emp, 'failed').innerText()).split('\n').map((t) => t.trim())).toEqual(
      expect.arrayContaining(['ayşe Kurye', 'Bağlantı koptu', 'Tekrar Dene', 'Kapat']),
    );
    expect(await info(emp)).toMatchObject({ state: 'idle', notice: 'dropped', localTracks: [] });

    await tap(emp, 'retry');
    await view(emp, 'calling').getByText('🔊 Sesli aranıyor…').waitFor();
    await expect.poll(async () => (await callRows(conv)).length, WAIT).toBe(2);
    await tap(emp, 'hangup');
    await idle(emp);
  }, 90_000);
});
