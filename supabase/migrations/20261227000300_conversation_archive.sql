-- Conversation lists that tell the truth: each side files a conversation away for itself, a new
-- message brings it back for both, and the unread counters are counted from the messages
-- themselves, so reading, a reset or a removed message can never leave them off.

alter table public.conversations
  add column if not exists kurye_archived_at timestamptz,
  add column if not exists employer_archived_at timestamptz;

-- ---------------------------------------------------------------------------------------------
-- Unread counters: the other side's unread messages, backend notices left out (as they always were).

create or replace function private.recount_unread(p_convs uuid[]) returns void
language sql security definer set search_path = ''
as $$
  update public.conversations c
     set kurye_unread = (
           select count(*) from public.conv_messages
            where conversation_id = c.id and read_at is null
              and message_type <> 'system' and sender_user = c.employer_user),
         employer_unread = (
           select count(*) from public.conv_messages
            where conversation_id = c.id and read_at is null
              and message_type <> 'system' and sender_user = c.kurye_user)
   where c.id = any(p_convs)
$$;

-- A new message is news for both sides: the conversation leaves either archive.
create or replace function private.conv_messages_unread_after_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  convs uuid[] := array(select distinct conversation_id from new_rows);
begin
  perform private.recount_unread(convs);
  update public.conversations c
     set kurye_archived_at = null, employer_archived_at = null
   where c.id = any(convs) and (c.kurye_archived_at is not null or c.employer_archived_at is not null);
  return null;
end
$$;

create or replace function private.conv_messages_unread_after_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.recount_unread(array(
    select conversation_id from new_rows union select conversation_id from old_rows));
  return null;
end
$$;

create or replace function private.conv_messages_unread_after_delete() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform private.recount_unread(array(select distinct conversation_id from old_rows));
  return null;
end
$$;

-- Statement triggers run after the row triggers of the same statement, so these counts are the
-- last word over any per-row arithmetic.
drop trigger if exists conv_messages_unread_after_insert on public.conv_messages;
create trigger conv_messages_unread_after_insert after insert on public.conv_messages
  referencing new table as new_rows
  for each statement execute function private.conv_messages_unread_after_insert();
drop trigger if exists conv_messages_unread_after_update on public.conv_messages;
create trigger conv_messages_unread_after_update after update on public.conv_messages
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.conv_messages_unread_after_update();
drop trigger if exists conv_messages_unread_after_delete on public.conv_messages;
create trigger conv_messages_unread_after_delete after delete on public.conv_messages
  referencing old table as old_rows
  for each statement execute function private.conv_messages_unread_after_delete();

-- A read mark is the server's time and stays: a party cannot unread a message or move its time.
create or replace function private.conv_messages_read_once() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() then
    if old.read_at is not null then
      new.read_at := old.read_at;
    elsif new.read_at is not null then
      new.read_at := now();
    end if;
  end if;
  return new;
end
$$;

drop trigger if exists conv_messages_read_once on public.conv_messages;
create trigger conv_messages_read_once before update of read_at on public.conv_messages
  for each row execute function private.conv_messages_read_once();

-- A party who clears its own counter has read the conversation: its incoming messages are marked
-- read (under the caller's own row rules), and the recount then agrees with the zero.
create or replace function private.conversations_counter_cleared() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role()
     and ((auth.uid() = old.kurye_user and new.kurye_unread = 0 and old.kurye_unread <> 0)
       or (auth.uid() = old.employer_user and new.employer_unread = 0 and old.employer_unread <> 0)) then
    update public.conv_messages
       set read_at = now()
     where conversation_id = old.id and read_at is null
       and sender_user is distinct from auth.uid();
  end if;
  return null;
end
$$;

drop trigger if exists conversations_counter_cleared on public.conversations;
create trigger conversations_counter_cleared after update of kurye_unread, employer_unread on public.conversations
  for each row execute function private.conversations_counter_cleared();

-- ---------------------------------------------------------------------------------------------
-- Remote procedures of the two parties.

-- Marks every message of the other side read now; the number of messages it marked.
create or replace function public.mark_conversation_read(p_conv uuid) returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  n integer;
begin
  select * into c from public.conversations where id = p_conv;
  if c.id is null or auth.uid() is null or auth.uid() not in (c.kurye_user, c.employer_user) then
    raise exception 'Bu konuşmanın tarafı değilsiniz' using errcode = '42501';
  end if;
  update public.conv_messages
     set read_at = now()
   where conversation_id = p_conv and read_at is null
     and sender_user is distinct from auth.uid();
  get diagnostics n = row_count;
  perform private.recount_unread(array[p_conv]);
  return n;
end
$$;

-- Files the conversation away (or brings it back) for the caller's side only; the side's archive
-- time, none once restored.
create or replace function public.archive_conversation(p_conv uuid, p_archived boolean default true)
returns timestamptz
language plpgsql security definer set search_path = ''
as $$
declare
  c public.conversations;
  t timestamptz;
begin
  select * into c from public.conversations where id = p_conv for update;
  if c.id is null or auth.uid() is null or auth.uid() not in (c.kurye_user, c.employer_user) then
    raise exception 'Bu konuşmanın tarafı değilsiniz' using errcode = '42501';
  end if;
  if auth.uid() = c.kurye_user then
    t := case when coalesce(p_archived, true) then coalesce(c.kurye_archived_at, now()) end;
    update public.conversations set kurye_archived_at = t where id = p_conv;
  else
    t := case when coalesce(p_archived, true) then coalesce(c.employer_archived_at, now()) end;
    update public.conversations set employer_archived_at = t where id = p_conv;
  end if;
  return t;
end
$$;

revoke all on function private.recount_unread(uuid[]) from public, anon, authenticated;
revoke all on function public.mark_conversation_read(uuid) from public, anon;
revoke all on function public.archive_conversation(uuid, boolean) from public, anon;
grant execute on function public.mark_conversation_read(uuid) to authenticated;
grant execute on function public.archive_conversation(uuid, boolean) to authenticated;

-- Counters that drifted before: counted once from the messages.
select private.recount_unread(array(select id from public.conversations));

-- The lists follow their conversations live (counters, last message, archive); the row rules pick
-- who hears which row.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'conversations'
  ) then
    alter publication supabase_realtime add table public.conversations;
  end if;
end
$$;
