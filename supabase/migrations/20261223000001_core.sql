-- Tables of the app. Two identities run through them: user ids (auth.users) and profile ids
-- (profiles); every column name says which one it holds. Deleting a user deletes everything of
-- theirs by cascade, from auth.users and from profiles down.

create table public.profiles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  role text not null default 'kurye',
  ad text,
  sehir text,
  aciklama text,
  avatar_url text,
  lat double precision,
  lng double precision,
  arac text,
  bolgeler text[] not null default '{}',
  deneyim numeric not null default 0,
  seviye text not null default 'standart',
  puan numeric not null default 0,
  degerlendirme integer not null default 0,
  dogrulama text not null default 'none',
  tamamlanan integer not null default 0,
  sertifikalar text[] not null default '{}',
  calistigi text[] not null default '{}',
  tur text,
  acik_ilan integer not null default 0,
  ihtiyac text,
  kapasite integer not null default 0,
  hizmetler text[] not null default '{}',
  adres text,
  belgeler text[] not null default '{}',
  fotograflar text[] not null default '{}',
  yayinda boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_user_id_key unique (user_id),
  constraint profiles_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint profiles_role_check check (role in ('kurye', 'firma', 'isletme', 'admin')),
  constraint profiles_seviye_check check (seviye in ('standart', 'profesyonel', 'premium')),
  constraint profiles_dogrulama_check check (dogrulama in ('none', 'pending', 'verified', 'rejected')),
  constraint profiles_lat_check check (lat is null or lat between -90 and 90),
  constraint profiles_lng_check check (lng is null or lng between -180 and 180)
);
create index profiles_pool_idx on public.profiles (role, yayinda, puan desc);
create index profiles_puan_idx on public.profiles (puan desc);

-- Phone and e-mail live apart from the public profile.
create table public.profile_contacts (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null,
  user_id uuid not null,
  telefon text not null default '',
  email text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profile_contacts_profile_id_key unique (profile_id),
  constraint profile_contacts_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade,
  constraint profile_contacts_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade
);
create index profile_contacts_user_id_idx on public.profile_contacts (user_id);

create table public.pool_members (
  id uuid primary key default gen_random_uuid(),
  owner_user uuid not null,
  member_id uuid not null,
  created_at timestamptz not null default now(),
  constraint pool_members_owner_user_member_id_key unique (owner_user, member_id),
  constraint pool_members_owner_user_fkey foreign key (owner_user) references auth.users (id) on delete cascade,
  constraint pool_members_member_id_fkey foreign key (member_id) references public.profiles (id) on delete cascade
);
create index pool_members_owner_created_idx on public.pool_members (owner_user, created_at desc);
create index pool_members_member_id_idx on public.pool_members (member_id);

create table public.offers (
  id uuid primary key default gen_random_uuid(),
  from_user uuid not null,
  to_user uuid not null,
  from_role text,
  to_role text,
  mesaj text not null default '',
  durum text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint offers_from_user_fkey foreign key (from_user) references public.profiles (id) on delete cascade,
  constraint offers_to_user_fkey foreign key (to_user) references public.profiles (id) on delete cascade,
  constraint offers_durum_check check (durum in ('pending', 'accepted', 'rejected')),
  constraint offers_not_self_check check (from_user <> to_user)
);
create index offers_from_user_idx on public.offers (from_user, created_at desc);
create index offers_to_user_idx on public.offers (to_user, durum, created_at desc);

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  reviewer_user uuid not null,
  reviewer_profile uuid not null,
  target_id uuid not null,
  puan numeric not null,
  yorum text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint reviews_reviewer_user_target_id_key unique (reviewer_user, target_id),
  constraint reviews_reviewer_user_fkey foreign key (reviewer_user) references auth.users (id) on delete cascade,
  constraint reviews_reviewer_profile_fkey foreign key (reviewer_profile) references public.profiles (id) on delete cascade,
  constraint reviews_target_id_fkey foreign key (target_id) references public.profiles (id) on delete cascade,
  constraint reviews_puan_check check (puan between 1 and 5),
  constraint reviews_not_self_check check (reviewer_profile <> target_id)
);
create index reviews_target_created_idx on public.reviews (target_id, created_at desc);
create index reviews_created_idx on public.reviews (created_at desc);
create index reviews_reviewer_profile_idx on public.reviews (reviewer_profile);

