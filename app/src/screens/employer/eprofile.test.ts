// The profile screens' rules that need no page: names, document names, photo files, ratings, the team.
import { describe, expect, test } from 'vitest';
import { dataUrlToFile, documentName, missingFile } from './bilgiler.js';
import { employerLazyNames } from './index.js';
import { accepted, ratingText } from './calisanlar.js';
import { FIRMA, ISLETME } from './config.js';
import { countsText, employerName } from './profil.js';

describe('profile rules', () => {
  test.each([
    [FIRMA, { ad: 'Yıldız Kurye', full_name: 'Demo' }, 'Yıldız Kurye'],
    [FIRMA, { ad: '', full_name: 'Demo Firma' }, 'Demo Firma'],
    [FIRMA, { ad: '' }, 'Kurye Firması'],
    [ISLETME, null, 'Esnaf'],
  ])('name of %#', (cfg, profile, name) => {
    expect(employerName(cfg, profile)).toBe(name);
  });

  test.each([
    ['u1/1700000000000.pdf', '1700000000000.pdf'],
    ['1700000000000.png', '1700000000000.png'],
    ['a/b/c.jpg', 'c.jpg'],
  ])('document %s shows as %s', (path, name) => {
    expect(documentName(path)).toBe(name);
  });

  test.each([
    ['data:image/png;base64,iVBORw0K', 'image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['data:;base64,/9g=', 'image/jpeg', [0xff, 0xd8]],
    ['data:image/svg+xml,%3Csvg%2F%3E', 'image/svg+xml', [...Buffer.from('<svg/>')]],
  ])('%s becomes a file of %s', async (url, type, bytes) => {
    const f = dataUrlToFile(url, 'foto.jpg');
    expect(f.name).toBe('foto.jpg');
    expect(f.type).toBe(type);
    expect([...new Uint8Array(await f.arrayBuffer())]).toEqual(bytes);
  });

  test.each(['', 'foto.jpg', 'http://x/y.png', 'data:image/png;base64'])('%j is not a picture', (url) => {
    expect(() => dataUrlToFile(url, 'foto.jpg')).toThrow();
  });

  test.each([
    [4.56, '4.6'],
    [5, '5.0'],
    [0, '—'],
    [undefined, '—'],
    ['3.25', '3.3'],
  ])('rating %j reads %s', (puan, text) => {
    expect(ratingText(puan)).toBe(text);
  });

  test('the team: accepted entries by their backend state, else their built-in one', () => {
    const list = [
      { id: '1', durum: 'accepted' },
      { id: '2', durum: 'pending', status: 'accepted' },
      { id: '3', status: 'accepted' },
      { id: '4', status: 'reviewed' },
      { id: '1', durum: 'accepted' },
    ];
    expect(accepted(list).map((e) => e.id)).toEqual(['1', '3', '1']);
  });
});

describe('documents and decisions', () => {
  test.each([
    [{ status: 404 }, true],
    [{ status: 400, statusCode: '404' }, true],
    [{ status: 400, statusCode: '403' }, false],
    [new Error('x'), false],
    [null, false],
  ])('%j is a missing file: %s', (e, want) => {
    expect(missingFile(e)).toBe(want);
  });

  test('both employer kinds can mark an application reviewed', () => {
    for (const cfg of [FIRMA, ISLETME]) {
      expect(cfg.canMarkReviewed).toBe(true);
      expect(employerLazyNames(cfg)).toContain('_degerlendir');
    }
  });
});

describe('hero counts', () => {
  test.each([
    [{ tamamlanan: 3, degerlendirme: 2 }, '3 tamamlanan iş · 2 değerlendirme'],
    [{ tamamlanan: -1, degerlendirme: 'x' }, '0 tamamlanan iş · 0 değerlendirme'],
    [null, '0 tamamlanan iş · 0 değerlendirme'],
  ])('%j reads %s', (p, want) => {
    expect(countsText(p)).toBe(want);
  });
});
