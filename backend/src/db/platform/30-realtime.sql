-- Change capture for the realtime service: a row trigger on every table of the publication
-- supabase_realtime announces the table and the row's primary key (never the whole row, so no row
-- is too large for NOTIFY); the service reads the row back under each subscriber's claims.
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

-- Every captured change is also written here, so that a listener that lost its connection can
-- read what was committed while it was away (the writing transaction's id tells which it missed).
-- The service prunes old entries.
create table if not exists realtime.change_log (
  id bigint generated always as identity primary key,
  xid xid8 not null default pg_catalog.pg_current_xact_id(),
  logged_at timestamptz not null default pg_catalog.now(),
  notice jsonb not null
);
create index if not exists change_log_xid_idx on realtime.change_log (xid);
create index if not exists change_log_logged_at_idx on realtime.change_log (logged_at);
alter table realtime.change_log enable row level security;
revoke all on realtime.change_log from public, anon, authenticated;

-- Arguments: the primary key columns. Without any, the whole row is the key (when it fits).
-- It runs as its owner: callers must not write the change log themselves.
create or replace function realtime.notify_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  rec jsonb;
  old_rec jsonb;
  keys jsonb := '{}';
  old_keys jsonb := '{}';
  old_full jsonb;
  msg jsonb;
  log_id bigint;
  i int;
begin
  if tg_op = 'DELETE' then
    rec := to_jsonb(old);
  else
    rec := to_jsonb(new);
  end if;
  if tg_op <> 'INSERT' then
    old_rec := to_jsonb(old);
  end if;
  if tg_nargs = 0 then
    keys := rec;
    old_keys := old_rec;
  else
    for i in 0 .. tg_nargs - 1 loop
      keys := keys || jsonb_build_object(tg_argv[i], rec -> tg_argv[i]);
      if old_rec is not null then
        old_keys := old_keys || jsonb_build_object(tg_argv[i], old_rec -> tg_argv[i]);
      end if;
    end loop;
  end if;
  -- With replica identity full the old row travels too, as far as NOTIFY allows.
  if old_rec is not null
     and (select c.relreplident from pg_catalog.pg_class c where c.oid = tg_relid) = 'f'
     and octet_length(old_rec::text) < 6000 then
    old_full := old_rec;
  end if;
  msg := jsonb_build_object(
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'pk', keys,
    'old_pk', case when tg_op = 'INSERT' then null else old_keys end,
    'old', old_full,
    'ts', to_char(pg_catalog.clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
  if octet_length(msg::text) > 7900 then
    msg := msg - 'old';
  end if;
  if octet_length(msg::text) > 7900 then
    msg := jsonb_build_object('schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'pk', null, 'too_large', true, 'ts', msg -> 'ts');
  end if;
  insert into realtime.change_log (notice) values (msg) returning id into log_id;
  perform pg_catalog.pg_notify('zt_realtime', (msg || jsonb_build_object('id', log_id))::text);
  return null;
end
$$;

-- Keeps one capture trigger on every table of the publication, for the operations it publishes,
-- with the table's primary key columns as arguments; drops those of tables that left it.
create or replace function realtime.sync_capture() returns void
language plpgsql
set search_path = ''
as $$
declare
  r record;
  want text;
  have text;
begin
  for r in
    select c.oid as relid, p.pubinsert, p.pubupdate, p.pubdelete,
      (select string_agg(pg_catalog.quote_literal(a.attname), ', ' order by k.ord)
         from pg_catalog.pg_index i
         cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary) as keys
    from pg_catalog.pg_publication p
    join pg_catalog.pg_publication_tables pt on pt.pubname = p.pubname
    join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
    join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
    where p.pubname = 'supabase_realtime' and c.relkind = 'r'
  loop
    want := concat_ws(' or ',
      case when r.pubinsert then 'insert' end,
      case when r.pubdelete then 'delete' end,
      case when r.pubupdate then 'update' end);
    select pg_catalog.pg_get_triggerdef(t.oid) into have
      from pg_catalog.pg_trigger t where t.tgrelid = r.relid and t.tgname = 'zt_realtime_capture';
    if want = '' then
      if have is not null then
        execute format('drop trigger zt_realtime_capture on %s', r.relid::regclass);
      end if;
      continue;
    end if;
    want := format('create trigger zt_realtime_capture after %s on %s for each row execute function realtime.notify_change(%s)',
      want, r.relid::regclass, coalesce(r.keys, ''));
    if have is null or replace(lower(have), '"', '') <> replace(lower(want), '"', '') then
      if have is not null then
        execute format('drop trigger zt_realtime_capture on %s', r.relid::regclass);
      end if;
      execute want;
    end if;
  end loop;
  for r in
    select t.tgrelid as relid from pg_catalog.pg_trigger t
    where t.tgname = 'zt_realtime_capture'
      and not exists (
        select 1 from pg_catalog.pg_publication_tables pt
        join pg_catalog.pg_namespace n on n.nspname = pt.schemaname
        join pg_catalog.pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
        where pt.pubname = 'supabase_realtime' and c.oid = t.tgrelid)
  loop
    execute format('drop trigger zt_realtime_capture on %s', r.relid::regclass);
  end loop;
  -- Checkers of tables that are gone.
  for r in
    select p.oid::regprocedure as fn from pg_catalog.pg_proc p
    where p.pronamespace = 'realtime'::regnamespace and p.proname like 'zt\_check\_%'
      and not exists (select 1 from pg_catalog.pg_class c where c.oid::text = substr(p.proname, 10))
  loop
    execute format('drop function %s', r.fn);
  end loop;
end
$$;
revoke all on function realtime.sync_capture() from public;

-- Schema changes can add tables to the publication or change keys: resync, and tell the service
-- to forget what it knows about the tables.
-- It runs as its owner, whoever changed the schema: the capture triggers and checkers are the
-- platform's.
create or replace function realtime.on_schema_change() returns event_trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    perform realtime.sync_capture();
  exception when others then
    -- Never fail the schema change itself; the service resyncs when it starts.
    raise warning 'realtime capture not updated: %', sqlerrm;
  end;
  perform pg_notify('zt_realtime', '{"ddl":true}');
end
$$;

do $$
begin
  if not exists (select 1 from pg_catalog.pg_event_trigger where evtname = 'zt_realtime_schema') then
    create event trigger zt_realtime_schema on ddl_command_end
      when tag in ('CREATE TABLE', 'ALTER TABLE', 'DROP TABLE', 'CREATE PUBLICATION', 'ALTER PUBLICATION',
                   'DROP PUBLICATION', 'CREATE POLICY', 'ALTER POLICY', 'DROP POLICY', 'GRANT', 'REVOKE')
      execute function realtime.on_schema_change();
  end if;
exception when insufficient_privilege then
  -- Without the right to watch schema changes, the service resyncs when it starts.
  null;
end
$$;

-- The filters of one subscriber ({c: column, o: operator, n: negated, v: value}) as SQL, each
-- compared in its column's own type: " and <pred>" per filter, on the row named `ref`, with the
-- filter list itself as the query's $2.
create or replace function realtime.filter_sql(tbl regclass, conds jsonb, ref text) returns text
language plpgsql
set search_path = ''
as $$
declare
  cond jsonb;
  preds text := '';
  pred text;
  typ text;
  col text;
  i int := 0;
begin
  for cond in select value from pg_catalog.jsonb_array_elements(conds) loop
    col := cond ->> 'c';
    typ := null;
    select pg_catalog.format_type(a.atttypid, a.atttypmod) into typ from pg_catalog.pg_attribute a
      where a.attrelid = tbl and a.attname = col and a.attnum > 0 and not a.attisdropped;
    if typ is null then
      raise exception 'unknown column %', col;
    end if;
    pred := case cond ->> 'o'
      when 'eq' then format('%s.%I = ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'neq' then format('%s.%I <> ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'lt' then format('%s.%I < ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'lte' then format('%s.%I <= ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'gt' then format('%s.%I > ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'gte' then format('%s.%I >= ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'isdistinct' then format('%s.%I is distinct from ($2->%s->>''v'')::%s', ref, col, i, typ)
      when 'in' then format('%s.%I = any (array(select jsonb_array_elements_text($2->%s->''v''))::%s[])', ref, col, i, typ)
      when 'like' then format('%s.%I::text like ($2->%s->>''v'')', ref, col, i)
      when 'ilike' then format('%s.%I::text ilike ($2->%s->>''v'')', ref, col, i)
      when 'match' then format('%s.%I::text ~ ($2->%s->>''v'')', ref, col, i)
      when 'imatch' then format('%s.%I::text ~* ($2->%s->>''v'')', ref, col, i)
      when 'is' then format('%s.%I is %s', ref, col, case lower(cond ->> 'v')
        when 'null' then 'null' when 'true' then 'true' when 'false' then 'false' when 'unknown' then 'unknown' end)
    end;
    if pred is null then
      raise exception 'unknown filter %', cond;
    end if;
    if coalesce((cond ->> 'n')::boolean, false) then
      pred := 'not (' || pred || ')';
    end if;
    preds := preds || ' and ' || pred;
    i := i + 1;
  end loop;
  return preds;
end
$$;
revoke all on function realtime.filter_sql(regclass, jsonb, text) from public;

-- Which subscribers may see a changed row. `keys` names the row (primary key, or the whole row for
-- a table without one); every check runs as its own role with its own claims, with its filters
-- ({c: column, o: operator, n: negated, v: value}) compared in the column's own type.
-- Answers the row as the owner reads it and one verdict per check.
-- It keeps the caller's search path: row rules may call functions that rely on it, as they do
-- under the REST service.
create or replace function realtime.check_visibility(tbl regclass, keys jsonb, checks jsonb) returns jsonb
language plpgsql
as $$
declare
  key_match text;
  rec jsonb;
  verdicts jsonb := '[]';
  chk jsonb;
  preds text;
  ok boolean;
begin
  if exists (select 1 from pg_catalog.pg_index x where x.indrelid = tbl and x.indisprimary) then
    select string_agg(format('t.%I = k.%I', kk, kk), ' and ') into key_match
      from jsonb_object_keys(keys) kk;
  end if;
  if key_match is null then
    key_match := 'to_jsonb(t) = $1';
  end if;
  execute format('select to_jsonb(t) from %s t, jsonb_populate_record(null::%s, $1) k where %s limit 1',
    tbl, tbl, key_match) into rec using keys;
  if rec is null then
    return jsonb_build_object('record', null, 'visible', '[]'::jsonb);
  end if;
  for chk in select value from jsonb_array_elements(checks) loop
    preds := realtime.filter_sql(tbl, coalesce(chk -> 'where', '[]'), 't');
    begin
      perform pg_catalog.set_config('role', chk ->> 'role', true);
      perform pg_catalog.set_config('request.jwt.claims', chk ->> 'claims', true);
      execute format('select exists (select 1 from %s t, jsonb_populate_record(null::%s, $1) k where %s%s)',
        tbl, tbl, key_match, preds) into ok using keys, coalesce(chk -> 'where', '[]');
      perform pg_catalog.set_config('role', 'none', true);
    exception when others then
      ok := false;
    end;
    verdicts := verdicts || to_jsonb(coalesce(ok, false));
  end loop;
  perform pg_catalog.set_config('request.jwt.claims', '', true);
  return jsonb_build_object('record', rec, 'visible', verdicts);
end
$$;
revoke all on function realtime.check_visibility(regclass, jsonb, jsonb) from public;

-- Private channels: the row rules of realtime.messages decide who may join a topic (select) and
-- who may send on it (insert); realtime.topic() names the topic being decided.
create table if not exists realtime.messages (
  id uuid primary key default gen_random_uuid(),
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean not null default false,
  inserted_at timestamp not null default now(),
  updated_at timestamp not null default now()
);
alter table realtime.messages enable row level security;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member') then
    grant usage on schema realtime to postgres;
  end if;
end
$$;

create or replace function realtime.topic() returns text
language sql stable
as $$ select nullif(current_setting('realtime.topic', true), '') $$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- Whether one row (of the table's own type) passes a subscriber's filters, compared as the owner
-- in each column's type; the row rules are checked apart from this.
create or replace function realtime.match_filters(tbl regclass, r anyelement, conds jsonb) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  ok boolean;
begin
  if jsonb_array_length(conds) = 0 then
    return true;
  end if;
  begin
    execute 'select true' || realtime.filter_sql(tbl, conds, '($1)') into ok using r, conds;
  exception when others then
    -- A filter the database cannot apply (a pattern it refuses) passes nothing; a time limit is
    -- not caught here and ends the whole check.
    ok := false;
  end;
  return coalesce(ok, false);
end
$$;
revoke all on function realtime.match_filters(regclass, anyelement, jsonb) from public;

-- Which filter lists a deleted row's old values (those it carries) pass, one verdict per list.
create or replace function realtime.match_old(tbl regclass, rec jsonb, filters jsonb) returns boolean[]
language plpgsql
set search_path = ''
as $$
declare
  verdicts boolean[];
begin
  execute format(
    'select array(select realtime.match_filters($3, r, f.value)
       from pg_catalog.jsonb_populate_record(null::%s, $1) r,
            pg_catalog.jsonb_array_elements($2) with ordinality f
      order by f.ordinality)', tbl)
    into verdicts using rec, filters, tbl;
  return verdicts;
end
$$;
revoke all on function realtime.match_old(regclass, jsonb, jsonb) from public;

-- A checker of its own for one table with a primary key: its statements are written out rather
-- than built at each change, so that the database keeps their plans (row rules included) from one
-- subscriber to the next. checks: [{role, claims, f: index into filters}]; with `safe`, a check that
-- fails counts as not visible instead of failing them all.
create or replace function realtime.make_checker(tbl regclass) returns text
language plpgsql
set search_path = ''
as $$
declare
  fname text := 'zt_check_' || tbl::oid;
  key_match text;
  ddl text;
  stamp text;
begin
  select string_agg(format('t.%I = k.%I', a.attname, a.attname), ' and ' order by x.ord) into key_match
    from pg_catalog.pg_index i
    cross join lateral unnest(i.indkey) with ordinality as x(attnum, ord)
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = x.attnum
   where i.indrelid = tbl and i.indisprimary;
  if key_match is null then
    return null;
  end if;
  ddl := format($f$
    create or replace function realtime.%1$I(keys jsonb, filters jsonb, checks jsonb, safe boolean) returns jsonb
    language plpgsql
    as $body$
    declare
      k %2$s;
      rec jsonb;
      passes boolean[] := '{}';
      verdicts jsonb := '[]';
      chk jsonb;
      f jsonb;
      ok boolean;
    begin
      k := pg_catalog.jsonb_populate_record(null::%2$s, keys);
      select pg_catalog.to_jsonb(t) into rec from %2$s t where %3$s;
      if rec is null then
        return pg_catalog.jsonb_build_object('record', null, 'visible', '[]'::jsonb);
      end if;
      for f in select value from pg_catalog.jsonb_array_elements(filters) loop
        passes := passes || realtime.match_filters(%4$L::regclass, pg_catalog.jsonb_populate_record(null::%2$s, rec), f);
      end loop;
      for chk in select value from pg_catalog.jsonb_array_elements(checks) loop
        ok := false;
        if passes[(chk ->> 'f')::int + 1] then
          if safe then
            begin
              perform pg_catalog.set_config('role', chk ->> 'role', true);
              perform pg_catalog.set_config('request.jwt.claims', chk ->> 'claims', true);
              select exists (select 1 from %2$s t where %3$s) into ok;
              perform pg_catalog.set_config('role', 'none', true);
            exception when others then
              ok := false;
            end;
          else
            if current_user::text <> chk ->> 'role' then
              perform pg_catalog.set_config('role', chk ->> 'role', true);
            end if;
            perform pg_catalog.set_config('request.jwt.claims', chk ->> 'claims', true);
            select exists (select 1 from %2$s t where %3$s) into ok;
          end if;
        end if;
        verdicts := verdicts || pg_catalog.to_jsonb(coalesce(ok, false));
      end loop;
      perform pg_catalog.set_config('role', 'none', true);
      perform pg_catalog.set_config('request.jwt.claims', '', true);
      return pg_catalog.jsonb_build_object('record', rec, 'visible', verdicts);
    end
    $body$
  $f$, fname, tbl, key_match, tbl::text);
  -- Rewriting an unchanged checker would cost its kept plans, and its revoke is itself a schema
  -- change that makes the service forget the table and ask again: a rebuild on every change.
  stamp := 'zt:' || pg_catalog.md5(ddl);
  if exists (
    select 1 from pg_catalog.pg_proc p
     where p.pronamespace = 'realtime'::regnamespace and p.proname = fname
       and pg_catalog.obj_description(p.oid, 'pg_proc') = stamp
  ) then
    return fname;
  end if;
  execute ddl;
  execute format('revoke all on function realtime.%I(jsonb, jsonb, jsonb, boolean) from public', fname);
  execute format('comment on function realtime.%I(jsonb, jsonb, jsonb, boolean) is %L', fname, stamp);
  return fname;
end
$$;
revoke all on function realtime.make_checker(regclass) from public;

-- Broadcasts from the database (triggers, functions): the message waits in realtime.messages
-- until the service has sent it, so that no payload is too large for NOTIFY.
create or replace function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql
security definer
set search_path = ''
as $$
#variable_conflict use_variable
declare
  new_id uuid;
begin
  insert into realtime.messages (topic, extension, event, payload, private)
  values (topic, 'broadcast', event, payload, private)
  returning id into new_id;
  perform pg_notify('zt_realtime', json_build_object('message', new_id)::text);
end
$$;
revoke all on function realtime.send(jsonb, text, text, boolean) from public;
grant execute on function realtime.send(jsonb, text, text, boolean) to service_role;
