-- The administration console: its figures, its lists of users and listings, and verification with
-- several documents, a reason for a refusal and a record of every decision. Everything an
-- administrator reads or decides goes through the procedures below, each of which checks
-- private.is_admin() first; the tables' row rules stay as they were for everyone else.

-- ---------------------------------------------------------------------------------------------
-- Submissions carry a list of documents; the decision keeps its reason and its history.

alter table public.kyc_submissions
  add column belgeler jsonb not null default '[]'::jsonb,
  add column red_nedeni text not null default '',
  add column gecmis jsonb not null default '[]'::jsonb;

-- Which documents each side sends: an employer its tax certificate, trade registry record and the
-- signer's identity; a courier an identity card and a driving licence.
create or replace function private.verification_kinds(p_role text) returns text[]
language sql immutable
as $$
  select case
    when p_role in ('firma', 'isletme') then array['vergi_levhasi', 'ticaret_sicil', 'yetkili_kimlik']
    when p_role = 'kurye' then array['kimlik', 'ehliyet']
    else array[]::text[]
  end
$$;

create or replace function private.kyc_documents_check() returns trigger
language plpgsql
as $$
declare
  d jsonb;
  kinds text[];
  seen text[] := array[]::text[];
  yol text;
begin
  if not private.is_request_role() then
    return new;
  end if;
  -- The reason and the history are the administrator's; a new submission starts without a reason.
  new.red_nedeni := '';
  new.gecmis := case when tg_op = 'UPDATE' then old.gecmis else '[]'::jsonb end;
  if new.belgeler is null or jsonb_typeof(new.belgeler) <> 'array' then
    raise exception 'Belge listesi geçersiz' using errcode = '22023';
  end if;
  if jsonb_array_length(new.belgeler) > 6 then
    raise exception 'En fazla 6 belge gönderilebilir' using errcode = '22023';
  end if;
  kinds := private.verification_kinds(private.my_role());
  for d in select value from jsonb_array_elements(new.belgeler) loop
    if jsonb_typeof(d) <> 'object' or coalesce(jsonb_typeof(d -> 'tur'), '') <> 'string'
       or coalesce(jsonb_typeof(d -> 'yol'), '') <> 'string' then
      raise exception 'Belge kaydı geçersiz' using errcode = '22023';
    end if;
    if not (d ->> 'tur' = any (kinds)) then
      raise exception 'Bu belge türü bu hesap için alınmaz: %', d ->> 'tur' using errcode = '22023';
    end if;
    if d ->> 'tur' = any (seen) then
      raise exception 'Aynı belge türü iki kez gönderilemez: %', d ->> 'tur' using errcode = '22023';
    end if;
    seen := seen || (d ->> 'tur');
    yol := d ->> 'yol';
    -- Only files from the sender's own folder, as the storage rules let them upload.
    if length(yol) > 300 or position('..' in yol) > 0 or yol not like auth.uid()::text || '/_%' then
      raise exception 'Belge yolu geçersiz' using errcode = '22023';
    end if;
  end loop;
  return new;
end
$$;

create trigger kyc_documents_check before insert or update on public.kyc_submissions
  for each row execute function private.kyc_documents_check();

-- ---------------------------------------------------------------------------------------------
-- Decisions.

create or replace function public.decide_verification(p_profile_id uuid, p_decision text, p_reason text default null)
returns jsonb
language plpgsql volatile security definer set search_path = ''
as $$
declare
  k public.kyc_submissions;
  p public.profiles;
  reason text := btrim(coalesce(p_reason, ''));
  t_at timestamptz := now();
