-- Profile views: a courier opening an employer's profile, or an employer opening a candidate, counts
-- once per viewer per day. The rows live outside the API's schema, so nobody reads who looked; the
-- owner of a profile reads only how many views it had, through the procedure below.

create table private.profile_views (
  target_id uuid not null references public.profiles (id) on delete cascade,
  viewer_user uuid not null references auth.users (id) on delete cascade,
  day date not null default current_date,
  primary key (target_id, viewer_user, day)
);

create index profile_views_target_idx on private.profile_views (target_id, day);

revoke all on table private.profile_views from public, anon, authenticated;

-- Counted only across the two sides of the market (couriers and employers) and never for oneself,
-- so an account cannot raise its own figure; a profile that is not there is ignored.
create or replace function public.record_profile_view(p_target uuid) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  me public.profiles;
  p public.profiles;
  n integer;
begin
  if auth.uid() is null or p_target is null then
    return false;
  end if;
  select * into me from public.profiles where user_id = auth.uid();
  select * into p from public.profiles where id = p_target;
  if me.id is null or p.id is null or p.user_id = auth.uid() then
    return false;
  end if;
  if not ((me.role = 'kurye' and p.role in ('firma', 'isletme'))
       or (me.role in ('firma', 'isletme') and p.role = 'kurye')) then
    return false;
  end if;
  insert into private.profile_views (target_id, viewer_user, day)
  values (p.id, auth.uid(), current_date)
  on conflict do nothing;
  get diagnostics n = row_count;
  return n > 0;
end
$$;

-- How many views the caller's own profile had, in the last p_days days (all of them when null).
create or replace function public.my_profile_views(p_days integer default null) returns integer
language sql stable security definer set search_path = ''
as $$
  select count(*)::integer
    from private.profile_views r
    join public.profiles p on p.id = r.target_id
   where p.user_id = auth.uid()
     and (p_days is null or r.day > current_date - greatest(p_days, 0))
$$;

revoke execute on function public.record_profile_view(uuid), public.my_profile_views(integer)
  from public, anon;
grant execute on function public.record_profile_view(uuid), public.my_profile_views(integer)
  to authenticated, service_role;

-- A review names its writer with the name and photo the writer had when writing it: readers of a
-- profile's reviews may not be allowed to read the writer's own profile (not listed, no open listing).
alter table public.reviews
  add column yazan_ad text not null default '',
  add column yazan_foto text not null default '';

update public.reviews r
   set yazan_ad = coalesce(p.ad, ''), yazan_foto = coalesce(p.avatar_url, '')
  from public.profiles p
 where p.id = r.reviewer_profile;

create or replace function private.reviews_keep_writer() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  select coalesce(p.ad, ''), coalesce(p.avatar_url, '') into new.yazan_ad, new.yazan_foto
    from public.profiles p where p.id = new.reviewer_profile;
  new.yazan_ad := coalesce(new.yazan_ad, '');
  new.yazan_foto := coalesce(new.yazan_foto, '');
  return new;
end
$$;

create trigger reviews_keep_writer before insert on public.reviews
  for each row execute function private.reviews_keep_writer();

revoke execute on function private.reviews_keep_writer() from public, anon, authenticated;
