import type { Filter } from './parse.js';
import type { ColumnRef, PlannedCondition, PlannedOrder, ReadNode } from './plan.js';
import type { Column, Func, Relation } from './schema.js';

/** SQL text from small fragments; every value becomes a `$n` parameter. */

export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"';
export const qualified = (rel: { schema: string; name: string }) => `${ident(rel.schema)}.${ident(rel.name)}`;

export class Params {
  readonly values: unknown[] = [];
  /** Most embedded rows the statement may build; null: no limit. */
  embedLimit: number | null = null;
  private guard: string | null = null;
  /** The condition that counts one embedded row against the limit ('' without one). */
  embedGuard(): string {
    if (this.embedLimit === null) return '';
    this.guard ??= this.add(this.embedLimit, 'bigint');
    return ` where zentavo_rest.embedded_row(${this.guard})`;
  }
  /** `$n`, cast when a type is given (types come from the catalog or a checked cast). */
  add(value: unknown, type?: string): string {
    this.values.push(value);
    const n = `$${this.values.length}`;
    if (!type) return n;
    // Texts go to the server as text and are cast there, so that the server judges every value
    // (and answers with its own error code) on both engines alike.
    return typeof value === 'string' && type !== 'text' ? `${n}::text::${type}` : `${n}::${type}`;
  }
}

