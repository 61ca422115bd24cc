import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';

const SCHEMA = `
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
  published timestamptz not null default '2024-05-01T10:00:00Z',
  data jsonb
);
create table isbns (
  book_id int primary key references books(id),
  code text not null unique
);
create table notes (
  id uuid primary key default gen_random_uuid(),
  owner uuid not null default auth.uid(),
  body text not null
);
alter table notes enable row level security;
create policy notes_own on notes for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create table secrets (id int primary key, v text);
revoke all on secrets from anon, authenticated;
create table counters (name text primary key, n int not null default 0, note text default 'fresh');

create function add_numbers(a int, b int default 10) returns int language sql immutable as 'select a + b';
create function books_by(author int) returns setof books language sql stable as 'select * from books where author_id = author order by id';
create function first_book() returns books language sql stable as 'select * from books order by id limit 1';
create function numbers(n int) returns setof int language sql immutable as 'select generate_series(1, n)';
create function fail_with(msg text) returns void language plpgsql as $$ begin raise exception '%', msg using hint = 'a hint'; end $$;
create function whoami() returns uuid language sql stable as 'select auth.uid()';
create function echo_json(jsonb) returns jsonb language sql immutable as 'select $1';
create function pairs() returns table(k text, v int) language sql immutable as $$ select * from (values ('a', 1), ('b', 2)) t $$;

insert into authors (name, country, meta) values
  ('Orhan', 'TR', '{"prize": "nobel"}'), ('Elif', 'TR', '{}'), ('Ursula', 'US', '{}'), ('Nobody', null, '{}');
insert into books (title, author_id, editor_id, price, tags, data) values
  ('Kar', 1, 2, 12.50, '{novel,snow}', '{"pages": 436}'),
  ('Benim Adım Kırmızı', 1, null, 15.00, '{novel}', null),
  ('Aşk, sevgi (ve) "tırnak"', 2, 1, 9.99, '{}', null),
  ('The Dispossessed', 3, 3, 11.00, '{scifi,novel}', '{"pages": 387}'),
  ('a.b,c', null, null, null, '{}', null);
insert into isbns values (1, '978-0375706868'), (4, '978-0061054884');
insert into secrets values (1, 'x');
`;

