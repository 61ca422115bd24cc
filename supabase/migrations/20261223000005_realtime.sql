-- Inserted rows of these tables reach subscribers, each trimmed by the row rules.
do $$
declare
  t text;
begin
  foreach t in array array['conv_messages', 'messages', 'notifications'] loop
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
