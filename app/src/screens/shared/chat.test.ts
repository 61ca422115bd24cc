import { describe, expect, it } from 'vitest';
import { applicationStatus, dayLabel, directionsUrl, itemsOf, keySends } from './chat';

// Dates are built in the process's own time zone, as the phone's clock would give them.
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h, 0, 0);
const NOW = at(2026, 12, 25, 0);

describe('dayLabel', () => {
  it.each([
    [at(2026, 12, 25, 23), 'Bugün'],
    [at(2026, 12, 25, 0), 'Bugün'],
    [at(2026, 12, 24, 23), 'Dün'],
    [at(2026, 12, 23, 12), '23 Aralık'],
    [at(2026, 1, 1, 12), '1 Ocak'],
    [at(2025, 12, 24, 12), '24 Aralık 2025'],
    [at(2025, 6, 3, 12), '3 Haziran 2025'],
  ])('%s → %s', (d, want) => expect(dayLabel(d, NOW)).toBe(want));

  it('takes yesterday across a month and a year', () => {
    expect(dayLabel(at(2026, 12, 31, 22), at(2027, 1, 1, 1))).toBe('Dün');
    expect(dayLabel(at(2026, 2, 28), at(2026, 3, 1))).toBe('Dün');
  });
});

describe('itemsOf', () => {
  const msg = (id: string, created: Date, extra: Record<string, unknown> = {}) => ({
    id,
    sender_user: 'a',
    content: id,
    message_type: 'text',
    created_at: created.toISOString(),
    read_at: null,
    ...extra,
  });
  it('puts one separator before each day and keeps a single candidate card for the employer', () => {
    const messages = [
      msg('1', at(2025, 5, 1)),
      msg('2', at(2025, 5, 1, 18)),
      msg('c', at(2026, 12, 25, 9), { message_type: 'profile_card', metadata: { ad: 'Ali' } }),
      msg('c2', at(2026, 12, 25, 9), { message_type: 'profile_card', metadata: { ad: 'Ali' } }),
      msg('3', at(2026, 12, 25, 10), { sender_user: 'b', read_at: at(2026, 12, 25, 11).toISOString() }),
    ];
    const shape = (xs: ReturnType<typeof itemsOf>) =>
      xs.map((x) =>
        x.t === 'bubble'
          ? `${x.text}${x.tick ? ':' + x.tick : ''}`
          : `${x.t}${'text' in x ? ' ' + x.text : ''}`,
      );
    expect(shape(itemsOf(messages, 'b', 'employer', NOW))).toEqual([
      'day 1 Mayıs 2025',
      '1',
      '2',
      'day Bugün',
      'card',
      '3:read',
    ]);
    expect(shape(itemsOf(messages, 'a', 'kurye', NOW))).toEqual([
      'day 1 Mayıs 2025',
      '1:sent',
      '2:sent',
      'day Bugün',
      '3',
    ]);
  });
});

describe('keySends', () => {
  it.each([
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13 }, true],
    [{ key: 'Enter', shiftKey: true, isComposing: false, keyCode: 13 }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: true, keyCode: 13 }, false],
    [{ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 }, false],
    [{ key: 'a', shiftKey: false, isComposing: false, keyCode: 65 }, false],
  ])('%o → %s', (e, want) => expect(keySends(e)).toBe(want));
});

describe('directionsUrl', () => {
  const p = { lat: 41.0082, lng: 28.9784, label: 'Kadıköy İskele' };
  it.each([
    ['android', 'geo:41.0082,28.9784?q=41.0082,28.9784(Kad%C4%B1k%C3%B6y%20%C4%B0skele)'],
    ['ios', 'https://maps.apple.com/?daddr=41.0082,28.9784'],
    ['web', 'https://www.google.com/maps/dir/?api=1&destination=41.0082,28.9784'],
  ])('%s', (platform, want) => expect(directionsUrl(platform, p)).toBe(want));
});

describe('applicationStatus', () => {
  it.each([
    ['pending', 'Aktif Başvuru', true],
    ['accepted', 'Başvuru Kabul Edildi', true],
    ['rejected', 'Başvuru Reddedildi', false],
    ['withdrawn', 'Başvuru Geri Çekildi', false],
    [null, 'Başvuru', false],
  ])('%s', (durum, text, active) => expect(applicationStatus(durum)).toEqual({ text, active }));
});