begin
  if not private.is_admin() then
    raise exception 'Bu işlem için yönetici yetkisi gerekir' using errcode = '42501';
  end if;
  if p_decision is null or p_decision not in ('verified', 'rejected') then
    raise exception 'Geçersiz karar: % (verified veya rejected olmalı)', coalesce(p_decision, 'boş')
      using errcode = '22023';
  end if;
  if p_decision = 'rejected' and reason = '' then
    raise exception 'Ret için bir neden yazılmalı' using errcode = '22023';
  end if;
  if length(reason) > 500 then
    raise exception 'Neden en fazla 500 karakter olabilir' using errcode = '22023';
  end if;
  select * into k from public.kyc_submissions c where c.profile_id = p_profile_id for update;
  if not found then
    raise exception 'Bu profil için kimlik başvurusu yok' using errcode = 'P0002';
  end if;
  -- A second administrator deciding the same submission changes nothing and notifies nobody twice.
  if k.durum <> 'pending' then
    raise exception 'Bu başvuru zaten karara bağlandı' using errcode = '55000';
  end if;
  update public.kyc_submissions
     set durum = p_decision, reviewed_at = t_at, reviewed_by = auth.uid(), updated_at = t_at,
         red_nedeni = case when p_decision = 'rejected' then reason else '' end,
         gecmis = gecmis || jsonb_build_array(jsonb_build_object(
           'karar', p_decision, 'neden', reason, 'karar_veren', auth.uid(), 'zaman', t_at))
   where id = k.id;
  update public.profiles set dogrulama = p_decision where id = p_profile_id returning * into p;
  insert into public.notifications (user_id, type, title, body, link)
  values (
    k.user_id, 'verification',
    case when p_decision = 'verified' then 'Hesabın doğrulandı ✓' else 'Doğrulama başvurun onaylanmadı' end,
    case when p_decision = 'verified'
      then 'Belgelerin incelendi; profilinde artık "Doğrulandı" rozeti görünüyor.'
      else 'Neden: ' || reason || ' Belgelerini yenileyip tekrar gönderebilirsin.' end,
    case p.role when 'kurye' then '/kurye/profil' when 'firma' then '/firma/bilgiler' else '/isletme/profil' end
  );
  return jsonb_build_object('durum', p_decision, 'reviewed_at', t_at, 'red_nedeni',
    case when p_decision = 'rejected' then reason else '' end);
end
$$;

-- The older two-argument call decides the same way, with a general reason for a refusal.
create or replace function public.review_kyc(p_profile_id uuid, p_decision text) returns boolean
language plpgsql volatile security definer set search_path = ''
as $$
begin
  perform public.decide_verification(
    p_profile_id, p_decision,
    case when p_decision = 'rejected' then 'Gönderdiğin belgeler onaylanmadı.' end
  );
  return true;
end
$$;

-- ---------------------------------------------------------------------------------------------
-- What the console reads.

create or replace function private.require_admin() returns void
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not private.is_admin() then
    raise exception 'Bu işlem için yönetici yetkisi gerekir' using errcode = '42501';
  end if;
end
$$;

-- Open reports, counted once the reports table exists; later migrations may replace this.
create or replace function public.admin_open_reports_count() returns integer
language plpgsql stable security definer set search_path = ''
as $$
declare
  n integer := 0;
begin
  perform private.require_admin();
  if to_regclass('public.reports') is not null then
    execute 'select count(*)::int from public.reports r where r.durum = ''open''' into n;
  end if;
  return n;
end
$$;

