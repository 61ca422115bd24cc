// The leading bytes of each kind of file, followed by a little filler: enough for the content check.
const filler = (n: number) => Array.from({ length: n }, (_, i) => (i * 7) % 256);
const ascii = (s: string) => [...Buffer.from(s, 'latin1')];

export const samples = {
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...filler(24)]),
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...ascii('JFIF'), ...filler(24)]),
  webp: new Uint8Array([...ascii('RIFF'), 0x20, 0, 0, 0, ...ascii('WEBPVP8 '), ...filler(24)]),
  gif: new Uint8Array([...ascii('GIF89a'), ...filler(24)]),
  heic: new Uint8Array([
    0,
    0,
    0,
    0x18,
    ...ascii('ftypheic'),
    0,
    0,
    0,
    0,
    ...ascii('mif1heic'),
    ...filler(24),
  ]),
  avif: new Uint8Array([
    0,
    0,
    0,
    0x1c,
    ...ascii('ftypavif'),
    0,
    0,
    0,
    0,
    ...ascii('avifmif1miaf'),
    ...filler(8),
  ]),
  pdf: new Uint8Array([...ascii('%PDF-1.7\n'), ...filler(24)]),
  html: new Uint8Array(ascii('<!doctype html><script>alert(document.cookie)</script>')),
  svg: new Uint8Array(ascii('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')),
};

export type Sample = keyof typeof samples;
