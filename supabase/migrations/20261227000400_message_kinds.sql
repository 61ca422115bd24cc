-- Chats carry places and files, not only words.
--
-- A place is a message of kind 'location' with {lat, lng, label?}; a file is a message of kind
-- 'file' with {path, name, mime, size}, pointing at an object of the private bucket chat_files that
-- sits below the conversation's own folder. Only the conversation's two parties read or write that
-- folder. A message's text is at most 4,000 characters, and each side may silence the
-- new-message notices of one conversation.

alter table public.conv_messages
  drop constraint conv_messages_type_check,
  add constraint conv_messages_type_check
    check (message_type in ('text', 'webrtc_call', 'system', 'profile_card', 'location', 'file'));

-- Older rows are left as they are; every new or changed row is held to the limit.
alter table public.conv_messages
  add constraint conv_messages_content_length check (char_length(content) <= 4000) not valid;

alter policy conv_messages_insert on public.conv_messages
  with check (
    sender_user = auth.uid()
    and message_type in ('text', 'webrtc_call', 'location', 'file')
    and private.is_conv_party(conversation_id)
  );

-- ---------------------------------------------------------------------------------------------
-- The bucket and who reaches its objects.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('chat_files', 'chat_files', false, 10485760,
        array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do update
  set name = excluded.name,
      public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Whether an object name lies below a conversation folder of the caller. Compared as text, so a
-- folder that is no id at all is simply nobody's.
create or replace function private.is_chat_file_party(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1 from public.conversations c
    where c.id::text = (storage.foldername(p_name))[1]
      and auth.uid() in (c.kurye_user, c.employer_user)
  )
$$;

create policy zt_chat_files_read on storage.objects for select to authenticated
  using (bucket_id = 'chat_files' and private.is_chat_file_party(name));

create policy zt_chat_files_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'chat_files' and private.is_chat_file_party(name));

-- ---------------------------------------------------------------------------------------------
-- What a place or a file message must hold.

-- Runs as the sender: the bucket's own read rule decides whether the file is there for them.
create or replace function private.conv_messages_check_kind() returns trigger
language plpgsql set search_path = ''
as $$
declare
  m jsonb := coalesce(new.metadata, '{}'::jsonb);
  lat numeric;
  lng numeric;
begin
  if new.message_type = 'location' then
    if jsonb_typeof(m -> 'lat') is distinct from 'number' or jsonb_typeof(m -> 'lng') is distinct from 'number' then
      raise exception 'A place needs numeric lat and lng' using errcode = '23514';
    end if;
    lat := (m ->> 'lat')::numeric;
    lng := (m ->> 'lng')::numeric;
    if lat < -90 or lat > 90 or lng < -180 or lng > 180 then
      raise exception 'A place lies outside the globe' using errcode = '23514';
    end if;
    if m ? 'label' and (jsonb_typeof(m -> 'label') <> 'string' or char_length(m ->> 'label') > 200) then
      raise exception 'A place label is a short text' using errcode = '23514';
    end if;
  elsif new.message_type = 'file' then
    if jsonb_typeof(m -> 'path') is distinct from 'string'
       or jsonb_typeof(m -> 'name') is distinct from 'string'
       or jsonb_typeof(m -> 'mime') is distinct from 'string'
       or jsonb_typeof(m -> 'size') is distinct from 'number' then
      raise exception 'A file needs path, name, mime and size' using errcode = '23514';
    end if;
    if (storage.foldername(m ->> 'path'))[1] is distinct from new.conversation_id::text
       or array_length(storage.foldername(m ->> 'path'), 1) <> 1
       or position('..' in (m ->> 'path')) > 0 then
      raise exception 'A file must lie in its own conversation''s folder' using errcode = '23514';
    end if;
    if btrim(m ->> 'name') = '' or char_length(m ->> 'name') > 255 then
      raise exception 'A file needs a name' using errcode = '23514';
    end if;
    if (m ->> 'mime') not in ('image/jpeg', 'image/png', 'image/webp', 'application/pdf') then
      raise exception 'A file must be a photo or a PDF' using errcode = '23514';
    end if;
    if (m ->> 'size')::numeric <= 0 or (m ->> 'size')::numeric > 10485760 then
      raise exception 'A file is at most 10 MB' using errcode = '23514';
    end if;
    if not exists (
      select 1 from storage.objects o where o.bucket_id = 'chat_files' and o.name = m ->> 'path'
    ) then
      raise exception 'The file was not uploaded' using errcode = '23514';
    end if;
  end if;
  return new;
