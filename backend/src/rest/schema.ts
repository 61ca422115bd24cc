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
}

export interface SchemaCache {
  schemas: string[];
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  functions: Map<string, Func[]>;
  loadedAt: number;
}

export const key = (schema: string, name: string) => `${schema}.${name}`;

const CATALOG_SQL = `
with rels as (
  select c.oid, n.nspname as schema, c.relname as name, c.relkind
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
           'volatile', p.provolatile = 'v'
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
  (select coalesce(list, '[]'::json) from funcs)::text as funcs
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
}

export async function loadSchemaCache(db: Queryable, schemas: string[]): Promise<SchemaCache> {
  const { rows } = await db.query<{ relations: string; fks: string; funcs: string }>(CATALOG_SQL, [schemas]);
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
  const fks = JSON.parse(raw.fks) as ForeignKey[];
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
  };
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
