// Voice and video calls between two real pages (an employer and a courier with an application
// between them) over loopback: the offer row through the backend, signalling on the conversation's
// channel, media from Chromium's fake camera and microphone. Media permission is given per page, so
// that refused microphones and cameras are real refusals.
import { describe, expect, test } from 'vitest';
import { useApp } from './harness.js';
import { chatKit } from './chat-kit.js';
import { MEDIA_ARGS, WAIT, callKit } from './calls-kit.js';

const app = useApp({ browserArgs: MEDIA_ARGS });
const kit = chatKit(app);
const { info, view, tap, phone, startCall, idle, connected, callRows } = callKit(app);

async function pair() {
  const employer = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
  const courier = await app.user({ role: 'kurye', ad: 'ayşe Kurye' });
  const listing = await kit.publish(employer, { baslik: 'Gece Kuryesi', sehir: 'İstanbul' });
  const conv = await kit.apply(courier, listing, 'Merhaba');
  return { employer, courier, conv };
}

describe('calls over loopback', () => {
  test('a video call from the chat header rings the courier anywhere; accepted, it connects both ways and hangs up on both sides', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);
    await kit.go(kur, '/kurye/ilanlar');

    await kit.go(emp, `/firma/mesaj/${conv}`);
    await emp.locator('[data-call="video"]').waitFor();
    await emp.waitForTimeout(300);
    await emp.click('[data-call="video"]');

    await view(emp, 'calling').waitFor();
    expect((await view(emp, 'calling').innerText()).split('\n').map((t) => t.trim())).toEqual(
      expect.arrayContaining(['A', 'ayşe Kurye', '📹 Görüntülü aranıyor…']),
    );
    await view(kur, 'incoming').waitFor();
    expect((await view(kur, 'incoming').innerText()).split('\n').map((t) => t.trim())).toEqual(
      expect.arrayContaining(['Z', 'Zümrüt Lojistik', '📹 Görüntülü arama']),
    );
    const [row] = await callRows(conv);
    expect(row).toMatchObject({
      sender_user: employer.id,
      content: 'Arama başlatıldı',
      metadata: { callType: 'video', callerName: 'Zümrüt Lojistik' },
    });
    expect(row.metadata.offerSdp).toMatch(/^v=0/);
    expect(await info(kur)).toMatchObject({ state: 'ringing', convId: conv, type: 'video' });

    await tap(kur, 'accept');
    await connected(kur, ['audio', 'video']);
    await connected(emp, ['audio', 'video']);
    // The remote picture is really decoded on both sides, the own camera in the muted inset.
    for (const page of [emp, kur]) {
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>('#zt-call [data-zc-media="remote"]');
        return !!v && v.videoWidth > 0 && !v.paused;
      });
      expect(
        await page.locator('#zt-call [data-zc-media="local"]').evaluate((v: HTMLVideoElement) => v.muted),
      ).toBe(true);
    }
    await expect
      .poll(() => kur.locator('#zt-call [data-zc="clock"]').innerText(), WAIT)
      .toMatch(/^00:0[1-9]$/);

    // Microphone and camera: twice restores.
    await tap(emp, 'mic');
    expect((await info(emp)).localTracks).toContain('audio:off');
    expect(await emp.locator('#zt-call [data-zc="mic"]').getAttribute('class')).toContain('off');
    await tap(emp, 'mic');
    await tap(emp, 'cam');
    expect((await info(emp)).localTracks.sort()).toEqual(['audio:on', 'video:off']);
    await tap(emp, 'cam');
    expect((await info(emp)).localTracks.sort()).toEqual(['audio:on', 'video:on']);

    // The overlay lies above the screens: a route change leaves the call up.
    await kit.go(kur, '/kurye/mesajlar');
    await kur.waitForURL(/#\/kurye\/mesajlar$/);
    expect(await info(kur)).toMatchObject({ state: 'active', connection: 'connected' });

    await tap(kur, 'hangup');
    await idle(kur);
    await idle(emp);

    // A new call can start at once after the clean-up, on the same conversation.
    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(kur, 'incoming').waitFor();
    await tap(emp, 'hangup');
    await idle(emp);
    await idle(kur);
  });

  test('a voice call: dark panel with the initial, sound only, and the caller hangs up', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);

    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(emp, 'calling').getByText('🔊 Sesli aranıyor…').waitFor();
    await view(kur, 'incoming').getByText('🔊 Sesli arama').waitFor();
    await tap(kur, 'accept');
    await connected(emp, ['audio']);
    await connected(kur, ['audio']);
    expect(await emp.locator('#zt-call .zc-big').innerText()).toBe('A');
    expect(await emp.locator('#zt-call video').count()).toBe(0);
    expect(await emp.locator('#zt-call [data-zc="cam"]').count()).toBe(0);
    // The peer's sound plays in the voice layout too.
    await kur.waitForFunction(() => {
      const a = document.querySelector<HTMLAudioElement>('#zt-call audio[data-zc-media="remote"]');
      return !!a && a.srcObject instanceof MediaStream && !a.paused;
    });
    expect((await callRows(conv))[0].metadata.callType).toBe('audio');

    await tap(emp, 'hangup');
    await idle(emp);
    await idle(kur);
  });

  test('a video call to a courier without a camera: voice layout there, still receiving the picture', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier, ['microphone']);

    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(kur, 'incoming').getByText('📹 Görüntülü arama').waitFor();
    await tap(kur, 'accept');
    await connected(kur, ['audio', 'video']);
    await connected(emp, ['audio']);
    expect(await info(kur)).toMatchObject({ type: 'audio', localTracks: ['audio:on'] });
    expect(await kur.locator('#zt-call .zc-voice').count()).toBe(1);
    expect(await emp.locator('#zt-call [data-zc-media="remote"]').count()).toBe(1);

    await tap(kur, 'hangup');
    await idle(kur);
    await idle(emp);
  });

  test('a caller without a camera calls by voice, and the row says so', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer, ['microphone']);
    const kur = await phone(courier);

    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(emp, 'calling').getByText('🔊 Sesli aranıyor…').waitFor();
    await view(kur, 'incoming').getByText('🔊 Sesli arama').waitFor();
    expect((await callRows(conv))[0].metadata.callType).toBe('audio');
    await tap(emp, 'hangup');
    await idle(kur);
    await idle(emp);
  });

  test('on two devices: the callee rings on both and both stop when the call ends; the caller’s other device never rings', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const emp2 = await phone(employer);
    const kur = await phone(courier);
    const kur2 = await phone(courier);

    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(kur, 'incoming').waitFor();
    await view(kur2, 'incoming').waitFor();
    await tap(kur, 'accept');
    await connected(emp, ['audio']);
    expect(await info(kur2)).toMatchObject({ state: 'ringing' });
    expect(await info(emp2)).toMatchObject({ state: 'idle' });
    expect(await emp2.locator('#zt-call:not([hidden])').count()).toBe(0);

    await tap(emp, 'hangup');
    await idle(kur);
    await idle(kur2);
    await idle(emp);
  });

  test('busy: a call to someone already in a call is not heard there and rings out on its caller’s side', async () => {
    const { employer, courier, conv } = await pair();
    const other = await app.user({ role: 'isletme', ad: 'Köşe Büfe' });
    const conv2 = await kit.apply(courier, await kit.publish(other, { baslik: 'Akşam Kuryesi' }));
    const emp = await phone(employer);
    const emp2 = await phone(other);
    const kur = await phone(courier);

    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(kur, 'incoming').waitFor();
    await tap(kur, 'accept');
    await connected(kur, ['audio']);

    await emp2.evaluate(() => {
      (window as unknown as { ZTCall: { timing: { noAnswerMs: number } } }).ZTCall.timing.noAnswerMs = 2000;
    });
    await startCall(emp2, conv2, 'ayşe Kurye', 'audio');
    await view(emp2, 'calling').waitFor();
    await expect.poll(async () => (await callRows(conv2)).length, WAIT).toBe(1);
    await idle(emp2);
    expect(await info(kur)).toMatchObject({ state: 'active', convId: conv, connection: 'connected' });
    await view(kur, 'active').waitFor();

    await tap(kur, 'hangup');
    await idle(kur);
    await idle(emp);
  });

  test('a call row without an offer rings under the fallback name; accepted, it waits for an offer and then ends', async () => {
    const { employer, courier, conv } = await pair();
    const kur = await phone(courier);
    await kur.evaluate(() => {
      (window as unknown as { ZTCall: { timing: { offerWaitMs: number } } }).ZTCall.timing.offerWaitMs = 1200;
    });

    await kit.say(employer, conv, 'Arama başlatıldı', 'webrtc_call', {});
    await view(kur, 'incoming').getByText('📹 Görüntülü arama').waitFor();
    expect((await view(kur, 'incoming').innerText()).split('\n').map((t) => t.trim())).toContain('Arayan');
    await tap(kur, 'accept');
    expect(await kur.locator('#zt-call [data-zc="accept"]').isDisabled()).toBe(true);
    await idle(kur);
  });

  test('rejected, both sides end', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);

    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(kur, 'incoming').waitFor();
    await view(emp, 'calling').waitFor();
    await tap(kur, 'reject');
    await idle(kur);
    await idle(emp);
  });

  test('unanswered, the caller gives up after its timeout and the callee stops ringing', async () => {
    const { employer, courier, conv } = await pair();
    const emp = await phone(employer);
    const kur = await phone(courier);
    await emp.evaluate(() => {
      (window as unknown as { ZTCall: { timing: { noAnswerMs: number } } }).ZTCall.timing.noAnswerMs = 1500;
    });

    await startCall(emp, conv, 'ayşe Kurye', 'audio');
    await view(kur, 'incoming').waitFor();
    await idle(emp);
    await idle(kur);
  });

  test('refused media: the caller shows nothing and sends no row; the callee accepting turns into a rejection', async () => {
    const { employer, courier, conv } = await pair();
    const mute = await phone(employer, []);
    const kur = await phone(courier, []);

    await startCall(mute, conv, 'ayşe Kurye', 'video');
    // The call is `calling` from the tap on; back to idle means the capture was refused.
    await expect.poll(() => info(mute), WAIT).toMatchObject({ state: 'idle', localTracks: [] });
    expect(await mute.locator('#zt-call:not([hidden])').count()).toBe(0);
    expect(await callRows(conv)).toEqual([]);
    await mute.context().close();

    const emp = await phone(employer);
    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(kur, 'incoming').waitFor();
    await tap(kur, 'accept');
    await idle(kur);
    await idle(emp);
  });
});
