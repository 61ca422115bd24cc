// Random REST requests over the app's tables: selects with embeds, filters of every operator,
// orders, ranges, preferences, and writes with random bodies.
import type { Rng } from './prng.js';
import { bodyText, jsonText } from './values.js';
import type { Caller, Sent } from './world.js';

/** Each table with a few of its columns and the embeds its foreign keys allow. */
const TABLES: Record<string, { cols: string[]; embeds: string[] }> = {
  listings: {
    cols: [
      'id',
      'owner_id',
      'baslik',
      'durum',
      'sehir',
      'kontenjan',
      'maas_min',
      'faydalar',
      'created_at',
      'son_basvuru',
    ],
    embeds: [
      'profiles(*)',
      'owner:profiles!listings_owner_id_fkey(id,ad,puan)',
      'applications(*)',
      'conversations(id)',
    ],
  },
  profiles: {
    cols: ['id', 'user_id', 'role', 'ad', 'sehir', 'puan', 'lat', 'lng', 'bolgeler', 'yayinda', 'deneyim'],
    embeds: [
      'listings(*)',
      'profile_contacts(*)',
      'reviews!reviews_target_id_fkey(*)',
      'offers!offers_to_user_fkey(*)',
    ],
  },
  profile_contacts: { cols: ['id', 'profile_id', 'telefon', 'email'], embeds: ['profiles(id,ad)'] },
  pool_members: { cols: ['id', 'owner_user', 'member_id'], embeds: ['profiles(*)'] },
  offers: {
    cols: ['id', 'from_user', 'to_user', 'mesaj', 'durum'],
    embeds: ['from:profiles!offers_from_user_fkey(ad)', 'to:profiles!offers_to_user_fkey(ad)'],
  },
  reviews: {
    cols: ['id', 'reviewer_profile', 'target_id', 'puan', 'yorum'],
    embeds: ['target:profiles!reviews_target_id_fkey(ad)', 'profiles!reviews_reviewer_profile_fkey(*)'],
  },
  applications: {
    cols: ['id', 'listing_id', 'applicant_id', 'mesaj', 'durum'],
    embeds: ['listings(baslik,profiles(ad))', 'profiles(*)', 'conversations(*)'],
  },
  conversations: {
    cols: ['id', 'listing_id', 'kurye_id', 'employer_id', 'last_message', 'kurye_unread', 'status'],
    embeds: ['conv_messages(*)', 'listings(baslik)', 'kurye:profiles!conversations_kurye_id_fkey(ad)'],
  },
  conv_messages: {
    cols: [
      'id',
      'conversation_id',
      'content',
      'message_type',
      'metadata',
      'metadata->a',
      'metadata->>a',
      'read_at',
    ],
    embeds: ['conversations(*)'],
  },
  messages: {
    cols: ['id', 'from_user', 'to_user', 'body', 'read_at'],
    embeds: ['profiles!messages_to_user_fkey(ad)'],
  },
  notifications: {
    cols: ['id', 'user_id', 'type', 'title', 'body', 'read_at'],
    embeds: ['conversations(id)'],
  },
  push_subscriptions: { cols: ['id', 'user_id', 'endpoint', 'p256dh'], embeds: [] },
  device_tokens: { cols: ['id', 'user_id', 'token', 'platform'], embeds: [] },
  kyc_submissions: { cols: ['id', 'profile_id', 'ad_soyad', 'tc_no', 'durum'], embeds: ['profiles(ad)'] },
  admins: { cols: ['user_id', 'created_at'], embeds: [] },
  nope: { cols: ['id'], embeds: ['listings(*)'] },
};
const TABLE_NAMES = Object.keys(TABLES);
const ODD_TABLES = [
  '',
  'listings;select 1',
  'pg_catalog.pg_user',
  '..%2Fauth',
  'Listings',
  '%00',
  'a'.repeat(300),
];

const RPCS: { name: string; args: () => string[] }[] = [
  { name: 'are_matched', args: () => ['a', 'b'] },
  { name: 'list_pending_kyc', args: () => [] },
  { name: 'review_kyc', args: () => ['p_profile_id', 'p_decision'] },
  { name: 'nope', args: () => ['x'] },
];

