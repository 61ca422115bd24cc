-- A session keeps the open listings it read and drops them when any listing changes. A closed
-- listing is no longer readable by most couriers, so its own change would not reach them under
-- the row rules; a one-row counter that everyone may read carries the news instead.
create table public.listing_feed_state (
  id smallint primary key default 1,
  version bigint not null default 0,
  changed_at timestamptz not null default now(),
  created_at timestamptz not null default now(),
  constraint listing_feed_state_one_row check (id = 1)
);

insert into public.listing_feed_state (id) values (1) on conflict (id) do nothing;

alter table public.listing_feed_state enable row level security;
create policy listing_feed_state_select on public.listing_feed_state for select to anon, authenticated
  using (true);
revoke insert, update, delete, truncate on public.listing_feed_state from anon, authenticated;

-- Once per statement, so a bulk write moves the counter once.
create or replace function private.bump_listing_feed() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.listing_feed_state set version = version + 1, changed_at = now() where id = 1;
  return null;
end
$$;
revoke all on function private.bump_listing_feed() from public, anon, authenticated;

create trigger listings_feed_changed
  after insert or update or delete on public.listings
  for each statement execute function private.bump_listing_feed();

do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'listing_feed_state'
  ) then
    alter publication supabase_realtime add table public.listing_feed_state;
  end if;
end
$$;
