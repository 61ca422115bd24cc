-- What the backend writes itself: new users' profiles, protected and maintained columns,
-- conversations with their first messages, counters and notifications.
--
-- Protection checks apply to the request roles only (anon, authenticated). The backend's own
-- SECURITY DEFINER functions run as the table owner and may change what users may not; so may
-- the owner or a superuser from the command line.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------------------------
-- Helpers for the row rules. They answer only about the caller, and bypass the row rules of the
-- tables they read so that the rules of two tables can refer to each other without recursion.

create or replace function private.my_profile_id() returns uuid
language sql stable security definer set search_path = ''
as $$
  select p.id from public.profiles p where p.user_id = auth.uid()
$$;

create or replace function private.my_role() returns text
language sql stable security definer set search_path = ''
as $$
  select p.role from public.profiles p where p.user_id = auth.uid()
$$;

create or replace function private.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.admins a where a.user_id = auth.uid())
$$;

create or replace function private.owns_listing(p_listing uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.listings l where l.id = p_listing and l.owner_user = auth.uid())
$$;

create or replace function private.applied_to(p_listing uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.applications a where a.listing_id = p_listing and a.applicant_user = auth.uid()
  )
$$;

-- An open listing of someone else.
create or replace function private.can_apply(p_listing uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.listings l
    where l.id = p_listing and l.durum = 'acik' and l.owner_user <> auth.uid()
  )
$$;

create or replace function private.is_conv_party(p_conv uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.id = p_conv and auth.uid() in (c.kurye_user, c.employer_user)
  )
$$;

-- The other side of one of the caller's conversations, applications or offers.
create or replace function private.is_counterparty(p_profile uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (
      select 1 from public.conversations c
      where (c.kurye_id = p_profile and c.employer_user = auth.uid())
         or (c.employer_id = p_profile and c.kurye_user = auth.uid())
    )
    or exists (
      select 1 from public.applications a join public.listings l on l.id = a.listing_id
      where (a.applicant_id = p_profile and l.owner_user = auth.uid())
         or (l.owner_id = p_profile and a.applicant_user = auth.uid())
    )
    or exists (
      select 1 from public.offers o, public.profiles me
      where me.user_id = auth.uid()
        and ((o.from_user = p_profile and o.to_user = me.id) or (o.to_user = p_profile and o.from_user = me.id))
    )
  )
$$;

-- The caller and this profile are the two sides of an accepted offer.
create or replace function private.accepted_offer_with(p_profile uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.offers o, public.profiles me
    where me.user_id = auth.uid() and o.durum = 'accepted'
      and ((o.from_user = p_profile and o.to_user = me.id) or (o.to_user = p_profile and o.from_user = me.id))
  )
$$;

