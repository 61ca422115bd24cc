-- The job an accepted application becomes, and the reviews its two sides give each other.
-- A job is started at acceptance; the employer marks it done; the courier confirms it, or it counts
-- as confirmed 72 hours after it was marked done (settled on the next read or write, no scheduler).
-- Either side may cancel an unfinished job with a reason. Only a completed job may be reviewed, once
-- by each side, and a review stays as written whatever happens to the application later.

-- Applications: a rejection may carry a short reason the courier reads; decisions are final.
alter table public.applications
  add column red_nedeni text not null default '',
  add constraint applications_red_nedeni_check check (length(red_nedeni) <= 300);

create or replace function private.applications_before_update() returns trigger
language plpgsql
as $$
begin
  perform private.refuse_changes(
    to_jsonb(old), to_jsonb(new),
    array['id', 'listing_id', 'applicant_id', 'applicant_user', 'applicant_role', 'mesaj', 'created_at']
  );
  new.red_nedeni := btrim(coalesce(new.red_nedeni, ''));
  if private.is_request_role() then
    if new.durum is distinct from old.durum then
      if old.durum = 'withdrawn' then
        raise exception 'Geri çekilmiş bir başvuru değiştirilemez' using errcode = '42501';
      elsif old.durum in ('accepted', 'rejected') then
        raise exception 'Sonuçlanmış bir başvuru değiştirilemez' using errcode = '42501';
      elsif private.owns_listing(old.listing_id) then
        if new.durum not in ('reviewed', 'accepted', 'rejected') then
          raise exception 'İlan sahibi başvuruyu yalnızca inceleyebilir, kabul ya da reddedebilir'
            using errcode = '42501';
        end if;
      elsif old.applicant_user = auth.uid() then
        if new.durum <> 'withdrawn' then
          raise exception 'Başvuru yalnızca sonuçlanmadan geri çekilebilir' using errcode = '42501';
        end if;
      else
        raise exception 'Bu başvuruyu değiştirme yetkin yok' using errcode = '42501';
      end if;
    end if;
    -- The reason is written by the owner, with the rejection itself, and never later.
    if new.red_nedeni is distinct from old.red_nedeni
       and not (new.durum = 'rejected' and old.durum <> 'rejected' and private.owns_listing(old.listing_id)) then
      raise exception 'Bu alan değiştirilemez: red_nedeni' using errcode = '42501';
    end if;
  end if;
  if row(new.*) is distinct from row(old.*) then
    new.updated_at := now();
  end if;
  return new;
end
$$;

-- Jobs ------------------------------------------------------------------------------------------
create table public.jobs (
  id uuid primary key default gen_random_uuid(),
  application_id uuid,
  listing_id uuid,
  -- The listing's title at acceptance: reviews keep naming the job after the listing is gone.
  baslik text not null default '',
  kurye_id uuid not null,
  kurye_user uuid not null,
  employer_id uuid not null,
  employer_user uuid not null,
  durum text not null default 'started',
  done_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  iptal_eden text,
  iptal_nedeni text not null default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint jobs_application_id_key unique (application_id),
  constraint jobs_application_id_fkey foreign key (application_id) references public.applications (id) on delete set null,
  constraint jobs_listing_id_fkey foreign key (listing_id) references public.listings (id) on delete set null,
  constraint jobs_kurye_id_fkey foreign key (kurye_id) references public.profiles (id) on delete cascade,
  constraint jobs_employer_id_fkey foreign key (employer_id) references public.profiles (id) on delete cascade,
  constraint jobs_kurye_user_fkey foreign key (kurye_user) references auth.users (id) on delete cascade,
  constraint jobs_employer_user_fkey foreign key (employer_user) references auth.users (id) on delete cascade,
  constraint jobs_durum_check check (durum in ('started', 'done', 'completed', 'cancelled')),
  constraint jobs_iptal_eden_check check (iptal_eden is null or iptal_eden in ('kurye', 'employer')),
  constraint jobs_iptal_nedeni_check check (length(iptal_nedeni) <= 300)
);
-- The owner writes the reason together with the rejection; the trigger keeps it to that.
grant update (red_nedeni) on public.applications to authenticated;

create index jobs_kurye_user_idx on public.jobs (kurye_user, created_at desc);
create index jobs_employer_user_idx on public.jobs (employer_user, created_at desc);
create index jobs_due_idx on public.jobs (done_at) where durum = 'done';

alter table public.jobs enable row level security;
revoke all on table public.jobs from public, anon, authenticated;
grant select on table public.jobs to authenticated;
grant all on table public.jobs to service_role;
create policy jobs_select on public.jobs for select to authenticated
  using (kurye_user = auth.uid() or employer_user = auth.uid());

