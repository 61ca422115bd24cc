-- Reports, blocks and suspensions, and a few limits that keep one side from pestering the other.
--
-- A report names what was reported (a listing, a profile, a conversation or a message) and the
-- user behind it; the backend finds that user itself, so a report cannot be aimed at someone else.
-- A block hides the blocked user's listings and profile from the blocker and closes every channel
-- between the two: messages, offers, applications and calls. A suspension bans the user in
-- auth.users (the auth service refuses their sign-in and every refresh), hides them from everyone
-- and refuses every write of theirs. Administrators read and decide only through the procedures below; each
-- decision is kept in a log with who made it and when.

-- ---------------------------------------------------------------------------------------------
-- Tables.

create table public.reports (
  id uuid primary key default gen_random_uuid(),
  reporter_user uuid not null,
  target_kind text not null,
  target_id uuid not null,
  reported_user uuid not null,
  sebep text not null,
  aciklama text not null default '',
  durum text not null default 'open',
  karar text,
  karar_notu text not null default '',
  decided_by uuid,
  decided_at timestamptz,
  created_at timestamptz not null default now(),
  constraint reports_reporter_user_fkey foreign key (reporter_user) references auth.users (id) on delete cascade,
  constraint reports_reported_user_fkey foreign key (reported_user) references auth.users (id) on delete cascade,
  constraint reports_decided_by_fkey foreign key (decided_by) references auth.users (id) on delete set null,
  constraint reports_target_kind_check check (target_kind in ('listing', 'profile', 'conversation', 'message')),
  constraint reports_sebep_check check (sebep in ('dolandiricilik', 'taciz', 'sahte_ilan', 'diger')),
  constraint reports_durum_check check (durum in ('open', 'dismissed', 'actioned')),
  constraint reports_karar_check check (karar is null or karar in ('dismiss', 'warn', 'remove_listing', 'suspend')),
  constraint reports_aciklama_check check (char_length(aciklama) <= 1000),
  constraint reports_not_self_check check (reporter_user <> reported_user)
);
-- One open report per reporter and thing reported: a second tap adds nothing to the queue.
create unique index reports_one_open_idx on public.reports (reporter_user, target_kind, target_id)
  where durum = 'open';
create index reports_durum_created_idx on public.reports (durum, created_at desc);
create index reports_reported_user_idx on public.reports (reported_user, created_at desc);
create index reports_target_idx on public.reports (target_kind, target_id);
create index reports_decided_by_idx on public.reports (decided_by);

create table public.blocks (
  blocker_user uuid not null,
  blocked_user uuid not null,
  created_at timestamptz not null default now(),
  constraint blocks_pkey primary key (blocker_user, blocked_user),
  constraint blocks_blocker_user_fkey foreign key (blocker_user) references auth.users (id) on delete cascade,
  constraint blocks_blocked_user_fkey foreign key (blocked_user) references auth.users (id) on delete cascade,
  constraint blocks_not_self_check check (blocker_user <> blocked_user)
);
create index blocks_blocked_user_idx on public.blocks (blocked_user, blocker_user);

-- Who did what, for every moderation decision (dismissals, warnings, take-downs, suspensions and
-- restorations). Kept apart from the app's tables: only the procedures read it.
create table private.moderation_log (
  id bigint generated always as identity primary key,
  admin_user uuid,
  eylem text not null,
  hedef_user uuid,
  listing_id uuid,
  report_id uuid,
  notu text not null default '',
  created_at timestamptz not null default now()
);
create index moderation_log_hedef_idx on private.moderation_log (hedef_user, created_at desc);
revoke all on table private.moderation_log from public, anon, authenticated;

-- Users an administrator suspended. The ban in auth.users keeps them from signing in; this row
-- is what hides them (other accounts, such as the demonstration's, are banned without being
-- suspended and stay visible).
create table private.suspensions (
  user_id uuid primary key references auth.users (id) on delete cascade,
  admin_user uuid,
  neden text not null default '',
  created_at timestamptz not null default now()
);
revoke all on table private.suspensions from public, anon, authenticated;