const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'fts(simple)',
  'plfts(turkish)',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'eq(any)',
  'like(all)',
  'ilike(any)',
  'not.eq',
  'not.in',
  'not.is',
  'nope',
];
const VALUES = [
  '1',
  '-1',
  '0',
  '1.5',
  '1e309',
  'NaN',
  'infinity',
  '9223372036854775808',
  'acik',
  'kurye',
  'İstanbul',
  '',
  'null',
  'true',
  'false',
  'unknown',
  'yes',
  '{a,b}',
  '{}',
  '{',
  '(1,2)',
  '("a,b",c)',
  '(acik,kapali)',
  '()',
  '[1,2)',
  '{"a":1}',
  '2024-01-01',
  '2024-13-45',
  "o'k",
  '"q"',
  '\\',
  '%',
  '*',
  'a*',
  '%25',
  'a.b',
  '5eed0000-0000-4000-8000-000000000001',
  '00000000-0000-0000-0000-000000000000',
  '%00',
  'a%00b',
  '(a|b)*',
  '^(a+)+$',
  '[',
  '\\d{1,99999}',
  'x'.repeat(2000),
];

const ORDERS = ['.asc', '.desc', '.asc.nullsfirst', '.desc.nullslast', '.sideways', '', '.nullsfirst'];
const PREFER = [
  'return=representation',
  'return=minimal',
  'return=headers-only',
  'count=exact',
  'count=planned',
  'count=estimated',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'missing=default',
  'tx=rollback',
  'tx=commit',
  'handling=strict',
  'handling=lenient',
  'max-affected=1',
  'params=single-object',
  'timezone=Europe/Istanbul',
  'timezone=Mars/Olympus',
  'nonsense',
  'return=',
];
const ACCEPT = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
  'text/csv',
  'application/geo+json',
  'application/vnd.pgrst.plan+json',
  'text/plain',
  '*/*',
  'image/png',
  ';;;',
  '',
];
const CONTENT_TYPES = [
  'application/json',
  'application/json; charset=utf-8',
  'text/csv',
  'application/x-www-form-urlencoded',
  'application/octet-stream',
  'text/plain',
  'multipart/form-data',
  'application/vnd.pgrst.object+json',
  '',
];

/**
 * A tame request keeps to real columns, fitting operators and values and well-formed bodies, so it
 * gets past the parser into planning, SQL and the row rules; a wild one may break anything.
 */
interface Gen {
  rng: Rng;
  tame: boolean;
}

/** Values that fit the operator, for tame requests. */
const FITTING: Record<string, string[]> = {
  eq: ['1', 'acik', 'kurye', '5eed0000-0000-4000-8000-000000000001', 'true', '2024-01-01'],
  neq: ['0', 'kapali', 'firma'],
  gt: ['0', '2.5', '2024-01-01'],
  gte: ['1', '2020-01-01T00:00:00Z'],
  lt: ['100', '5'],
  lte: ['3'],
  like: ['*a*', 'K*', '*'],
  ilike: ['*kurye*', '%İ%'],
  match: ['^K', 'a|b', '[0-9]+'],
  imatch: ['kurye$'],
  in: ['(acik,kapali)', '(1,2,3)', '("a,b",c)', '()'],
  is: ['null', 'true', 'false', 'not_null'],
  isdistinct: ['1', 'acik'],
  fts: ['kurye'],
  plfts: ['moto kurye'],
  cs: ['{Şişli}', '{}'],
  cd: ['{Şişli,Kadıköy}'],
  ov: ['{a,b}'],
};
const FITTING_OPS = Object.keys(FITTING);

function column(g: Gen, table: string): string {
  const cols = TABLES[table]?.cols ?? ['id'];
  if (!g.tame && g.rng.chance(0.08)) {
    return g.rng.pick(['nope', 'id::text', 'a%00b', '"id"', 'count()', '*', 'puan->x']);
  }
  return g.rng.pick(cols);
}

function selectList(g: Gen, table: string, depth = 0): string {
  const { rng } = g;
  const parts: string[] = [];
  const n = rng.int(1, 4);
  for (let i = 0; i < n; i++) {
    const r = rng.float();
    if (r < 0.2) parts.push('*');
    else if (r < 0.6) parts.push((rng.chance(0.2) ? 'x_' + i + ':' : '') + column(g, table));
    else if (r < 0.85 && depth < 2) {
      const e = TABLES[table]?.embeds ?? [];
      if (e.length) {
        let emb = rng.pick(e);
        if (rng.chance(0.2)) emb = emb.replace('(', '!inner(');
        if (!g.tame && rng.chance(0.1)) emb = '...' + emb;
        parts.push(emb);
      }
    } else if (r < 0.92 || g.tame) {
      parts.push(rng.pick(['count()', 'id.count()', 'id::text', 'created_at::date']));
    } else parts.push(rng.text(8));
  }
  return parts.join(',');
}

