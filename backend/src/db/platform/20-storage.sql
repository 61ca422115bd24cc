-- Storage buckets and objects as the hosted platform has them; the bytes live on disk and each
-- object row names the file version that holds them. Policies come from the app's migrations.
create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  version text,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  last_accessed_at timestamptz default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;

grant all on storage.buckets to anon, authenticated, service_role;
grant all on storage.objects to anon, authenticated, service_role;

-- 'a/b/c.png' → {a,b}
create or replace function storage.foldername(name text) returns text[]
language sql immutable
set search_path = ''
as $$
  select (p)[1:coalesce(array_length(p, 1), 1) - 1]
  from (select string_to_array(name, '/') as p) s
$$;

-- 'a/b/c.png' → 'c.png'
create or replace function storage.filename(name text) returns text
language sql immutable
set search_path = ''
as $$
  select (p)[array_length(p, 1)]
  from (select string_to_array(name, '/') as p) s
$$;

-- 'a/b/c.tar.gz' → 'gz'; a name without a dot gives the whole file name
create or replace function storage.extension(name text) returns text
language sql immutable
set search_path = ''
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- A file version that no row names any more (deleted, replaced, removed by a cascade) is
-- announced so the storage service can delete its bytes at once.
create or replace function storage.notify_released_version() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.version is not null and (tg_op = 'DELETE' or new.version is distinct from old.version
      or new.bucket_id is distinct from old.bucket_id) then
    perform pg_notify('zt_storage', json_build_object('bucket', old.bucket_id, 'version', old.version)::text);
  end if;
  return null;
end
$$;

create or replace trigger objects_release_version
  after update or delete on storage.objects
  for each row execute function storage.notify_released_version();

-- Rows deleted in SQL would leave their files behind on a hosted project: only a transaction that
-- says it is the storage service (`storage.allow_delete_query`) may delete them.
create or replace function storage.protect_delete() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if coalesce(current_setting('storage.allow_delete_query', true), 'false') <> 'true' then
    raise exception 'Direct deletion from storage tables is not allowed. Use the Storage API instead.'
      using hint = 'This prevents accidental data loss from orphaned objects.', errcode = '42501';
  end if;
  return null;
end
$$;

create or replace trigger protect_buckets_delete
  before delete on storage.buckets
  for each statement execute function storage.protect_delete();
create or replace trigger protect_objects_delete
  before delete on storage.objects
  for each statement execute function storage.protect_delete();

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member') then
    grant usage on schema storage to postgres;
  end if;
end
$$;
