import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import type { BackendConfig } from '../config.js';
import type { Backend } from '../server.js';
import { startTestBackend, type Engine } from '../testing/index.js';

/** A small library schema of the REST tests' own: two foreign keys between the same tables, a one-to-one, row rules. */
export const SCHEMA = `
create table authors (
  id serial primary key,
  name text not null,
  country text,
  meta jsonb not null default '{}'
);
create table books (
  id serial primary key,
  title text not null,
  author_id int references authors(id),
  editor_id int references authors(id),
  price numeric(8,2),
  tags text[] not null default '{}',
  in_print boolean,
  published timestamptz not null default '2024-05-01T10:00:00Z',
  data jsonb
);
create table isbns (
  book_id int primary key references books(id),
  code text not null unique
);
create table genres (id serial primary key, name text not null unique);
create table book_genres (
  book_id int not null references books(id),
  genre_id int not null references genres(id),
  primary key (book_id, genre_id)
);
create table notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  body text not null
);
alter table notes enable row level security;
create policy notes_own on notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create table inbox (id serial primary key, to_user uuid not null, body text not null);
alter table inbox enable row level security;
create policy inbox_send on inbox for insert to authenticated with check (true);
create policy inbox_read on inbox for select to authenticated using (to_user = auth.uid());
create table secrets (id int primary key, v text);
revoke all on secrets from anon, authenticated;
create table counters (name text primary key, n int not null default 0, note text default 'fresh');
create table labels (
  id serial primary key,
  label text not null unique,
  uses int not null default 0 check (uses >= 0)
);

create function add_numbers(a int, b int default 10) returns int language sql immutable as 'select a + b';
create function books_by(author int) returns setof books language sql stable as 'select * from books where author_id = author order by id';
create function first_book() returns books language sql stable as 'select * from books order by id limit 1';
create function numbers(n int) returns setof int language sql immutable as 'select generate_series(1, n)';
create function fail_with(msg text) returns void language plpgsql as $$ begin raise exception '%', msg using hint = 'a hint'; end $$;
create function fail_status(code text) returns int language plpgsql as $$ begin raise exception 'custom' using errcode = code; end $$;
create function whoami() returns uuid language sql stable as 'select auth.uid()';
create function my_email() returns text language sql stable as $$ select auth.jwt() ->> 'email' $$;
create function echo_json(jsonb) returns jsonb language sql immutable as 'select $1';
create function pairs() returns table(k text, v int) language sql immutable as $$ select * from (values ('a', 1), ('b', 2)) t $$;
create function bump(label_name text) returns int language sql volatile as $$
  insert into labels (label, uses) values (label_name, 1)
  on conflict (label) do update set uses = labels.uses + 1 returning uses $$;
create function over(a int) returns text language sql immutable as $$ select 'int' $$;
create function over(a text) returns text language sql immutable as $$ select 'text' $$;
create function note_count() returns bigint language sql stable as 'select count(*) from notes';

insert into authors (name, country, meta) values
  ('Orhan', 'TR', '{"prize": "nobel"}'), ('Elif', 'TR', '{}'), ('Ursula', 'US', '{}'), ('Nobody', null, '{}');
insert into books (title, author_id, editor_id, price, tags, in_print, data) values
  ('Kar', 1, 2, 12.50, '{novel,snow}', true, '{"pages": 436}'),
  ('Benim Adım Kırmızı', 1, null, 15.00, '{novel}', false, null),
  ('Aşk, sevgi (ve) "tırnak"', 2, 1, 9.99, '{}', null, null),
  ('The Dispossessed', 3, 3, 11.00, '{scifi,novel}', true, '{"pages": 387}'),
  ('a.b,c', null, null, null, '{}', null, null);
insert into isbns values (1, '978-0375706868'), (4, '978-0061054884');
insert into secrets values (1, 'x');
insert into genres (name) values ('novel'), ('science fiction'), ('poetry');
insert into book_genres values (1, 1), (2, 1), (4, 1), (4, 2);
-- Statistics as a table in use has them, so that planned counts are the planner's true estimate.
analyze;
`;

export const USERS = [
  '11111111-1111-4111-8111-111111111111',
  '22222222-2222-4222-8222-222222222222',
] as const;

export interface Fixture {
  backend: Backend;
  anon: SupabaseClient;
  service: SupabaseClient;
  /** One client per USERS entry, signed in by a token of that user. */
  users: SupabaseClient[];
  client(key: string, token?: string): SupabaseClient;
  userToken(sub: string, exp?: number): string;
  /** A raw request below /rest/v1 with the anon key unless headers say otherwise. */
  raw(path: string, init?: RequestInit & { headers?: Record<string, string> }): Promise<Response>;
}

export async function startFixture(engine: Engine, config: Partial<BackendConfig> = {}): Promise<Fixture> {
  const backend = await startTestBackend({ engine, migrationsDir: null, config });
  await backend.db.exec(SCHEMA);
  const client = (key: string, token?: string) =>
    createClient(backend.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
      realtime: { transport: WebSocket as never },
    });
  const userToken = (sub: string, exp = Math.floor(Date.now() / 1000) + 3600) =>
    signJwt(
      { sub, role: 'authenticated', aud: 'authenticated', exp, email: `${sub.slice(0, 4)}@example.com` },
      backend.keys.secret,
    );
  return {
    backend,
    anon: client(backend.keys.anonKey),
    service: client(backend.keys.serviceKey),
    users: USERS.map((u) => client(backend.keys.anonKey, userToken(u))),
    client,
    userToken,
    raw: (path, init = {}) =>
      fetch(`${backend.url}/rest/v1${path}`, {
        ...init,
        headers: { apikey: backend.keys.anonKey, ...init.headers },
      }),
  };
}
