-- A hosted project lets the migrations' role put policies and triggers on a few platform tables
-- without owning them. Here that role owns those tables, so this guard takes back everything else
-- an owner could do to them (change, index, comment, drop), with the error a non-owner gets.
-- Superusers (the platform itself) pass.
create schema if not exists zentavo_local;

create or replace function zentavo_local.guard_platform() returns event_trigger
language plpgsql
set search_path = ''
as $$
declare
  r record;
  tbl text;
begin
  if (select rolsuper from pg_catalog.pg_roles where rolname = current_user) then
    return;
  end if;
  if tg_event = 'sql_drop' then
    for r in select * from pg_catalog.pg_event_trigger_dropped_objects() loop
      if r.schema_name in ('auth', 'storage', 'realtime') and r.object_type not in ('policy', 'trigger') then
        raise exception 'must be owner of table %', pg_catalog.split_part(r.object_identity, '.', 2)
          using errcode = '42501';
      end if;
    end loop;
    return;
  end if;
  for r in select * from pg_catalog.pg_event_trigger_ddl_commands() loop
    if r.schema_name in ('auth', 'storage', 'realtime')
       and r.command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'CREATE TRIGGER', 'DROP TRIGGER') then
      select c.relname into tbl from pg_catalog.pg_class c
       where c.oid = coalesce((select i.indrelid from pg_catalog.pg_index i where i.indexrelid = r.objid), r.objid);
      raise exception 'must be owner of table %', coalesce(tbl, r.object_identity) using errcode = '42501';
    end if;
  end loop;
end
$$;
revoke all on function zentavo_local.guard_platform() from public;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'zt_platform_guard') then
    create event trigger zt_platform_guard on ddl_command_end execute function zentavo_local.guard_platform();
  end if;
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'zt_platform_guard_drop') then
    create event trigger zt_platform_guard_drop on sql_drop execute function zentavo_local.guard_platform();
  end if;
exception when insufficient_privilege then
  -- Without the right to watch schema changes there is nothing to guard with.
  null;
end
$$;

-- The tables a hosted project lets the migrations' role put policies on.
do $$
declare
  t regclass;
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member') then
    foreach t in array array['auth.users', 'auth.identities', 'auth.sessions', 'auth.refresh_tokens',
        'storage.objects', 'storage.buckets', 'realtime.messages']::regclass[] loop
      if (select relowner from pg_class where oid = t) <> 'postgres'::regrole then
        execute format('alter table %s owner to postgres', t);
      end if;
    end loop;
  end if;
end
$$;
