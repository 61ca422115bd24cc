import { verifyJwt } from '../jwt.js';
import type { Claims } from '../db/types.js';

export type TokenCheck = { ok: true; claims: Claims; exp: number } | { ok: false; reason: string };

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * A channel's token as the hosted service judges it; the reasons keep its wording, with the
 * kind of error before the colon.
 */
export function checkToken(token: unknown, secret: string, now = Date.now() / 1000): TokenCheck {
  if (typeof token !== 'string' || token.split('.').length !== 3) {
    return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  }
  let payload: Record<string, any>;
  try {
    payload = verifyJwt(token, secret, now);
  } catch (e) {
    if ((e as { expired?: boolean }).expired) {
      const exp = Number(decodePayload(token)?.exp ?? now);
      return {
        ok: false,
        reason: `InvalidJWTToken: Token has expired ${Math.max(0, Math.floor(now - exp))} seconds ago`,
      };
    }
    const msg = (e as Error).message;
    if (/malformed/.test(msg))
      return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
    return { ok: false, reason: 'InvalidJWTToken: Signature error' };
  }
  if (typeof payload.role !== 'string' || typeof payload.exp !== 'number') {
    return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
  }
  if (!ROLES.has(payload.role)) {
    return { ok: false, reason: `InvalidJWTToken: The role ${payload.role} is not known` };
  }
  return { ok: true, claims: payload as Claims, exp: payload.exp };
}

function decodePayload(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** The reason as a system message states it: without the kind. */
export function plainReason(reason: string): string {
  return reason.replace(/^[A-Za-z]+: /, '');
}
