import { HttpError } from '../http/index.js';

/** An error in the storage service's own shape. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const invalidKey = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name}`);
export const notFound = () => storageError(404, 'not_found', 'Object not found');
export const bucketNotFound = () => storageError(404, 'Bucket not found', 'Bucket not found');

/**
 * Object names are paths inside a bucket. Refused: empty names or segments, a leading slash,
 * `.` and `..` segments, NUL and other control characters, and names too long to store.
 */
export function checkObjectName(name: string): string {
  if (
    !name ||
    name.startsWith('/') ||
    hasControlChar(name) ||
    Buffer.byteLength(name) > 1024 ||
    name.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    throw invalidKey(name);
  }
  return name;
}

/** Splits a raw (still percent-encoded) path into decoded segments. */
export function decodeSegments(raw: string): string[] {
  const parts = raw.split('/').filter((_, i, a) => !(i === 0 && a[0] === ''));
  let out: string[];
  try {
    out = parts.map((p) => decodeURIComponent(p));
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: malformed path');
  }
  // No bucket id or name holds a control character, and the database takes no NUL.
  if (out.some(hasControlChar))
    throw storageError(400, 'InvalidKey', 'Invalid key: control character in path');
  return out;
}

/** 'image/png; charset=x' → 'image/png' */
export function baseMime(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

/** Whether a bucket's list (with wildcards like `image/*`) admits the type. */
export function mimeAllowed(allowed: string[] | null | undefined, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = baseMime(type);
  return allowed.some((a) => {
    const x = a.trim().toLowerCase();
    if (x === '*' || x === '*/*') return true;
    if (x.endsWith('/*')) return t.startsWith(x.slice(0, -1));
    return baseMime(x) === t;
  });
}

function hasControlChar(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
