-- Roles, schemas and request helpers as the hosted platform has them.
-- Roles belong to the whole cluster: several databases of one server may run this at the same
-- time, and the loser of a race to create a role sees duplicate_object or unique_violation.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    begin create role anon nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    begin create role authenticated nologin noinherit; exception when duplicate_object or unique_violation then null; end;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    begin create role service_role nologin noinherit bypassrls; exception when duplicate_object or unique_violation then null; end;
  end if;
end
$$;

-- The connecting user must be able to switch to each request role.
do $$
begin
  execute format('grant anon, authenticated, service_role to %I', current_user);
exception when others then null;
end
$$;

-- The role the project's migrations run as, as on a hosted project: `postgres`, no superuser,
-- owner of public and of what the migrations make, free of row rules, member of the request
-- roles. The platform's own tables stay with the connecting superuser. A server whose own
-- superuser is called postgres keeps it so (its logins depend on it): there the migrations run
-- as that superuser, without these limits.
do $$
begin
  if current_user <> 'postgres' and (select rolsuper from pg_roles where rolname = current_user)
     and not exists (select 1 from pg_roles where rolname = 'postgres') then
    begin
      create role postgres nologin nosuperuser createrole createdb bypassrls;
    exception when duplicate_object or unique_violation then null;
    end;
  end if;
end
$$;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres' and not rolsuper) then
    if not (pg_has_role('postgres', 'anon', 'member') and pg_has_role('postgres', 'authenticated', 'member')
            and pg_has_role('postgres', 'service_role', 'member')) then
      begin
        grant anon, authenticated, service_role to postgres;
      exception when others then null;
      end;
    end if;
    begin
      execute format('grant create, temporary on database %I to postgres', current_database());
    exception when insufficient_privilege then null;
    end;
  end if;
end
$$;

create schema if not exists extensions;
create schema if not exists auth;
create schema if not exists storage;

grant usage on schema public to anon, authenticated, service_role;
grant usage on schema auth to anon, authenticated, service_role;
grant usage on schema storage to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;
grant all on schema public to service_role;

-- Hosted projects let the request roles use whatever public holds; row rules do the rest.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant execute on functions to anon, authenticated, service_role;

-- The same for what the migrations' role makes; it uses the platform schemas, creates in none.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member') then
    grant usage on schema auth, storage, extensions to postgres;
    alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges for role postgres in schema public grant execute on functions to anon, authenticated, service_role;
    if (select nspowner from pg_namespace where nspname = 'public') <> 'postgres'::regrole then
      alter schema public owner to postgres;
    end if;
  end if;
end
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.email', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'email')
  )::text
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  -- Migrations add their tables to it.
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member')
     and (select pg_get_userbyid(pubowner) from pg_publication where pubname = 'supabase_realtime') <> 'postgres' then
    alter publication supabase_realtime owner to postgres;
  end if;
end
$$;
