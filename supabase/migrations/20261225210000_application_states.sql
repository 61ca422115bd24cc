-- An application's way through its states. The listing's owner reviews, accepts or rejects it; the
-- applicant may only take it back ('withdrawn') while it is undecided; a withdrawn one stays so.
-- Both sides hear of the other's step, and the courier's list follows the owner's steps live.

alter table public.applications
  drop constraint applications_durum_check,
  add constraint applications_durum_check
    check (durum in ('pending', 'reviewed', 'accepted', 'rejected', 'withdrawn'));

drop policy if exists applications_update on public.applications;
create policy applications_update on public.applications for update to authenticated
  using (applicant_user = auth.uid() or private.owns_listing(listing_id))
  with check (applicant_user = auth.uid() or private.owns_listing(listing_id));

create or replace function private.applications_before_update() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(
    to_jsonb(old), to_jsonb(new),
    array['id', 'listing_id', 'applicant_id', 'applicant_user', 'applicant_role', 'mesaj', 'created_at']
  );
  if private.is_request_role() and new.durum is distinct from old.durum then
    if old.durum = 'withdrawn' then
      raise exception 'Geri çekilmiş bir başvuru değiştirilemez' using errcode = '42501';
    elsif private.owns_listing(old.listing_id) then
      if new.durum not in ('reviewed', 'accepted', 'rejected') then
        raise exception 'İlan sahibi başvuruyu yalnızca inceleyebilir, kabul ya da reddedebilir'
          using errcode = '42501';
      end if;
    elsif old.applicant_user = auth.uid() then
      if new.durum <> 'withdrawn' or old.durum not in ('pending', 'reviewed') then
        raise exception 'Başvuru yalnızca sonuçlanmadan geri çekilebilir' using errcode = '42501';
      end if;
    else
      raise exception 'Bu başvuruyu değiştirme yetkin yok' using errcode = '42501';
    end if;
  end if;
  if row(new.*) is distinct from row(old.*) then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create or replace function private.applications_after_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l public.listings;
  owner_name text;
  courier_name text;
  conv uuid;
begin
  if new.durum is not distinct from old.durum then
    return null;
  end if;
  select * into l from public.listings where id = new.listing_id;
  if new.durum = 'accepted' then
    select p.ad into owner_name from public.profiles p where p.id = l.owner_id;
    insert into public.notifications (user_id, type, title, body, link)
    values (
      new.applicant_user, 'success', 'Başvurun kabul edildi 🎉',
      '"' || private.excerpt(l.baslik, 60) || '" ilanına başvurun ' ||
        coalesce(nullif(btrim(owner_name), ''), 'işveren') || ' tarafından kabul edildi.',
      '/kurye/basvurular'
    );
  elsif new.durum = 'rejected' then
    insert into public.notifications (user_id, type, title, body, link)
    values (
      new.applicant_user, 'info', 'Başvurun sonuçlandı',
      '"' || private.excerpt(l.baslik, 60) || '" ilanına başvurun olumsuz sonuçlandı.',
      '/kurye/basvurular'
    );
  elsif new.durum = 'withdrawn' and l.id is not null then
    select nullif(btrim(p.ad), '') into courier_name from public.profiles p where p.id = new.applicant_id;
    courier_name := coalesce(courier_name, 'Kurye');
    insert into public.notifications (user_id, type, title, body, link)
    values (
      l.owner_user, 'info', 'Başvuru geri çekildi',
      courier_name || ', "' || private.excerpt(l.baslik, 60) || '" ilanına başvurusunu geri çekti.',
      case when l.role = 'isletme' then '/isletme/basvurular' else '/firma/basvurular' end
    );
    -- The conversation says so too, so the employer's chat does not wait for an answer that won't come.
    select c.id into conv from public.conversations c where c.application_id = new.id;
    if conv is not null then
      insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, metadata)
      values (
        conv, new.applicant_user, 'system', courier_name || ' başvurusunu geri çekti.', 'system',
        jsonb_build_object('application_id', new.id, 'listing_id', l.id)
      );
    end if;
  end if;
  return null;
end
$$;

-- The applicant hears the owner's decisions live; the row rules pick who hears which row.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'applications'
  ) then
    alter publication supabase_realtime add table public.applications;
  end if;
end
$$;
