import type { Db } from '../db/types.js';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: Role[] = ['anon', 'authenticated', 'service_role'];

export interface Column {
  name: string;
  /** The type's own name as the client converts it: int4, text, _text, timestamptz … */
  type: string;
  /** The type as SQL writes it, for casting filter values. */
  sqlType: string;
  /** False for a text column whose collation compares other than byte by byte. */
  deterministic?: boolean;
  readable: Record<Role, boolean>;
}

export interface TableInfo {
  oid: number;
  schema: string;
  name: string;
  rls: boolean;
  /** Replica identity full: the old row may travel with updates and deletes. */
  fullIdentity: boolean;
  published: boolean;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
  readable: Record<Role, boolean>;
  /** The table's own checker function in the realtime schema (tables with a primary key). */
  checker: string | null;
  /** Reads the whole row by its key ($1, the key as JSON), rules aside; null without a key. */
  rowSql: string | null;
}

/** What the change feed needs to know about tables, read from the catalog and kept until DDL. */
export class TableCache {
  private cache = new Map<string, Promise<TableInfo | null>>();

  constructor(private db: Db) {}

  invalidate() {
    this.cache.clear();
  }

  info(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}\u0000${table}`;
    let p = this.cache.get(key);
    if (!p) {
      p = this.load(schema, table);
      this.cache.set(key, p);
      p.catch(() => this.cache.delete(key));
    }
    return p;
  }

  async schemaExists(schema: string): Promise<boolean> {
    const r = await this.db.query('select 1 from pg_catalog.pg_namespace where nspname = $1', [schema]);
    return r.rows.length > 0;
  }

  private async load(schema: string, table: string): Promise<TableInfo | null> {
    const privs = (what: string, target: string) =>
      ROLES.map(
        (r) =>
          `'${r}', exists (select 1 from pg_catalog.pg_roles where rolname = '${r}') and ${what}('${r}', ${target}, 'SELECT')`,
      ).join(', ');
    const r = await this.db.query<{
      oid: number;
      rls: boolean;
      ident: string;
      published: boolean;
      columns: Column[];
      pk: string[] | null;
      readable: Record<Role, boolean>;
    }>(
      `select c.oid::int8 as oid, c.relrowsecurity as rls, c.relreplident::text as ident,
              exists (select 1 from pg_catalog.pg_publication_tables pt
                       where pt.pubname = 'supabase_realtime' and pt.schemaname = n.nspname
                         and pt.tablename = c.relname) as published,
              (select json_agg(json_build_object(
                        'name', a.attname, 'type', t.typname,
                        'sqlType', pg_catalog.format_type(a.atttypid, a.atttypmod),
                        'deterministic', coalesce((select co.collisdeterministic from pg_catalog.pg_collation co
                                                    where co.oid = a.attcollation), true),
                        'readable', json_build_object(${privs('has_column_privilege', 'c.oid, a.attnum')}))
                      order by a.attnum)
                 from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
                where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
              (select json_agg(a.attname order by k.ord)
                 from pg_catalog.pg_index i
                 cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
                 join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
                where i.indrelid = c.oid and i.indisprimary) as pk,
              json_build_object(${privs('has_any_column_privilege', 'c.oid')}) as readable
         from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
      [schema, table],
    );
    const row = r.rows[0];
    if (!row) return null;
    let checker: string | null = null;
    if (row.pk?.length) {
      const f = await this.db.query<{ f: string | null }>(
        'select realtime.make_checker($1::oid::regclass) as f',
        [row.oid],
      );
      checker = f.rows[0]?.f ?? null;
    }
    const columns = row.columns ?? [];
    const pk = row.pk ?? [];
    const name = `${quoteIdent(schema)}.${quoteIdent(table)}`;
    return {
      checker,
      rowSql: pk.length
        ? `select pg_catalog.to_jsonb(t) as r from ${name} t, pg_catalog.jsonb_populate_record(null::${name}, $1::jsonb) k
            where ${pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ')}`
        : null,
      oid: Number(row.oid),
      schema,
      name: table,
      rls: row.rls,
      fullIdentity: row.ident === 'f',
      published: row.published,
      columns,
      byName: new Map(columns.map((c) => [c.name, c])),
      primaryKey: pk,
      readable: row.readable,
    };
  }
}

function quoteIdent(s: string): string {
  return `"${s.replace(/"/g, '""')}"`;
}
