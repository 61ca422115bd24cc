-- An account goes only after its stored files have. On a hosted project only the storage service
-- removes a file (deleting its row would leave the bytes behind), so the app first removes the
-- user's files through that service with the user's own session and then calls the procedure,
-- which refuses while any file of theirs is left.

-- The uploader of a chat file may read and remove it, also once its conversation is gone (the other
-- side deleted their account): nobody's upload is stranded where its owner cannot reach it.
create policy zt_chat_files_own_read on storage.objects for select to authenticated
  using (bucket_id = 'chat_files' and owner_id = (select auth.uid()::text));

create policy zt_chat_files_own_delete on storage.objects for delete to authenticated
  using (bucket_id = 'chat_files' and owner_id = (select auth.uid()::text));

-- Deletes the caller's user; every row of theirs goes by cascade.
create or replace function public.delete_own_account() returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  uid uuid := auth.uid();
  left_over bigint;
begin
  if uid is null then
    raise exception 'Oturum yok' using errcode = '42501';
  end if;
  select count(*) into left_over from storage.objects o where o.owner = uid or o.owner_id = uid::text;
  if left_over > 0 then
    raise exception 'The account still owns % stored files', left_over
      using errcode = 'ZTD01', hint = 'Remove them through the storage service, then try again.';
  end if;
  delete from auth.users u where u.id = uid;
end
$$;

revoke execute on function public.delete_own_account() from public, anon;
grant execute on function public.delete_own_account() to authenticated, service_role;
