// Random requests to the auth service: every endpoint the client library uses, with random fields.
import type { Rng } from './prng.js';
import { bodyText, jsonText } from './values.js';
import type { Caller, Sent } from './world.js';

const EMAILS = [
  'a@b.co',
  'kurye@test.zentavo.app',
  'HIZLIADIM@demo.zentavo.invalid',
  'no-at-sign',
  '@x.co',
  'a@',
  ' spaced @x.co',
  'a@b.co\u0000',
  `${'x'.repeat(300)}@x.co`,
  'üñí@çode.tr',
  '"quoted"@x.co',
  'a+tag@x.co',
];
const PASSWORDS = [
  '',
  'short',
  'Uzun-Parola-1',
  'x'.repeat(80),
  'x'.repeat(5000),
  'şifre\u0000',
  '🙂🙂🙂🙂🙂🙂',
];
const GRANTS = [
  'password',
  'refresh_token',
  'pkce',
  'id_token',
  'web3',
  'nope',
  '',
  'password&grant_type=pkce',
];
const TYPES = ['signup', 'recovery', 'magiclink', 'invite', 'email', 'email_change', 'sms', 'nope', ''];
const TOKENS = ['123456', '000000', '12345', 'a'.repeat(64), '', 'pkce_x', '\u0000', "' or 1=1 --"];
const REDIRECTS = [
  'http://localhost:9999/steal',
  'javascript:alert(1)',
  '//evil.example',
  '',
  'com.zentavo.app://callback',
];

/** An e-mail: known shapes, or a fresh address of this run (which creates accounts). */
function email(rng: Rng, i: number): unknown {
  const r = rng.float();
  if (r < 0.3) return `fz${i}.${rng.int(0, 99)}@test.zentavo.app`;
  if (r < 0.85) return rng.pick(EMAILS);
  return rng.pick([null, 1, true, [], {}, rng.text(20)]);
}

function field(rng: Rng, name: string, i: number): unknown {
  switch (name) {
    case 'email':
      return email(rng, i);
    case 'password':
      return rng.chance(0.8) ? rng.pick(PASSWORDS) : rng.pick([null, 12345678, ['a']]);
    case 'token':
    case 'token_hash':
    case 'refresh_token':
      return rng.chance(0.85) ? rng.pick(TOKENS) : rng.text(30);
    case 'type':
      return rng.pick(TYPES);
    case 'data':
      return rng.pick([
        {},
        { ad: rng.text(10), role: rng.pick(['kurye', 'firma', 'admin', 'service_role']) },
        null,
        'x',
        [1],
      ]);
    case 'options':
      return {
        emailRedirectTo: rng.pick(REDIRECTS),
        shouldCreateUser: rng.chance(0.5),
        data: { a: rng.text(4) },
      };
    case 'create_user':
      return rng.pick([true, false, 'yes', null]);
    case 'code_challenge_method':
      return rng.pick(['s256', 'plain', 'S256', 'md5']);
    case 'code_challenge':
    case 'auth_code':
    case 'code_verifier':
      return rng.pick(['a'.repeat(43), '', 'short', rng.text(50)]);
    case 'app_metadata':
    case 'user_metadata':
      return rng.pick([
        { role: 'service_role' },
        { provider: 'google' },
        { a: 'x'.repeat(rng.int(0, 20_000)) },
      ]);
    case 'ban_duration':
      return rng.pick(['24h', 'none', '1x', '-1h', '99999999h']);
    default:
      return rng.chance(0.5) ? rng.text(10) : rng.int(-5, 5);
  }
}

