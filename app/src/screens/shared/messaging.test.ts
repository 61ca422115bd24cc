// Rules of the messaging screens that need no page: clock and age texts, live ids, how each message
// is drawn, quick texts, the employers' search text.
import { describe, expect, test } from 'vitest';
import { clockOf, isLiveId, placeOf, roleLook, indicatorColour } from './messaging.js';
import { relativeTime, notifIcon } from './notifications.js';
import { callLabel, itemOf, quickText } from './chat.js';
import { matches, searchQuery, searchText } from './conversations.js';

describe('texts', () => {
  test('relative age of a notification at the edges of each unit', () => {
    const now = Date.parse('2026-06-01T12:00:00Z');
    const ago = (s: number) => new Date(now - s * 1000).toISOString();
    const cases: [string | null, string][] = [
      [null, ''],
      ['', ''],
      ['kein datum', ''],
      [new Date(now + 60_000).toISOString(), 'Az önce'],
      [ago(0), 'Az önce'],
      [ago(59), 'Az önce'],
      [ago(59.999), 'Az önce'],
      [ago(60), '1 dk önce'],
      [ago(3599), '59 dk önce'],
      [ago(3600), '1 saat önce'],
      [ago(86399), '23 saat önce'],
      [ago(86400), '1 gün önce'],
      [ago(30 * 86400), '30 gün önce'],
    ];
    for (const [ts, want] of cases) expect(relativeTime(ts, now), String(ts)).toBe(want);
  });

  test('clock time with two-digit hours and minutes, nothing without a time', () => {
    expect(clockOf(new Date(2026, 0, 2, 7, 5))).toBe('07:05');
    expect(clockOf(new Date(2026, 0, 2, 23, 59).toISOString())).toBe('23:59');
    for (const none of [null, undefined, '', 'yok']) expect(clockOf(none)).toBe('');
  });

  test('icons, looks, places and live ids', () => {
    expect(['new_application', 'new_message', 'offer', 'info', 'toString', 'x', null].map(notifIcon)).toEqual(
      ['📋', '💬', '🤝', 'ℹ️', '🔔', '🔔', '🔔'],
    );
    expect([roleLook('isletme'), roleLook('firma'), roleLook('kurye'), roleLook(undefined)]).toEqual([
      { emoji: '🏢', colour: '#F97316' },
      { emoji: '🏭', colour: '#22C55E' },
      { emoji: '🛵', colour: '#6C4DFF' },
      { emoji: '🛵', colour: '#6C4DFF' },
    ]);
    expect(['purple', 'green', 'orange', 'blue', 'red'].map(indicatorColour)).toEqual([
      '#6C4DFF',
      '#15803D',
      '#C2410C',
      '#2563EB',
      '#2563EB',
    ]);
    expect(placeOf('İstanbul', ' ', null, 'Kadıköy')).toBe('İstanbul · Kadıköy');
    expect(placeOf('', undefined)).toBe('');
    const cases: [string, boolean][] = [
      ['1', false],
      ['12345678901234567890', false],
      ['1234567890-234567890', false],
      ['1234567890-2345678901', true],
      ['123456789012345678901', false],
      ['5eed0000-0000-4000-8000-000000000001', true],
    ];
    for (const [id, live] of cases) expect(isLiveId(id), id).toBe(live);
  });
});

