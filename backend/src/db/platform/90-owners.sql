-- Databases set up before the migrations had a role of their own hold the app's objects under the
-- connecting superuser; the migrations' role takes them over, so that later migrations may replace
-- and change them. Platform schemas stay as they are. Nothing to do once it has run.
do $$
declare
  platform text[] := array['pg_catalog', 'information_schema', 'pg_toast', 'auth', 'storage', 'realtime',
    'extensions', 'supabase_migrations', 'zentavo_rest', 'zentavo_local'];
  me oid := (select oid from pg_catalog.pg_roles where rolname = current_user);
  r record;
begin
  if current_user = 'postgres'
     or not exists (select 1 from pg_catalog.pg_roles where rolname = 'postgres' and not rolsuper)
     or not pg_catalog.pg_has_role('postgres', 'member') then
    return;
  end if;
  for r in
    select n.nspname from pg_catalog.pg_namespace n
     where n.nspowner = me and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
  loop
    execute format('alter schema %I owner to postgres', r.nspname);
  end loop;
  -- Sequences that belong to a column go with their table.
  for r in
    select c.oid::regclass as rel, c.relkind from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
     where c.relowner = me and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
       and c.relkind in ('r', 'p', 'v', 'm', 'f', 'S')
       and not exists (select 1 from pg_catalog.pg_depend d
                        where d.classid = 'pg_catalog.pg_class'::regclass and d.objid = c.oid
                          and d.deptype in ('a', 'i', 'e'))
  loop
    execute format('alter %s %s owner to postgres',
      case r.relkind when 'S' then 'sequence' when 'v' then 'view' when 'm' then 'materialized view'
        when 'f' then 'foreign table' else 'table' end, r.rel);
  end loop;
  for r in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
      join pg_catalog.pg_namespace n on n.oid = p.pronamespace
     where p.proowner = me and p.prokind in ('f', 'p') and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
       and not exists (select 1 from pg_catalog.pg_depend d
                        where d.classid = 'pg_catalog.pg_proc'::regclass and d.objid = p.oid and d.deptype = 'e')
  loop
    execute format('alter routine %s owner to postgres', r.fn);
  end loop;
  -- Enums, domains, ranges and free-standing composite types (a table's row type goes with it).
  for r in
    select t.oid::regtype as typ from pg_catalog.pg_type t
      join pg_catalog.pg_namespace n on n.oid = t.typnamespace
     where t.typowner = me and n.nspname <> all (platform) and n.nspname not like 'pg\_%'
       and (t.typtype in ('e', 'd', 'r')
            or (t.typtype = 'c' and (select c.relkind from pg_catalog.pg_class c where c.oid = t.typrelid) = 'c'))
       and not exists (select 1 from pg_catalog.pg_depend d
                        where d.classid = 'pg_catalog.pg_type'::regclass and d.objid = t.oid and d.deptype = 'e')
  loop
    execute format('alter type %s owner to postgres', r.typ);
  end loop;
end
$$;