const ENDPOINTS: { method: string; path: string; fields: string[] }[] = [
  {
    method: 'POST',
    path: '/signup',
    fields: ['email', 'password', 'data', 'code_challenge', 'code_challenge_method', 'phone'],
  },
  {
    method: 'POST',
    path: '/token?grant_type=',
    fields: ['email', 'password', 'refresh_token', 'auth_code', 'code_verifier'],
  },
  {
    method: 'POST',
    path: '/otp',
    fields: ['email', 'create_user', 'data', 'options', 'phone', 'code_challenge'],
  },
  { method: 'POST', path: '/magiclink', fields: ['email', 'options'] },
  {
    method: 'POST',
    path: '/verify',
    fields: ['email', 'token', 'token_hash', 'type', 'redirect_to', 'phone'],
  },
  { method: 'GET', path: '/verify', fields: ['token', 'type', 'redirect_to'] },
  { method: 'POST', path: '/recover', fields: ['email', 'code_challenge', 'code_challenge_method'] },
  { method: 'POST', path: '/resend', fields: ['email', 'type', 'options'] },
  { method: 'GET', path: '/user', fields: [] },
  { method: 'PUT', path: '/user', fields: ['email', 'password', 'data', 'nonce', 'phone'] },
  { method: 'POST', path: '/logout', fields: [] },
  { method: 'GET', path: '/settings', fields: [] },
  { method: 'GET', path: '/health', fields: [] },
  { method: 'GET', path: '/authorize', fields: ['provider', 'redirect_to'] },
  { method: 'GET', path: '/admin/users', fields: ['page', 'per_page'] },
  {
    method: 'POST',
    path: '/admin/users',
    fields: ['email', 'password', 'email_confirm', 'user_metadata', 'app_metadata', 'ban_duration', 'role'],
  },
  {
    method: 'PUT',
    path: '/admin/users/',
    fields: ['email', 'password', 'user_metadata', 'app_metadata', 'ban_duration'],
  },
  { method: 'DELETE', path: '/admin/users/', fields: [] },
  {
    method: 'POST',
    path: '/admin/generate_link',
    fields: ['type', 'email', 'password', 'data', 'redirect_to'],
  },
  { method: 'POST', path: '/nope', fields: ['email'] },
];

/** An auth request; `i` makes fresh addresses unique to this request. Admin calls never name the run's own users. */
export function authRequest(rng: Rng, as: Caller, i: number): Sent {
  const e = rng.pick(ENDPOINTS);
  const values: Record<string, unknown> = {};
  for (const f of rng.some(e.fields, e.fields.length)) values[f] = field(rng, f, i);
  if (rng.chance(0.1))
    values[rng.pick(['role', 'aud', 'id', 'is_super_admin', '__proto__'])] = field(rng, 'x', i);
  let path = `/auth/v1${e.path}`;
  // The run's users keep their one session: their tokens are needed by the requests after this one.
  if (e.path === '/logout' && typeof as === 'object') path += '?scope=others';
  else if (e.path === '/logout' && rng.chance(0.3)) path += `?scope=${rng.pick(['global', 'local', 'x'])}`;
  if (e.path.endsWith('grant_type=')) path += encodeURIComponent(rng.pick(GRANTS));
  if (e.path.endsWith('/users/')) {
    path += rng.pick([
      '00000000-0000-0000-0000-000000000000',
      'not-a-uuid',
      '..%2F..%2Fsettings',
      rng.uuid(),
    ]);
  }
  if (rng.chance(0.15))
    path += `${path.includes('?') ? '&' : '?'}redirect_to=${encodeURIComponent(rng.pick(REDIRECTS))}`;
  const headers: Record<string, string> = {};
  if (rng.chance(0.1)) headers['x-supabase-api-version'] = rng.pick(['2024-01-01', '1999-01-01', 'x']);
  if (e.method === 'GET') {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(values)) q.set(k, typeof v === 'string' ? v : JSON.stringify(v));
    const qs = q.toString();
    return {
      method: e.method,
      path: qs ? `${path}${path.includes('?') ? '&' : '?'}${qs}` : path,
      as,
      headers,
    };
  }
  headers['content-type'] = rng.chance(0.9)
    ? 'application/json'
    : rng.pick(['application/x-www-form-urlencoded', 'text/plain', '']);
  const r = rng.float();
  const body = r < 0.8 ? JSON.stringify(values) : r < 0.9 ? jsonText(rng) : bodyText(rng, e.fields);
  return { method: e.method, path, as, headers, body };
}
