// Random JSON documents and texts: mostly plausible, sometimes hostile (deep, huge, odd numbers,
// NUL bytes, lone surrogates, malformed text).
import type { Rng } from './prng.js';
import { deepArray, deepObject } from './checks.js';

/** Field names the app's tables and the auth service use, and some they do not. */
export const FIELDS = [
  'id',
  'user_id',
  'owner_id',
  'owner_user',
  'baslik',
  'aciklama',
  'ad',
  'sehir',
  'durum',
  'role',
  'puan',
  'kontenjan',
  'maas_min',
  'faydalar',
  'metadata',
  'content',
  'body',
  'title',
  'mesaj',
  'conversation_id',
  'listing_id',
  'to_user',
  'from_user',
  'target_id',
  'yayinda',
  'lat',
  'lng',
  'created_at',
  'email',
  'password',
  'phone',
  'data',
  'token',
  'token_hash',
  'type',
  'refresh_token',
  'code_challenge',
  'redirect_to',
  'options',
  'a',
  'b',
  '',
  '__proto__',
  'constructor',
  'x'.repeat(300),
  'ü\u0000',
];

/** Leaf values: typed and untyped, edge numbers written as JSON text so they reach the parser as-is. */
const LEAVES: string[] = [
  '0',
  '-1',
  '1.5',
  '1e309',
  '-1e309',
  '123456789012345678901234567890',
  '9223372036854775808',
  '-0',
  '1e-400',
  '0.1e2',
  'true',
  'false',
  'null',
  '""',
  '"acik"',
  '"kapali"',
  '"kurye"',
  '"firma"',
  '"admin"',
  '"İstanbul"',
  '"\\u0000"',
  '"a\\u0000b"',
  '"\\ud800"',
  '"\\udfff\\ud800"',
  '"2024-02-30"',
  '"2024-01-01T00:00:00Z"',
  '"infinity"',
  '"NaN"',
  '"00000000-0000-0000-0000-000000000000"',
  '"5eed0000-0000-4000-8000-000000000001"',
  '"not-a-uuid"',
  '"{a,b}"',
  '"{"',
  '"(1,2)"',
  '"<script>alert(1)</script>"',
  '"\'; drop table listings; --"',
  '"\\\\"',
  '"%_*"',
  '[]',
  '{}',
  '["a","b"]',
  '[1,2,3]',
  '{"a":1}',
];

/** A JSON text; `budget` bounds its size. */
export function jsonText(rng: Rng, depth = 0): string {
  const r = rng.float();
  if (depth > 4 || r < 0.45) {
    if (rng.chance(0.3)) return JSON.stringify(rng.text(20));
    return rng.pick(LEAVES);
  }
  if (r < 0.7) {
    const n = rng.int(0, 4);
    return `[${Array.from({ length: n }, () => jsonText(rng, depth + 1)).join(',')}]`;
  }
  const n = rng.int(0, 5);
  const fields = Array.from(
    { length: n },
    () => `${JSON.stringify(rng.pick(FIELDS))}:${jsonText(rng, depth + 1)}`,
  );
  return `{${fields.join(',')}}`;
}

/** An object with app fields, as a create or change of a row would send. */
export function rowText(rng: Rng, fields: readonly string[]): string {
  const n = rng.int(0, 4);
  const picked = rng.some(fields, n);
  if (rng.chance(0.2)) picked.push(rng.pick(FIELDS));
  return `{${picked.map((f) => `${JSON.stringify(f)}:${jsonText(rng, 2)}`).join(',')}}`;
}

/** A request body: usually JSON, sometimes hostile or not JSON at all. */
export function bodyText(rng: Rng, fields: readonly string[]): string {
  const r = rng.float();
  if (r < 0.55) return rowText(rng, fields);
  if (r < 0.7) return `[${Array.from({ length: rng.int(0, 3) }, () => rowText(rng, fields)).join(',')}]`;
  if (r < 0.78) return jsonText(rng);
  if (r < 0.82) return rng.pick([deepArray(65), deepObject(64), deepArray(10_000), deepObject(2000)]);
  if (r < 0.86) return `{"baslik":${JSON.stringify('ş'.repeat(rng.int(1000, 60_000)))}}`;
  if (r < 0.9) return rng.pick(['', ' ', 'null', '{', '{"a":', '[1,]', '{"a":1}}', 'NaN', '\u0000']);
  if (r < 0.94) return rng.text(40);
  return `[${Array.from({ length: rng.int(50, 300) }, () => '{"baslik":"x"}').join(',')}]`;
}