-- Roles of other profiles, for the triggers that stamp them onto rows.
create or replace function private.profile_role(p_profile uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select p.role from public.profiles p where p.id = p_profile
$$;

create or replace function private.user_role(p_user uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select p.role from public.profiles p where p.user_id = p_user
$$;

-- True for statements of a request; false inside the backend's own SECURITY DEFINER functions,
-- which run as the owner. Functions that use it must therefore not be definers themselves.
create or replace function private.is_request_role() returns boolean
language sql stable
as $$
  select current_user in ('anon', 'authenticated')
$$;

create or replace function private.excerpt(p_text text, p_len integer) returns text
language sql immutable
as $$
  select case
    when p_text is null then ''
    when char_length(btrim(p_text)) > p_len then rtrim(left(btrim(p_text), p_len)) || '…'
    else btrim(p_text)
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- Remote procedures.

-- True when the two profiles are the sides of an accepted offer or an accepted application.
-- Only the caller's own pairs are answered.
create or replace function public.are_matched(a uuid, b uuid) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  me uuid := private.my_profile_id();
begin
  if a is null or b is null or a = b then
    return false;
  end if;
  if auth.uid() is not null and (me is null or me not in (a, b)) then
    return false;
  end if;
  return exists (
    select 1 from public.offers o
    where o.durum = 'accepted' and ((o.from_user = a and o.to_user = b) or (o.from_user = b and o.to_user = a))
  ) or exists (
    select 1 from public.applications ap join public.listings l on l.id = ap.listing_id
    where ap.durum = 'accepted'
      and ((ap.applicant_id = a and l.owner_id = b) or (ap.applicant_id = b and l.owner_id = a))
  );
end
$$;

-- Deletes the caller's user; every row of theirs goes by cascade, their stored files with them.
create or replace function public.delete_own_account() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
begin
  if uid is null then
    raise exception 'Oturum yok' using errcode = '42501';
  end if;
  -- Hosted storage may refuse direct deletes of its rows; the account must go regardless.
  begin
    perform set_config('storage.allow_delete_query', 'true', true);
    delete from storage.objects o
    where o.owner = uid
       or (o.bucket_id in ('avatars', 'firma_fotograflar', 'kyc_documents', 'firma_belgeler')
           and (storage.foldername(o.name))[1] = uid::text);
  exception when others then
    raise warning 'delete_own_account: stored files not removed: %', sqlerrm;
  end;
  delete from auth.users u where u.id = uid;
end
$$;

create or replace function public.list_pending_kyc()
returns table (
  id uuid,
  profile_id uuid,
  user_id uuid,
  ad_soyad text,
  tc_no text,
  belge_turu text,
  belge_url text,
  not_text text,
  durum text,
  created_at timestamptz,
  updated_at timestamptz,
  ad text,
  role text,
  email text
)
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'Bu işlem için yönetici yetkisi gerekir' using errcode = '42501';
  end if;
  return query
    select k.id, k.profile_id, k.user_id, k.ad_soyad, k.tc_no, k.belge_turu, k.belge_url, k.not_text,
           k.durum, k.created_at, k.updated_at, p.ad, p.role, c.email
    from public.kyc_submissions k
    left join public.profiles p on p.id = k.profile_id
    left join public.profile_contacts c on c.profile_id = k.profile_id
    where k.durum = 'pending'
    order by k.created_at;
end
$$;

create or replace function public.review_kyc(p_profile_id uuid, p_decision text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'Bu işlem için yönetici yetkisi gerekir' using errcode = '42501';
  end if;
  if p_decision is null or p_decision not in ('verified', 'rejected') then
    raise exception 'Geçersiz karar: % (verified veya rejected olmalı)', coalesce(p_decision, 'boş')
      using errcode = '22023';
  end if;
  update public.kyc_submissions
     set durum = p_decision, reviewed_at = now(), reviewed_by = auth.uid(), updated_at = now()
   where profile_id = p_profile_id;
  if not found then
    raise exception 'Bu profil için kimlik başvurusu yok' using errcode = 'P0002';
  end if;
  update public.profiles set dogrulama = p_decision where id = p_profile_id;
  return true;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Sign-up: the public profile and the protected contact row.

create or replace function public.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  wanted text := meta ->> 'role';
  pid uuid;
begin
  insert into public.profiles (user_id, role, ad)
  values (
    new.id,
    case when wanted in ('kurye', 'firma', 'isletme') then wanted else 'kurye' end,
    nullif(btrim(coalesce(meta ->> 'ad', meta ->> 'full_name', meta ->> 'name', '')), '')
  )
  on conflict (user_id) do nothing
  returning id into pid;
  if pid is not null then
    insert into public.profile_contacts (profile_id, user_id, telefon, email)
    values (pid, new.id, coalesce(btrim(meta ->> 'telefon'), ''), new.email)
    on conflict (profile_id) do nothing;
  end if;
  return new;
end
$$;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

create or replace function private.sync_contact_email() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update public.profile_contacts set email = new.email, updated_at = now() where user_id = new.id;
  return new;
end
$$;

create trigger on_auth_user_email_changed
  after update of email on auth.users
  for each row when (old.email is distinct from new.email)
  execute function private.sync_contact_email();

-- ---------------------------------------------------------------------------------------------
-- Generic stamps.

create or replace function private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- A caller cannot back- or forward-date what they write.
create or replace function private.stamp_created_at() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() then
    new.created_at := now();
  end if;
  return new;
end
$$;

-- Raises when a request role changes one of the named columns of the row.
create or replace function private.refuse_changes(p_old jsonb, p_new jsonb, p_cols text[]) returns void
language plpgsql
as $$
declare
  col text;
begin
  if not private.is_request_role() then
    return;
  end if;
  foreach col in array p_cols loop
    if (p_old -> col) is distinct from (p_new -> col) then
      raise exception 'Bu alan değiştirilemez: %', col using errcode = '42501';
    end if;
  end loop;
end
$$;

-- A before-update trigger that refuses changes to the columns named as its arguments.
create or replace function private.protect_columns() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(to_jsonb(old), to_jsonb(new), tg_argv);
  return new;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Profiles.

create or replace function private.profiles_protect() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(
    to_jsonb(old), to_jsonb(new),
    array['id', 'user_id', 'role', 'dogrulama', 'puan', 'degerlendirme', 'tamamlanan', 'acik_ilan', 'created_at']
  );
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_protect before update on public.profiles
  for each row execute function private.profiles_protect();

create trigger profile_contacts_touch before update on public.profile_contacts
  for each row execute function private.touch_updated_at();
create trigger push_subscriptions_touch before update on public.push_subscriptions
  for each row execute function private.touch_updated_at();
create trigger device_tokens_touch before update on public.device_tokens
  for each row execute function private.touch_updated_at();

create trigger profile_contacts_protect before update on public.profile_contacts
  for each row execute function private.protect_columns('id', 'profile_id', 'user_id', 'created_at');

-- ---------------------------------------------------------------------------------------------
-- Listings.

create or replace function private.listings_before_write() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' then
    perform private.refuse_changes(
      to_jsonb(old), to_jsonb(new), array['id', 'owner_id', 'owner_user', 'role', 'created_at']
    );
    new.updated_at := now();
  else
    -- The role is the owner's at creation, whatever the caller sent.
    new.role := coalesce(private.profile_role(new.owner_id), new.role);
    if private.is_request_role() then
      new.created_at := now();
    end if;
    new.updated_at := new.created_at;
  end if;
  new.kontenjan := coalesce(nullif(new.kontenjan, 0), 1);
  return new;
end
$$;

create trigger listings_before_write before insert or update on public.listings
  for each row execute function private.listings_before_write();

create or replace function private.recount_open_listings(p_owner uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.profiles p
     set acik_ilan = (select count(*) from public.listings l where l.owner_id = p_owner and l.durum = 'acik')
   where p.id = p_owner
$$;

create or replace function private.listings_after_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.recount_open_listings(old.owner_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.owner_id is distinct from old.owner_id) then
    perform private.recount_open_listings(new.owner_id);
  end if;
  return null;
end
$$;

create trigger listings_after_write after insert or delete or update of durum, owner_id on public.listings
  for each row execute function private.listings_after_write();

-- ---------------------------------------------------------------------------------------------
-- Applications → conversation, first messages, notification.

create or replace function private.applications_before_insert() returns trigger
language plpgsql
as $$
begin
  new.applicant_role := private.profile_role(new.applicant_id);
  new.mesaj := coalesce(new.mesaj, '');
  if private.is_request_role() then
    new.durum := 'pending';
    new.created_at := now();
  end if;
  new.updated_at := new.created_at;
  return new;
end
$$;

create trigger applications_before_insert before insert on public.applications
  for each row execute function private.applications_before_insert();

create or replace function private.applications_before_update() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(
    to_jsonb(old), to_jsonb(new),
    array['id', 'listing_id', 'applicant_id', 'applicant_user', 'applicant_role', 'mesaj', 'created_at']
  );
  if row(new.*) is distinct from row(old.*) then
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger applications_before_update before update on public.applications
  for each row execute function private.applications_before_update();

create or replace function private.applications_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l public.listings;
  k public.profiles;
  conv uuid;
  t timestamptz := now();
begin
  select * into l from public.listings where id = new.listing_id;
  select * into k from public.profiles where id = new.applicant_id;

  insert into public.conversations (application_id, listing_id, kurye_id, employer_id, kurye_user, employer_user, created_at)
  values (new.id, l.id, new.applicant_id, l.owner_id, new.applicant_user, l.owner_user, t)
  returning id into conv;

  -- The first messages are written together; they must keep their order and must not notify the
  -- employer once more on top of the application's own notification.
  perform set_config('zentavo.initial_messages', 'on', true);
  insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, metadata, created_at)
  values (
    conv, new.applicant_user, 'system',
    coalesce(nullif(btrim(k.ad), ''), 'Kurye') || ', "' || l.baslik || '" ilanına başvurdu.',
    'system', jsonb_build_object('application_id', new.id, 'listing_id', l.id), t
  );
  insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, metadata, created_at)
  values (
    conv, new.applicant_user, k.role, 'Aday profili', 'profile_card',
    jsonb_build_object(
      'ad', coalesce(k.ad, ''),
      'seviye', k.seviye,
      'puan', k.puan::text,
      'sehir', coalesce(k.sehir, ''),
      'deneyim', k.deneyim,
      'arac', coalesce(k.arac, ''),
      'profile_id', k.id
    ),
    t + interval '1 microsecond'
  );
  if btrim(new.mesaj) <> '' then
    insert into public.conv_messages (conversation_id, sender_user, sender_role, content, message_type, created_at)
    values (conv, new.applicant_user, k.role, new.mesaj, 'text', t + interval '2 microseconds');
  end if;
  perform set_config('zentavo.initial_messages', 'off', true);

  insert into public.notifications (user_id, type, title, body, link)
  values (
    l.owner_user, 'new_application', 'Yeni başvuru',
    coalesce(nullif(btrim(k.ad), ''), 'Bir kurye') || ', "' || private.excerpt(l.baslik, 60) || '" ilanınıza başvurdu.',
    case when l.role = 'isletme' then '/isletme/basvurular' else '/firma/basvurular' end
  );
  return null;
end
$$;

create trigger applications_after_insert after insert on public.applications
  for each row execute function private.applications_after_insert();

create or replace function private.applications_after_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  l public.listings;
  owner_name text;
begin
  if new.durum = 'accepted' and old.durum is distinct from 'accepted' then
    select * into l from public.listings where id = new.listing_id;
    select p.ad into owner_name from public.profiles p where p.id = l.owner_id;
    insert into public.notifications (user_id, type, title, body, link)
    values (
      new.applicant_user, 'success', 'Başvurun kabul edildi 🎉',
      '"' || private.excerpt(l.baslik, 60) || '" ilanına başvurun ' ||
        coalesce(nullif(btrim(owner_name), ''), 'işveren') || ' tarafından kabul edildi.',
      '/kurye/basvurular'
    );
  end if;
  return null;
end
$$;

create trigger applications_after_update after update of durum on public.applications
  for each row execute function private.applications_after_update();

-- ---------------------------------------------------------------------------------------------
-- Conversations: a party resets only their own counter, and nothing else.

create or replace function private.conversations_protect() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(
    to_jsonb(old), to_jsonb(new),
    array['id', 'application_id', 'listing_id', 'kurye_id', 'employer_id', 'kurye_user', 'employer_user',
          'last_message', 'last_message_at', 'status', 'created_at']
  );
  if private.is_request_role() then
    if auth.uid() = old.kurye_user then
      perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['employer_unread']);
      if new.kurye_unread is distinct from old.kurye_unread and new.kurye_unread <> 0 then
        raise exception 'Okunmamış sayacı yalnızca sıfırlanabilir' using errcode = '42501';
      end if;
    elsif auth.uid() = old.employer_user then
      perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['kurye_unread']);
      if new.employer_unread is distinct from old.employer_unread and new.employer_unread <> 0 then
        raise exception 'Okunmamış sayacı yalnızca sıfırlanabilir' using errcode = '42501';
      end if;
    else
      raise exception 'Bu konuşmanın tarafı değilsiniz' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;