-- A listing taken down by an administrator stays closed; its owner sees why.
alter table public.listings
  add column kaldirildi_at timestamptz,
  add column kaldirma_nedeni text not null default '';

-- An opening for nobody makes no listing; older rows are left as they are.
alter table public.listings
  add constraint listings_kontenjan_check check (kontenjan >= 1) not valid;

-- ---------------------------------------------------------------------------------------------
-- Helpers for the row rules.

create or replace function private.is_suspended(p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from private.suspensions k where k.user_id = p_user)
$$;

-- Someone the caller should not see: blocked by the caller, or suspended.
create or replace function private.hidden_user(p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select p_user is not null and (
    exists (select 1 from public.blocks a where a.blocker_user = auth.uid() and a.blocked_user = p_user)
    or private.is_suspended(p_user)
  )
$$;

-- Everyone the caller should not see, at once: row rules read it once per statement (as an
-- init plan) instead of asking for every row.
create or replace function private.hidden_users() returns uuid[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(distinct h.u), '{}')
    from (
      select a.blocked_user as u from public.blocks a where a.blocker_user = auth.uid()
      union all
      select k.user_id from private.suspensions k
    ) h
$$;

-- Either of the two has blocked the other.
create or replace function private.blocked_pair(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.blocks a
    where (a.blocker_user = p_a and a.blocked_user = p_b) or (a.blocker_user = p_b and a.blocked_user = p_a)
  )
$$;

create or replace function private.conv_blocked(p_conv uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.conversations c
    where c.id = p_conv and private.blocked_pair(c.kurye_user, c.employer_user)
  )
$$;

create or replace function private.profiles_blocked(p_a uuid, p_b uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.blocked_pair(
    (select p.user_id from public.profiles p where p.id = p_a),
    (select p.user_id from public.profiles p where p.id = p_b)
  )
$$;

create or replace function private.listing_blocked_for_me(p_listing uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.listings l
    where l.id = p_listing and private.blocked_pair(auth.uid(), l.owner_user)
  )
$$;

-- An offer shows its recipient who sent it; the sender sees an unpublished recipient only once the
-- offer is accepted, so sending one does not open a profile its owner keeps to themselves.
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
        and ((o.from_user = p_profile and o.to_user = me.id)
             or (o.to_user = p_profile and o.from_user = me.id and o.durum = 'accepted'))
    )
  )
$$;

-- ---------------------------------------------------------------------------------------------
-- Row rules of the new tables.

alter table public.reports enable row level security;
alter table public.blocks enable row level security;
revoke all on table public.reports, public.blocks from public, anon, authenticated;
grant all on table public.reports, public.blocks to service_role;
grant select, insert on public.reports to authenticated;
grant select, insert, delete on public.blocks to authenticated;

create policy reports_select on public.reports for select to authenticated
  using (reporter_user = auth.uid() or private.is_admin());
create policy reports_insert on public.reports for insert to authenticated
  with check (reporter_user = auth.uid());

create policy blocks_select on public.blocks for select to authenticated
  using (blocker_user = auth.uid());
create policy blocks_insert on public.blocks for insert to authenticated
  with check (blocker_user = auth.uid() and blocked_user <> auth.uid());
create policy blocks_delete on public.blocks for delete to authenticated
  using (blocker_user = auth.uid());

-- ---------------------------------------------------------------------------------------------
-- Row rules of the existing tables: hidden users, closed channels.

alter policy profiles_select on public.profiles
  using (
    user_id = auth.uid()
    or ((yayinda or acik_ilan > 0 or private.is_counterparty(id))
        and not coalesce(user_id = any ((select private.hidden_users())::uuid[]), false))
  );