for (const engine of testEngines()) {
  describe(`REST on ${engine}`, () => {
    let backend: Backend;
    let anon: SupabaseClient;
    let service: SupabaseClient;
    const users = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];
    const asUser: SupabaseClient[] = [];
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

    beforeAll(async () => {
      backend = await startTestBackend({ engine, migrationsDir: null });
      await backend.db.exec(SCHEMA);
      anon = client(backend.keys.anonKey);
      service = client(backend.keys.serviceKey);
      for (const u of users) asUser.push(client(backend.keys.anonKey, userToken(u)));
    }, 60_000);
    afterAll(async () => {
      await backend?.close();
    });

    it('reads with columns, aliases, casts, JSON paths and embeds', async () => {
      const cases: [
        string,
        (q: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown }>,
        unknown,
      ][] = [
        [
          'columns',
          (q) => q.from('authors').select('id,name').order('id').limit(2),
          [
            { id: 1, name: 'Orhan' },
            { id: 2, name: 'Elif' },
          ],
        ],
        [
          'alias and cast',
          (q) => q.from('books').select('kitap:title,fiyat:price::text').eq('id', 1),
          [{ kitap: 'Kar', fiyat: '12.50' }],
        ],
        [
          'numeric, array, json and timestamptz as PostgreSQL prints them',
          (q) => q.from('books').select('price,tags,data,published').eq('id', 1),
          [
            {
              price: 12.5,
              tags: ['novel', 'snow'],
              data: { pages: 436 },
              published: '2024-05-01T10:00:00+00:00',
            },
          ],
        ],
        [
          'json path',
          (q) => q.from('authors').select('id,prize:meta->>prize').eq('id', 1),
          [{ id: 1, prize: 'nobel' }],
        ],
        [
          'many-to-one with a column hint',
          (q) => q.from('books').select('title,author:authors!author_id(name)').eq('id', 3),
          [{ title: 'Aşk, sevgi (ve) "tırnak"', author: { name: 'Elif' } }],
        ],
        [
          'many-to-one by constraint name, null when absent',
          (q) =>
            q
              .from('books')
              .select('id,editor:authors!books_editor_id_fkey(name)')
              .in('id', [1, 2])
              .order('id'),
          [
            { id: 1, editor: { name: 'Elif' } },
            { id: 2, editor: null },
          ],
        ],
        [
          'one-to-many with embedded order and limit',
          (q) =>
            q
              .from('authors')
              .select('name,books!author_id(title)')
              .eq('id', 1)
              .order('title', { referencedTable: 'books', ascending: false })
              .limit(1, { referencedTable: 'books' }),
          [{ name: 'Orhan', books: [{ title: 'Kar' }] }],
        ],
        [
          'one-to-one through a unique key',
          (q) => q.from('books').select('id,isbns(code)').in('id', [1, 2]).order('id'),
          [
            { id: 1, isbns: { code: '978-0375706868' } },
            { id: 2, isbns: null },
          ],
        ],
        [
          'nested embeds and !inner with an embedded filter',
          (q) =>
            q
              .from('isbns')
              .select('code,books!inner(title,authors!author_id(name))')
              .eq('books.title', 'The Dispossessed'),
          [{ code: '978-0061054884', books: { title: 'The Dispossessed', authors: { name: 'Ursula' } } }],
        ],
        [
          '!inner drops parents without a match',
          (q) => q.from('authors').select('name,books!author_id!inner(id)').eq('books.id', 4),
          [{ name: 'Ursula', books: [{ id: 4 }] }],
        ],
        [
          'embedded filter without !inner keeps the parent',
          (q) => q.from('authors').select('name,books!author_id(id)').eq('books.id', 4).order('id').limit(2),
          [
            { name: 'Orhan', books: [] },
            { name: 'Elif', books: [] },
          ],
        ],
        [
          'order by a to-one embed',
          (q) =>
            q
              .from('books')
              .select('id,author:authors!author_id(name)')
              .not('author_id', 'is', null)
              .order('author(name)' as 'id', { ascending: true })
              .order('id'),
          [
            { id: 3, author: { name: 'Elif' } },
            { id: 1, author: { name: 'Orhan' } },
            { id: 2, author: { name: 'Orhan' } },
            { id: 4, author: { name: 'Ursula' } },
          ],
        ],
      ];
      for (const [name, run, expected] of cases) {
        const { data, error } = await run(anon);
        expect(error, name).toBeNull();
        expect(data, name).toEqual(expected);
      }
    });

    it('filters, logic trees and awkward values', async () => {
      const ids = async (f: (q: any) => any) => {
        const { data, error } = await f(anon.from('books').select('id')).order('id');
        expect(error).toBeNull();
        return (data as { id: number }[]).map((r) => r.id);
      };
      const cases: [string, (q: any) => any, number[]][] = [
        ['eq', (q) => q.eq('title', 'Kar'), [1]],
        ['neq', (q) => q.neq('author_id', 1), [3, 4]],
        ['gt/lte', (q) => q.gt('price', 10).lte('price', 12.5), [1, 4]],
        ['like with *', (q) => q.like('title', '*Adım*'), [2]],
        ['ilike', (q) => q.ilike('title', 'the%'), [4]],
        ['is null', (q) => q.is('author_id', null), [5]],
        ['not is null', (q) => q.not('editor_id', 'is', null), [1, 3, 4]],
        ['in', (q) => q.in('id', [2, 4, 99]), [2, 4]],
        ['not in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5]],
        [
          'in with comma, brackets and quotes',
          (q) => q.in('title', ['Aşk, sevgi (ve) "tırnak"', 'a.b,c']),
          [3, 5],
        ],
        ['array contains', (q) => q.contains('tags', ['novel']), [1, 2, 4]],
        ['array contained by', (q) => q.containedBy('tags', ['novel', 'snow']), [1, 2, 3, 5]],
        ['jsonb contains', (q) => q.contains('data', { pages: 387 }), [4]],
        ['or', (q) => q.or('id.eq.1,title.eq.The Dispossessed'), [1, 4]],
        ['or with nested and', (q) => q.or('id.eq.5,and(author_id.eq.1,price.gt.13)'), [2, 5]],
        [
          'or with quoted values holding commas, dots and brackets',
          (q) => q.or('title.eq."a.b,c",title.eq."Aşk, sevgi (ve) \\"tırnak\\""'),
          [3, 5],
        ],
        ['or with in inside', (q) => q.or('id.in.(1,2),price.is.null'), [1, 2, 5]],
        ['not.and inside or', (q) => q.or('not.and(id.gte.2,id.lte.4),id.eq.3'), [1, 3, 5]],
        ['top-level value with commas and dots taken whole', (q) => q.eq('title', 'a.b,c'), [5]],
        ['json path filter', (q) => q.eq('data->>pages', '436'), [1]],
      ];
      for (const [name, f, expected] of cases) expect(await ids(f), name).toEqual(expected);
    });

    it('counts, ranges, HEAD and single objects', async () => {
      const counted = await anon.from('books').select('id', { count: 'exact' }).order('id').range(1, 2);
      expect(counted.error).toBeNull();
      expect(counted.data).toEqual([{ id: 2 }, { id: 3 }]);
      expect(counted.count).toBe(5);
      expect(counted.status).toBe(206);

      for (const count of ['planned', 'estimated'] as const) {
        const r = await anon.from('authors').select('*', { count, head: true });
        expect([r.error, r.data, r.count]).toEqual([null, null, 4]);
      }
      const none = await anon.from('books').select('*', { count: 'exact', head: true }).eq('id', 999);
      expect([none.error, none.count]).toEqual([null, 0]);

      const res = await fetch(`${backend.url}/rest/v1/books?select=id&order=id`, {
        headers: { apikey: backend.keys.anonKey, Range: '3-', 'Range-Unit': 'items', Prefer: 'count=exact' },
      });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe('3-4/5');
      expect(await res.json()).toEqual([{ id: 4 }, { id: 5 }]);

      const one = await anon.from('authors').select('name').eq('id', 2).single();
      expect(one).toMatchObject({ data: { name: 'Elif' }, error: null, status: 200 });
      const many = await anon.from('authors').select('name').single();
      expect(many.status).toBe(406);
      expect(many.error).toMatchObject({ code: 'PGRST116' });
      const zero = await anon.from('authors').select('name').eq('id', 999).single();
      expect(zero.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });
      const maybe = await anon.from('authors').select('name').eq('id', 999).maybeSingle();
      expect([maybe.data, maybe.error]).toEqual([null, null]);
    });

    it('writes: insert, upsert, missing defaults, update, delete', async () => {
      const ins = await service.from('counters').insert({ name: 'a', n: 1 }).select().single();
      expect(ins).toMatchObject({ status: 201, data: { name: 'a', n: 1, note: 'fresh' } });
      const minimal = await service.from('counters').insert([
        { name: 'b', n: 0 },
        { name: 'c', n: 5 },
      ]);
      expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
      // Missing keys in a batch are null by default, and their column defaults with missing=default.
      const nulls = await service
        .from('counters')
        .insert([
          { name: 'd', n: 0, note: 'x' },
          { name: 'e', n: 2 },
        ])
        .select('name,note')
        .order('name');
      expect(nulls.data).toEqual([
        { name: 'd', note: 'x' },
        { name: 'e', note: null },
      ]);
      const defaults = await service
        .from('counters')
        .insert(
          [
            { name: 'f', note: 'y' },
            { name: 'g', n: 3 },
          ],
          { defaultToNull: false },
        )
        .select('name,n,note');
      expect(defaults.error).toBeNull();
      expect(defaults.data).toEqual([
        { name: 'f', n: 0, note: 'y' },
        { name: 'g', n: 3, note: 'fresh' },
      ]);

      const dup = await service.from('counters').insert({ name: 'a' });
      expect(dup.status).toBe(409);
      expect(dup.error).toMatchObject({ code: '23505' });
      const merged = await service.from('counters').upsert({ name: 'a', n: 42 }).select('name,n');
      expect(merged.data).toEqual([{ name: 'a', n: 42 }]);
      const ignored = await service
        .from('counters')
        .upsert(
          [
            { name: 'a', n: 0 },
            { name: 'h', n: 7 },
          ],
          { onConflict: 'name', ignoreDuplicates: true },
        )
        .select('name,n');
      expect(ignored.data).toEqual([{ name: 'h', n: 7 }]);

      const upd = await service
        .from('counters')
        .update({ n: 100, note: 'upd' })
        .in('name', ['b', 'c'])
        .select('name,n,note')
        .order('name');
      expect(upd).toMatchObject({
        status: 200,
        data: [
          { name: 'b', n: 100, note: 'upd' },
          { name: 'c', n: 100, note: 'upd' },
        ],
      });
      const updMin = await service.from('counters').update({ n: 1 }).eq('name', 'b');
      expect([updMin.status, updMin.error]).toEqual([204, null]);
      // A single-object write that matches two rows fails and changes nothing.
      const tooMany = await service
        .from('counters')
        .update({ n: -1 })
        .in('name', ['b', 'c'])
        .select()
        .single();
      expect(tooMany.error).toMatchObject({ code: 'PGRST116' });
      const after = await service.from('counters').select('n').eq('name', 'c').single();
      expect(after.data).toEqual({ n: 100 });

      const del = await service.from('counters').delete().eq('name', 'h').select('name');
      expect(del).toMatchObject({ status: 200, data: [{ name: 'h' }] });
      const delMin = await service.from('counters').delete().eq('name', 'g');
      expect([delMin.status, delMin.error]).toEqual([204, null]);
      const left = await service.from('counters').select('name', { count: 'exact', head: true });
      expect(left.count).toBe(6);

      // Embeds on the written representation.
      const book = await service
        .from('books')
        .insert({ title: 'Yeni', author_id: 2 })
        .select('title,author:authors!author_id(name)')
        .single();
      expect(book.data).toEqual({ title: 'Yeni', author: { name: 'Elif' } });
      await service.from('books').delete().eq('title', 'Yeni');
    });

    it('calls functions: scalars, rows, sets, void, GET arguments', async () => {
      expect((await anon.rpc('add_numbers', { a: 2, b: 3 })).data).toBe(5);
      expect((await anon.rpc('add_numbers', { a: 2 })).data).toBe(12);
      expect((await anon.rpc('add_numbers', { a: 4, b: 1 }, { get: true })).data).toBe(5);
      expect((await anon.rpc('numbers', { n: 3 })).data).toEqual([1, 2, 3]);
      const rows = await anon
        .rpc('books_by', { author: 1 })
        .select('title')
        .order('id', { ascending: false });
      expect(rows.data).toEqual([{ title: 'Benim Adım Kırmızı' }, { title: 'Kar' }]);
      const filtered = await anon.rpc('books_by', { author: 1 }).select('id').eq('title', 'Kar');
      expect(filtered.data).toEqual([{ id: 1 }]);
      expect((await anon.rpc('first_book').select('title')).data).toEqual({ title: 'Kar' });
      expect((await anon.rpc('pairs')).data).toEqual([
        { k: 'a', v: 1 },
        { k: 'b', v: 2 },
      ]);
      expect((await anon.rpc('echo_json', { x: [1, 'two'] } as never)).data).toEqual({ x: [1, 'two'] });
      const v = await anon.rpc('whoami');
      expect([v.data, v.error]).toEqual([null, null]);
      expect((await asUser[0]!.rpc('whoami')).data).toBe(users[0]);
      const raised = await anon.rpc('fail_with', { msg: 'olmaz' });
      expect(raised.status).toBe(400);
      expect(raised.error).toMatchObject({ code: 'P0001', message: 'olmaz', hint: 'a hint' });
    });

    it('row rules for two users', async () => {
      const [a, b] = asUser as [SupabaseClient, SupabaseClient];
      const mine = await a.from('notes').insert({ body: 'A1' }).select('body,owner').single();
      expect(mine.data).toEqual({ body: 'A1', owner: users[0] });
      await b.from('notes').insert([{ body: 'B1' }, { body: 'B2' }]);
      expect((await a.from('notes').select('body')).data).toEqual([{ body: 'A1' }]);
      expect((await b.from('notes').select('body', { count: 'exact' }).order('body')).count).toBe(2);
      // Another user's rows can be neither changed nor deleted, nor written in their name.
      const upd = await a.from('notes').update({ body: 'hacked' }).eq('body', 'B1').select();
      expect(upd.data).toEqual([]);
      await a.from('notes').delete().eq('body', 'B2');
      expect((await b.from('notes').select('body').order('body')).data).toEqual([
        { body: 'B1' },
        { body: 'B2' },
      ]);
      const forged = await a.from('notes').insert({ body: 'x', owner: users[1] });
      expect(forged.status).toBe(403);
      expect(forged.error).toMatchObject({ code: '42501' });
      expect((await anon.from('notes').select('*')).data).toEqual([]);
      expect((await service.from('notes').select('*', { count: 'exact', head: true })).count).toBe(3);
    });

    it('answers errors in the hosted shape', async () => {
      const cases: [
        string,
        () => PromiseLike<{ error: any; status: number }>,
        number,
        Record<string, unknown>,
      ][] = [
        [
          'unknown table',
          () => anon.from('bookz').select('*'),
          404,
          { code: 'PGRST205', hint: "Perhaps you meant the table 'public.books'" },
        ],
        [
          'unknown column',
          () => anon.from('books').select('nope'),
          400,
          { code: '42703', message: 'column books.nope does not exist' },
        ],
        [
          'unknown filter column',
          () => anon.from('books').select('id').eq('nope', 1),
          400,
          { code: '42703' },
        ],
        ['bad select', () => anon.from('books').select('id,authors(name'), 400, { code: 'PGRST100' }],
        [
          'bad operator',
          () => anon.from('books').select('id').filter('id', 'equals', 1),
          400,
          { code: 'PGRST100' },
        ],
        [
          'bad logic tree',
          () => anon.from('books').select('id').or('id.eq.1,(title'),
          400,
          { code: 'PGRST100' },
        ],
        ['no relationship', () => anon.from('authors').select('id,isbns(code)'), 400, { code: 'PGRST200' }],
        [
          'ambiguous relationship',
          () => anon.from('books').select('id,authors(name)'),
          300,
          {
            code: 'PGRST201',
            hint: "Try changing 'authors' to one of the following: 'authors!books_author_id_fkey', 'authors!books_editor_id_fkey'. Find the desired relationship in the 'details' key.",
          },
        ],
        ['unknown function', () => anon.rpc('nope', { a: 1 }), 404, { code: 'PGRST202' }],
        ['unknown argument', () => anon.rpc('add_numbers', { c: 1 }), 404, { code: 'PGRST202' }],
        [
          'unknown payload column',
          () => service.from('authors').insert({ name: 'x', nope: 1 }),
          400,
          { code: 'PGRST204' },
        ],
        [
          'bad value for the type',
          () => anon.from('books').select('id').eq('id', 'abc'),
          400,
          { code: '22P02' },
        ],
        ['not null', () => service.from('authors').insert({ country: 'TR' }), 400, { code: '23502' }],
        [
          'foreign key',
          () => service.from('books').insert({ title: 't', author_id: 999 }),
          409,
          { code: '23503' },
        ],
        ['no privilege as anon', () => anon.from('secrets').select('*'), 401, { code: '42501' }],
        ['no privilege as a user', () => asUser[0]!.from('secrets').select('*'), 403, { code: '42501' }],
        [
          'bad limit',
          () =>
            anon
              .from('books')
              .select('id')
              .limit('x' as never),
          400,
          { code: 'PGRST100' },
        ],
        [
          'not exposed schema',
          () => anon.schema('auth').from('users').select('*'),
          406,
          { code: 'PGRST106' },
        ],
      ];
      for (const [name, run, status, shape] of cases) {
        const r = await run();
        expect(r.status, name).toBe(status);
        expect(r.error, name).toMatchObject(shape);
        expect(Object.keys(r.error ?? {}).sort(), name).toEqual(['code', 'details', 'hint', 'message']);
      }
      const bad = await fetch(`${backend.url}/rest/v1/authors`, {
        method: 'POST',
        headers: {
          apikey: backend.keys.serviceKey,
          authorization: `Bearer ${backend.keys.serviceKey}`,
          'content-type': 'application/json',
        },
        body: '{"name": ',
      });
      expect(bad.status).toBe(400);
      expect((await bad.json()).code).toBe('PGRST102');
    });

    it('refuses missing keys and bad or expired tokens', async () => {
      const r = await fetch(`${backend.url}/rest/v1/books`);
      expect(r.status).toBe(401);
      const expired = await client(
        backend.keys.anonKey,
        userToken(users[0]!, Math.floor(Date.now() / 1000) - 10),
      )
        .from('books')
        .select('id');
      expect(expired.status).toBe(401);
      expect(expired.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      const forged = await client(
        backend.keys.anonKey,
        signJwt({ sub: users[0], role: 'authenticated' }, 'other-secret'),
      )
        .from('books')
        .select('id');
      expect(forged.status).toBe(401);
      expect(forged.error).toMatchObject({ code: 'PGRST301' });
    });

    it('sees tables created after start', async () => {
      await backend.db.exec(
        `create table later (id int primary key, v text); insert into later values (1, 'x');`,
      );
      expect((await anon.from('later').select('v')).data).toEqual([{ v: 'x' }]);
      await backend.db.exec(`alter table later add column w int default 7`);
      expect((await anon.from('later').select('w')).data).toEqual([{ w: 7 }]);
    });
  });
}
