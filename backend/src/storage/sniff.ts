import { baseMime, mimeAllowed } from './names.js';

/** How many leading bytes the content check reads. */
export const HEAD_BYTES = 64;

const RASTER = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/heic',
  'image/heif',
]);
const ALIASES: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/heic-sequence': 'image/heic',
  'image/heif-sequence': 'image/heif',
  'image/avif-sequence': 'image/avif',
};
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs']);

// The first half of the PNG signature already cannot begin any text.
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

/** The declared type in its usual spelling; types we have no signature for come back as they are. */
export function canonicalType(type: string): string {
  const t = baseMime(type);
  return ALIASES[t] ?? t;
}

/** Whether the type is one whose bytes we can recognise (and so must check). */
export function hasSignature(type: string): boolean {
  const t = canonicalType(type);
  return RASTER.has(t) || t === 'application/pdf';
}

/** The type the leading bytes show, or null when they are none we know. */
export function detectType(head: Buffer): string | null {
  if (head.subarray(0, 4).equals(PNG)) return 'image/png';
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  const ascii = head.subarray(0, 16).toString('latin1');
  if (ascii.startsWith('GIF87a') || ascii.startsWith('GIF89a')) return 'image/gif';
  if (ascii.startsWith('RIFF') && ascii.slice(8, 12) === 'WEBP') return 'image/webp';
  if (ascii.slice(4, 8) === 'ftyp') return isoImageType(head);
  // A byte order mark or blank lines before the header are common enough to let pass.
  if (/^(\xef\xbb\xbf)?\s*%PDF/.test(head.toString('latin1'))) return 'application/pdf';
  return null;
}

/** AVIF and HEIF files are ISO media files; the brands of their `ftyp` box tell which. */
function isoImageType(head: Buffer): string | null {
  const size = head.readUInt32BE(0);
  const end = Math.min(head.length, size >= 16 ? size : 16);
  const brands: string[] = [];
  for (let i = 8; i + 4 <= end; i += 4) if (i !== 12) brands.push(head.toString('latin1', i, i + 4));
  if (brands.some((b) => b === 'avif' || b === 'avis')) return 'image/avif';
  if (brands.some((b) => HEIC_BRANDS.has(b))) return 'image/heic';
  if (brands.some((b) => b === 'mif1' || b === 'msf1')) return 'image/heif';
  return null;
}

/**
 * Whether bytes starting with `head` may be stored under the declared type. An image labelled as
 * another image type the bucket takes is harmless (browsers decode images by their content), so it
 * passes; bytes that are no image at all, or an image type the bucket refuses, do not.
 */
export function contentMatches(declared: string, head: Buffer, allowed: string[] | null): boolean {
  const want = canonicalType(declared);
  if (!hasSignature(want)) return true;
  const found = detectType(head);
  if (!found) return false;
  if (found === want) return true;
  return RASTER.has(want) && RASTER.has(found) && mimeAllowed(allowed, found);
}

/** Types a browser opened on them would render as a page, scripts included. */
export function isActiveType(type: string): boolean {
  const t = baseMime(type);
  return (
    t === 'text/html' ||
    t === 'application/xhtml+xml' ||
    t === 'text/xml' ||
    t === 'application/xml' ||
    t === 'text/xsl' ||
    t.endsWith('+xml') ||
    t === 'multipart/x-mixed-replace'
  );
}

/** Whether a bucket names the type itself in its list, not just through a wildcard. */
export function explicitlyAllowed(allowed: string[] | null | undefined, type: string): boolean {
  const t = baseMime(type);
  return !!allowed?.some((a) => baseMime(a) === t);
}