alter policy listings_select on public.listings
  using (
    owner_user = auth.uid()
    or ((durum = 'acik' or private.applied_to(id))
        and not coalesce(owner_user = any ((select private.hidden_users())::uuid[]), false))
  );

create policy conv_messages_unblocked on public.conv_messages as restrictive for insert to authenticated
  with check (not private.conv_blocked(conversation_id));
create policy messages_unblocked on public.messages as restrictive for insert to authenticated
  with check (not private.profiles_blocked(from_user, to_user));
create policy offers_unblocked on public.offers as restrictive for insert to authenticated
  with check (not private.profiles_blocked(from_user, to_user));
create policy applications_unblocked on public.applications as restrictive for insert to authenticated
  with check (not private.listing_blocked_for_me(listing_id));

-- The call channel of a blocked pair can be neither joined nor used.
create policy call_channel_unblocked_join on realtime.messages as restrictive for select to authenticated
  using (
    realtime.topic() not like 'zt-webrtc-%'
    or not exists (
      select 1 from public.conversations c
      where 'zt-webrtc-' || c.id::text = realtime.topic() and private.conv_blocked(c.id)
    )
  );
create policy call_channel_unblocked_send on realtime.messages as restrictive for insert to authenticated
  with check (
    realtime.topic() not like 'zt-webrtc-%'
    or not exists (
      select 1 from public.conversations c
      where 'zt-webrtc-' || c.id::text = realtime.topic() and private.conv_blocked(c.id)
    )
  );