create trigger conversations_protect before update on public.conversations
  for each row execute function private.conversations_protect();

-- ---------------------------------------------------------------------------------------------
-- Conversation messages.

create or replace function private.conv_messages_before_insert() returns trigger
language plpgsql
as $$
begin
  new.metadata := coalesce(new.metadata, '{}'::jsonb);
  new.content := coalesce(new.content, '');
  if private.is_request_role() then
    new.sender_role := private.user_role(new.sender_user);
    new.read_at := null;
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger conv_messages_before_insert before insert on public.conv_messages
  for each row execute function private.conv_messages_before_insert();

create trigger conv_messages_protect before update on public.conv_messages
  for each row execute function private.protect_columns('id', 'conversation_id', 'sender_user', 'sender_role', 'content', 'message_type', 'metadata', 'created_at');

-- The short text a conversation list shows for a message: never a call's SDP.
create or replace function private.message_preview(p_type text, p_content text, p_metadata jsonb) returns text
language sql immutable
as $$
  select case p_type
    when 'webrtc_call' then
      case when p_metadata ->> 'callType' = 'video' then '📹 Görüntülü arama' else '📞 Sesli arama' end
    when 'profile_card' then '👤 Aday profili'
    else private.excerpt(p_content, 300)
  end
$$;

create or replace function private.conv_messages_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  recipient uuid;
  link text;
  sender_name text;
  preview text := private.message_preview(new.message_type, new.content, new.metadata);
