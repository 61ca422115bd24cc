// A call whose media path never comes up: this browser may not use plain UDP without a proxy and
// has none, so no network candidate exists and the peers cannot reach each other, as between two
// phones behind networks that block every direct path and no relay.
import { describe, expect, test } from 'vitest';
import { useApp } from './harness.js';
import { chatKit } from './chat-kit.js';
import { MEDIA_ARGS, WAIT, callKit, overlayFindings } from './calls-kit.js';

const app = useApp({
  browserArgs: [...MEDIA_ARGS, '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
});
const kit = chatKit(app);
const { info, view, tap, phone, startCall, idle, callRows, timing } = callKit(app);

describe('a call that cannot connect', () => {
  test('both sides say "Bağlantı kurulamadı"; "Tekrar Dene" rings the same person again', async () => {
    const employer = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
    const courier = await app.user({ role: 'kurye', ad: 'ayşe Kurye' });
    const conv = await kit.apply(courier, await kit.publish(employer, { baslik: 'Gece Kuryesi' }));
    const emp = await phone(employer);
    const kur = await phone(courier);
    for (const page of [emp, kur]) await timing(page, { connectWaitMs: 3000 });

    await startCall(emp, conv, 'ayşe Kurye', 'video');
    await view(kur, 'incoming').waitFor();
    await tap(kur, 'accept');

    for (const [page, name] of [
      [emp, 'ayşe Kurye'],
      [kur, 'Zümrüt Lojistik'],
    ] as const) {
      await view(page, 'failed').waitFor(WAIT);
      expect((await view(page, 'failed').innerText()).split('\n').map((t) => t.trim())).toEqual(
        expect.arrayContaining([name, 'Bağlantı kurulamadı', 'Tekrar Dene', 'Kapat']),
      );
      expect(await info(page)).toMatchObject({
        state: 'idle',
        notice: 'connect',
        connection: null,
        localTracks: [],
      });
      // The way on has the keyboard's focus.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-zc'))).toBe('retry');
      expect(await overlayFindings(page)).toEqual([]);
    }
    // It was answered, so it is no missed call.
    expect((await callRows(conv)).map((r) => r.metadata.outcome)).toEqual(['answered']);

    // The keyboard stays in the notice: Tab and Shift+Tab go round its two buttons.
    const focused = () => kur.evaluate(() => document.activeElement?.closest('#zt-call') !== null);
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await kur.keyboard.press(key);
      expect([key, await focused()]).toEqual([key, true]);
    }
    // Escape closes the notice.
    await kur.keyboard.press('Escape');
    await idle(kur);
    expect(await focused()).toBe(false);

    await tap(emp, 'retry');
    await view(emp, 'calling').getByText('📹 Görüntülü aranıyor…').waitFor();
    await view(kur, 'incoming').waitFor();
    await expect.poll(async () => (await callRows(conv)).length, WAIT).toBe(2);

    await tap(kur, 'reject');
    await idle(kur);
    await idle(emp);
  });
});