create or replace function private.calls_barred(p_conv uuid, p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.conv_blocked(p_conv) or private.is_suspended(p_user)
$$;

-- ---------------------------------------------------------------------------------------------
-- Triggers.

-- A report is about the user behind its target, as the backend finds them; the reporter must be
-- able to have seen what they report (a party of the conversation or message).
create or replace function private.reports_before_insert() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  who uuid;
  me uuid := new.reporter_user;
begin
  if new.target_kind = 'listing' then
    select l.owner_user into who from public.listings l where l.id = new.target_id;
  elsif new.target_kind = 'profile' then
    select p.user_id into who from public.profiles p where p.id = new.target_id or p.user_id = new.target_id
     limit 1;
  elsif new.target_kind = 'conversation' then
    select case when c.kurye_user = me then c.employer_user else c.kurye_user end into who
      from public.conversations c
     where c.id = new.target_id and me in (c.kurye_user, c.employer_user);
  elsif new.target_kind = 'message' then
    select j.sender_user into who
      from public.conv_messages j join public.conversations c on c.id = j.conversation_id
     where j.id = new.target_id and me in (c.kurye_user, c.employer_user);
  end if;
  if who is null then
    raise exception 'Şikayet edilen kayıt bulunamadı' using errcode = '23503';
  end if;
  if who = me then
    raise exception 'Kendini şikayet edemezsin' using errcode = '23514';
  end if;
  -- A handful a day is plenty for any honest user; more is a flood the queue should not take.
  if me = auth.uid() and (
    select count(*) from public.reports r where r.reporter_user = me and r.created_at > now() - interval '1 day'
  ) >= 20 then
    raise exception 'Çok fazla şikayet' using errcode = 'ZTR01';
  end if;
  new.reported_user := who;
  new.aciklama := btrim(coalesce(new.aciklama, ''));
  new.durum := 'open';
  new.karar := null;
  new.karar_notu := '';
  new.decided_by := null;
  new.decided_at := null;
  new.created_at := now();
  return new;
end
$$;

create trigger reports_before_insert before insert on public.reports
  for each row execute function private.reports_before_insert();

-- A conversation of a blocked pair shows as such to both sides.
create or replace function private.blocks_after_write() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  a uuid := coalesce(new.blocker_user, old.blocker_user);
  b uuid := coalesce(new.blocked_user, old.blocked_user);
begin
  update public.conversations c
     set status = case when private.blocked_pair(a, b) then 'blocked' else 'active' end
   where (c.kurye_user = a and c.employer_user = b) or (c.kurye_user = b and c.employer_user = a);
  return null;
end
$$;

create trigger blocks_after_write after insert or delete on public.blocks
  for each row execute function private.blocks_after_write();

create or replace function private.blocks_before_insert() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() then
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger blocks_before_insert before insert on public.blocks
  for each row execute function private.blocks_before_insert();

-- A suspended user writes nothing, whatever token they still hold.
create or replace function private.refuse_suspended() returns trigger
language plpgsql
as $$
begin
  if private.is_request_role() and private.is_suspended(auth.uid()) then
    raise exception 'Hesap askıya alındı' using errcode = 'ZTA01';
  end if;
  return null;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array[
    'profiles', 'profile_contacts', 'pool_members', 'offers', 'reviews', 'listings', 'applications',
    'conversations', 'conv_messages', 'messages', 'notifications', 'push_subscriptions', 'device_tokens',
    'kyc_submissions', 'saved_listings', 'jobs', 'reports', 'blocks'
  ] loop
    if to_regclass('public.' || t) is not null then
      execute format(
        'create trigger %I before insert or update or delete on public.%I for each statement execute function private.refuse_suspended()',
        t || '_refuse_suspended', t
      );
    end if;
  end loop;
end
$$;

-- A blocked pair gets a refusal of its own, so the app can say why instead of a bare "not allowed".
-- Only a party learns it: anyone else is refused by the row rules as before.
create or replace function private.refuse_blocked() returns trigger
language plpgsql
as $$
declare
  shut boolean := false;
begin
  if not private.is_request_role() then
    return new;
  end if;
  if tg_table_name = 'conv_messages' then
    shut := private.is_conv_party(new.conversation_id) and private.conv_blocked(new.conversation_id);
  elsif tg_table_name in ('messages', 'offers') then
    shut := new.from_user = private.my_profile_id() and private.profiles_blocked(new.from_user, new.to_user);
  elsif tg_table_name = 'applications' then
    shut := new.applicant_user = auth.uid() and private.listing_blocked_for_me(new.listing_id);
  end if;
  if shut then
    raise exception 'Bu kişiyle aranızda engel var' using errcode = 'ZTB01';
  end if;
  return new;
end
$$;

create trigger conv_messages_refuse_blocked before insert on public.conv_messages
  for each row execute function private.refuse_blocked();
create trigger messages_refuse_blocked before insert on public.messages
  for each row execute function private.refuse_blocked();
create trigger offers_refuse_blocked before insert on public.offers
  for each row execute function private.refuse_blocked();
create trigger applications_refuse_blocked before insert on public.applications
  for each row execute function private.refuse_blocked();

-- One pending offer at a time from the same employer to the same courier.
create or replace function private.offers_one_pending() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.durum = 'pending' then
    -- Two offers sent at once wait for each other here, so only one of them gets through.
    perform pg_advisory_xact_lock(hashtextextended(new.from_user::text || new.to_user::text, 0));
    if exists (
      select 1 from public.offers o
      where o.from_user = new.from_user and o.to_user = new.to_user and o.durum = 'pending' and o.id <> new.id
    ) then
      raise exception 'Bu kişiye gönderilmiş, yanıt bekleyen bir teklifin var' using errcode = '23505';
    end if;
  end if;
  return new;
end
$$;

create trigger offers_one_pending before insert on public.offers
  for each row execute function private.offers_one_pending();

-- A taken-down listing is the administrator's to reopen; its owner cannot open it again.
create or replace function private.listings_takedown_guard() returns trigger
language plpgsql
as $$
begin
  if not private.is_request_role() then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.kaldirildi_at := null;
    new.kaldirma_nedeni := '';
    return new;
  end if;
  perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['kaldirildi_at', 'kaldirma_nedeni']);
  if old.kaldirildi_at is not null and new.durum = 'acik' then
    raise exception 'Bu ilan yönetici tarafından kaldırıldı' using errcode = 'ZTL01';
  end if;
  return new;