create table public.listings (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null,
  owner_user uuid not null,
  role text not null,
  durum text not null default 'acik',
  tip text not null default 'kurye-ilani',
  baslik text not null,
  aciklama text not null default '',
  sehir text not null default '',
  bolge text not null default '',
  mahalle text not null default '',
  teslimat_bolge text not null default '',
  arac text not null default '',
  kategori text not null default '',
  calisma_sekli text not null default '',
  vardiya_tipi text not null default '',
  maas_min integer,
  maas_max integer,
  maas_modeli text not null default 'aylık',
  maas_aralik text not null default '',
  calisma_saatleri text not null default '',
  deneyim text not null default '',
  sigorta text not null default '',
  bonus text not null default '',
  faydalar text[] not null default '{}',
  gereksinimler text[] not null default '{}',
  gorev_tanimi text not null default '',
  gunluk_akis text not null default '',
  beklentiler text not null default '',
  kontenjan integer not null default 1,
  son_basvuru date,
  oncelik text not null default 'normal',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint listings_owner_id_fkey foreign key (owner_id) references public.profiles (id) on delete cascade,
  constraint listings_owner_user_fkey foreign key (owner_user) references auth.users (id) on delete cascade,
  constraint listings_durum_check check (durum in ('acik', 'kapali')),
  constraint listings_baslik_check check (length(btrim(baslik)) > 0)
);
create index listings_durum_created_idx on public.listings (durum, created_at desc);
create index listings_owner_user_created_idx on public.listings (owner_user, created_at desc);
create index listings_owner_id_idx on public.listings (owner_id, durum);

create table public.applications (
  id uuid primary key default gen_random_uuid(),
  listing_id uuid not null,
  applicant_id uuid not null,
  applicant_user uuid not null,
  applicant_role text,
  mesaj text not null default '',
  durum text not null default 'pending',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- One application per courier and listing: a second one would open a second conversation.
  constraint applications_listing_id_applicant_user_key unique (listing_id, applicant_user),
  constraint applications_listing_id_fkey foreign key (listing_id) references public.listings (id) on delete cascade,
  constraint applications_applicant_id_fkey foreign key (applicant_id) references public.profiles (id) on delete cascade,
  constraint applications_applicant_user_fkey foreign key (applicant_user) references auth.users (id) on delete cascade,
  constraint applications_durum_check check (durum in ('pending', 'reviewed', 'accepted', 'rejected'))
);
create index applications_applicant_user_created_idx on public.applications (applicant_user, created_at desc);
create index applications_listing_created_idx on public.applications (listing_id, created_at desc);
create index applications_applicant_id_idx on public.applications (applicant_id);

create table public.conversations (
  id uuid primary key default gen_random_uuid(),
  application_id uuid,
  listing_id uuid,
  kurye_id uuid not null,
  employer_id uuid not null,
  kurye_user uuid not null,
  employer_user uuid not null,
  last_message text,
  last_message_at timestamptz,
  kurye_unread integer not null default 0,
  employer_unread integer not null default 0,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint conversations_application_id_key unique (application_id),
  constraint conversations_application_id_fkey foreign key (application_id) references public.applications (id) on delete cascade,
  constraint conversations_listing_id_fkey foreign key (listing_id) references public.listings (id) on delete cascade,
  constraint conversations_kurye_id_fkey foreign key (kurye_id) references public.profiles (id) on delete cascade,
  constraint conversations_employer_id_fkey foreign key (employer_id) references public.profiles (id) on delete cascade,
  constraint conversations_kurye_user_fkey foreign key (kurye_user) references auth.users (id) on delete cascade,
  constraint conversations_employer_user_fkey foreign key (employer_user) references auth.users (id) on delete cascade,
  constraint conversations_unread_check check (kurye_unread >= 0 and employer_unread >= 0)
);
create index conversations_kurye_user_idx on public.conversations (kurye_user, last_message_at desc nulls last);
create index conversations_employer_user_idx on public.conversations (employer_user, last_message_at desc nulls last);
create index conversations_listing_id_idx on public.conversations (listing_id);
create index conversations_kurye_id_idx on public.conversations (kurye_id);
create index conversations_employer_id_idx on public.conversations (employer_id);

