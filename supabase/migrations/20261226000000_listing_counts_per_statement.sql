-- An employer's open-listing count is recounted once per statement and owner, not once per row:
-- a bulk insert of many listings no longer recounts the whole set for every row it adds.

drop trigger if exists listings_after_write on public.listings;

create or replace function private.recount_open_listings_of(p_owners uuid[]) returns void
language sql security definer set search_path = ''
as $$
  update public.profiles p
     set acik_ilan = (select count(*) from public.listings l where l.owner_id = p.id and l.durum = 'acik')
   where p.id = any(p_owners)
$$;

create or replace function private.listings_counts_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.recount_open_listings_of(array(select distinct owner_id from new_rows));
  return null;
end
$$;

create or replace function private.listings_counts_after_delete() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.recount_open_listings_of(array(select distinct owner_id from old_rows));
  return null;
end
$$;

create or replace function private.listings_counts_after_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.recount_open_listings_of(array(
    select o.owner_id from old_rows o join new_rows a on a.id = o.id
     where o.durum is distinct from a.durum or o.owner_id is distinct from a.owner_id
    union
    select a.owner_id from old_rows o join new_rows a on a.id = o.id
     where o.durum is distinct from a.durum or o.owner_id is distinct from a.owner_id
  ));
  return null;
end
$$;

create trigger listings_counts_after_insert after insert on public.listings
  referencing new table as new_rows for each statement execute function private.listings_counts_after_insert();
create trigger listings_counts_after_delete after delete on public.listings
  referencing old table as old_rows for each statement execute function private.listings_counts_after_delete();
create trigger listings_counts_after_update after update on public.listings
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.listings_counts_after_update();

revoke all on function private.recount_open_listings_of(uuid[]) from public, anon, authenticated;