end
$$;

create trigger listings_takedown_guard before insert or update on public.listings
  for each row execute function private.listings_takedown_guard();

-- ---------------------------------------------------------------------------------------------
-- What a user asks about their own blocks.

-- The people the caller blocked, with the names the row rules now hide from them.
create or replace function public.my_blocks()
returns table (blocked_user uuid, ad text, avatar_url text, role text, created_at timestamptz)
language sql stable security definer set search_path = ''
as $$
  select a.blocked_user, p.ad, p.avatar_url, p.role, a.created_at
    from public.blocks a
    left join public.profiles p on p.user_id = a.blocked_user
   where a.blocker_user = auth.uid()
   order by a.created_at desc, a.blocked_user
$$;

-- ---------------------------------------------------------------------------------------------
-- Administrators.

create or replace function public.admin_open_reports_count() returns integer
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return (select count(*)::int from public.reports r where r.durum = 'open');
end
$$;

-- One report as the console shows it: who reported, who is behind it and what was reported.
create or replace function private.report_json(r public.reports) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id, 'target_kind', r.target_kind, 'target_id', r.target_id, 'sebep', r.sebep,
    'aciklama', r.aciklama, 'durum', r.durum, 'karar', r.karar, 'karar_notu', r.karar_notu,
    'decided_at', r.decided_at, 'created_at', r.created_at,
    'decided_by_ad', (select p.ad from public.profiles p where p.user_id = r.decided_by),
    'reporter_user', r.reporter_user,
    'reporter_ad', (select p.ad from public.profiles p where p.user_id = r.reporter_user),
    'reported_user', r.reported_user,
    'reported_ad', (select p.ad from public.profiles p where p.user_id = r.reported_user),
    'reported_suspended', private.is_suspended(r.reported_user),
    'konu', case r.target_kind
      when 'listing' then (select l.baslik from public.listings l where l.id = r.target_id)
      when 'message' then (select private.excerpt(j.content, 200) from public.conv_messages j where j.id = r.target_id)
      when 'conversation' then (
        select coalesce(l.baslik, '') from public.conversations c left join public.listings l on l.id = c.listing_id
         where c.id = r.target_id)
      else (select p.ad from public.profiles p where p.id = r.target_id or p.user_id = r.target_id limit 1)
    end,
    'listing_id', case when r.target_kind = 'listing' then r.target_id end,
    'listing_acik', case when r.target_kind = 'listing'
      then coalesce((select l.durum = 'acik' from public.listings l where l.id = r.target_id), false) end
  )
$$;

-- Open reports, oldest first: the queue in the order it came in.
create or replace function public.admin_list_reports() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(private.report_json(r) order by r.created_at, r.id)
      from public.reports r where r.durum = 'open'
  ), '[]'::jsonb);
end
$$;

-- Reports about one user, newest first, decided or not.
create or replace function public.admin_user_reports(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(private.report_json(r) order by r.created_at desc, r.id)
      from (select * from public.reports k where k.reported_user = p_user
             order by k.created_at desc limit 100) r
  ), '[]'::jsonb);
end
$$;

-- The moderation history of one user, newest first.
create or replace function public.admin_moderation_log(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'eylem', j.eylem, 'notu', j.notu, 'listing_id', j.listing_id, 'report_id', j.report_id,
      'created_at', j.created_at, 'admin_user', j.admin_user,
      'admin_ad', (select p.ad from public.profiles p where p.user_id = j.admin_user)
    ) order by j.created_at desc, j.id desc)
      from (select * from private.moderation_log k where k.hedef_user = p_user
             order by k.created_at desc, k.id desc limit 100) j
  ), '[]'::jsonb);
end
$$;

