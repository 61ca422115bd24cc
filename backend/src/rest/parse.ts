import { MAX_JSON_DEPTH } from '../http/json.js';
import { errors, RestError } from './errors.js';

/** The request as the client phrased it, before any name is checked against the schema. */

export interface Field {
  name: string;
  /** JSON path: each step with its arrow. */
  path: { arrow: '->' | '->>'; key: string }[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; field: Field; alias: string | null; cast: string | null }
  | {
      kind: 'embed';
      target: string;
      alias: string | null;
      hints: string[];
      inner: boolean;
      spread: boolean;
      items: SelectItem[];
    };

export type FilterOp =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'isdistinct'
  | 'in'
  | 'cs'
  | 'cd'
  | 'ov'
  | 'sl'
  | 'sr'
  | 'nxl'
  | 'nxr'
  | 'adj'
  | 'fts'
  | 'plfts'
  | 'phfts'
  | 'wfts';

export interface Filter {
  kind: 'filter';
  field: Field;
  negated: boolean;
  op: FilterOp;
  /** any/all for like, ilike, eq … with a list; the text search configuration for fts. */
  modifier: string | null;
  value: string;
  /** The items of `in.(…)` and of quantified lists. */
  list: string[] | null;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  field: Field;
  /** An embedded to-one relation whose column orders the rows: order=author(name).desc */
  relation: string | null;
  dir: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Everything addressed to one level of the select tree (the root has path []). */
export interface Level {
  conditions: Condition[];
  order: OrderTerm[] | null;
  limit: number | null;
  offset: number | null;
}

export interface Prefer {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missing: 'default' | 'null' | null;
  tx: 'commit' | 'rollback' | null;
  params: string | null;
  /** `handling=strict`: preferences it cannot honour are refused, and max-affected is kept. */
  strict: boolean;
  maxAffected: number | null;
  /** Preferences it did not understand (refused under handling=strict). */
  unknown: string[];
}

const OPS = new Set<string>([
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
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
]);

/** Operators that take `(any)` / `(all)` with a `{…}` list. */
const QUANTIFIABLE = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

// ---------------------------------------------------------------- select

class Cursor {
  i = 0;
  constructor(readonly s: string) {}
  peek(n = 0) {
    return this.s[this.i + n];
  }
  done() {
    return this.i >= this.s.length;
  }
  eat(t: string) {
    if (this.s.startsWith(t, this.i)) {
      this.i += t.length;
      return true;
    }
    return false;
  }
}

const MAX_DEPTH = 16;

const NAME_STOP = new Set([',', '(', ')', ':', '!', '.', '-', '"']);

function selectError(src: string, c: Cursor, expected: string): never {
  const at = c.done() ? 'end of input' : `"${c.peek()}"`;
  throw errors.parse(`failed to parse select parameter (${src})`, `unexpected ${at} expecting ${expected}`);
}

/** A plain or double-quoted identifier. */
function readName(c: Cursor, fail: (exp: string) => never): string {
  if (c.peek() === '"') {
    c.i++;
    let out = '';
    while (!c.done() && c.peek() !== '"') {
      if (c.peek() === '\\' && c.i + 1 < c.s.length) c.i++;
      out += c.peek();
      c.i++;
    }
    if (!c.eat('"')) fail('closing quote');
    if (out.includes('\0')) fail('a name without NUL characters');
    return out;
  }
  const start = c.i;
  while (!c.done()) {
    const ch = c.peek()!;
    if (NAME_STOP.has(ch)) {
      // A dash belongs to the name unless it starts an arrow.
      if (ch === '-' && c.peek(1) !== '>') {
        c.i++;
        continue;
      }
      break;
    }
    if (/\s/.test(ch)) break;
    c.i++;
  }
  if (c.i === start) fail('a name');
  const name = c.s.slice(start, c.i);
  // Names enter the statement's text (as aliases): PostgreSQL's protocol has no room for a NUL.
  if (name.includes('\0')) fail('a name without NUL characters');
  return name;
}

function readField(c: Cursor, fail: (exp: string) => never): Field {
  const name = readName(c, fail);
  const path: Field['path'] = [];
  while (c.peek() === '-' && c.peek(1) === '>') {
    // No stored value nests deeper than a body may; a longer path only strains the engine.
    if (path.length >= MAX_JSON_DEPTH) fail(`a JSON path of at most ${MAX_JSON_DEPTH} steps`);
    const arrow = c.eat('->>') ? '->>' : (c.eat('->'), '->');
    path.push({ arrow, key: readName(c, fail) });
  }
  return { name, path };
}

export function parseSelect(src: string): SelectItem[] {
  const c = new Cursor(src);
  const fail = (exp: string) => selectError(src, c, exp);
  const items = readItems(c, fail, 0);
  if (!c.done()) fail('"," or end of input');
  return items;
}

function readItems(c: Cursor, fail: (exp: string) => never, depth: number): SelectItem[] {
  const items: SelectItem[] = [];
  if (c.done() || (depth > 0 && c.peek() === ')')) return items;
  // Deeper trees are no real request and would only build an enormous statement.
  if (depth > MAX_DEPTH) fail(`at most ${MAX_DEPTH} levels of embedding`);
  for (;;) {
    items.push(readItem(c, fail, depth));
    if (!c.eat(',')) break;
  }
  return items;
}

function readItem(c: Cursor, fail: (exp: string) => never, depth: number): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let alias: string | null = null;
  let field = readField(c, fail);
  if (!spread && c.peek() === ':' && c.peek(1) !== ':') {
    c.i++;
    if (field.path.length) fail('a name');
    alias = field.name;
    field = readField(c, fail);
  }
  if (c.peek() === '!' || c.peek() === '(') {
    if (field.path.length) fail('"," or end of input');
    const hints: string[] = [];
    let inner = false;
    while (c.eat('!')) {
      const h = readName(c, fail);
      if (h === 'inner') inner = true;
      else if (h !== 'left') hints.push(h);
    }
    if (!c.eat('(')) fail('"("');
    const items = readItems(c, fail, depth + 1);
    if (!c.eat(')')) fail('")"');
    return { kind: 'embed', target: field.name, alias, hints, inner, spread, items };
  }
  if (spread) fail('"(" after a spread relation');
  let cast: string | null = null;
  if (c.eat('::')) {
    const start = c.i;
    while (!c.done() && /[A-Za-z0-9_[\]]/.test(c.peek()!)) c.i++;
    cast = c.s.slice(start, c.i);
    // One word, as the type enters the statement's text: nothing but a type name can pass.
    if (!/^[A-Za-z_][A-Za-z0-9_]*(\[\])?$/.test(cast)) fail('a type name');
  }
  return { kind: 'column', field, alias, cast };
}

// ---------------------------------------------------------------- filters

/** `op.value`, `not.op.value`, `op(mod).value` as written after `column=`. */
export function parseFilterValue(field: Field, text: string, inTree: boolean, src: string): Filter {
  const fail = (details: string): never => {
    throw errors.parse(
      inTree ? `failed to parse logic tree (${src})` : `failed to parse filter (${text})`,
      details,
    );
  };
  let rest = text;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const m = /^([a-z]+)(?:\(([^)]*)\))?\./.exec(rest);
  if (!m || !OPS.has(m[1]!)) {
    return fail(`unexpected "${rest.slice(0, 20)}" expecting an operator (eq, gt, ...)`);
  }
  const op = m[1] as FilterOp;
  const modifier = m[2] ?? null;
  if (modifier !== null) {
    const quantified = modifier === 'any' || modifier === 'all';
    const fts = op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts';
    if (fts ? !/^[A-Za-z_][A-Za-z0-9_.]*$/.test(modifier) : !quantified || !QUANTIFIABLE.has(op)) {
      fail(`unexpected "(${modifier})" after ${op}`);
    }
  }
  let value = rest.slice(m[0].length);
  let list: string[] | null = null;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) fail('unexpected value expecting "(" … ")" for in');
    list = splitList(value.slice(1, -1));
  } else if (modifier === 'any' || modifier === 'all') {
    if (!value.startsWith('{') || !value.endsWith('}')) fail('unexpected value expecting "{" … "}"');
    list = splitList(value.slice(1, -1));
  } else if (inTree) {
    value = unquote(value, fail);
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!['null', 'not_null', 'true', 'false', 'unknown'].includes(v)) {
      fail(`unexpected "${value}" expecting null, not_null, true, false or unknown`);
    }
    value = v;
  }
  return { kind: 'filter', field, negated, op, modifier, value, list };
}