describe('messages', () => {
  const me = 'user-me';
  const msg = (o: Record<string, unknown>) => ({
    sender_user: 'other',
    content: 'x',
    message_type: 'text',
    ...o,
  });

  test('each kind of message, for each side of the chat', () => {
    const call = (sender: string, callType: string) =>
      msg({
        sender_user: sender,
        message_type: 'webrtc_call',
        content: 'Arama başlatıldı',
        metadata: { callType },
      });
    expect(itemOf(msg({ message_type: 'system', content: 'Not' }), me, 'employer')).toEqual({
      t: 'sep',
      text: 'Not',
    });
    expect(itemOf(msg({ message_type: 'system', content: null }), me, 'kurye')).toEqual({
      t: 'sep',
      text: '',
    });
    expect(itemOf(call(me, 'video'), me, 'employer')).toEqual({
      t: 'sep',
      text: '📹 Görüntülü arama başlatıldı',
      call: true,
    });
    expect(itemOf(call(me, 'audio'), me, 'employer')).toEqual({
      t: 'sep',
      text: '📞 Sesli arama başlatıldı',
      call: true,
    });
    expect(itemOf(call('other', 'video'), me, 'employer')).toEqual({
      t: 'sep',
      text: '📹 Gelen görüntülü arama',
      call: true,
    });
    expect(itemOf(call('other', 'x'), me, 'employer')).toEqual({
      t: 'sep',
      text: '📞 Gelen sesli arama',
      call: true,
    });
    // The courier reads the same records, and a call's ending and time once the backend wrote them.
    expect(itemOf(call('other', 'video'), me, 'kurye')).toEqual({
      t: 'sep',
      text: '📹 Gelen görüntülü arama',
      call: true,
    });
    const ended = msg({
      message_type: 'webrtc_call',
      metadata: { callType: 'audio', outcome: 'missed', at: new Date(2026, 11, 25, 14, 2).toISOString() },
    });
    expect(itemOf(ended, me, 'kurye')).toEqual({
      t: 'sep',
      text: '📞 Cevapsız arama · 14:02',
      call: true,
      missed: true,
    });
    // The candidate card is for the employer; the courier is never shown his own.
    const card = msg({ message_type: 'profile_card', metadata: { ad: 'A' } });
    expect(itemOf(card, me, 'employer')).toEqual({ t: 'card', m: { ad: 'A' } });
    expect(itemOf(card, me, 'kurye')).toBeNull();
    expect(itemOf(msg({ sender_user: me, content: 'a\nb', created_at: null }), me, 'kurye')).toEqual({
      t: 'bubble',
      own: true,
      text: 'a\nb',
      meta: '',
      tick: 'sent',
    });
    expect(itemOf(msg({ sender_user: me, read_at: '2026-12-25T10:00:00Z' }), me, 'kurye')).toMatchObject({
      tick: 'read',
    });
    // Without a signed-in user nothing is one's own.
    expect(itemOf(msg({ sender_user: null }), null, 'employer')).toMatchObject({ own: false, tick: '' });
    expect(callLabel(true, 'video')).toBe('📹 Görüntülü arama başlatıldı');
  });

  test('quick texts by key: the demonstration has a fallback, live keys send only real texts', () => {
    expect(quickText('demo', 'konum')).toBe('Konumunuz paylaşıldı 📍');
    expect(quickText('demo', 'gorusme')).toBe('📎 Paylaşıldı');
    expect(quickText('demo', 'toString')).toBe('📎 Paylaşıldı');
    expect(quickText('employer', 'gorusme')).toBe('🎯 Görüşmeye davet ediyorum');
    expect(quickText('kurye', 'plan')).toBe('📅 Görüşme talep ediyorum');
    // Places and files are actions, never a sentence saying they were sent.
    for (const key of ['ekle', 'emoji', 'cv', 'evrak', 'konum', 'belge', 'constructor'])
      for (const side of ['kurye', 'employer'] as const) expect(quickText(side, key)).toBeNull();
  });

  test('the lists’ search folds Turkish and plain capitals alike, both ways', () => {
    const t = searchText({ otherName: 'İSMAİL Kaya', listingTitle: 'Işık Kuryesi', lastMessage: 'Selim' });
    // query typed, whether the card shows
    const cases: [string, boolean][] = [
      ['ismail', true],
      ['İsmail', true],
      ['ISMAIL', true],
      ['  kaya ', true],
      ['ışık', true],
      ['IŞIK', true],
      ['SELİM', true],
      ['selim', true],
      ['ismail kaya', true],
      ['kayaa', false],
      ['', true],
    ];
    for (const [query, want] of cases) expect(matches(t, searchQuery(query)), query).toBe(want);
    expect(matches('', searchQuery('a'))).toBe(false);
  });
});
