/** Filters of postgres-changes bindings: `col=op.value`, several joined by commas (all must hold). */

export const OPERATORS = [
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'like',
  'ilike',
  'is',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type Operator = (typeof OPERATORS)[number];

/** One condition as the database check takes it: column, operator, negation, value. */
export interface Cond {
  c: string;
  o: Operator;
  n: boolean;
  v: string | string[];
}

export class FilterError extends Error {}

const HEAD = /^([^=,()"]+)=(not\.)?([a-z]+)\.([\s\S]*)$/;

/** Splits at commas outside double quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = [];
  let cur = '';
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  out.push(cur);
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) {
    return v.slice(1, -1).replace(/\\([\s\S])/g, '$1');
  }
  return v;
}

export function parseFilter(filter: string | undefined | null): Cond[] {
  if (filter === undefined || filter === null || filter === '') return [];
  if (typeof filter !== 'string') throw new FilterError('filter must be text');
  // A part that does not start a condition continues the previous value (an unquoted comma).
  const parts: string[] = [];
  for (const p of splitTop(filter)) {
    if (parts.length && !HEAD.test(p)) parts[parts.length - 1] += ',' + p;
    else parts.push(p);
  }
  return parts.map((p) => {
    const m = HEAD.exec(p);
    if (!m) throw new FilterError(`invalid filter: ${p}`);
    const [, col, not, op, raw] = m;
    if (!(OPERATORS as readonly string[]).includes(op))
      throw new FilterError(`unknown filter operator: ${op}`);
    const o = op as Operator;
    const c = col.trim();
    if (o === 'in') {
      const inner = /^\(([\s\S]*)\)$/.exec(raw.trim());
      if (!inner) throw new FilterError(`invalid list in filter: ${p}`);
      const items = inner[1].trim() === '' ? [] : splitTop(inner[1]).map((x) => unquote(x.trim()));
      return { c, o, n: !!not, v: items };
    }
    let v = unquote(raw);
    if (o === 'is' && !['null', 'true', 'false', 'unknown'].includes(v.toLowerCase())) {
      throw new FilterError(`invalid value for is: ${v}`);
    }
    if (o === 'like' || o === 'ilike') v = v.replace(/\*/g, '%');
    return { c, o, n: !!not, v };
  });
}

function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function compare(a: unknown, b: string): number {
  const x = typeof a === 'number' ? a : Number(text(a));
  const y = Number(b);
  if (Number.isFinite(x) && Number.isFinite(y)) return x - y;
  const s = text(a) ?? '';
  return s < b ? -1 : s > b ? 1 : 0;
}

function likeRe(pattern: string, flags: string): RegExp {
  let re = '';
  for (const ch of pattern) {
    if (ch === '%') re += '[\\s\\S]*';
    else if (ch === '_') re += '[\\s\\S]';
    else re += ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, flags);
}

/**
 * Filters against a record that is no longer in the table (a deleted row's old values). A column
 * the record does not carry never matches.
 */
export function matchesRecord(conds: Cond[], rec: Record<string, unknown>): boolean {
  return conds.every((k) => {
    if (!(k.c in rec)) return false;
    const v = rec[k.c];
    const t = text(v);
    let ok: boolean;
    switch (k.o) {
      case 'eq':
        ok = t !== null && compare(v, k.v as string) === 0;
        break;
      case 'neq':
        ok = t !== null && compare(v, k.v as string) !== 0;
        break;
      case 'lt':
        ok = t !== null && compare(v, k.v as string) < 0;
        break;
      case 'lte':
        ok = t !== null && compare(v, k.v as string) <= 0;
        break;
      case 'gt':
        ok = t !== null && compare(v, k.v as string) > 0;
        break;
      case 'gte':
        ok = t !== null && compare(v, k.v as string) >= 0;
        break;
      case 'isdistinct':
        ok = t !== k.v;
        break;
      case 'in':
        ok = t !== null && (k.v as string[]).some((x) => compare(v, x) === 0);
        break;
      case 'like':
        ok = t !== null && likeRe(k.v as string, '').test(t);
        break;
      case 'ilike':
        ok = t !== null && likeRe(k.v as string, 'i').test(t);
        break;
      case 'match':
      case 'imatch':
        try {
          ok = t !== null && new RegExp(k.v as string, k.o === 'imatch' ? 'i' : '').test(t);
        } catch {
          ok = false;
        }
        break;
      case 'is': {
        const want = (k.v as string).toLowerCase();
        ok = want === 'null' || want === 'unknown' ? v === null : v === (want === 'true');
        break;
      }
    }
    return k.n ? !ok : ok;
  });
}