-- Reports about one user, newest first; a later migration that keeps reports fills it.
create or replace function public.admin_user_reports(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return '[]'::jsonb;
end
$$;

-- Days begin at midnight in Turkey, where the app's users are.
create or replace function private.console_day_start() returns timestamptz
language sql stable
as $$
  select (date_trunc('day', now() at time zone 'Europe/Istanbul')) at time zone 'Europe/Istanbul'
$$;

create or replace function public.admin_overview() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  today timestamptz;
  week timestamptz;
  roles jsonb;
begin
  perform private.require_admin();
  today := private.console_day_start();
  week := (date_trunc('week', now() at time zone 'Europe/Istanbul')) at time zone 'Europe/Istanbul';
  select coalesce(jsonb_object_agg(r.role, r.n), '{}'::jsonb) into roles
    from (select p.role, count(*)::int as n from public.profiles p group by p.role) r;
  return jsonb_build_object(
    'roller', roles,
    'kullanici', (select count(*)::int from auth.users u),
    'kayit_bugun', (select count(*)::int from auth.users u where u.created_at >= today),
    'kayit_hafta', (select count(*)::int from auth.users u where u.created_at >= week),
    'acik_ilan', (select count(*)::int from public.listings l where l.durum = 'acik'),
    'basvuru_bugun', (select count(*)::int from public.applications a where a.created_at >= today),
    'mesaj_bugun',
      (select count(*)::int from public.conv_messages c where c.created_at >= today)
      + (select count(*)::int from public.messages c where c.created_at >= today),
    'bekleyen_dogrulama', (select count(*)::int from public.kyc_submissions k where k.durum = 'pending'),
    'acik_sikayet', public.admin_open_reports_count(),
    'zaman', now()
  );
end
$$;

-- Users by name or address, role and state (active, pending verification, verified, suspended).
create or replace function public.admin_users(
  p_search text default '', p_role text default '', p_state text default '', p_limit integer default 50
)
returns table (
  user_id uuid,
  profile_id uuid,
  ad text,
  email text,
  role text,
  dogrulama text,
  askida boolean,
  avatar_url text,
  created_at timestamptz
)
language plpgsql stable security definer set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(p_search, '')));
begin
  perform private.require_admin();
  if coalesce(p_state, '') not in ('', 'active', 'pending', 'verified', 'suspended') then
    raise exception 'Geçersiz durum: %', p_state using errcode = '22023';
  end if;
  return query
    select u.id, p.id, p.ad, u.email::text, coalesce(p.role, ''), coalesce(p.dogrulama, 'none'),
           private.is_suspended(u.id), p.avatar_url, u.created_at -- made by the moderation migration
      from auth.users u
      left join public.profiles p on p.user_id = u.id
     where (q = '' or position(q in lower(coalesce(p.ad, ''))) > 0 or position(q in lower(coalesce(u.email, ''))) > 0)
       and (coalesce(p_role, '') = '' or p.role = p_role)
       and case coalesce(p_state, '')
             when 'active' then not private.is_suspended(u.id)
             when 'suspended' then private.is_suspended(u.id)
             when 'pending' then p.dogrulama = 'pending'
             when 'verified' then p.dogrulama = 'verified'
             else true
           end
     order by u.created_at desc, u.id
     limit greatest(1, least(coalesce(p_limit, 50), 200));
end
$$;

-- One user as the console shows them: profile, address, listings, verification and its history.
create or replace function public.admin_user_detail(p_user uuid) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  me auth.users;
  res jsonb;
begin
  perform private.require_admin();
  select * into me from auth.users u where u.id = p_user;
  if not found then
    raise exception 'Kullanıcı bulunamadı' using errcode = 'P0002';
  end if;
  select jsonb_build_object(
    'user_id', me.id,
    'email', me.email,
    'created_at', me.created_at,
    'last_sign_in_at', me.last_sign_in_at,
    'askida', private.is_suspended(me.id),
    'banned_until', me.banned_until,
    'admin', exists (select 1 from public.admins a where a.user_id = me.id),
    'profile', (select to_jsonb(p) from public.profiles p where p.user_id = me.id),
    'listings', coalesce((
      select jsonb_agg(jsonb_build_object('id', o.id, 'baslik', o.baslik, 'durum', o.durum, 'sehir', o.sehir,
                                          'created_at', o.created_at) order by o.created_at desc)
        from (select l.* from public.listings l where l.owner_user = me.id order by l.created_at desc limit 50) o
    ), '[]'::jsonb),
    'basvuru', (select count(*)::int from public.applications a where a.applicant_user = me.id),
    'dogrulama', (
      select jsonb_build_object('durum', k.durum, 'belgeler', k.belgeler, 'red_nedeni', k.red_nedeni,
                                'created_at', k.created_at, 'reviewed_at', k.reviewed_at,
                                'gecmis', (
                                  select coalesce(jsonb_agg(g || jsonb_build_object('karar_veren_ad', coalesce(
                                    (select p.ad from public.profiles p where p.user_id = (g ->> 'karar_veren')::uuid),
                                    (select u.email::text from auth.users u where u.id = (g ->> 'karar_veren')::uuid),
                                    ''))), '[]'::jsonb)
                                    from jsonb_array_elements(k.gecmis) g))
        from public.kyc_submissions k where k.user_id = me.id),
    'sikayetler', public.admin_user_reports(me.id)
  ) into res;
  return res;