-- An accepted application starts its job.
create or replace function private.applications_start_job() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.durum = 'accepted' and old.durum is distinct from 'accepted' then
    insert into public.jobs (application_id, listing_id, baslik, kurye_id, kurye_user, employer_id, employer_user)
    select new.id, l.id, l.baslik, new.applicant_id, new.applicant_user, l.owner_id, l.owner_user
      from public.listings l where l.id = new.listing_id
    on conflict (application_id) do nothing;
  end if;
  return null;
end
$$;

create trigger applications_start_job after update on public.applications
  for each row execute function private.applications_start_job();

create or replace function private.employer_link(p_employer uuid, p_application uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select '/' || case when p.role = 'isletme' then 'isletme' else 'firma' end
         || coalesce('/aday/' || p_application::text, '/basvurular')
    from public.profiles p where p.id = p_employer
$$;

-- The effects of completion, run once: the transition to 'completed' happens once per job.
create or replace function private.jobs_after_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if new.durum = old.durum then
    return null;
  end if;
  if new.durum = 'completed' then
    update public.profiles set tamamlanan = tamamlanan + 1 where id in (new.kurye_id, new.employer_id);
    insert into public.notifications (user_id, type, title, body, link) values
      (new.kurye_user, 'info', 'Nasıl geçti? Puan ver',
       '"' || private.excerpt(new.baslik, 60) || '" işi tamamlandı. İşvereni puanlayabilirsin.',
       '/kurye/basvurular'),
      (new.employer_user, 'info', 'Nasıl geçti? Puan ver',
       '"' || private.excerpt(new.baslik, 60) || '" işi tamamlandı. Kuryeyi puanlayabilirsin.',
       private.employer_link(new.employer_id, new.application_id));
  elsif new.durum = 'done' then
    insert into public.notifications (user_id, type, title, body, link) values
      (new.kurye_user, 'info', 'İş tamamlandı olarak işaretlendi',
       '"' || private.excerpt(new.baslik, 60) || '" işini işveren tamamlandı olarak işaretledi. '
         || 'Onayla; 72 saat içinde onaylamazsan kendiliğinden onaylanır.',
       '/kurye/basvurular');
  elsif new.durum = 'cancelled' then
    insert into public.notifications (user_id, type, title, body, link) values (
      case when new.iptal_eden = 'kurye' then new.employer_user else new.kurye_user end,
      'info', 'İş iptal edildi',
      '"' || private.excerpt(new.baslik, 60) || '" işi iptal edildi: ' || private.excerpt(new.iptal_nedeni, 120),
      case when new.iptal_eden = 'kurye' then private.employer_link(new.employer_id, new.application_id)
           else '/kurye/basvurular' end
    );
  end if;
  return null;
end
$$;

create trigger jobs_after_update after update on public.jobs
  for each row execute function private.jobs_after_update();

create or replace function private.jobs_touch() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger jobs_touch before update on public.jobs
  for each row execute function private.jobs_touch();

-- A job marked done counts as confirmed 72 hours later; whoever touches it first settles it.
create or replace function private.settle_job(p_job uuid) returns void
language sql security definer set search_path = ''
as $$
  update public.jobs
     set durum = 'completed', completed_at = done_at + interval '72 hours'
   where id = p_job and durum = 'done' and done_at <= now() - interval '72 hours'
$$;

create or replace function public.settle_my_jobs() returns integer
language plpgsql security definer set search_path = ''
as $$
declare
  n integer;
begin
  update public.jobs
     set durum = 'completed', completed_at = done_at + interval '72 hours'
   where durum = 'done' and done_at <= now() - interval '72 hours'
     and (kurye_user = auth.uid() or employer_user = auth.uid());
  get diagnostics n = row_count;
  return n;
end
$$;

create or replace function private.job_for_party(p_job uuid) returns public.jobs
language plpgsql security definer set search_path = ''
as $$
declare
  j public.jobs;
begin
  perform private.settle_job(p_job);
  select * into j from public.jobs where id = p_job for update;
  if j.id is null or auth.uid() is null or auth.uid() not in (j.kurye_user, j.employer_user) then
    raise exception 'İş bulunamadı' using errcode = '42501';
  end if;
  return j;
end
$$;

-- The employer marks the job done.
create or replace function public.finish_job(p_job uuid) returns public.jobs
language plpgsql security definer set search_path = ''
as $$
declare
  j public.jobs := private.job_for_party(p_job);
begin
  if j.employer_user <> auth.uid() then
    raise exception 'İşi yalnızca işveren tamamlandı olarak işaretleyebilir' using errcode = '42501';
  end if;
  if j.durum <> 'started' then
    raise exception 'Bu iş artık tamamlanamaz' using errcode = '55000';
  end if;
  update public.jobs set durum = 'done', done_at = now() where id = j.id returning * into j;
  return j;
end
$$;

-- The courier confirms a job marked done.
create or replace function public.confirm_job(p_job uuid) returns public.jobs
language plpgsql security definer set search_path = ''
as $$
declare
  j public.jobs := private.job_for_party(p_job);
begin
  if j.kurye_user <> auth.uid() then
    raise exception 'İşi yalnızca kurye onaylayabilir' using errcode = '42501';
  end if;
  if j.durum <> 'done' then
    raise exception 'Bu iş onay beklemiyor' using errcode = '55000';
  end if;
  update public.jobs set durum = 'completed', completed_at = now() where id = j.id returning * into j;
  return j;
end
$$;

-- Either side cancels an unfinished job, saying why.
create or replace function public.cancel_job(p_job uuid, p_reason text) returns public.jobs
language plpgsql security definer set search_path = ''
as $$
declare
  j public.jobs := private.job_for_party(p_job);
  reason text := btrim(coalesce(p_reason, ''));
begin
  if reason = '' or length(reason) > 300 then
    raise exception 'İptal nedeni 1 ile 300 karakter arasında olmalı' using errcode = '22023';
  end if;
  if j.durum not in ('started', 'done') then
    raise exception 'Bu iş artık iptal edilemez' using errcode = '55000';
  end if;
  update public.jobs
     set durum = 'cancelled', cancelled_at = now(), iptal_nedeni = reason,
         iptal_eden = case when j.kurye_user = auth.uid() then 'kurye' else 'employer' end
   where id = j.id
  returning * into j;
  return j;
end
$$;

-- Reviews ---------------------------------------------------------------------------------------
-- Older reviews name no job; every new one does, and one side reviews a job once.
alter table public.reviews
  add column job_id uuid,
  -- The job's title, kept on the review: the job itself is readable by its two sides only.
  add column is_baslik text not null default '',
  add constraint reviews_job_id_fkey foreign key (job_id) references public.jobs (id) on delete set null,
  drop constraint reviews_reviewer_user_target_id_key,
  add constraint reviews_job_id_reviewer_user_key unique (job_id, reviewer_user);
create index reviews_job_id_idx on public.reviews (job_id);
create index reviews_reviewer_target_idx on public.reviews (reviewer_user, target_id);

-- The caller took part in the completed job, and the target is the other side of it.
create or replace function private.may_review(p_job uuid, p_target uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.jobs j
     where j.id = p_job and j.durum = 'completed'
       and ((j.kurye_user = auth.uid() and j.employer_id = p_target)
         or (j.employer_user = auth.uid() and j.kurye_id = p_target))
  )
$$;

create or replace function private.reviews_before_write() returns trigger
language plpgsql
as $$
begin
  new.yorum := btrim(coalesce(new.yorum, ''));
  if tg_op = 'INSERT' then
    if private.is_request_role() then
      new.created_at := now();
      -- A job past its 72 hours is settled first, so its review is not refused for the wait.
      if new.job_id is not null then
        perform private.settle_job(new.job_id);
      end if;
      new.is_baslik := coalesce((select j.baslik from public.jobs j where j.id = new.job_id), '');
      if new.reviewer_user = auth.uid() and exists (
        select 1 from public.reviews r where r.job_id = new.job_id and r.reviewer_user = new.reviewer_user
      ) then
        raise exception 'Bu iş için zaten puan verdin.' using errcode = '23505';
      end if;
    end if;
  else
    perform private.refuse_changes(to_jsonb(old), to_jsonb(new), array['id', 'reviewer_user', 'created_at', 'job_id', 'is_baslik']);
  end if;
  new.updated_at := now();
  return new;
end
$$;

alter table public.reviews
  add constraint reviews_yorum_check check (length(yorum) <= 1000);

drop policy if exists reviews_insert on public.reviews;
drop policy if exists reviews_update on public.reviews;
drop policy if exists reviews_delete on public.reviews;
create policy reviews_insert on public.reviews for insert to authenticated
  with check (
    reviewer_user = auth.uid()
    and reviewer_profile = private.my_profile_id()
    and job_id is not null
    and private.may_review(job_id, target_id)
  );
-- A review is given once and stays as given.
revoke update, delete on table public.reviews from authenticated;

-- The two sides follow the job live.
do $$
begin
  if not exists (
    select 1 from pg_publication_tables
    where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = 'jobs'
  ) then
    alter publication supabase_realtime add table public.jobs;
  end if;
end
$$;

revoke execute on function
  private.applications_start_job(), private.jobs_after_update(), private.jobs_touch(),
  private.settle_job(uuid), private.job_for_party(uuid), private.employer_link(uuid, uuid),
  private.may_review(uuid, uuid)
  from public, anon, authenticated;
grant execute on function private.may_review(uuid, uuid), private.settle_job(uuid) to authenticated, service_role;
revoke execute on function
  public.settle_my_jobs(), public.finish_job(uuid), public.confirm_job(uuid), public.cancel_job(uuid, text)
  from public, anon;
grant execute on function
  public.settle_my_jobs(), public.finish_job(uuid), public.confirm_job(uuid), public.cancel_job(uuid, text)
  to authenticated, service_role;
