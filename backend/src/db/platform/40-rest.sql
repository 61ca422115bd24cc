-- The local REST service's own helpers (not part of the hosted platform).
create schema if not exists zentavo_rest;
grant usage on schema zentavo_rest to anon, authenticated, service_role;

-- Counts the embedded rows one request builds and stops the statement past the limit, so that
-- embeds that multiply (to-many under to-many) cannot build an answer of millions of rows.
create or replace function zentavo_rest.embedded_row(max_rows bigint) returns boolean
language plpgsql volatile set search_path = ''
as $$
declare
  n bigint := coalesce(nullif(current_setting('zentavo_rest.embedded_rows', true), ''), '0')::bigint + 1;
begin
  if n > max_rows then
    raise exception 'The request embeds more than % rows', max_rows
      using errcode = '54000', hint = 'Ask for fewer rows or fewer embedded resources';
  end if;
  perform set_config('zentavo_rest.embedded_rows', n::text, true);
  return true;
end
$$;
revoke all on function zentavo_rest.embedded_row(bigint) from public;
grant execute on function zentavo_rest.embedded_row(bigint) to anon, authenticated, service_role;