begin
  update public.conversations
     set last_message = preview,
         last_message_at = new.created_at,
         kurye_unread = kurye_unread + case
           when new.message_type <> 'system' and new.sender_user = employer_user then 1 else 0 end,
         employer_unread = employer_unread + case
           when new.message_type <> 'system' and new.sender_user = kurye_user then 1 else 0 end
   where id = new.conversation_id
   returning * into c;

  if c.id is null or new.message_type not in ('text', 'webrtc_call')
     or coalesce(current_setting('zentavo.initial_messages', true), 'off') = 'on' then
    return null;
  end if;

  if new.sender_user = c.kurye_user then
    recipient := c.employer_user;
    select case when p.role = 'isletme' then '/isletme/mesaj/' else '/firma/mesaj/' end || c.id
      into link from public.profiles p where p.id = c.employer_id;
    link := coalesce(link, '/firma/mesaj/' || c.id);
  elsif new.sender_user = c.employer_user then
    recipient := c.kurye_user;
    link := '/kurye/mesaj/' || c.id;
  else
    return null;
  end if;

  select nullif(btrim(p.ad), '') into sender_name from public.profiles p where p.user_id = new.sender_user;
  sender_name := coalesce(sender_name, case when new.sender_user = c.kurye_user then 'Kurye' else 'İşveren' end);

  -- One unread notification per conversation: a later message refreshes it.
  insert into public.notifications (user_id, type, title, body, link, conversation_id)
  values (
    recipient, 'new_message',
    case when new.message_type = 'webrtc_call' then 'Gelen arama' else 'Yeni mesaj' end,
    sender_name || ': ' || private.excerpt(preview, 80),
    link, c.id
  )
  on conflict (user_id, conversation_id) where type = 'new_message' and read_at is null
  do update set title = excluded.title, body = excluded.body, link = excluded.link, created_at = now();
  return null;
