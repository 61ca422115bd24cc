-- A user who picked the wrong account kind (or came through Google without one) chooses it
-- himself, as long as nothing yet depends on the old one.
create or replace function public.choose_my_role(p_role text) returns text
language plpgsql security definer set search_path = ''
as $$
declare
  me public.profiles%rowtype;
begin
  if auth.uid() is null then
    raise exception 'Oturum gerekli' using errcode = '42501';
  end if;
  if p_role is null or p_role not in ('kurye', 'firma', 'isletme') then
    raise exception 'Geçersiz rol' using errcode = '22023';
  end if;
  select * into me from public.profiles p where p.user_id = auth.uid() for update;
  if not found then
    raise exception 'Profil bulunamadı' using errcode = 'P0002';
  end if;
  if me.role = 'admin' then
    raise exception 'Yönetici rolü değiştirilemez' using errcode = '42501';
  end if;
  if me.role is distinct from p_role then
    if exists (select 1 from public.listings l where l.owner_id = me.id)
       or exists (select 1 from public.applications a where a.applicant_id = me.id)
       or exists (select 1 from public.conversations c where me.id in (c.kurye_id, c.employer_id))
       or exists (select 1 from public.offers o where me.id in (o.from_user, o.to_user))
       or exists (select 1 from public.reviews r where me.id in (r.reviewer_profile, r.target_id))
       or exists (select 1 from public.pool_members m where m.member_id = me.id or m.owner_user = me.user_id)
    then
      raise exception 'Rol artık değiştirilemez' using errcode = 'ZTK01',
        hint = 'The profile already has listings, applications or conversations.';
    end if;
    update public.profiles set role = p_role, updated_at = now() where id = me.id;
  end if;
  update auth.users
     set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || jsonb_build_object('role', p_role)
   where id = auth.uid();
  return p_role;
end
$$;
revoke all on function public.choose_my_role(text) from public, anon;
grant execute on function public.choose_my_role(text) to authenticated;