/** A PostgreSQL array literal of texts. */
export function arrayLiteral(items: string[]): string {
  return '{' + items.map((s) => '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

function columnExpr(alias: string, r: ColumnRef, p: Params): string {
  let e = r.computed
    ? `${qualified(r.computed.func)}(${alias}::${r.computed.rowType})`
    : `${alias}.${ident(r.column.name)}`;
  for (const step of r.path) {
    const k = /^-?\d+$/.test(step.key) ? p.add(Number(step.key), 'int') : p.add(step.key, 'text');
    e = `${e}${step.arrow}${k}`;
  }
  return r.path.length ? `(${e})` : e;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
  match: '~',
  imatch: '~*',
};

const FTS: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

function filterSql(alias: string, r: ColumnRef, f: Filter, p: Params): string {
  const col = columnExpr(alias, r, p);
  // A JSON path yields json (->) or text (->>): compare values in that type.
  const last = r.path[r.path.length - 1];
  const type = last ? (last.arrow === '->>' ? 'text' : 'jsonb') : r.column.type;
  const lhs = last && last.arrow === '->' ? `${col}::jsonb` : col;
  let sql: string;
  switch (f.op) {
    case 'is': {
      const v = f.value === 'not_null' ? 'not null' : f.value;
      sql = `${lhs} is ${v}`;
      break;
    }
    case 'isdistinct':
      sql = `${lhs} is distinct from ${p.add(f.value, type)}`;
      break;
    case 'in':
      sql = `${lhs} = any(${p.add(arrayLiteral(f.list!), arrayOf(type))})`;
      break;
    case 'like':
    case 'ilike': {
      const kw = f.op === 'like' ? 'like' : 'ilike';
      if (f.list) {
        const q = f.modifier === 'all' ? 'all' : 'any';
        sql = `${lhs}::text ${kw} ${q}(${p.add(arrayLiteral(f.list.map(star)), 'text[]')})`;
      } else sql = `${lhs}::text ${kw} ${p.add(star(f.value), 'text')}`;
      break;
    }
    case 'match':
    case 'imatch':
      sql = `${lhs}::text ${COMPARE[f.op]} ${p.add(f.value, 'text')}`;
      break;
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      const cfg = f.modifier ? p.add(f.modifier, 'regconfig') + ', ' : '';
      const doc = type === 'tsvector' ? lhs : `to_tsvector(${cfg}${lhs}::text)`;
      sql = `${doc} @@ ${FTS[f.op]}(${cfg}${p.add(f.value, 'text')})`;
      break;
    }
    default: {
      const op = COMPARE[f.op]!;
      if (f.list) {
        const q = f.modifier === 'all' ? 'all' : 'any';
        sql = `${lhs} ${op} ${q}(${p.add(arrayLiteral(f.list), arrayOf(type))})`;
      } else sql = `${lhs} ${op} ${p.add(f.value, type)}`;
    }
  }
  return f.negated ? `not (${sql})` : sql;
}

const arrayOf = (type: string) => (type.endsWith('[]') ? type : `${type}[]`);
const star = (s: string) => s.replace(/\*/g, '%');

/** A level's rows: its table or view, or the function of the parent's row that gives them. */
export function fromItem(node: ReadNode, parentAlias: string | null, alias = node.alias): string {
  const c = node.join?.computed;
  if (c && parentAlias) return `${qualified(c.func)}(${parentAlias}::${c.rowType}) as ${alias}`;
  return `${qualified(node.rel)} as ${alias}`;
}

const whereOf = (parts: string[]) => (parts.length ? ` where ${parts.join(' and ')}` : '');

export function conditionSql(alias: string, c: PlannedCondition, p: Params): string {
  if (c.kind === 'filter') return filterSql(alias, c.ref, c.filter, p);
  if (c.kind === 'exists') {
    const w = whereParts(c.node, alias, p);
    const sql = `exists (select 1 from ${fromItem(c.node, alias)}${whereOf(w)})`;
    return c.present ? sql : `not ${sql}`;
  }
  const parts = c.children.map((x) => conditionSql(alias, x, p));
  const body = parts.length
    ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`
    : c.op === 'and'
      ? 'true'
      : 'false';
  return c.negated ? `not ${body}` : body;
}

/** The where clause of a node: its join to the parent, its filters, and its inner embeds. */
export function whereParts(node: ReadNode, parentAlias: string | null, p: Params): string[] {
  const parts: string[] = [];
  if (node.join && parentAlias) {
    for (const [mine, theirs] of node.join.pairs)
      parts.push(`${node.alias}.${ident(mine)} = ${parentAlias}.${ident(theirs)}`);
    const via = node.join.through;
    if (via) {
      const on = [
        ...via.toChild.map(([j, c]) => `${via.alias}.${ident(j)} = ${node.alias}.${ident(c)}`),
        ...via.toParent.map(([j, c]) => `${via.alias}.${ident(j)} = ${parentAlias}.${ident(c)}`),
      ];
      parts.push(`exists (select 1 from ${qualified(via.rel)} as ${via.alias} where ${on.join(' and ')})`);
    }
  }
  for (const c of node.conditions) parts.push(conditionSql(node.alias, c, p));
  for (const child of node.children) {
    if (!child.join?.inner) continue;
    const w = whereParts(child, node.alias, p);
    parts.push(`exists (select 1 from ${fromItem(child, node.alias)}${whereOf(w)})`);
  }
  return parts;
}

function orderSql(node: ReadNode, o: PlannedOrder, p: Params): string {
  let expr: string;
  if (o.via) {
    const pairs = o.via.join!.pairs.map(
      ([m, t]) => `${o.via!.alias}_o.${ident(m)} = ${node.alias}.${ident(t)}`,
    );
    expr = `(select ${columnExpr(o.via.alias + '_o', o.ref, p)} from ${fromItem(o.via, node.alias, o.via.alias + '_o')}${whereOf(pairs)} limit 1)`;
  } else expr = columnExpr(node.alias, o.ref, p);
  return `${expr}${o.dir ? ' ' + o.dir : ''}${o.nulls ? ' nulls ' + o.nulls : ''}`;
}

export function tailSql(node: ReadNode, p: Params): string {
  let s = '';
  if (node.order.length) s += ` order by ${node.order.map((o) => orderSql(node, o, p)).join(', ')}`;
  if (node.limit !== null) s += ` limit ${p.add(node.limit, 'bigint')}`;
  if (node.offset !== null && node.offset > 0) s += ` offset ${p.add(node.offset, 'bigint')}`;
  return s;
}

/** The select list of a node, embeds as correlated subqueries that build their JSON in SQL. */
export function selectList(node: ReadNode, p: Params): string {
  const out: string[] = [];
  for (const it of node.items) {
    if (it.kind === 'star') out.push(`${node.alias}.*`);
    else if (it.kind === 'count') out.push(`count(*) as ${ident(it.key)}`);
    else if (it.kind === 'column') {
      const e = columnExpr(node.alias, it.ref, p);
      out.push(`${it.cast ? `${e}::${it.cast}` : e} as ${ident(it.key)}`);
    } else if (it.node.items.length) out.push(...embedSql(it.node, node.alias, it.key, p));
    // An embed without columns only filters (`actors()`): its key is left out.
  }
  return out.join(', ');
}

function embedSql(child: ReadNode, parentAlias: string, k: string, p: Params): string[] {
  const from = fromItem(child, parentAlias);
  const where = whereParts(child, parentAlias, p);
  const w = whereOf(where);
  if (child.join!.spread && child.join!.toOne) {
    return child.items.map((it) => {
      const x = it as Extract<typeof it, { kind: 'column' }>;
      const e = columnExpr(child.alias, x.ref, p);
      return `(select ${x.cast ? `${e}::${x.cast}` : e} from ${from}${w} limit 1) as ${ident(x.key)}`;
    });
  }
  if (child.join!.spread) {
    // Spread over many rows: each column becomes the list of its values, in the rows' order.
    const e = `_${child.alias}`;
    const rows = `select ${selectList(child, p)} from ${from}${w}${tailSql(child, p)}`;
    return child.items.map((it) => {
      const k = ident((it as Extract<typeof it, { kind: 'column' }>).key);
      return `coalesce((select json_agg(${e}.${k}) from (${rows}) ${e}${p.embedGuard()}), '[]'::json) as ${k}`;
    });
  }
  const e = `_${child.alias}`;
  if (child.join!.toOne) {
    const one = `select ${selectList(child, p)} from ${from}${w} limit 1`;
    return [`(select row_to_json(${e}) from (${one}) ${e}${p.embedGuard()}) as ${ident(k)}`];
  }
  const inner = `select ${selectList(child, p)} from ${from}${w}${tailSql(child, p)}`;
  return [
    `coalesce((select json_agg(${e}) from (${inner}) ${e}${p.embedGuard()}), '[]'::json) as ${ident(k)}`,
  ];
}

export interface ReadSql {
  sql: string;
  params: unknown[];
}

/**
 * The whole read: total (when counted), rows on this page, and the JSON body. `source` replaces
 * the root table, e.g. a CTE of written rows or a function call.
 */
export function readSql(
  root: ReadNode,
  opts: {
    count: boolean;
    body: boolean;
    stripNulls: boolean;
    source?: string;
    prefix?: string;
    params?: Params;
    /** The rows are plain values of this one column, answered as a list of values. */
    scalar?: string;
    /** Most embedded rows the answer may hold. */
    embedLimit?: number;
    /** More output columns of the statement's one row. */
    extra?: string;
  },
): ReadSql {
  const p = opts.params ?? new Params();
  if (opts.embedLimit !== undefined) p.embedLimit = opts.embedLimit;
  const from = `${opts.source ?? qualified(root.rel)} as ${root.alias}`;
  const where = whereParts(root, null, p);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  const total = opts.count ? `(select count(*) from ${from}${w})` : 'null::bigint';
  const value = opts.scalar ? ident(opts.scalar) : null;
  const list = !opts.body ? '' : value ? `${root.alias}.${value}` : selectList(root, p);
  const inner = `select ${list} from ${from}${w}${tailSql(root, p)}`;
  const row = value ? `_t.${value}` : opts.stripNulls ? 'json_strip_nulls(row_to_json(_t))' : '_t';
  const body = opts.body ? `coalesce(json_agg(${row}), '[]')::text` : 'null::text';
  const extra = opts.extra ? `, ${opts.extra}` : '';
  const sql = `${opts.prefix ?? ''}select ${total} as total, count(*) as page_total, ${body} as body${extra} from (${inner}) _t`;
  return { sql, params: p.values };
}

/** `as _r("a" int, "b" text)` for json_to_record(set): the typed columns of a payload. */
export function recordDef(columns: { name: string; type: string }[]): string {
  return columns.map((c) => `${ident(c.name)} ${c.type}`).join(', ');
}

export function insertSql(
  rel: Relation,
  columns: Column[],
  p: Params,
  body: string,
  opts: {
    conflict: { columns: string[]; action: 'merge' | 'ignore' } | null;
    /** How many rows the body holds. */
    count: number;
    /** Rows with different keys and Prefer missing=default: one VALUES row each with DEFAULT. */
    rows?: Record<string, unknown>[] | null;
    returning: boolean;
    /** Also return whether each row was inserted (and not updated), as `pgrst_inserted`. */
    inserted?: boolean;
  },
): string {
  const cols = columns.map((c) => ident(c.name)).join(', ');
  let values: string;
  if (columns.length === 0) {
    // Rows without keys: each one of them is a row of defaults.
    values =
      opts.count > 1
        ? `values ${Array.from({ length: opts.count }, () => '(default)').join(', ')}`
        : 'default values';
  } else if (opts.rows) {
    // Absent keys take their column default: DEFAULT is allowed only in a top-level VALUES list.
    // The body is a parameter only where some row reads it: a parameter the text never names
    // is refused by the server.
    let param: string | null = null;
    const all = () => (param ??= p.add(body, 'json'));
    const rowSql = opts.rows.map((r, i) => {
      const parts = columns.map((c) =>
        c.name in r
          ? `(select _r.${ident(c.name)} from json_to_record((${all()} -> ${i})) as _r(${recordDef([c])}))`
          : 'default',
      );
      return `(${parts.join(', ')})`;
    });
    values = `values ${rowSql.join(', ')}`;
  } else {
    values = `select ${columns.map((c) => `_r.${ident(c.name)}`).join(', ')} from json_to_recordset(${p.add(body, 'json')}) as _r(${recordDef(columns)})`;
  }
  let sql = `insert into ${qualified(rel)} as _w ${columns.length ? `(${cols}) ` : ''}${values}`;
  if (opts.conflict) {
    const target = opts.conflict.columns.map(ident).join(', ');
    const updatable = columns.filter((c) => !opts.conflict!.columns.includes(c.name));
    if (opts.conflict.action === 'ignore') {
      sql += ` on conflict (${target}) do nothing`;
    } else if (updatable.length === 0) {
      // Nothing to change but the row must still come back: a no-op update returns it.
      const c0 = ident(opts.conflict.columns[0]!);
      sql += ` on conflict (${target}) do update set ${c0} = excluded.${c0}`;
    } else {
      sql += ` on conflict (${target}) do update set ${updatable.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(', ')}`;
    }
  }
  if (opts.returning)
    sql += opts.inserted ? ` returning _w.*, (_w.xmax::text = '0') as "pgrst_inserted"` : ' returning _w.*';
  return sql;
}

export function updateSql(
  rel: Relation,
  alias: string,
  columns: Column[],
  p: Params,
  body: string,
  where: string[],
  returning: boolean,
) {
  const set = columns.map((c) => `${ident(c.name)} = _r.${ident(c.name)}`).join(', ');
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  return `update ${qualified(rel)} as ${alias} set ${set} from json_to_record(${p.add(body, 'json')}) as _r(${recordDef(columns)})${w}${returning ? ` returning ${alias}.*` : ''}`;
}

export function deleteSql(rel: Relation, alias: string, where: string[], returning: boolean) {
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  return `delete from ${qualified(rel)} as ${alias}${w}${returning ? ` returning ${alias}.*` : ''}`;
}

/** `schema.fn("a" := _a."a", …)` with the arguments typed by json_to_record. */
export function callExpr(
  func: Func,
  argNames: string[],
  p: Params,
  body: string,
  wholeBody: boolean,
): string {
  const name = qualified(func);
  if (wholeBody) return `${name}(${p.add(body, func.args[0]!.type)})`;
  if (argNames.length === 0) return `${name}()`;
  const args = func.args.filter((a) => argNames.includes(a.name));
  const def = recordDef(args);
  const j = p.add(body, 'json');
  const call = args.map(
    (a) => `${ident(a.name)} := (select _a.${ident(a.name)} from json_to_record(${j}) as _a(${def}))`,
  );
  return `${name}(${call.join(', ')})`;
}
