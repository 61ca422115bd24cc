-- Push delivery: each user's own push settings, well-formed subscriptions only, and an announcement
-- of every notification that should reach a closed phone.

-- ---------------------------------------------------------------------------------------------
-- Push settings, one row per user, read and written only by that user.
create table public.push_prefs (
  user_id uuid primary key references auth.users (id) on delete cascade,
  mute_messages boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create trigger push_prefs_touch before update on public.push_prefs
  for each row execute function private.touch_updated_at();

alter table public.push_prefs enable row level security;
revoke all on public.push_prefs from public, anon, authenticated;
grant select, insert, update, delete on public.push_prefs to authenticated;
grant all on public.push_prefs to service_role;

create policy push_prefs_own on public.push_prefs for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- ---------------------------------------------------------------------------------------------
-- A subscription nobody could deliver to is refused when stored: an https push service address
-- (plain http only for a push service on this machine), the browser's P-256 key (65 bytes) and
-- its 16-byte auth secret, both base64url as PushSubscription.toJSON() gives them.
-- Rows stored before stay as they are (not valid); the sender drops those it cannot use.
alter table public.push_subscriptions
  add constraint push_subscriptions_endpoint_check check (
    char_length(endpoint) <= 2048
    and (endpoint ~ '^https://[A-Za-z0-9.-]+(:[0-9]{1,5})?(/[^[:space:]]*)?$'
      or endpoint ~ '^http://(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?(/[^[:space:]]*)?$')
  ) not valid,
  add constraint push_subscriptions_p256dh_check check (
    p256dh is not null and p256dh ~ '^B[A-Za-z0-9_-]{86}=?$'
  ) not valid,
  add constraint push_subscriptions_auth_key_check check (
    auth_key is not null and auth_key ~ '^[A-Za-z0-9_-]{22}(==)?$'
  ) not valid;

alter table public.device_tokens
  add constraint device_tokens_token_check check (char_length(token) between 1 and 4096 and token !~ '[[:space:]]')
  not valid;

-- ---------------------------------------------------------------------------------------------
-- New notifications, and an unread message notice refreshed by a later message, are announced on
-- the channel zt_push with the row's id; the local backend's dispatcher listens there. A hosted
-- project has no listener and sends from a database webhook instead.
create or replace function private.notifications_announce_push() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  perform pg_catalog.pg_notify('zt_push', pg_catalog.json_build_object('id', new.id)::text);
  return null;
end
$$;

create trigger notifications_announce_push after insert on public.notifications
  for each row execute function private.notifications_announce_push();
create trigger notifications_announce_push_refresh after update on public.notifications
  for each row when (new.read_at is null and new.created_at is distinct from old.created_at)
  execute function private.notifications_announce_push();

revoke execute on function private.notifications_announce_push() from public, anon, authenticated;
