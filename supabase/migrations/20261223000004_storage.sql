-- Buckets: profile photos and company photos are public; identity and company documents are
-- private. Every user writes only below a folder named by their own user id.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('avatars', 'avatars', true, 5242880,
   array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']),
  ('firma_fotograflar', 'firma_fotograflar', true, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif']),
  ('kyc_documents', 'kyc_documents', false, 10485760,
   array['image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif', 'application/pdf']),
  ('firma_belgeler', 'firma_belgeler', false, 10485760,
   array['application/pdf', 'image/jpeg', 'image/png', 'image/webp', 'image/heic', 'image/heif'])
on conflict (id) do update
  set name = excluded.name,
      public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy zt_public_read on storage.objects for select to anon, authenticated
  using (bucket_id in ('avatars', 'firma_fotograflar'));

create policy zt_private_read on storage.objects for select to authenticated
  using (
    bucket_id in ('kyc_documents', 'firma_belgeler')
    and ((storage.foldername(name))[1] = auth.uid()::text
         or (bucket_id = 'kyc_documents' and private.is_admin()))
  );

create policy zt_own_insert on storage.objects for insert to authenticated
  with check (
    bucket_id in ('avatars', 'firma_fotograflar', 'kyc_documents', 'firma_belgeler')
    and (storage.foldername(name))[1] = auth.uid()::text
  );

create policy zt_own_update on storage.objects for update to authenticated
  using (
    bucket_id in ('avatars', 'firma_fotograflar', 'kyc_documents', 'firma_belgeler')
    and (storage.foldername(name))[1] = auth.uid()::text
  )
  with check (
    bucket_id in ('avatars', 'firma_fotograflar', 'kyc_documents', 'firma_belgeler')
    and (storage.foldername(name))[1] = auth.uid()::text
  );

create policy zt_own_delete on storage.objects for delete to authenticated
  using (
    bucket_id in ('avatars', 'firma_fotograflar', 'kyc_documents', 'firma_belgeler')
    and (storage.foldername(name))[1] = auth.uid()::text
  );