/** Values of a list: comma-separated, each plain or double-quoted with backslash escapes. */
function splitList(body: string): string[] {
  const out: string[] = [];
  if (body === '') return out;
  let i = 0;
  for (;;) {
    const quoted = body[i] === '"' ? readQuoted(body, i + 1) : null;
    let item: string;
    if (quoted) {
      item = quoted.value;
      i = quoted.end;
    } else {
      // Not quoted, or a lone quote that never closes: the text up to the next comma.
      const start = i;
      while (i < body.length && body[i] !== ',') i++;
      item = body.slice(start, i);
    }
    out.push(item);
    if (i >= body.length) break;
    i++; // comma
    if (i >= body.length) {
      out.push('');
      break;
    }
  }
  return out;
}

/**
 * A double-quoted list value from just after its opening quote. The client quotes values with
 * reserved characters but does not escape quotes inside them: a quote ends the value only where
 * a comma or the end of the list follows.
 */
function readQuoted(body: string, from: number): { value: string; end: number } | null {
  let value = '';
  for (let i = from; i < body.length;) {
    const ch = body[i]!;
    if (ch === '\\' && i + 1 < body.length) {
      value += body[i + 1];
      i += 2;
    } else if (ch === '"' && (i + 1 === body.length || body[i + 1] === ',')) {
      return { value, end: i + 1 };
    } else {
      value += ch;
      i++;
    }
  }
  return null;
}

