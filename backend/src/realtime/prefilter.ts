// Equality filters decided from a changed row before the database checks it under each
// subscriber's claims, so that a change costs checks only for the subscribers it can reach.
// Only comparisons whose outcome in the database is certain from the value's text are decided
// here; everything else is left to the database, which checks every subscriber that remains.
import type { Cond } from './filters.js';
import type { Column } from './tables.js';

const TRUE = new Set(['t', 'true', 'y', 'yes', 'on', '1']);
const FALSE = new Set(['f', 'false', 'n', 'no', 'off', '0']);

type Canon = (v: unknown) => string | null;

function uuidText(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const s = v
    .trim()
    .toLowerCase()
    .replace(/^\{|\}$/g, '')
    .replace(/-/g, '');
  return /^[0-9a-f]{32}$/.test(s) ? s : null;
}

function intText(v: unknown): string | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v).toString() : null;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  return BigInt(v.trim()).toString();
}

function boolText(v: unknown): string | null {
  if (typeof v === 'boolean') return String(v);
  if (typeof v !== 'string') return null;
  const s = v.trim().toLowerCase();
  return TRUE.has(s) ? 'true' : FALSE.has(s) ? 'false' : null;
}

function exactText(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

function canonOf(col: Column): Canon | null {
  switch (col.type) {
    case 'uuid':
      return uuidText;
    case 'int2':
    case 'int4':
    case 'int8':
      return intText;
    case 'bool':
      return boolText;
    case 'text':
    case 'varchar':
      // Equal text is equal bytes only under a deterministic collation.
      return col.deterministic === false ? null : exactText;
    default:
      return null;
  }
}

type Decided = { column: string; canon: Canon; want: string } | null;

// A binding's conditions stay the same objects for its life, and the table's columns until DDL.
const decidedOf = new WeakMap<Cond, { columns: Map<string, Column>; d: Decided }>();

/** The filter's value as the database would compare it, or null when that is not certain here. */
function decided(cond: Cond, columns: Map<string, Column>): Decided {
  const hit = decidedOf.get(cond);
  if (hit && hit.columns === columns) return hit.d;
  let d: Decided = null;
  if (cond.o === 'eq' && !cond.n && typeof cond.v === 'string') {
    const col = columns.get(cond.c);
    const canon = col && canonOf(col);
    const want = canon ? canon(cond.v) : null;
    if (canon && want !== null) d = { column: cond.c, canon, want };
  }
  decidedOf.set(cond, { columns, d });
  return d;
}

/** Whether any of these filters can be decided here (worth reading the row first). */
export function decidable(conds: Cond[], columns: Map<string, Column>): boolean {
  return conds.some((c) => decided(c, columns) !== null);
}

/**
 * False only when the row certainly fails one of the filters in the database (a null compares
 * equal to nothing); true leaves the decision to the database.
 */
export function mayPass(conds: Cond[], row: Record<string, unknown>, columns: Map<string, Column>): boolean {
  for (const c of conds) {
    const d = decided(c, columns);
    if (!d) continue;
    const v = row[d.column];
    if (v === null || v === undefined) return false;
    const got = d.canon(v);
    if (got !== null && got !== d.want) return false;
  }
  return true;
}

/** The columns these filters decide, to tell whether two readings of a row agree on them. */
export function decidedColumns(conds: Cond[], columns: Map<string, Column>): string[] {
  const out: string[] = [];
  for (const c of conds) {
    const d = decided(c, columns);
    if (d && !out.includes(d.column)) out.push(d.column);
  }
  return out;
}
