import { describe, expect, it } from 'vitest';
import { decidable, mayPass } from './prefilter.js';
import type { Cond } from './filters.js';
import type { Column } from './tables.js';

const col = (name: string, type: string, deterministic = true): Column => ({
  name,
  type,
  sqlType: type,
  deterministic,
  readable: { anon: true, authenticated: true, service_role: true },
});
const columns = new Map(
  [
    col('id', 'uuid'),
    col('n', 'int4'),
    col('big', 'int8'),
    col('ok', 'bool'),
    col('room', 'text'),
    col('ci', 'text', false),
    col('at', 'timestamptz'),
    col('x', 'numeric'),
  ].map((c) => [c.name, c]),
);
const U = '0f8fad5b-d9cb-469f-a165-70867728950e';
const row = {
  id: U,
  n: 7,
  big: 2 ** 60,
  ok: true,
  room: 'İstanbul',
  ci: 'a',
  at: '2026-01-01T00:00:00+00:00',
  x: 1.5,
};
const eq = (c: string, v: string, n = false): Cond => ({ c, o: 'eq', n, v });

describe('deciding equality filters from a changed row', () => {
  // [filter, may pass]: false only where the database would certainly say no.
  it.each([
    [eq('id', U), true],
    [eq('id', U.toUpperCase()), true],
    [eq('id', `{${U.replace(/-/g, '')}}`), true],
    [eq('id', '1f8fad5b-d9cb-469f-a165-70867728950e'), false],
    [eq('id', 'not-a-uuid'), true],
    [eq('n', '7'), true],
    [eq('n', ' +07 '), true],
    [eq('n', '8'), false],
    [eq('n', '7.0'), true],
    [eq('big', '1'), true],
    [eq('ok', 'yes'), true],
    [eq('ok', 'f'), false],
    [eq('ok', 'tr'), true],
    [eq('room', 'İstanbul'), true],
    [eq('room', 'istanbul'), false],
    [eq('ci', 'A'), true],
    [eq('at', '2027-01-01'), true],
    [eq('x', '2'), true],
    [eq('n', '8', true), true],
    [{ c: 'n', o: 'neq', n: false, v: '7' }, true],
    [{ c: 'n', o: 'in', n: false, v: ['8'] }, true],
    [eq('nope', 'x'), true],
  ] as [Cond, boolean][])('%j → %s', (cond, expected) => {
    expect(mayPass([cond], row, columns)).toBe(expected);
  });

  it('passes no equality on a null, and needs every decided filter', () => {
    expect(mayPass([eq('room', 'x')], { ...row, room: null }, columns)).toBe(false);
    expect(mayPass([eq('n', '7'), eq('room', 'Ankara')], row, columns)).toBe(false);
    expect(decidable([eq('at', 'x'), { c: 'n', o: 'gt', n: false, v: '1' }], columns)).toBe(false);
    expect(decidable([eq('at', 'x'), eq('n', '1')], columns)).toBe(true);
  });
});
