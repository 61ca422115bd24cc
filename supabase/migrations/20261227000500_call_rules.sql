-- Who may ring whom, and how each call ended.
--
-- The employer may always ring the courier of a conversation. The courier rings back only where
-- the employer has rung before or the application was accepted, so a courier cannot ring an
-- employer out of the blue. Each call row keeps its ending ("answered", "missed", "rejected") in
-- its metadata, written once by whichever side learns it first; a missed call tells the callee.

-- A pair that may not reach each other at all. Nothing bars a pair yet; blocking fills this in.
create or replace function private.calls_barred(p_conv uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select false
$$;

create or replace function private.may_call(p_conv uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.id = p_conv
      and p_user is not null
      and (
        p_user = c.employer_user
        or (
          p_user = c.kurye_user
          and (
            exists (
              select 1 from public.applications a
              where a.id = c.application_id and a.durum = 'accepted'
            )
            or exists (
              select 1 from public.conv_messages o
              where o.conversation_id = c.id
                and o.message_type = 'webrtc_call'
                and o.sender_user = c.employer_user
            )
          )
        )
      )
  )
  and not private.calls_barred(p_conv, p_user)
$$;

-- Every other rule of the insert still holds; this one only narrows call rows.
create policy conv_messages_calls on public.conv_messages as restrictive for insert to authenticated
  with check (message_type <> 'webrtc_call' or private.may_call(conversation_id, (select auth.uid())));

-- The chat shows a call's time from the row alone; stamped after the commit-order stamp.
create or replace function private.conv_messages_stamp_call() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.message_type = 'webrtc_call' then
    new.metadata := (coalesce(new.metadata, '{}'::jsonb) - 'outcome' - 'endedAt')
      || jsonb_build_object('at', new.created_at);
  end if;
  return new;
end
$$;

create trigger conv_messages_stamp_call before insert on public.conv_messages
  for each row execute function private.conv_messages_stamp_call();

-- Whether the signed-in user may start a call in the conversation (the chat shows its button by it).
create or replace function public.may_call(p_conversation_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.may_call(p_conversation_id, (select auth.uid()))
$$;

-- Records how a call ended. Only the callee can answer or reject; either side can mark it missed.
-- True when this call wrote the ending, false when the call already had one.
create or replace function public.end_call(p_message_id uuid, p_outcome text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  me uuid := (select auth.uid());
  r public.conv_messages;
  c public.conversations;
  callee uuid;
  link text;
  caller_name text;
begin
  if p_outcome is null or p_outcome not in ('answered', 'missed', 'rejected') then
    raise exception 'Geçersiz arama sonucu' using errcode = '22023';
  end if;
  select * into r from public.conv_messages where id = p_message_id and message_type = 'webrtc_call';
  select * into c from public.conversations where id = r.conversation_id;
  if r.id is null or c.id is null or me is null or me not in (c.kurye_user, c.employer_user) then
    raise exception 'Arama bulunamadı' using errcode = '42501';
  end if;
  callee := case when r.sender_user = c.kurye_user then c.employer_user else c.kurye_user end;
  if p_outcome <> 'missed' and me <> callee then
    raise exception 'Bu aramayı yalnızca aranan yanıtlayabilir' using errcode = '42501';
  end if;

  -- The row lock makes the second of two racing endings find the first one's and write nothing.
  update public.conv_messages
     set metadata = metadata || jsonb_build_object('outcome', p_outcome, 'at', created_at, 'endedAt', now())
   where id = r.id and not (metadata ? 'outcome')
  returning * into r;
  if not found then
    return false;
  end if;

  if p_outcome = 'missed' then
    if callee = c.kurye_user then
      link := '/kurye/mesaj/' || c.id;
    else
      select case when p.role = 'isletme' then '/isletme/mesaj/' else '/firma/mesaj/' end || c.id
        into link from public.profiles p where p.id = c.employer_id;
      link := coalesce(link, '/firma/mesaj/' || c.id);
    end if;
    select nullif(btrim(p.ad), '') into caller_name from public.profiles p where p.user_id = r.sender_user;
    caller_name := coalesce(caller_name, case when r.sender_user = c.kurye_user then 'Kurye' else 'İşveren' end);
    insert into public.notifications (user_id, type, title, body, link, conversation_id)
    values (
      callee, 'missed_call', 'Cevapsız arama',
      caller_name || (case when r.metadata ->> 'callType' = 'video' then ' sizi görüntülü aradı.' else ' sizi aradı.' end),
      link, c.id
    );
    -- The lists show the ending while the call is the conversation's latest message.
    update public.conversations
       set last_message = '📞 Cevapsız arama'
     where id = c.id and last_message_at = r.created_at;
  end if;
  return true;
end
$$;

revoke execute on function
  private.calls_barred(uuid, uuid), private.may_call(uuid, uuid), private.conv_messages_stamp_call()
  from public, anon, authenticated;
grant execute on function private.calls_barred(uuid, uuid), private.may_call(uuid, uuid)
  to authenticated, service_role;
revoke execute on function public.may_call(uuid), public.end_call(uuid, text) from public, anon;
grant execute on function public.may_call(uuid), public.end_call(uuid, text) to authenticated, service_role;
