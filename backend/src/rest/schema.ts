import type { Queryable } from '../db/types.js';

/** What the REST service knows of the database, read from the catalog in one query. */

export interface Column {
  name: string;
  /** Type name without modifiers, as format_type prints it: safe to put after `::`. */
  type: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Column names in their table order. */
  columnOrder: string[];
  primaryKey: string[];
  /** Sets of columns with a unique constraint or index (the primary key included). */
  uniques: string[][];
}

export interface ForeignKey {
  name: string;
  schema: string;
  /** The referencing table and its columns. */
  table: string;
  columns: string[];
  /** The referenced table and its columns. */
  refTable: string;
  refColumns: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Func {
  schema: string;
  name: string;
  args: FunctionArg[];
  /** How the result is shaped. */
  returns: 'void' | 'scalar' | 'rows';
  setof: boolean;
  returnType: string;
  /** Column names and types when the result has rows of a known shape. */
  outColumns: { name: string; type: string }[];
  /** The table whose rows the function returns, when it returns a table's row type. */
  relation: string | null;
  volatile: boolean;
  /** The table or view whose row is the one argument (a computed field or relationship). */
  rowArg: string | null;
  /** The planner's row estimate: 1 makes a set-returning computed relationship to-one. */
  rows: number;
}

/** A view's column traced back to the table column it shows. */
export interface ViewColumn {
  view: string;
  column: string;
  table: string;
  tableColumn: string;
}

export interface SchemaCache {
  schemas: string[];
  relations: Map<string, Relation>;
  /** Foreign keys of tables and the ones views inherit from their base tables' columns. */
  fks: ForeignKey[];
  functions: Map<string, Func[]>;
  loadedAt: number;
}

export const key = (schema: string, name: string) => `${schema}.${name}`;

const CATALOG_SQL = `
with rels as (
  select c.oid, n.nspname as schema, c.relname as name, c.relkind, c.reltype
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1::text[]) and c.relkind in ('r','v','m','f','p')
),
cols as (
  select a.attrelid, json_agg(json_build_object(
           'name', a.attname,
           'type', format_type(a.atttypid, null),
           'notNull', a.attnotnull,
           'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
         ) order by a.attnum) as columns
  from pg_attribute a join rels r on r.oid = a.attrelid
  where a.attnum > 0 and not a.attisdropped
  group by a.attrelid
),
uniq as (
  select i.indrelid, json_agg(json_build_object(
           'primary', i.indisprimary,
           'columns', (select json_agg(a.attname order by k.ord)
                       from unnest(i.indkey) with ordinality k(attnum, ord)
                       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum)
         )) as uniques
  from pg_index i join rels r on r.oid = i.indrelid
  where i.indisunique and i.indpred is null and i.indexprs is null
  group by i.indrelid
),
fks as (
  select json_agg(json_build_object(
           'name', con.conname,
           'schema', n.nspname,
           'table', c.relname,
           'refTable', fc.relname,
           'columns', (select json_agg(a.attname order by k.ord)
                       from unnest(con.conkey) with ordinality k(attnum, ord)
                       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
           'refColumns', (select json_agg(a.attname order by k.ord)
                       from unnest(con.confkey) with ordinality k(attnum, ord)
                       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
         )) as list
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  join pg_class fc on fc.oid = con.confrelid
  join pg_namespace fn on fn.oid = fc.relnamespace
  where con.contype = 'f' and n.nspname = any($1::text[]) and fn.nspname = n.nspname
),
funcs as (
  select json_agg(json_build_object(
           'schema', n.nspname,
           'name', p.proname,
           'argNames', p.proargnames,
           'argModes', p.proargmodes,
           'inTypes', (select json_agg(format_type(t, null) order by o)
                       from unnest(p.proargtypes::oid[]) with ordinality u(t, o)),
           'allTypes', (select json_agg(format_type(t, null) order by o)
                       from unnest(p.proallargtypes) with ordinality u(t, o)),
           'nDefaults', p.pronargdefaults,
           'retset', p.proretset,
           'retType', format_type(p.prorettype, null),
           'retTypType', t.typtype,
           'retRel', case when t.typtype = 'c' then (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
                                                      where rc.oid = t.typrelid and rc.relkind in ('r','v','m','f','p') and rn.nspname = n.nspname) end,
           'retCols', case when t.typtype = 'c' then (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
                                                      from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end,
           'volatile', p.provolatile = 'v',
           'rowArg', case when p.pronargs = 1 then (select r.name from rels r where r.reltype = p.proargtypes[0] and r.schema = n.nspname) end,
           'rows', p.prorows
         )) as list
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type t on t.oid = p.prorettype
  where n.nspname = any($1::text[]) and p.prokind = 'f'
)
select
  (select coalesce(json_agg(json_build_object(
     'schema', r.schema, 'name', r.name, 'kind', case when r.relkind in ('r','p','f') then 'table' else 'view' end,
     'columns', coalesce(c.columns, '[]'::json), 'uniques', coalesce(u.uniques, '[]'::json)
   )), '[]'::json) from rels r left join cols c on c.attrelid = r.oid left join uniq u on u.indrelid = r.oid)::text as relations,
  (select coalesce(list, '[]'::json) from fks)::text as fks,
  (select coalesce(list, '[]'::json) from funcs)::text as funcs,
  (select coalesce(json_agg(json_build_object('oid', r.oid::int8, 'name', r.name,
     'columns', (select json_agg(json_build_object('num', a.attnum, 'name', a.attname))
                 from pg_attribute a where a.attrelid = r.oid and a.attnum > 0 and not a.attisdropped),
     'tree', (select w.ev_action::text from pg_rewrite w where w.ev_class = r.oid and w.rulename = '_RETURN' and r.relkind in ('v','m'))
   )), '[]'::json) from rels r)::text as lineage
`;

interface RawFunc {
  schema: string;
  name: string;
  argNames: string[] | null;
  argModes: string[] | null;
  inTypes: string[] | null;
  allTypes: string[] | null;
  nDefaults: number;
  retset: boolean;
  retType: string;
  retTypType: string;
  retRel: string | null;
  retCols: { name: string; type: string }[] | null;
  volatile: boolean;
  rowArg: string | null;
  rows: number;
}

export async function loadSchemaCache(db: Queryable, schemas: string[]): Promise<SchemaCache> {
  const { rows } = await db.query<{ relations: string; fks: string; funcs: string; lineage: string }>(
    CATALOG_SQL,
    [schemas],
  );
  const raw = rows[0]!;
  const relations = new Map<string, Relation>();
  for (const r of JSON.parse(raw.relations) as any[]) {
    const columns = new Map<string, Column>();
    for (const c of r.columns as Column[]) columns.set(c.name, c);
    const uniques = (r.uniques as { primary: boolean; columns: string[] | null }[]).filter((u) => u.columns);
    relations.set(key(r.schema, r.name), {
      schema: r.schema,
      name: r.name,
      kind: r.kind,
      columns,
      columnOrder: (r.columns as Column[]).map((c) => c.name),
      primaryKey: uniques.find((u) => u.primary)?.columns ?? [],
      uniques: uniques.map((u) => u.columns!),
    });
  }
  // In name order, so that lists of candidates read the same on every engine and every run.
  const tableFks = (JSON.parse(raw.fks) as ForeignKey[]).sort(
    (a, b) => a.table.localeCompare(b.table) || a.name.localeCompare(b.name),
  );
  const fks = [...tableFks, ...viewForeignKeys(tableFks, viewColumns(JSON.parse(raw.lineage)), schemas)];
  const functions = new Map<string, Func[]>();
  for (const f of JSON.parse(raw.funcs) as RawFunc[]) {
    const fn = toFunc(f);
    const k = key(f.schema, f.name);
    functions.set(k, [...(functions.get(k) ?? []), fn]);
  }
  return { schemas, relations, fks, functions, loadedAt: Date.now() };
}

function toFunc(f: RawFunc): Func {
  const inTypes = f.inTypes ?? [];
  const allTypes = f.allTypes ?? inTypes;
  const modes = f.argModes ?? allTypes.map(() => 'i');
  const names = f.argNames ?? [];
  const args: FunctionArg[] = [];
  const outColumns: { name: string; type: string }[] = [];
  let inIndex = 0;
  allTypes.forEach((type, i) => {
    const mode = modes[i] ?? 'i';
    const name = names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      args.push({ name, type, hasDefault: inIndex >= inTypes.length - f.nDefaults });
      inIndex++;
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push({ name, type });
  });
  let returns: Func['returns'];
  if (f.retType === 'void') returns = 'void';
  else if (f.retTypType === 'c') returns = 'rows';
  else if (f.retType === 'record' && outColumns.length > 1) returns = 'rows';
  else returns = 'scalar';
  return {
    schema: f.schema,
    name: f.name,
    args,
    returns,
    setof: f.retset,
    returnType: f.retType,
    outColumns: returns === 'rows' ? (f.retCols ?? outColumns) : [],
    relation: f.retRel,
    volatile: f.volatile,
    rowArg: f.rowArg,
    rows: Number(f.rows),
  };
}

interface RawLineage {
  oid: number;
  name: string;
  columns: { num: number; name: string }[] | null;
  tree: string | null;
}

/** Each view column that shows a table column unchanged, through chains of views. */
function viewColumns(raw: RawLineage[]): ViewColumn[] {
  const byOid = new Map(raw.map((r) => [Number(r.oid), r]));
  const direct = new Map<string, { table: number; column: number }>();
  for (const r of raw) {
    if (!r.tree) continue;
    for (const o of targetOrigins(r.tree)) direct.set(`${r.oid}.${o.name}`, o);
  }
  const out: ViewColumn[] = [];
  for (const r of raw) {
    if (!r.tree) continue;
    for (const col of r.columns ?? []) {
      let at = direct.get(`${r.oid}.${col.name}`);
      // A view over a view: follow until a table (no query tree of its own) is reached.
      for (let hops = 0; at && hops < 16; hops++) {
        const base = byOid.get(at.table);
        const baseCol = base?.columns?.find((c) => c.num === at!.column);
        if (!base || !baseCol) break;
        if (!base.tree) {
          out.push({ view: r.name, column: col.name, table: base.name, tableColumn: baseCol.name });
          break;
        }
        at = direct.get(`${base.oid}.${baseCol.name}`);
      }
    }
  }
  return out;
}

/**
 * The output columns of a view's stored query tree (pg_rewrite) with the table column each one
 * comes from, as the parser marked them: only the outermost query's target list counts.
 */
export function targetOrigins(tree: string): { name: string; table: number; column: number }[] {
  const out: { name: string; table: number; column: number }[] = [];
  let depth = 0;
  let inList = false;
  let entry: Record<string, string> | null = null;
  let field: string | null = null;
  let i = 0;
  const n = tree.length;
  while (i < n) {
    const ch = tree[i]!;
    if (ch === '{') {
      depth++;
      if (inList && depth === 2) entry = {};
      i++;
      field = null;
      continue;
    }
    if (ch === '}') {
      if (inList && depth === 2 && entry) {
        const table = Number(entry['resorigtbl']);
        const column = Number(entry['resorigcol']);
        if (entry['resjunk'] !== 'true' && entry['resname'] && table > 0 && column > 0) {
          out.push({ name: entry['resname'], table, column });
        }
        entry = null;
      }
      depth--;
      if (depth === 0) break;
      i++;
      field = null;
      continue;
    }
    if (/\s/.test(ch) || ch === '(' || ch === ')') {
      i++;
      continue;
    }
    // One token: up to whitespace or a brace, backslash escapes and quoted strings included.
    let tok = '';
    if (ch === '"') {
      i++;
      while (i < n && tree[i] !== '"') {
        if (tree[i] === '\\') i++;
        tok += tree[i] ?? '';
        i++;
      }
      i++;
    } else {
      while (i < n && !/[\s{}()]/.test(tree[i]!)) {
        if (tree[i] === '\\') i++;
        tok += tree[i] ?? '';
        i++;
      }
    }
    if (depth === 1 && tok.startsWith(':')) inList = tok === ':targetList';
    else if (inList && depth === 2 && entry) {
      if (tok.startsWith(':')) field = tok.slice(1);
      else if (field) {
        entry[field] = tok;
        field = null;
      }
    }
  }
  return out;
}

/**
 * Views inherit the foreign keys of the table columns they show, in both directions: a view
 * showing a referencing key refers onwards, a view showing a referenced key is referred to.
 */
function viewForeignKeys(fks: ForeignKey[], cols: ViewColumn[], schemas: string[]): ForeignKey[] {
  const byTable = new Map<string, ViewColumn[]>();
  for (const c of cols) byTable.set(c.table, [...(byTable.get(c.table) ?? []), c]);
  // Each relation that shows all of a table's given columns, with the names it shows them under.
  const showing = (table: string, columns: string[]) => {
    const out: { name: string; columns: string[] }[] = [{ name: table, columns }];
    const views = new Set((byTable.get(table) ?? []).map((c) => c.view));
    for (const v of views) {
      const mapped = columns.map(
        (col) => cols.find((c) => c.view === v && c.table === table && c.tableColumn === col)?.column,
      );
      if (mapped.every((m): m is string => m !== undefined)) out.push({ name: v, columns: mapped });
    }
    return out;
  };
  const out: ForeignKey[] = [];
  for (const fk of fks) {
    if (!schemas.includes(fk.schema)) continue;
    for (const from of showing(fk.table, fk.columns)) {
      for (const to of showing(fk.refTable, fk.refColumns)) {
        if (from.name === fk.table && to.name === fk.refTable) continue;
        out.push({
          ...fk,
          table: from.name,
          columns: from.columns,
          refTable: to.name,
          refColumns: to.columns,
        });
      }
    }
  }
  return out;
}

/** The closest known name, for "Perhaps you meant" hints. */
export function closest(name: string, candidates: Iterable<string>): string | null {
  let best: string | null = null;
  let bestScore = Infinity;
  for (const c of candidates) {
    const d = distance(name.toLowerCase(), c.toLowerCase());
    if (d < bestScore) {
      bestScore = d;
      best = c;
    }
  }
  return best !== null && bestScore <= Math.max(2, Math.floor(name.length / 3)) ? best : null;
}

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let prev = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, prev + (a[i - 1] === b[j - 1] ? 0 : 1));
      prev = tmp;
    }
  }
  return row[b.length]!;
}