end
$$;

create trigger conv_messages_check_kind before insert on public.conv_messages
  for each row execute function private.conv_messages_check_kind();

-- The short text a conversation list shows.
create or replace function private.message_preview(p_type text, p_content text, p_metadata jsonb) returns text
language sql immutable
as $$
  select case p_type
    when 'webrtc_call' then
      case when p_metadata ->> 'callType' = 'video' then '📹 Görüntülü arama' else '📞 Sesli arama' end
    when 'profile_card' then '👤 Aday profili'
    when 'location' then '📍 Konum'
    when 'file' then
      case when p_metadata ->> 'mime' like 'image/%' then '📷 Fotoğraf'
           else '📄 ' || private.excerpt(coalesce(p_metadata ->> 'name', 'Belge'), 120) end
    else private.excerpt(p_content, 300)
  end
$$;

-- ---------------------------------------------------------------------------------------------
-- Silencing a conversation, each side for itself.

alter table public.conversations
  add column if not exists kurye_muted boolean not null default false,
  add column if not exists employer_muted boolean not null default false;

-- Sets the caller's own side; the setting it wrote.
create or replace function public.mute_conversation(p_conv uuid, p_muted boolean default true)
returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  v boolean := coalesce(p_muted, true);
begin
  select * into c from public.conversations where id = p_conv for update;
  if c.id is null or auth.uid() is null or auth.uid() not in (c.kurye_user, c.employer_user) then
    raise exception 'Bu konuşmanın tarafı değilsiniz' using errcode = '42501';
  end if;
  if auth.uid() = c.kurye_user then
    update public.conversations set kurye_muted = v where id = p_conv;
  else
    update public.conversations set employer_muted = v where id = p_conv;
  end if;
  return v;
end
$$;

revoke all on function public.mute_conversation(uuid, boolean) from public, anon;
grant execute on function public.mute_conversation(uuid, boolean) to authenticated;
revoke all on function private.is_chat_file_party(text) from public, anon;
grant execute on function private.is_chat_file_party(text) to authenticated, service_role;

-- Places and files are news like any message: the same one unread notice per conversation.
create or replace function private.conv_messages_kind_notice() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  recipient uuid;
  link text;
  sender_name text;
begin
  select * into c from public.conversations where id = new.conversation_id;
  if c.id is null then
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
  insert into public.notifications (user_id, type, title, body, link, conversation_id)
  values (recipient, 'new_message', 'Yeni mesaj',
          sender_name || ': ' || private.message_preview(new.message_type, new.content, new.metadata),
          link, c.id)
  on conflict (user_id, conversation_id) where type = 'new_message' and read_at is null
  do update set title = excluded.title, body = excluded.body, link = excluded.link, created_at = now();
  return null;
end
$$;

create trigger conv_messages_kind_notice after insert on public.conv_messages
  for each row when (new.message_type in ('location', 'file'))
  execute function private.conv_messages_kind_notice();

-- A silenced side gets no new-message notice of that conversation, whichever trigger writes it.
create or replace function private.notifications_respect_mute() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.type = 'new_message' and new.conversation_id is not null and exists (
    select 1 from public.conversations c
    where c.id = new.conversation_id
      and ((new.user_id = c.kurye_user and c.kurye_muted)
        or (new.user_id = c.employer_user and c.employer_muted))
  ) then
    return null;
  end if;
  return new;
end
$$;

create trigger notifications_respect_mute before insert on public.notifications
  for each row execute function private.notifications_respect_mute();
-- A refresh of an unread notice (a later message) is held back too; read marks always pass.
create trigger notifications_respect_mute_refresh before update on public.notifications
  for each row when (new.read_at is null and new.created_at is distinct from old.created_at)
  execute function private.notifications_respect_mute();

revoke execute on function
  private.conv_messages_check_kind(), private.conv_messages_kind_notice(), private.notifications_respect_mute()
  from public, anon, authenticated;
