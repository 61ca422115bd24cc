import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callRecordIcon, callRecordText, isMissedCall } from './record';

// 11:02 UTC is 14:02 in Istanbul; the test run's zone is pinned below.
const AT = '2026-12-24T11:02:30.123456+00:00';

describe('the chat line of a call row', () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'Europe/Istanbul';
  });
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each([
    [{ outcome: 'missed', callType: 'audio', at: AT }, false, 'Cevapsız arama · 14:02'],
    [{ outcome: 'missed', callType: 'video', at: AT }, true, 'Cevapsız arama · 14:02'],
    [{ outcome: 'rejected', at: AT }, false, 'Reddedilen arama · 14:02'],
    [{ outcome: 'answered', callType: 'video', at: AT }, true, 'Görüntülü arama başlatıldı · 14:02'],
    [{ outcome: 'answered', callType: 'audio', at: AT }, false, 'Gelen sesli arama · 14:02'],
    [{ callType: 'video', at: AT }, false, 'Gelen görüntülü arama · 14:02'],
    [{ callType: 'audio' }, true, 'Sesli arama başlatıldı'],
    [{ outcome: 'missed', at: 'yesterday' }, false, 'Cevapsız arama'],
    [null, false, 'Gelen sesli arama'],
  ])('%j (own: %s) reads "%s"', (meta, own, want) => {
    expect(callRecordText(meta, own)).toBe(want);
  });

  it('shows the hour in 24-hour form', () => {
    expect(callRecordText({ outcome: 'missed', at: '2026-12-24T20:05:00Z' }, false)).toBe(
      'Cevapsız arama · 23:05',
    );
  });

  it.each([
    [{ callType: 'video' }, '📹', false],
    [{ callType: 'audio', outcome: 'missed' }, '📞', true],
    [undefined, '📞', false],
  ])('%j: icon %s, missed %s', (meta, icon, missed) => {
    expect([callRecordIcon(meta), isMissedCall(meta)]).toEqual([icon, missed]);
  });
});
