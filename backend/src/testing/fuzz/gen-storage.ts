// Random storage requests: the app's buckets and odd ones, object names that try to leave their
// folder, declared types that do not match the bytes, small bodies.
import type { Rng } from './prng.js';
import { jsonText } from './values.js';
import type { Caller, Sent } from './world.js';

const BUCKETS = [
  'avatars',
  'firma_fotograflar',
  'kyc_documents',
  'firma_belgeler',
  'nope',
  'AVATARS',
  '',
  '..',
  '%2e%2e',
];

const PNG_HEAD = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const BODIES: (string | Buffer)[] = [
  PNG_HEAD,
  Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'),
  Buffer.from('ffd8ffe000104a464946', 'hex'),
  '<!doctype html><script>alert(1)</script>',
  '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
  '',
  'plain text',
  Buffer.alloc(3000, 7),
];
const TYPES = [
  'image/png',
  'image/jpeg',
  'image/webp',
  'application/pdf',
  'text/html',
  'image/svg+xml',
  'text/plain',
  'application/octet-stream',
  'multipart/form-data',
  'multipart/form-data; boundary=zz',
  'image/png; charset=utf-8',
  'IMAGE/PNG',
  '',
  'a/b/c',
];

/** Object names: the caller's own folder, someone else's, and attempts to climb out of the bucket. */
function objectName(rng: Rng, ownFolder: string): string {
  const file = rng.pick([
    'a.png',
    'b.jpg',
    'c.pdf',
    'ş ğ.png',
    '.hidden',
    'x'.repeat(rng.int(1, 1200)),
    'a%2Fb.png',
    '',
  ]);
  // Half of them plain names in the caller's own folder, so uploads land and later reads find them.
  if (rng.chance(0.5)) return `${ownFolder}/${rng.pick(['a.png', 'b.jpg', 'c.pdf', 'ş ğ.png'])}`;
  return rng.pick([
    `${ownFolder}/${file}`,
    `${ownFolder}/deep/er/${file}`,
    `5eed0000-0000-4000-8000-000000000001/${file}`,
    file,
    `${ownFolder}/../${file}`,
    `../../../../etc/passwd`,
    `${ownFolder}/..%2F..%2F..%2Fetc%2Fpasswd`,
    `%2e%2e/%2e%2e/etc/passwd`,
    `${ownFolder}\\..\\..\\x.png`,
    `${ownFolder}//${file}`,
    `./${ownFolder}/${file}`,
    `${ownFolder}/${file}%00.png`,
    `/${ownFolder}/${file}`,
  ]);
}

function enc(rng: Rng, name: string): string {
  // Names as the client library sends them (segments encoded), or raw.
  return rng.chance(0.6) ? name.split('/').map(encodeURIComponent).join('/') : name;
}

export function storageRequest(rng: Rng, as: Caller, ownFolder: string): Sent {
  const bucket = rng.chance(0.6) ? rng.pick(BUCKETS.slice(0, 4)) : rng.pick(BUCKETS);
  const name = enc(rng, objectName(rng, ownFolder));
  const r = rng.float();
  const json = { 'content-type': 'application/json' };
  if (r < 0.3) {
    const body = rng.pick(BODIES);
    const headers: Record<string, string> = { 'content-type': rng.pick(TYPES) };
    if (rng.chance(0.3)) headers['x-upsert'] = rng.pick(['true', 'false', 'yes']);
    if (rng.chance(0.2))
      headers['cache-control'] = rng.pick(['max-age=3600', 'no-cache', 'max-age=-1', 'x'.repeat(500)]);
    const method = rng.pick(['POST', 'PUT']);
    return { method, path: `/storage/v1/object/${bucket}/${name}`, as, headers, body, raw: true };
  }
  if (r < 0.55) {
    const kind = rng.pick(['', 'public/', 'authenticated/', 'info/', 'sign/']);
    const method = rng.pick(['GET', 'GET', 'HEAD']);
    const q =
      kind === 'sign/'
        ? `?token=${rng.pick(['x', 'eyJhbGciOiJub25lIn0.e30.', ''])}`
        : rng.chance(0.1)
          ? '?download=a"b'
          : '';
    return { method, path: `/storage/v1/object/${kind}${bucket}/${name}${q}`, as, raw: true };
  }
  if (r < 0.65) {
    return { method: 'DELETE', path: `/storage/v1/object/${bucket}/${name}`, as, raw: true };
  }
  if (r < 0.75) {
    const body = rng.chance(0.7)
      ? JSON.stringify({
          prefix: rng.pick([ownFolder, '', '../', '%', null, 5]),
          limit: rng.pick([10, -1, 1e9, 'x']),
          offset: rng.int(-2, 5),
          search: rng.text(4),
          sortBy: rng.pick([{ column: 'name', order: 'desc' }, { column: 'nope; drop', order: 'x' }, 'x']),
        })
      : jsonText(rng);
    return { method: 'POST', path: `/storage/v1/object/list/${bucket}`, as, headers: json, body };
  }
  if (r < 0.83) {
    const body = JSON.stringify({
      bucketId: bucket,
      sourceKey: objectName(rng, ownFolder),
      destinationKey: objectName(rng, ownFolder),
      ...(rng.chance(0.3) ? { destinationBucket: rng.pick(BUCKETS) } : {}),
    });
    return {
      method: 'POST',
      path: `/storage/v1/object/${rng.pick(['move', 'copy'])}`,
      as,
      headers: json,
      body,
    };
  }
  if (r < 0.9) {
    const body = rng.chance(0.5)
      ? JSON.stringify({
          expiresIn: rng.pick([60, -1, 0, 1e12, 'x']),
          ...(rng.chance(0.5) ? { paths: [objectName(rng, ownFolder)] } : {}),
        })
      : jsonText(rng);
    const target = rng.chance(0.5) ? `${bucket}/${name}` : bucket;
    return { method: 'POST', path: `/storage/v1/object/sign/${target}`, as, headers: json, body, raw: true };
  }
  if (r < 0.95) {
    const method = rng.pick(['GET', 'GET', 'POST', 'PUT', 'DELETE']);
    const id = rng.pick(['', `/${bucket}`, '/zt-fuzz', '/zt-fuzz/empty']);
    const body =
      method === 'POST' || method === 'PUT'
        ? JSON.stringify({
            id: rng.pick(['zt-fuzz', bucket, '']),
            name: rng.pick(['zt-fuzz', bucket]),
            public: rng.chance(0.5),
            file_size_limit: rng.pick([null, 10, -1, '1MB', 'x']),
            allowed_mime_types: rng.pick([null, ['image/*'], 'x', [1]]),
          })
        : undefined;
    return { method, path: `/storage/v1/bucket${id}`, as, headers: body ? json : {}, body };
  }
  return {
    method: rng.pick(['GET', 'POST', 'PATCH']),
    path: `/storage/v1/${rng.pick(['', 'nope', 'object', 'render/image/public/avatars/x.png', 'object/upload/sign/avatars/x.png'])}`,
    as,
    raw: true,
  };
}
