import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { JwtError, signJwt, verifyJwt } from './jwt.js';
import type { Claims } from './db/types.js';

export interface Keys {
  secret: string;
  /** Public key for the app: role anon. */
  anonKey: string;
  /** Full access, bypassing row rules: never shipped to the app. */
  serviceKey: string;
}

function makeKeys(secret: string): Keys {
  const iat = 1_700_000_000;
  const exp = iat + 20 * 365 * 24 * 3600;
  return {
    secret,
    anonKey: signJwt({ iss: 'supabase', ref: 'local', role: 'anon', iat, exp }, secret),
    serviceKey: signJwt({ iss: 'supabase', ref: 'local', role: 'service_role', iat, exp }, secret),
  };
}

/** The secret of a data folder, made at its first start; JWT_SECRET wins when set. */
export function loadKeys(dataDir: string | null, fixedSecret: string | null): Keys {
  if (fixedSecret) return makeKeys(fixedSecret);
  if (!dataDir) return makeKeys(crypto.randomBytes(32).toString('base64url'));
  const file = path.join(dataDir, 'jwt-secret');
  let secret: string;
  try {
    secret = fs.readFileSync(file, 'utf8').trim();
  } catch {
    secret = crypto.randomBytes(32).toString('base64url');
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  }
  return makeKeys(secret);
}

export type Caller =
  | { ok: true; claims: Claims; token: string; isKey: boolean }
  | { ok: false; status: number; message: string; expired: boolean };

/**
 * Who a request comes from. The `apikey` header must be one of the project's keys (or a token
 * signed by its secret); the bearer token, when present, decides the role and claims.
 */
export function resolveCaller(headers: Record<string, string | string[] | undefined>, keys: Keys): Caller {
  const apikey = first(headers['apikey']);
  const auth = first(headers['authorization']);
  const bearer = auth && /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : undefined;
  if (!apikey && !bearer)
    return { ok: false, status: 401, message: 'No API key found in request', expired: false };
  if (apikey) {
    try {
      verifyJwt(apikey, keys.secret);
    } catch {
      return { ok: false, status: 401, message: 'Invalid API key', expired: false };
    }
  }
  const token = bearer ?? apikey!;
  try {
    const payload = verifyJwt(token, keys.secret);
    const role = payload.role;
    if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
      return { ok: false, status: 401, message: 'invalid JWT: unknown role', expired: false };
    }
    return {
      ok: true,
      claims: payload as Claims,
      token,
      isKey: token === keys.anonKey || token === keys.serviceKey,
    };
  } catch (e) {
    const err = e as JwtError;
    return { ok: false, status: 401, message: err.message, expired: err.expired };
  }
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}
