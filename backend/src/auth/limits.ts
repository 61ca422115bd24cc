import type { AuthRateLimits, RateLimit } from '../config.js';
import { AuthError } from './common.js';

/** Most counters kept at once; past it the oldest windows are dropped first. */
const MAX_ENTRIES = 50_000;
/** How often expired windows are swept out, at most. */
const PRUNE_EVERY_MS = 30_000;

interface Window {
  count: number;
  resetAt: number;
}

export interface Check {
  key: string;
  limit: RateLimit;
}

/**
 * Fixed-window request counters in memory, one per key (a limit and a client address or account).
 * A restart forgets them, which only ever lets a client in sooner.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();
  private prunedAt = 0;

  constructor(private readonly maxEntries = MAX_ENTRIES) {}

  /**
   * Counts one request against every check, or none of them when one is used up: then answers that
   * check (the one whose window ends last, when several are) and the seconds until its window ends.
   */
  take(checks: Check[], now = Date.now()): { check: Check; wait: number } | null {
    this.prune(now);
    let refused: { check: Check; wait: number } | null = null;
    const live: Window[] = [];
    for (const c of checks) {
      if (c.limit.max <= 0) continue;
      let w = this.windows.get(c.key);
      if (w && w.resetAt <= now) {
        this.windows.delete(c.key);
        w = undefined;
      }
      if (!w) {
        w = { count: 0, resetAt: now + c.limit.windowSeconds * 1000 };
        this.windows.set(c.key, w);
      }
      if (w.count >= c.limit.max) {
        const wait = Math.max(1, Math.ceil((w.resetAt - now) / 1000));
        if (!refused || wait > refused.wait) refused = { check: c, wait };
      }
      live.push(w);
    }
    if (refused) return refused;
    for (const w of live) w.count += 1;
    return null;
  }

  forget(key: string): void {
    this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }

  private prune(now: number): void {
    if (now - this.prunedAt < PRUNE_EVERY_MS && this.windows.size < this.maxEntries) return;
    this.prunedAt = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    // Still full: drop the oldest tenth (a map keeps insertion order, and a new window is inserted
    // anew), so that a flood of new keys does not sweep the whole map on every request.
    const keep = Math.floor(this.maxEntries * 0.9);
    for (const k of this.windows.keys()) {
      if (this.windows.size <= keep) break;
      this.windows.delete(k);
    }
  }
}

type Name = keyof AuthRateLimits;

const REFUSAL: Record<Name, [string, string]> = {
  signInSignUps: ['over_request_rate_limit', 'Request rate limit reached'],
  tokenRefresh: ['over_request_rate_limit', 'Request rate limit reached'],
  tokenVerifications: ['over_request_rate_limit', 'Request rate limit reached'],
  otp: ['over_request_rate_limit', 'Request rate limit reached'],
  emailSent: ['over_email_send_rate_limit', 'Email rate limit exceeded'],
  failedPasswords: ['over_request_rate_limit', 'Request rate limit reached'],
};

export const tooManyRequests = (code: string, message: string, retryAfter: number) =>
  new AuthError(429, code, message, {}, { 'retry-after': String(retryAfter) });

/** The auth limits of one service: named limits counted per client address or account. */
export class AuthLimits {
  private readonly limiter = new RateLimiter();

  constructor(private readonly limits: AuthRateLimits) {}

  /** Counts one request by `who` against each named limit, or refuses it with the hosted 429. */
  take(who: string, names: Name[]): void {
    const checks = names.map((name) => ({ key: `${name}:${who}`, limit: this.limits[name], name }));
    const refused = this.limiter.take(checks);
    if (!refused) return;
    const [code, message] = REFUSAL[(refused.check as (typeof checks)[number]).name];
    throw tooManyRequests(code, message, refused.wait);
  }

  /** A password sign-in for an address, counted until one succeeds. */
  takePasswordAttempt(email: string): void {
    this.take(email, ['failedPasswords']);
  }

  passwordAccepted(email: string): void {
    this.limiter.forget(`failedPasswords:${email}`);
  }
}
