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

/** Longest pattern a `like`, `ilike`, `match` or `imatch` filter may have. */
export const MAX_PATTERN_LENGTH = 256;
/** Rough size of a regular expression once its repetitions are written out, as its matcher grows. */
const MAX_PATTERN_SIZE = 256;

/**
 * Why a filter's pattern is refused before it ever runs, or null when it may run. The database's
 * matcher runs in time proportional to the text for ordinary expressions; back references and
 * look-around can make it search, and counted repetitions multiply its size, so those are bounded.
 */
export function patternProblem(k: Cond): string | null {
  if (!['like', 'ilike', 'match', 'imatch'].includes(k.o)) return null;
  const p = k.v as string;
  if (p.length > MAX_PATTERN_LENGTH) return `pattern longer than ${MAX_PATTERN_LENGTH} characters`;
  if (k.o === 'like' || k.o === 'ilike') return null;
  if (p.startsWith('***=')) return null;
  return regexProblem(p.startsWith('***:') ? p.slice(4) : p);
}

function regexProblem(p: string): string | null {
  // Sizes of the open groups; each holds the size of its last atom, for a quantifier to multiply.
  const stack: { total: number; last: number }[] = [{ total: 0, last: 0 }];
  const top = () => stack[stack.length - 1];
  const atom = (n: number) => {
    top().total += n;
    top().last = n;
  };
  for (let i = 0; i < p.length; i++) {
    const ch = p[i];
    if (ch === '\\') {
      const nx = p[i + 1] ?? '';
      if (/[1-9mM]/.test(nx)) return 'back references are not supported';
      i++;
      atom(1);
    } else if (ch === '[') {
      let j = i + 1;
      if (p[j] === '^') j++;
      if (p[j] === ']') j++;
      while (j < p.length && p[j] !== ']') {
        if (p[j] === '[' && /[:.=]/.test(p[j + 1] ?? '')) {
          const end = p.indexOf(p[j + 1] + ']', j + 2);
          j = end < 0 ? p.length : end + 2;
        } else j++;
      }
      i = j;
      atom(1);
    } else if (ch === '(') {
      if (p[i + 1] === '?') {
        const kind = p[i + 2];
        if (kind === '=' || kind === '!' || kind === '<') return 'look-around is not supported';
        if (kind === '#') {
          const end = p.indexOf(')', i);
          i = end < 0 ? p.length : end;
          continue;
        }
      }
      stack.push({ total: 0, last: 0 });
    } else if (ch === ')') {
      if (stack.length === 1) return null; // unbalanced: the database says so
      const g = stack.pop()!;
      atom(g.total + 1);
    } else if (ch === '{') {
      const m = /^\{(\d+)(,(\d*))?\}/.exec(p.slice(i));
      if (!m) {
        atom(1);
        continue;
      }
      const n = Math.max(Number(m[1]), m[3] ? Number(m[3]) : 0, 1);
      const t = top();
      t.total += t.last * (n - 1);
      t.last *= n;
      i += m[0].length - 1;
    } else if (ch === '*' || ch === '+' || ch === '?' || ch === '|' || ch === '^' || ch === '$') {
      top().total += 1;
    } else {
      atom(1);
    }
    if (stack.some((g) => g.total > MAX_PATTERN_SIZE)) return 'pattern too complex';
  }
  let size = 0;
  for (const g of stack) size += g.total;
  return size > MAX_PATTERN_SIZE ? 'pattern too complex' : null;
}

/**
 * Whether a record that is no longer in the table (a deleted row's old values) carries every
 * column the filters name: one it does not carry never matches, whatever the operator.
 */
export function carriesColumns(conds: Cond[], rec: Record<string, unknown>): boolean {
  return conds.every((k) => k.c in rec);
}