create or replace function private.clean_reason(p_reason text, p_required boolean) returns text
language plpgsql immutable
as $$
declare
  r text := btrim(coalesce(p_reason, ''));
begin
  if p_required and r = '' then
    raise exception 'Bir neden yazılmalı' using errcode = '22023';
  end if;
  if char_length(r) > 500 then
    raise exception 'Neden en fazla 500 karakter olabilir' using errcode = '22023';
  end if;
  return r;
end
$$;

-- Suspends a user until restored: no sign-in, no refresh, no writes, seen by nobody.
create or replace function private.suspend(p_user uuid, p_why text, p_report uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
begin
  if p_user is null or not exists (select 1 from auth.users u where u.id = p_user) then
    raise exception 'Kullanıcı bulunamadı' using errcode = 'P0002';
  end if;
  if p_user = auth.uid() or exists (select 1 from public.admins a where a.user_id = p_user) then
    raise exception 'Bir yönetici askıya alınamaz' using errcode = '42501';
  end if;
  if not private.is_suspended(p_user) then
    -- The auth service refuses a banned user's sign-in and every refresh of their session.
    update auth.users set banned_until = now() + interval '100 years', updated_at = now() where id = p_user;
    insert into private.suspensions (user_id, admin_user, neden) values (p_user, auth.uid(), p_why);
  end if;
  insert into private.moderation_log (admin_user, eylem, hedef_user, report_id, notu)
  values (auth.uid(), 'suspend', p_user, p_report, p_why);
end
$$;

create or replace function public.admin_suspend_user(uid uuid, reason text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
declare
  why text := private.clean_reason(reason, true);
begin
  perform private.require_admin();
  if private.is_suspended(uid) then
    raise exception 'Bu kullanıcı zaten askıda' using errcode = '55000';
  end if;
  perform private.suspend(uid, why, null);
  return true;
end
$$;

create or replace function public.admin_restore_user(uid uuid) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  if uid is null or not exists (select 1 from auth.users u where u.id = uid) then
    raise exception 'Kullanıcı bulunamadı' using errcode = 'P0002';
  end if;
  if not private.is_suspended(uid) then
    raise exception 'Bu kullanıcı askıda değil' using errcode = '55000';
  end if;
  update auth.users set banned_until = null, updated_at = now() where id = uid;
  delete from private.suspensions k where k.user_id = uid;
  insert into private.moderation_log (admin_user, eylem, hedef_user)
  values (auth.uid(), 'restore', uid);
  return true;
end
$$;

-- Decides one open report: dismiss it, warn the user behind it, take the listing down, or suspend
-- the user. A take-down or a suspension settles the other open reports about the same thing.
create or replace function public.admin_decide_report(p_report uuid, p_action text, p_note text default '')
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  r public.reports;
  l public.listings;
  note text;
  t_at timestamptz := now();
  state text := 'actioned';
begin
  perform private.require_admin();
  if p_action is null or p_action not in ('dismiss', 'warn', 'remove_listing', 'suspend') then
    raise exception 'Geçersiz karar: %', coalesce(p_action, 'boş') using errcode = '22023';
  end if;
  note := private.clean_reason(p_note, p_action in ('remove_listing', 'suspend'));
  select * into r from public.reports k where k.id = p_report for update;
  if not found then
    raise exception 'Şikayet bulunamadı' using errcode = 'P0002';
  end if;
  -- A second administrator deciding the same report changes nothing and notifies nobody twice.
  if r.durum <> 'open' then
    raise exception 'Bu şikayet zaten karara bağlandı' using errcode = '55000';
  end if;

  if p_action = 'dismiss' then
    state := 'dismissed';
  elsif p_action = 'warn' then
    insert into public.notifications (user_id, type, title, body, link)
    values (
      r.reported_user, 'warning', 'Hesabınla ilgili uyarı',
      'Hakkında yapılan bir şikayet incelendi. '
        || case when note <> '' then 'Not: ' || note || ' ' else '' end
        || 'Kurallara uymayan hesaplar askıya alınabilir.',
      ''
    );
  elsif p_action = 'remove_listing' then
    if r.target_kind <> 'listing' then
      raise exception 'Bu şikayet bir ilan hakkında değil' using errcode = '22023';
    end if;
    update public.listings
       set durum = 'kapali', kaldirildi_at = t_at, kaldirma_nedeni = note
     where id = r.target_id
    returning * into l;
    if l.id is null then
      raise exception 'İlan bulunamadı' using errcode = 'P0002';
    end if;
    insert into public.notifications (user_id, type, title, body, link)
    values (
      l.owner_user, 'listing_removed', 'İlanın yayından kaldırıldı',
      '"' || private.excerpt(l.baslik, 60) || '" ilanın kurallara aykırı bulunduğu için kaldırıldı. Neden: ' || note,
      case when l.role = 'isletme' then '/isletme/ilanlar' else '/firma/ilanlar' end
    );
    update public.reports
       set durum = 'actioned', karar = 'remove_listing', karar_notu = note, decided_by = auth.uid(), decided_at = t_at
     where target_kind = 'listing' and target_id = r.target_id and durum = 'open' and id <> r.id;
  elsif p_action = 'suspend' then
    perform private.suspend(r.reported_user, note, r.id);
    update public.reports
       set durum = 'actioned', karar = 'suspend', karar_notu = note, decided_by = auth.uid(), decided_at = t_at
     where reported_user = r.reported_user and durum = 'open' and id <> r.id;
  end if;

  update public.reports
     set durum = state, karar = p_action, karar_notu = note, decided_by = auth.uid(), decided_at = t_at
   where id = r.id;
  if p_action <> 'suspend' then
    insert into private.moderation_log (admin_user, eylem, hedef_user, listing_id, report_id, notu)
    values (auth.uid(), p_action, r.reported_user, l.id, r.id, note);
  end if;
  return jsonb_build_object('durum', state, 'karar', p_action, 'decided_at', t_at);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Who may call what.

revoke execute on function
  private.is_suspended(uuid), private.hidden_user(uuid), private.hidden_users(), private.blocked_pair(uuid, uuid),
  private.conv_blocked(uuid), private.profiles_blocked(uuid, uuid), private.listing_blocked_for_me(uuid),
  private.reports_before_insert(), private.blocks_after_write(), private.blocks_before_insert(),
  private.refuse_suspended(), private.refuse_blocked(), private.offers_one_pending(), private.listings_takedown_guard(),
  private.report_json(public.reports), private.clean_reason(text, boolean), private.suspend(uuid, text, uuid),
  private.require_admin(), private.calls_barred(uuid, uuid)
  from public, anon, authenticated;
grant execute on function private.calls_barred(uuid, uuid) to authenticated, service_role;
grant execute on function
  private.is_suspended(uuid), private.hidden_user(uuid), private.hidden_users(), private.blocked_pair(uuid, uuid),
  private.conv_blocked(uuid), private.profiles_blocked(uuid, uuid), private.listing_blocked_for_me(uuid)
  to anon, authenticated, service_role;

revoke execute on function public.my_blocks(), public.admin_list_reports(), public.admin_moderation_log(uuid),
  public.admin_open_reports_count(), public.admin_user_reports(uuid),
  public.admin_suspend_user(uuid, text), public.admin_restore_user(uuid),
  public.admin_decide_report(uuid, text, text)
  from public, anon;
grant execute on function public.my_blocks(), public.admin_list_reports(), public.admin_moderation_log(uuid),
  public.admin_open_reports_count(), public.admin_user_reports(uuid),
  public.admin_suspend_user(uuid, text), public.admin_restore_user(uuid),
  public.admin_decide_report(uuid, text, text)
  to authenticated, service_role;
