import { describe, expect, it } from 'vitest';
import { employerCounts } from './panel.js';
import { FIRMA, ISLETME } from './config.js';

describe('employer dashboard numbers', () => {
  it('counts only open listings', () => {
    expect(employerCounts([{ durum: 'acik' }, { durum: 'acik' }, { durum: 'kapali' }], []).open).toBe(2);
  });

  it.each([
    ['three conversations with nothing unread', [{ unread: 0 }, { unread: 0 }, {}], 3],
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
