-- A featured ("premium") listing is a mark on the listing itself. Its owner may set it only while
-- their own profile is on the premium level; turning it off is always allowed. The level itself is
-- granted by the backend (service role or an operator), never by the profile's owner.

alter table public.listings add column premium boolean not null default false;

create index listings_open_premium_idx on public.listings (durum, premium, created_at desc);

-- Read past the row rules: the trigger below runs as the caller.
create or replace function private.is_premium_profile(p_profile uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = p_profile and p.seviye = 'premium')
$$;

create or replace function private.listings_premium_guard() returns trigger
language plpgsql
as $$
begin
  if not private.is_request_role() or not new.premium then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.premium then
    return new;
  end if;
  if not private.is_premium_profile(new.owner_id) then
    raise exception 'A featured listing needs the premium level'
      using errcode = 'ZTP01', hint = 'premium';
  end if;
  return new;
end
$$;

create trigger listings_premium_guard before insert or update of premium on public.listings
  for each row execute function private.listings_premium_guard();

create or replace function private.profiles_level_guard() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() and new.seviye is distinct from old.seviye then
    raise exception 'Bu alan değiştirilemez: seviye' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger profiles_level_guard before update of seviye on public.profiles
  for each row execute function private.profiles_level_guard();

revoke execute on function
  private.is_premium_profile(uuid), private.listings_premium_guard(), private.profiles_level_guard()
  from public, anon, authenticated;
grant execute on function private.is_premium_profile(uuid) to anon, authenticated, service_role;
