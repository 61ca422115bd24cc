-- A suspended account's next request ends its session, reads included: every screen reads one of
-- these tables, and the refusal (ZTA01) is what the app signs out on. Checked once per statement.
create or replace function private.not_suspended() returns boolean
language plpgsql stable security definer set search_path = ''
as $$
begin
  if auth.uid() is not null and private.is_suspended(auth.uid()) then
    raise exception 'Hesap askıya alındı' using errcode = 'ZTA01';
  end if;
  return true;
end
$$;
revoke execute on function private.not_suspended() from public, anon, authenticated;
grant execute on function private.not_suspended() to authenticated, service_role;

create policy profiles_not_suspended on public.profiles as restrictive for select to authenticated
  using ((select private.not_suspended()));
create policy listings_not_suspended on public.listings as restrictive for select to authenticated
  using ((select private.not_suspended()));
create policy applications_not_suspended on public.applications as restrictive for select to authenticated
  using ((select private.not_suspended()));
create policy conversations_not_suspended on public.conversations as restrictive for select to authenticated
  using ((select private.not_suspended()));
create policy conv_messages_not_suspended on public.conv_messages as restrictive for select to authenticated
  using ((select private.not_suspended()));
create policy notifications_not_suspended on public.notifications as restrictive for select to authenticated
  using ((select private.not_suspended()));