function operatorValue(g: Gen): string {
  if (g.tame) {
    const op = g.rng.pick(FITTING_OPS);
    return `${g.rng.chance(0.1) ? 'not.' : ''}${op}.${g.rng.pick(FITTING[op]!)}`;
  }
  return `${g.rng.pick(OPS)}.${value(g.rng)}`;
}

function value(rng: Rng): string {
  return rng.chance(0.15) ? rng.text(10) : rng.pick(VALUES);
}

function condition(g: Gen, table: string): string {
  return `${column(g, table)}.${operatorValue(g)}`;
}

function logicTree(g: Gen, table: string, depth = 0): string {
  const n = g.rng.int(g.tame ? 1 : 0, 5);
  const items = Array.from({ length: n }, () =>
    depth < 3 && g.rng.chance(0.2)
      ? `${g.rng.pick(['or', 'and', 'not.or'])}${logicTree(g, table, depth + 1)}`
      : condition(g, table),
  );
  return `(${items.join(',')})`;
}

/** Percent-encoding as a client would do it; a lone surrogate goes out as bytes that are no UTF-8. */
function enc(s: string): string {
  let out = '';
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (ch.length === 1 && c >= 0xd800 && c <= 0xdfff) {
      out += [0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f)]
        .map((x) => '%' + x.toString(16).toUpperCase())
        .join('');
    } else out += encodeURIComponent(ch);
  }
  return out;
}

