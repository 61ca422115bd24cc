import { describe, expect, it } from 'vitest';
import { fileRefusal, mimeOf, placeOf, sizeText, textRefusal } from './attachments';

const MB = 1024 * 1024;

describe('fileRefusal', () => {
  it.each([
    [{ name: 'a.jpg', type: 'image/jpeg', size: 10 }, null],
    [{ name: 'a.pdf', type: '', size: 10 * MB }, null],
    [{ name: 'a.WEBP', type: '', size: 5 }, null],
    [
      { name: 'a.gif', type: 'image/gif', size: 5 },
      'Yalnızca fotoğraf (JPEG, PNG, WebP) veya PDF gönderilebilir.',
    ],
    [{ name: 'a.exe', type: '', size: 5 }, 'Yalnızca fotoğraf (JPEG, PNG, WebP) veya PDF gönderilebilir.'],
    [
      { name: 'a.pdf', type: 'application/pdf', size: 10 * MB + 1 },
      "Dosya 10 MB'tan büyük; daha küçük bir dosya seçin.",
    ],
    [{ name: 'a.pdf', type: 'application/pdf', size: 0 }, 'Dosya boş; başka bir dosya seçin.'],
    // Photos are made small before they are sent; only what can be decoded is bounded.
    [{ name: 'a.jpg', type: 'image/jpeg', size: 12 * MB }, null],
    [
      { name: 'a.png', type: 'image/png', size: 60 * MB + 1 },
      "Fotoğraf 60 MB'tan büyük; daha küçük bir fotoğraf seçin.",
    ],
  ])('%o', (f, want) => expect(fileRefusal(f)).toBe(want));

  it('reads the type from the name when the picker gives none', () => {
    expect(mimeOf({ name: 'x.JPG' })).toBe('image/jpeg');
    expect(mimeOf({ name: 'x', type: 'image/jpg' })).toBe('image/jpeg');
    expect(mimeOf({ name: 'x' })).toBe('');
  });
});

describe('textRefusal', () => {
  it('counts characters, not UTF-16 units', () => {
    expect(textRefusal('ç'.repeat(4000))).toBeNull();
    expect(textRefusal('😀'.repeat(4000))).toBeNull();
    expect(textRefusal('a'.repeat(4001))).toBe(
      'Mesaj en fazla 4.000 karakter olabilir (şu an 4.001). Lütfen kısaltın.',
    );
  });
});

describe('placeOf', () => {
  it.each([
    [
      { lat: 41, lng: 29, label: ' Ev ' },
      { lat: 41, lng: 29, label: 'Ev' },
    ],
    [
      { lat: -90, lng: 180 },
      { lat: -90, lng: 180 },
    ],
    [{ lat: 91, lng: 0 }, null],
    [{ lat: Number.NaN, lng: 0 }, null],
    [{ lng: 3 }, null],
    [null, null],
  ])('%o', (p, want) => expect(placeOf(p as never)).toEqual(want));
});

describe('sizeText', () => {
  it.each([
    [0, ''],
    [100, '1 KB'],
    [340 * 1024, '340 KB'],
    [1.25 * MB, '1,3 MB'],
  ])('%s', (n, want) => expect(sizeText(n)).toBe(want));
});
