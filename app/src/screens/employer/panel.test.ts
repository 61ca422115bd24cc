import { describe, expect, it } from 'vitest';
import { employerCounts, shortTime, stateLabel } from './panel.js';
import { ratingText } from './profil.js';
import { FIRMA, ISLETME } from './config.js';

describe('employer dashboard numbers', () => {
  it('counts only open listings', () => {
    expect(employerCounts([{ durum: 'acik' }, { durum: 'acik' }, { durum: 'kapali' }], []).open).toBe(2);
  });

  it.each([
    // unread messages, never the number of conversations
    ['three conversations with nothing unread', [{ unread: 0 }, { unread: 0 }, {}], 0],
    ['1 and 4 unread in two of three', [{ unread: 1 }, { unread: 4 }, { unread: 0 }], 5],
    ['no conversation', [], 0],
  ])('messages card with %s', (_, convs, want) => {
    expect(employerCounts([], convs).messages).toBe(want);
  });

  it('the two employer kinds differ only through their config', () => {
    expect(FIRMA.stats.map((s) => s.id)).toEqual(['fps-ilan', 'fps-bas', 'fps-mesaj', 'fps-goruntu']);
    expect(ISLETME.stats.map((s) => s.id)).toEqual(['ips-ilan', 'ips-bas', 'ips-mesaj', 'ips-puan']);
    for (const cfg of [FIRMA, ISLETME]) {
      expect(cfg.stats.map((s) => s.route)).toEqual(
        ['/ilanlarim', '/basvurular', '/mesajlar', '/profil'].map((p) => cfg.base + p),
      );
      expect(cfg.stats.every((s) => s.num === '—')).toBe(true);
    }
  });
});

describe('dashboard rows', () => {
  it.each([
    [{ puan: 4.56, degerlendirme: 3 }, '4.6'],
    [{ puan: 0, degerlendirme: 0 }, '—'],
    [{ puan: 4.6, degerlendirme: 0 }, '—'],
    [{ puan: 'x', degerlendirme: 2 }, '—'],
    [null, '—'],
  ])('rating of %j is %s', (p, want) => {
    expect(ratingText(p)).toBe(want);
  });

  it.each([
    ['pending', 'Yeni'],
    ['reviewed', 'İncelendi'],
    ['accepted', 'Kabul Edildi'],
    ['rejected', 'Reddedildi'],
  ])('state %s reads %s', (durum, want) => {
    expect(stateLabel(durum)).toBe(want);
  });

  it('a message time is the hour today, else the day; nothing for no time', () => {
    const now = new Date(2026, 11, 25, 18, 0);
    expect(shortTime(new Date(2026, 11, 25, 9, 5).toISOString(), now)).toBe('09:05');
    expect(shortTime(new Date(2026, 11, 3, 9, 5).toISOString(), now)).toBe('03.12.2026');
    expect(shortTime(null, now)).toBe('');
    expect(shortTime('bozuk', now)).toBe('');
  });
});