function query(g: Gen, table: string, forRead: boolean): string[] {
  const { rng } = g;
  const q: string[] = [];
  if (forRead || rng.chance(0.3)) {
    const select = selectList(g, table);
    q.push(`select=${enc(select)}`);
    // Filters, orders and limits of an embedded resource, by the name (or alias) it has in the select.
    const embedded = [...select.matchAll(/(?:^|[,(])(?:\.\.\.)?(?:(\w+):)?(\w+)(?:!\w+)?\(/g)];
    if (embedded.length && rng.chance(0.5)) {
      const [, alias, name] = rng.pick(embedded);
      const e = alias ?? name!;
      const cols = TABLES[name!]?.cols ?? ['id'];
      const r = rng.float();
      if (r < 0.4) q.push(`${enc(`${e}.${rng.pick(cols)}`)}=${enc(operatorValue(g))}`);
      else if (r < 0.6)
        q.push(`${enc(`${e}.order`)}=${enc(`${rng.pick(cols)}${rng.pick(ORDERS.slice(0, 4))}`)}`);
      else if (r < 0.75)
        q.push(`${enc(`${e}.limit`)}=${rng.pick(['1', '0', '-1', 'x'])}&${enc(`${e}.offset`)}=1`);
      else if (r < 0.85) q.push(`${enc(`${e}.or`)}=${enc(logicTree(g, name!))}`);
      else if (r < 0.95) q.push(`order=${enc(`${e}(${rng.pick(cols)})${rng.pick(ORDERS.slice(0, 4))}`)}`);
      else q.push(`${enc(`${e}`)}=${rng.pick(['is.null', 'not.is.null'])}`);
    }
  }
  for (let i = rng.int(0, 3); i > 0; i--) q.push(`${enc(column(g, table))}=${enc(operatorValue(g))}`);
  if (rng.chance(0.2)) q.push(`${rng.pick(['or', 'and', 'not.and'])}=${enc(logicTree(g, table))}`);
  if (rng.chance(0.25)) {
    q.push(`order=${enc(`${column(g, table)}${g.tame ? rng.pick(ORDERS.slice(0, 4)) : rng.pick(ORDERS)}`)}`);
  }
  if (rng.chance(0.2)) {
    q.push(`limit=${rng.pick(g.tame ? ['0', '1', '10', '1000000'] : ['-1', 'abc', '1e3', '10'])}`);
  }
  if (rng.chance(0.15)) q.push(`offset=${rng.pick(g.tame ? ['0', '5', '99999999'] : ['-3', 'x', '1'])}`);
  if (rng.chance(0.05)) q.push(`columns=${enc(rng.some(TABLES[table]?.cols ?? ['id'], 3).join(','))}`);
  if (rng.chance(0.05)) q.push(`on_conflict=${enc(column(g, table))}`);
  if (!g.tame && rng.chance(0.05)) q.push(`${enc(rng.text(6))}=${enc(rng.text(6))}`);
  return q;
}

function headers(g: Gen, withBody: boolean): Record<string, string> {
  const { rng } = g;
  const h: Record<string, string> = {};
  if (rng.chance(0.4)) h.prefer = rng.some(g.tame ? PREFER.slice(0, 15) : PREFER, 3).join(', ');
  if (rng.chance(g.tame ? 0.1 : 0.3)) h.accept = rng.pick(g.tame ? ACCEPT.slice(0, 3) : ACCEPT);
  if (rng.chance(0.1)) h.range = rng.pick(g.tame ? ['0-9', '5-'] : ['-5', '10-2', 'items=0-1', 'x']);
  if (!g.tame && rng.chance(0.1)) h['accept-profile'] = rng.pick(['public', 'auth', 'storage', 'nope']);
  if (!g.tame && rng.chance(0.1)) h['content-profile'] = rng.pick(['public', 'private', 'nope']);
  if (withBody) h['content-type'] = g.tame || rng.chance(0.7) ? 'application/json' : rng.pick(CONTENT_TYPES);
  return h;
}

/** Table rows as the app would send them. */
const TAME_ROWS: Record<string, () => Record<string, unknown>> = {
  listings: () => ({ baslik: 'Moto kurye', sehir: 'İstanbul', kontenjan: 2, faydalar: ['Yemek'] }),
  profiles: () => ({ ad: 'Yeni Ad', sehir: 'Ankara', bolgeler: ['Çankaya'], lat: 39.9, lng: 32.8 }),
  applications: () => ({ listing_id: '5eed1000-0000-4000-8000-000000000001', mesaj: 'Merhaba' }),
  offers: () => ({ to_user: '5eed0000-0000-4000-8000-000000000001', mesaj: 'Teklif' }),
  reviews: () => ({ target_id: '5eed0000-0000-4000-8000-000000000021', puan: 5, yorum: 'İyi' }),
  notifications: () => ({ read_at: '2024-01-01T00:00:00Z' }),
  device_tokens: () => ({ token: 'tok', platform: 'android' }),
  // Keys of the lengths browsers give (a P-256 point, a 16-byte secret): anything else is refused.
  push_subscriptions: () => ({
    endpoint: 'https://push.example/x',
    p256dh: 'BAcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwcHBwc',
    auth_key: 'CQkJCQkJCQkJCQkJCQkJCQ',
  }),
  conv_messages: () => ({
    conversation_id: '00000000-0000-4000-8000-000000000000',
    content: 'Selam',
    metadata: { a: 1 },
  }),
};

export function restRequest(rng: Rng, as: Caller): Sent {
  const g: Gen = { rng, tame: rng.chance(0.5) };
  if (rng.chance(0.1)) {
    const fn = rng.pick(RPCS);
    const method = rng.pick(['POST', 'POST', 'GET', 'PATCH']);
    if (method === 'GET') {
      const q = fn.args().map((a) => `${a}=${enc(value(rng))}`);
      return { method, path: `/rest/v1/rpc/${fn.name}?${q.join('&')}`, as, headers: headers(g, false) };
    }
    const args = fn.args();
    const body = rng.chance(0.7)
      ? `{${args.map((a) => `"${a}":${rng.chance(0.5) ? JSON.stringify(value(rng)) : jsonText(rng, 3)}`).join(',')}}`
      : bodyText(rng, args);
    return { method, path: `/rest/v1/rpc/${fn.name}`, as, headers: headers(g, true), body };
  }
  const table = !g.tame && rng.chance(0.08) ? rng.pick(ODD_TABLES) : rng.pick(TABLE_NAMES);
  const r = rng.float();
  const method =
    r < 0.4
      ? 'GET'
      : r < 0.45
        ? 'HEAD'
        : r < 0.65
          ? 'POST'
          : r < 0.8
            ? 'PATCH'
            : r < 0.9
              ? 'DELETE'
              : r < 0.95
                ? 'PUT'
                : 'OPTIONS';
  const read = method === 'GET' || method === 'HEAD';
  const q = query(g, table, read);
  const path = `/rest/v1/${table}${q.length ? '?' + q.join('&') : ''}`;
  if (read || method === 'DELETE' || method === 'OPTIONS') {
    return { method, path, as, headers: headers(g, false) };
  }
  const tame = TAME_ROWS[table];
  const body =
    g.tame && tame
      ? JSON.stringify(rng.chance(0.8) ? tame() : [tame(), tame()])
      : bodyText(rng, TABLES[table]?.cols ?? ['id']);
  return { method, path, as, headers: headers(g, true), body };
}