create table public.conv_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null,
  sender_user uuid,
  sender_role text,
  content text not null default '',
  message_type text not null default 'text',
  metadata jsonb not null default '{}',
  read_at timestamptz,
  created_at timestamptz not null default now(),
  constraint conv_messages_conversation_id_fkey foreign key (conversation_id) references public.conversations (id) on delete cascade,
  constraint conv_messages_sender_user_fkey foreign key (sender_user) references auth.users (id) on delete cascade,
  constraint conv_messages_type_check check (message_type in ('text', 'webrtc_call', 'system', 'profile_card')),
  constraint conv_messages_metadata_check check (jsonb_typeof(metadata) = 'object')
);
create index conv_messages_conversation_created_idx on public.conv_messages (conversation_id, created_at);
create index conv_messages_unread_idx on public.conv_messages (conversation_id, sender_user) where read_at is null;
create index conv_messages_type_idx on public.conv_messages (message_type);

-- Direct messages between two matched profiles.
create table public.messages (
  id uuid primary key default gen_random_uuid(),
  from_user uuid not null,
  to_user uuid not null,
  body text not null,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  constraint messages_from_user_fkey foreign key (from_user) references public.profiles (id) on delete cascade,
  constraint messages_to_user_fkey foreign key (to_user) references public.profiles (id) on delete cascade,
  constraint messages_not_self_check check (from_user <> to_user),
  constraint messages_body_check check (length(body) > 0)
);
create index messages_from_created_idx on public.messages (from_user, created_at desc);
create index messages_to_created_idx on public.messages (to_user, created_at desc);
create index messages_to_unread_idx on public.messages (to_user) where read_at is null;

create table public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  type text not null default 'info',
  title text not null,
  body text not null default '',
  link text not null default '',
  -- The conversation a new_message notification stands for, so it can be refreshed.
  conversation_id uuid,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  constraint notifications_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint notifications_conversation_id_fkey foreign key (conversation_id) references public.conversations (id) on delete cascade
);
create index notifications_user_created_idx on public.notifications (user_id, created_at desc);
create index notifications_user_unread_idx on public.notifications (user_id) where read_at is null;
create index notifications_conversation_id_idx on public.notifications (conversation_id);
create unique index notifications_one_unread_message_idx on public.notifications (user_id, conversation_id)
  where type = 'new_message' and read_at is null;

create table public.push_subscriptions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  endpoint text not null,
  p256dh text,
  auth_key text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_subscriptions_user_id_endpoint_key unique (user_id, endpoint),
  constraint push_subscriptions_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade
);
create index push_subscriptions_endpoint_idx on public.push_subscriptions (endpoint);

create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null,
  token text not null,
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_tokens_user_id_token_key unique (user_id, token),
  constraint device_tokens_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade
);

create table public.kyc_submissions (
  id uuid primary key default gen_random_uuid(),
  profile_id uuid not null,
  user_id uuid not null,
  ad_soyad text not null,
  tc_no text not null default '',
  belge_turu text not null default '',
  belge_url text not null default '',
  not_text text not null default '',
  durum text not null default 'pending',
  reviewed_at timestamptz,
  reviewed_by uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint kyc_submissions_user_id_key unique (user_id),
  constraint kyc_submissions_profile_id_fkey foreign key (profile_id) references public.profiles (id) on delete cascade,
  constraint kyc_submissions_user_id_fkey foreign key (user_id) references auth.users (id) on delete cascade,
  constraint kyc_submissions_reviewed_by_fkey foreign key (reviewed_by) references auth.users (id) on delete set null,
  constraint kyc_submissions_durum_check check (durum in ('pending', 'verified', 'rejected'))
);
create index kyc_submissions_durum_created_idx on public.kyc_submissions (durum, created_at);
create index kyc_submissions_profile_id_idx on public.kyc_submissions (profile_id);

create table public.admins (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
