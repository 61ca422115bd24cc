-- Messages of one conversation are stamped one after another: a sender waits until the message
-- before has committed, then takes the clock, later than every stored message of the
-- conversation. So the stored order (created_at, as a chat is read back) is the order in which the
-- messages commit, which is the order in which live subscribers hear them. Messages the backend
-- writes itself keep the times it gives them.
create or replace function private.stamp_in_commit_order() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  latest timestamptz;
begin
  if not private.is_request_role() then
    return new;
  end if;
  if tg_table_name = 'conv_messages' then
    perform pg_advisory_xact_lock(
      hashtextextended('conv_messages:' || new.conversation_id::text, 0));
    select max(created_at) into latest
      from public.conv_messages where conversation_id = new.conversation_id;
  else
    perform pg_advisory_xact_lock(hashtextextended(
      'messages:' || least(new.from_user, new.to_user)::text || ':' || greatest(new.from_user, new.to_user)::text, 0));
    select greatest(
        (select max(created_at) from public.messages
          where from_user = new.from_user and to_user = new.to_user),
        (select max(created_at) from public.messages
          where from_user = new.to_user and to_user = new.from_user))
      into latest;
  end if;
  -- The clock may step back; the order may not.
  new.created_at := greatest(clock_timestamp(), latest + interval '1 microsecond');
  return new;
end
$$;

-- Named to run after each table's own stamping trigger (triggers of one event run by name).
drop trigger if exists conv_messages_order on public.conv_messages;
create trigger conv_messages_order before insert on public.conv_messages
  for each row execute function private.stamp_in_commit_order();

drop trigger if exists messages_order on public.messages;
create trigger messages_order before insert on public.messages
  for each row execute function private.stamp_in_commit_order();