end
$$;

create trigger conv_messages_after_insert after insert on public.conv_messages
  for each row execute function private.conv_messages_after_insert();

-- ---------------------------------------------------------------------------------------------
-- Profile messages, offers, reviews, identity submissions, notifications.

create trigger messages_protect before update on public.messages
  for each row execute function private.protect_columns('id', 'from_user', 'to_user', 'body', 'created_at');

create or replace function private.messages_before_insert() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() then
    new.read_at := null;
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger messages_before_insert before insert on public.messages
  for each row execute function private.messages_before_insert();

create or replace function private.offers_before_write() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' then
    -- Roles are the profiles' own, not what the sender claims.
    new.from_role := private.profile_role(new.from_user);
    new.to_role := private.profile_role(new.to_user);
    new.mesaj := coalesce(new.mesaj, '');
    if private.is_request_role() then
      new.durum := 'pending';
      new.created_at := now();
    end if;
    new.updated_at := new.created_at;
  else
    new.updated_at := now();
  end if;
  return new;
end
$$;

create trigger offers_before_write before insert or update on public.offers
  for each row execute function private.offers_before_write();

create trigger offers_protect before update on public.offers
  for each row execute function private.protect_columns('id', 'from_user', 'to_user', 'from_role', 'to_role', 'mesaj', 'created_at');

create or replace function private.offers_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  recipient uuid;
  recipient_role text;
  sender_name text;
