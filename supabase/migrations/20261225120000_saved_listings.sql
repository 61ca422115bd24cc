-- Listings a user keeps for later (the heart on a listing). Saved profiles stay in pool_members.
create table public.saved_listings (
  id uuid primary key default gen_random_uuid(),
  owner_user uuid not null,
  listing_id uuid not null,
  created_at timestamptz not null default now(),
  constraint saved_listings_owner_user_listing_id_key unique (owner_user, listing_id),
  constraint saved_listings_owner_user_fkey foreign key (owner_user) references auth.users (id) on delete cascade,
  constraint saved_listings_listing_id_fkey foreign key (listing_id) references public.listings (id) on delete cascade
);
create index saved_listings_owner_created_idx on public.saved_listings (owner_user, created_at desc);
create index saved_listings_listing_id_idx on public.saved_listings (listing_id);

alter table public.saved_listings enable row level security;
revoke all on table public.saved_listings from public, anon, authenticated;
grant all on table public.saved_listings to service_role;
grant select, insert, delete on public.saved_listings to authenticated;

-- Only the saver sees and changes their list; a listing can be saved only while it can be seen.
create policy saved_listings_select on public.saved_listings for select to authenticated
  using (owner_user = auth.uid());
create policy saved_listings_insert on public.saved_listings for insert to authenticated
  with check (owner_user = auth.uid() and exists (select 1 from public.listings l where l.id = listing_id));
create policy saved_listings_delete on public.saved_listings for delete to authenticated
  using (owner_user = auth.uid());