end
$$;

-- Submissions waiting for a decision, oldest first, with their documents.
create or replace function public.admin_pending_verifications() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
begin
  perform private.require_admin();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
      'profile_id', k.profile_id, 'user_id', k.user_id, 'ad_soyad', k.ad_soyad, 'belge_turu', k.belge_turu,
      'belge_url', k.belge_url, 'belgeler', k.belgeler, 'not_text', k.not_text, 'created_at', k.created_at,
      'ad', p.ad, 'role', p.role, 'email', u.email
    ) order by k.created_at, k.id)
      from public.kyc_submissions k
      left join public.profiles p on p.id = k.profile_id
      left join auth.users u on u.id = k.user_id
     where k.durum = 'pending'
  ), '[]'::jsonb);
end
$$;

-- Every listing, open or closed, by title, owner or city.
create or replace function public.admin_listings(
  p_search text default '', p_state text default '', p_limit integer default 50
) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  q text := lower(btrim(coalesce(p_search, '')));
begin
  perform private.require_admin();
  if coalesce(p_state, '') not in ('', 'acik', 'kapali') then
    raise exception 'Geçersiz durum: %', p_state using errcode = '22023';
  end if;
  return coalesce((
    select jsonb_agg(o.j order by o.created_at desc, o.id)
      from (
        select l.id, l.created_at, jsonb_build_object(
          'id', l.id, 'baslik', l.baslik, 'durum', l.durum, 'sehir', l.sehir, 'created_at', l.created_at,
          'owner_user', l.owner_user, 'owner_ad', p.ad, 'owner_role', p.role, 'owner_dogrulama', p.dogrulama
        ) as j
          from public.listings l
          left join public.profiles p on p.id = l.owner_id
         where (q = '' or position(q in lower(l.baslik)) > 0 or position(q in lower(coalesce(p.ad, ''))) > 0
                or position(q in lower(coalesce(l.sehir, ''))) > 0)
           and (coalesce(p_state, '') = '' or l.durum = p_state)
         order by l.created_at desc, l.id
         limit greatest(1, least(coalesce(p_limit, 50), 200))
      ) o
  ), '[]'::jsonb);
end
$$;

-- ---------------------------------------------------------------------------------------------
-- Who may call what.

revoke execute on function private.verification_kinds(text), private.kyc_documents_check(),
  private.require_admin(), private.console_day_start() from public, anon, authenticated;
grant execute on function private.verification_kinds(text) to authenticated, service_role;

revoke execute on function public.decide_verification(uuid, text, text), public.admin_open_reports_count(),
  public.admin_user_reports(uuid), public.admin_overview(), public.admin_users(text, text, text, integer),
  public.admin_user_detail(uuid), public.admin_pending_verifications(), public.admin_listings(text, text, integer)
  from public, anon;
grant execute on function public.decide_verification(uuid, text, text), public.admin_open_reports_count(),
  public.admin_user_reports(uuid), public.admin_overview(), public.admin_users(text, text, text, integer),
  public.admin_user_detail(uuid), public.admin_pending_verifications(), public.admin_listings(text, text, integer)
  to authenticated, service_role;
