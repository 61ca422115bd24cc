import { describe, expect, it } from 'vitest';
import { parseStoredSession, sessionHolds } from './auth';

describe('the stored session', () => {
  const user = { id: 'u1', email: 'a@b.c' };
  it.each([
    [JSON.stringify({ access_token: 't', expires_at: 100, user }), { user, expiresAt: 100 }],
    [JSON.stringify({ access_token: 't', user }), { user, expiresAt: 0 }],
    [JSON.stringify({ access_token: '', expires_at: 100, user }), null],
    [JSON.stringify({ access_token: 't', expires_at: 100 }), null],
    [JSON.stringify({ access_token: 't', user: { email: 'x' } }), null],
    ['{not json', null],
    ['null', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (raw, parsed) => {
    expect(parseStoredSession(raw)).toEqual(parsed);
  });

  it.each([
    [1000, 900_000, true],
    [1000, 969_999, true],
    [1000, 970_000, false],
    [1000, 2_000_000, false],
    [0, 1, false],
  ])('expiring at %j s, at %j ms it holds: %j', (expiresAt, now, holds) => {
    expect(sessionHolds({ user: user as never, expiresAt }, now)).toBe(holds);
  });
});
