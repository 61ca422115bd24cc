-- The auth service's own tables, under the hosted platform's names. Secrets (refresh tokens,
-- one-time tokens, codes) are kept only as hashes. Runs at every start, so everything is idempotent.

create table if not exists auth.users (
  instance_id uuid,
  id uuid primary key,
  aud varchar(255),
  role varchar(255),
  email varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  invited_at timestamptz,
  confirmation_token varchar(255),
  confirmation_sent_at timestamptz,
  recovery_token varchar(255),
  recovery_sent_at timestamptz,
  email_change_token_new varchar(255),
  email_change varchar(255),
  email_change_sent_at timestamptz,
  email_change_token_current varchar(255) default '',
  email_change_confirm_status smallint default 0,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb,
  raw_user_meta_data jsonb,
  is_super_admin boolean,
  created_at timestamptz,
  updated_at timestamptz,
  phone text default null,
  phone_confirmed_at timestamptz,
  phone_change text default '',
  phone_change_token varchar(255) default '',
  phone_change_sent_at timestamptz,
  confirmed_at timestamptz generated always as (least(email_confirmed_at, phone_confirmed_at)) stored,
  reauthentication_token varchar(255) default '',
  reauthentication_sent_at timestamptz,
  is_sso_user boolean not null default false,
  deleted_at timestamptz,
  banned_until timestamptz,
  is_anonymous boolean not null default false
);

-- The hosted table has no defaults for these: whoever inserts a user gives every value, as the
-- auth service does. Tables made by earlier versions lose theirs here.
do $$
begin
  if exists (
    select 1 from information_schema.columns
     where table_schema = 'auth' and table_name = 'users'
       and ((column_default is not null and column_name in ('id', 'aud', 'role', 'confirmation_token',
              'recovery_token', 'email_change_token_new', 'email_change', 'raw_app_meta_data',
              'raw_user_meta_data', 'created_at', 'updated_at'))
         or (is_nullable = 'NO' and column_name in ('raw_app_meta_data', 'raw_user_meta_data', 'created_at', 'updated_at')))
  ) then
    alter table auth.users
      alter column id drop default,
      alter column aud drop default,
      alter column role drop default,
      alter column confirmation_token drop default,
      alter column recovery_token drop default,
      alter column email_change_token_new drop default,
      alter column email_change drop default,
      alter column raw_app_meta_data drop default,
      alter column raw_app_meta_data drop not null,
      alter column raw_user_meta_data drop default,
      alter column raw_user_meta_data drop not null,
      alter column created_at drop default,
      alter column created_at drop not null,
      alter column updated_at drop default,
      alter column updated_at drop not null;
  end if;
end
$$;

create unique index if not exists users_email_key on auth.users (lower(email)) where email is not null;
create unique index if not exists users_phone_key on auth.users (phone) where phone is not null;

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  email text generated always as (lower(identity_data ->> 'email')) stored,
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  aal text not null default 'aal1',
  amr jsonb not null default '[]'::jsonb,
  not_after timestamptz,
  refreshed_at timestamptz,
  user_agent text,
  ip text
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- `token` and `parent` hold sha256 hashes of the tokens handed out, never the tokens.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token varchar(255) not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent varchar(255),
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on auth.refresh_tokens (parent);

-- PKCE flows: the challenge a client sent, and later the (hashed) code it may exchange.
create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  code_challenge text not null,
  provider_type text not null,
  authentication_method text not null,
  auth_code_issued_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists flow_state_auth_code_idx on auth.flow_state (auth_code);

-- Tokens of the e-mailed links (`token_hash`) and codes (`code_hash`), one row per mail.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation_token', 'recovery_token', 'magiclink_token', 'invite_token')),
  token_hash text not null unique,
  code_hash text not null,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete set null,
  attempts integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- What a request for a not yet confirmed address asked the account to be (a password hash, user
-- metadata), applied when that request's mail proves the address; null: the account as it stands.
alter table auth.one_time_tokens add column if not exists claim jsonb;
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);
create index if not exists one_time_tokens_relates_idx on auth.one_time_tokens (relates_to);

-- When the last mail of a kind went to an address (one per interval).
create table if not exists auth.mail_rate (
  email text not null,
  kind text not null,
  sent_at timestamptz not null,
  primary key (email, kind)
);

-- Nobody but the owner reaches these through the request roles; service_role may read.
revoke all on auth.users, auth.identities, auth.sessions, auth.refresh_tokens, auth.flow_state,
  auth.one_time_tokens, auth.mail_rate from anon, authenticated;
revoke all on sequence auth.refresh_tokens_id_seq from anon, authenticated;
grant select on auth.users, auth.identities, auth.sessions, auth.refresh_tokens to service_role;

-- Row rules on, without policies: only the platform's own roles (which pass them) read these.
do $$
declare
  t regclass;
begin
  foreach t in array array['auth.users', 'auth.identities', 'auth.sessions', 'auth.refresh_tokens',
      'auth.flow_state', 'auth.one_time_tokens', 'auth.mail_rate']::regclass[] loop
    if not (select relrowsecurity from pg_class where oid = t) then
      execute format('alter table %s enable row level security', t);
    end if;
  end loop;
end
$$;

-- The migrations' role reads and writes them and points foreign keys and triggers at them; it
-- makes nothing new in the schema.
do $$
begin
  if exists (select 1 from pg_roles where rolname = 'postgres') and pg_has_role('postgres', 'member') then
    grant select, insert, update, delete, truncate, references, trigger on all tables in schema auth to postgres;
    grant usage, select on all sequences in schema auth to postgres;
  end if;
end
$$;