function unquote(v: string, fail: (d: string) => never): string {
  if (!v.startsWith('"')) return v;
  let out = '';
  let i = 1;
  while (i < v.length && v[i] !== '"') {
    if (v[i] === '\\' && i + 1 < v.length) i++;
    out += v[i];
    i++;
  }
  if (i !== v.length - 1) fail('unexpected text after a quoted value');
  return out;
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` — the value of or= / and= including the outer brackets. */
export function parseLogic(op: 'and' | 'or', negated: boolean, text: string): Logic {
  const src = text;
  const fail = (details: string): never => {
    throw errors.parse(`failed to parse logic tree (${src})`, details);
  };
  if (!text.startsWith('(') || !text.endsWith(')')) fail('expecting "(" … ")"');
  return {
    kind: 'logic',
    op,
    negated,
    children: splitTree(text.slice(1, -1), fail).map((p) => treeItem(p, src, fail, 1)),
  };
}

function treeItem(part: string, src: string, fail: (d: string) => never, depth: number): Condition {
  const lm = /^(not\.)?(and|or)\(/.exec(part);
  if (lm && part.endsWith(')')) {
    if (depth > MAX_DEPTH) fail(`at most ${MAX_DEPTH} levels of nesting`);
    return {
      kind: 'logic',
      op: lm[2] as 'and' | 'or',
      negated: !!lm[1],
      children: splitTree(part.slice(lm[0].length, -1), fail).map((p) => treeItem(p, src, fail, depth + 1)),
    };
  }
  const c = new Cursor(part);
  const field = readField(c, (exp) => fail(`unexpected "${part}" expecting ${exp}`));
  if (!c.eat('.')) fail(`unexpected "${part}" expecting "."`);
  return parseFilterValue(field, part.slice(c.i), true, src);
}

/** Splits on commas outside quotes and brackets. */
function splitTree(body: string, fail: (d: string) => never): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (ch === ',' && depth === 0) {
      parts.push(body.slice(start, i));
      start = i + 1;
    }
    if (depth < 0) fail('unbalanced ")"');
  }
  if (quoted) fail('unexpected end of input expecting closing quote');
  if (depth !== 0) fail('unexpected end of input expecting ")"');
  parts.push(body.slice(start));
  if (parts.some((p) => p === '')) fail('unexpected "," expecting a filter');
  return parts;
}

/** How many embedded resources a select tree holds, at every level. */
export function embedCount(items: SelectItem[]): number {
  let n = 0;
  for (const it of items) if (it.kind === 'embed') n += 1 + embedCount(it.items);
  return n;
}

/** How many conditions (filters and inner trees) a logic tree holds; a plain filter holds none. */
export function treeTerms(c: Condition): number {
  return c.kind === 'logic' ? c.children.reduce((n, x) => n + 1 + treeTerms(x), 0) : 0;
}

/** How deep brackets of any kind nest in a text (quotes not considered: a safe overcount). */
export function bracketDepth(text: string): number {
  let depth = 0;
  let max = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x28 || ch === 0x5b || ch === 0x7b) max = Math.max(max, ++depth);
    else if (ch === 0x29 || ch === 0x5d || ch === 0x7d) depth--;
  }
  return max;
}

// ---------------------------------------------------------------- order, numbers, headers

export function parseOrder(text: string): OrderTerm[] {
  const fail = (details: string): never => {
    throw errors.parse(`failed to parse order (${text})`, details);
  };
  return splitTree(text, fail).map((part) => {
    const c = new Cursor(part);
    const failC = (exp: string) => fail(`unexpected "${part}" expecting ${exp}`);
    let relation: string | null = null;
    let field = readField(c, failC);
    if (c.eat('(')) {
      relation = field.name;
      field = readField(c, failC);
      if (!c.eat(')')) failC('")"');
    }
    let dir: OrderTerm['dir'] = null;
    let nulls: OrderTerm['nulls'] = null;
    while (c.eat('.')) {
      const start = c.i;
      while (!c.done() && c.peek() !== '.') c.i++;
      const word = part.slice(start, c.i);
      if (word === 'asc' || word === 'desc') dir = word;
      else if (word === 'nullsfirst') nulls = 'first';
      else if (word === 'nullslast') nulls = 'last';
      else failC('asc, desc, nullsfirst or nullslast');
    }
    if (!c.done()) failC('"," or end of input');
    return { field, relation, dir, nulls };
  });
}

export function parseNonNegative(name: string, text: string): number {
  if (!/^\d{1,15}$/.test(text))
    throw errors.parse(`failed to parse ${name} parameter (${text})`, 'expecting a whole number');
  return Number(text);
}

export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = {
    return: null,
    count: null,
    resolution: null,
    missing: null,
    tx: null,
    params: null,
    strict: false,
    maxAffected: null,
    unknown: [],
  };
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const raw of text.split(/[,;]/)) {
    const [k, v] = raw
      .trim()
      .split('=')
      .map((s) => s?.trim());
    if (!k) continue;
    if (v === undefined) {
      out.unknown.push(k);
      continue;
    }
    if (k === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) out.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) out.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      out.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) out.missing = v;
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) out.tx = v;
    else if (k === 'params') out.params = v;
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) out.strict = v === 'strict';
    else if (k === 'max-affected' && /^\d{1,15}$/.test(v)) out.maxAffected = Number(v);
    else if (k !== 'timezone') out.unknown.push(`${k}=${v}`);
  }
  if (out.strict && out.unknown.length) {
    throw new RestError(
      400,
      'PGRST122',
      `Invalid preferences given with handling=strict`,
      `Invalid preferences: ${out.unknown.join(', ')}`,
    );
  }
  return out;
}

/** `Range: 0-9` (items). */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(header);
  if (!m) return null;
  const from = Number(m[1]);
  const to = m[2] === '' ? null : Number(m[2]);
  if (to !== null && to < from) return null;
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

export interface MediaType {
  singular: boolean;
  stripNulls: boolean;
}

export function parseAccept(header: string | undefined): MediaType {
  if (!header) return { singular: false, stripNulls: false };
  const options = header.split(',').map((s) => s.trim().toLowerCase());
  for (const o of options) {
    const [type, ...params] = o.split(';').map((s) => s.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { singular: true, stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === '*/*' ||
      type === 'application/*' ||
      type === ''
    ) {
      return { singular: false, stripNulls };
    }
  }
  throw errors.mediaType(header);
}

/** The column list of `columns=` for inserts: names, optionally double-quoted. */
export function parseColumns(text: string): string[] {
  const fail = (d: string): never => {
    throw errors.parse(`failed to parse columns parameter (${text})`, d);
  };
  return splitTree(text, fail).map((p) => {
    const c = new Cursor(p);
    const n = readName(c, (exp) => fail(`unexpected "${p}" expecting ${exp}`));
    if (!c.done()) fail(`unexpected "${p}" expecting ","`);
    return n;
  });
}

/** Splits a query key like `books.authors.or` into its embed path and its last part. */
export function splitKey(k: string): { path: string[]; last: string } {
  const arrow = k.indexOf('->');
  const head = arrow >= 0 ? k.slice(0, arrow) : k;
  const tail = arrow >= 0 ? k.slice(arrow) : '';
  const parts = head.split('.');
  const last = parts.pop()! + tail;
  // `not.or` / `not.and` keep their `not.`
  if (parts.length && parts[parts.length - 1] === 'not' && (last === 'or' || last === 'and')) {
    parts.pop();
    return { path: parts, last: 'not.' + last };
  }
  return { path: parts, last };
}

export function parseFieldKey(text: string): Field {
  const c = new Cursor(text);
  const fail = (exp: string): never => {
    throw errors.parse(`failed to parse filter (${text})`, `unexpected "${text}" expecting ${exp}`);
  };
  const f = readField(c, fail);
  if (!c.done()) fail('end of the column name');
  return f;
}
