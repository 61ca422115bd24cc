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
  target public.profiles;
  n integer;
begin
  if auth.uid() is null or p_target is null then
    return false;
  end if;
  select * into me from public.profiles where user_id = auth.uid();
  select * into target from public.profiles where id = p_target;
  if me.id is null or target.id is null or target.user_id = auth.uid() then
    return false;
  end if;
  if not ((me.role = 'kurye' and target.role in ('firma', 'isletme'))
       or (me.role in ('firma', 'isletme') and target.role = 'kurye')) then
    return false;
  end if;
  insert into private.profile_views (target_id, viewer_user, day)
  values (target.id, auth.uid(), current_date)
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
    from private.profile_views v
    join public.profiles p on p.id = v.target_id
   where p.user_id = auth.uid()
     and (p_days is null or v.day > current_date - greatest(p_days, 0))
$$;

revoke execute on function public.record_profile_view(uuid), public.my_profile_views(integer)
  from public, anon;
grant execute on function public.record_profile_view(uuid), public.my_profile_views(integer)
  to authenticated, service_role;
