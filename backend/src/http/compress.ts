// Compressed answers for clients that ask for them, as the hosted platform gives them: brotli
// first, then gzip. The work runs on libuv's threads, never on the thread that serves requests.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller bodies gain less than the headers and the work cost. */
export const MIN_COMPRESS_BYTES = 1024;

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|manifest\+json|xml|[\w.+-]+\+json)|image\/svg\+xml)/i;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The best encoding that the Accept-Encoding header allows (q=0 refuses one), or null. */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '');
  if (!text) return null;
  const q = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q=([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (!Number.isFinite(weight)) weight = 0;
    q.set(name, weight);
  }
  const of = (e: string) => q.get(e) ?? q.get('*') ?? 0;
  const br = of('br');
  const gz = of('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return null;
}

export function compressible(contentType: string | undefined): boolean {
  return !!contentType && COMPRESSIBLE.test(contentType);
}

/**
 * The body in the encoding. `once` is for files compressed a single time and kept (the densest
 * setting); answers built per request use a quicker one.
 */
export function compress(body: Buffer | string, enc: Encoding, once = false): Promise<Buffer> {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  if (enc === 'br') {
    return brotli(buf, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: once ? 11 : 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: buf.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    });
  }
  return gzip(buf, { level: once ? 9 : 6 });
}

/** Adds Accept-Encoding to a Vary header value. */
export function varyOnEncoding(vary: string | number | string[] | undefined): string {
  const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? ''))
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*')) list.push('Accept-Encoding');
  return list.join(', ');
}