begin
  select p.user_id, p.role into recipient, recipient_role from public.profiles p where p.id = new.to_user;
  select nullif(btrim(p.ad), '') into sender_name from public.profiles p where p.id = new.from_user;
  if recipient is null then
    return null;
  end if;
  insert into public.notifications (user_id, type, title, body, link)
  values (
    recipient, 'offer', 'Yeni teklif',
    coalesce(sender_name, 'Bir kullanıcı') || ' size bir teklif gönderdi'
      || case when btrim(new.mesaj) <> '' then ': ' || private.excerpt(new.mesaj, 80) else '.' end,
    case when recipient_role in ('kurye', 'firma', 'isletme') then '/' || recipient_role || '/panel' else '' end
  );
  return null;
end
$$;

create trigger offers_after_insert after insert on public.offers
  for each row execute function private.offers_after_insert();

create or replace function private.reviews_before_write() returns trigger
language plpgsql
as $$
begin
  new.yorum := coalesce(new.yorum, '');
  if tg_op = 'INSERT' then
    if private.is_request_role() then
      new.created_at := now();
    end if;
  else
    perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['id', 'reviewer_user', 'created_at']);
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger reviews_before_write before insert or update on public.reviews
  for each row execute function private.reviews_before_write();

create or replace function private.recount_reviews(p_target uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.profiles p
     set puan = coalesce((select round(avg(r.puan), 2) from public.reviews r where r.target_id = p_target), 0),
         degerlendirme = (select count(*) from public.reviews r where r.target_id = p_target)
   where p.id = p_target
$$;

create or replace function private.reviews_after_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.recount_reviews(old.target_id);
  end if;
  if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.target_id is distinct from old.target_id) then
    perform private.recount_reviews(new.target_id);
  end if;
  return null;
end
$$;

create trigger reviews_after_write after insert or update or delete on public.reviews
  for each row execute function private.reviews_after_write();

create or replace function private.kyc_before_write() returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' then
    perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['id', 'user_id', 'created_at']);
  end if;
  if private.is_request_role() then
    -- Every submission waits for an administrator again.
    new.durum := 'pending';
    new.reviewed_at := null;
    new.reviewed_by := null;
    if tg_op = 'INSERT' then
      new.created_at := now();
    end if;
  end if;
  new.tc_no := coalesce(new.tc_no, '');
  new.belge_turu := coalesce(new.belge_turu, '');
  new.belge_url := coalesce(new.belge_url, '');
  new.not_text := coalesce(new.not_text, '');
  new.updated_at := now();
  return new;
end
$$;

create trigger kyc_before_write before insert or update on public.kyc_submissions
  for each row execute function private.kyc_before_write();

create or replace function private.kyc_after_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.durum = 'pending' then
    update public.profiles set dogrulama = 'pending' where id = new.profile_id and dogrulama <> 'pending';
  end if;
  return null;
end
$$;

create trigger kyc_after_write after insert or update on public.kyc_submissions
  for each row execute function private.kyc_after_write();

create trigger notifications_protect before update on public.notifications
  for each row execute function private.protect_columns('id', 'user_id', 'type', 'title', 'body', 'link', 'conversation_id', 'created_at');

create trigger pool_members_stamp before insert on public.pool_members
  for each row execute function private.stamp_created_at();

-- ---------------------------------------------------------------------------------------------
-- Who may call what: helpers are for the row rules only; trigger functions for nobody.

revoke execute on all functions in schema private from public, anon, authenticated;
grant execute on function
  private.my_profile_id(), private.my_role(), private.is_admin(), private.owns_listing(uuid),
  private.applied_to(uuid), private.can_apply(uuid), private.is_conv_party(uuid),
  private.is_counterparty(uuid), private.accepted_offer_with(uuid), private.is_request_role(),
  private.profile_role(uuid), private.user_role(uuid),
  private.excerpt(text, integer), private.refuse_changes(jsonb, jsonb, text[]), private.message_preview(text, text, jsonb)
  to anon, authenticated, service_role;

revoke execute on function public.handle_new_user() from public, anon, authenticated;
revoke execute on function public.are_matched(uuid, uuid) from public, anon;
revoke execute on function public.delete_own_account() from public, anon;
revoke execute on function public.list_pending_kyc() from public, anon;
revoke execute on function public.review_kyc(uuid, text) from public, anon;
grant execute on function public.are_matched(uuid, uuid), public.delete_own_account(), public.list_pending_kyc(),
  public.review_kyc(uuid, text) to authenticated, service_role;
