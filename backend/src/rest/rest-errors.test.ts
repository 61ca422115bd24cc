import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from '../jwt.js';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import { startFixture, USERS, type Fixture } from './fixture.js';

for (const engine of testEngines()) {
  describe(`REST errors on ${engine}`, () => {
    let f: Fixture;
    let backend: Backend;
    let anon: SupabaseClient;
    let service: SupabaseClient;
    let asUser: SupabaseClient[];
    const users = USERS;

    beforeAll(async () => {
      f = await startFixture(engine);
      ({ backend, anon, service } = f);
      asUser = f.users;
    }, 60_000);
    afterAll(async () => {
      await f?.backend.close();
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
        [
          'unknown column to update',
          () => service.from('labels').update({ nope: 1 }).eq('id', 1),
          400,
          { code: 'PGRST204' },
        ],
        [
          'filter on a resource not embedded',
          () => anon.from('books').select('id').eq('authors.name', 'x'),
          400,
          { code: 'PGRST108' },
        ],
        [
          'related order on a to-many embed',
          () =>
            anon
              .from('authors')
              .select('id,books!author_id(id)')
              .order('books(id)' as 'id'),
          400,
          { code: 'PGRST118' },
        ],
        ['overloaded function', () => anon.rpc('over', { a: 1 }), 300, { code: 'PGRST203' }],
        [
          'check constraint',
          () => service.from('labels').insert({ label: 'neg', uses: -5 }),
          400,
          { code: '23514' },
        ],
        [
          'unique key',
          () => service.from('isbns').insert({ book_id: 2, code: '978-0375706868' }),
          409,
          { code: '23505' },
        ],
        [
          'operator the type lacks',
          () => anon.from('books').select('id').filter('title', 'cs', '{x}'),
          404,
          { code: '42883' },
        ],
        [
          'raised by a function',
          () => anon.rpc('fail_with', { msg: 'yok' }),
          400,
          { code: 'P0001', message: 'yok' },
        ],
        [
          'row rule on insert as a user',
          () => asUser[0]!.from('notes').insert({ body: 'x', owner: users[1] }),
          403,
          { code: '42501' },
        ],
        [
          'single object of none',
          () => anon.from('books').select('id').eq('id', -1).single(),
          406,
          { code: 'PGRST116' },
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

    it('answers malformed requests with 4xx errors and keeps serving', async () => {
      const deep = (n: number, open: string, leaf: string) => open.repeat(n) + leaf + ')'.repeat(n);
      const key = backend.keys.serviceKey;
      const cases: [
        string,
        string,
        RequestInit & { headers?: Record<string, string> },
        number,
        string | null,
      ][] = [
        ['bad order direction', '/books?order=id.sideways', {}, 400, 'PGRST100'],
        ['filter without operator', '/books?id=1', {}, 400, 'PGRST100'],
        ['unclosed list', '/books?id=in.(1,2', {}, 400, 'PGRST100'],
        ['negative limit', '/books?limit=-1', {}, 400, 'PGRST100'],
        ['offset not a number', '/books?offset=abc', {}, 400, 'PGRST100'],
        ['empty select item', '/books?select=id,,title', {}, 400, 'PGRST100'],
        ['empty order', '/books?order=', {}, 400, 'PGRST100'],
        ['unknown modifier', '/books?id=eq(any).1', {}, 400, 'PGRST100'],
        ['unknown hint', '/books?select=id,authors!nope(name)', {}, 400, 'PGRST200'],
        ['embeds nested too deep', `/books?select=${deep(40, 'authors(', 'id')}`, {}, 400, 'PGRST100'],
        ['logic nested too deep', `/books?or=(${deep(40, 'and(', 'id.eq.1')})`, {}, 400, 'PGRST100'],
        ['logic tree unbalanced', '/books?or=(id.eq.1))', {}, 400, 'PGRST100'],
        ['unterminated quote', '/books?or=(title.eq."abc)', {}, 400, 'PGRST100'],
        ['number out of range', '/books?id=eq.99999999999999999999', {}, 400, '22003'],
        ['malformed array', '/books?tags=cs.{', {}, 400, '22P02'],
        ['NUL in a value', '/books?title=eq.a%00b', {}, 400, null],
        ['no table', '/', {}, 404, null],
        ['too many path parts', '/books/1/2', {}, 404, null],
        ['broken percent escape', '/%E0%A4%A', {}, 404, null],
        ['unknown table by HEAD', '/bookz', { method: 'HEAD' }, 404, null],
        ['PUT', '/books', { method: 'PUT', body: '{}' }, 405, null],
        ['DELETE on a function', '/rpc/add_numbers', { method: 'DELETE' }, 405, null],
        ['array of numbers', '/labels', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
        ['a bare string', '/labels', { method: 'POST', body: '"x"' }, 400, 'PGRST102'],
        ['null body', '/labels', { method: 'POST', body: 'null' }, 400, 'PGRST102'],
        ['array to update', '/labels?id=eq.1', { method: 'PATCH', body: '[{}]' }, 400, 'PGRST102'],
        ['number to a function', '/rpc/add_numbers', { method: 'POST', body: '5' }, 400, 'PGRST102'],
        [
          'array to a function of named arguments',
          '/rpc/add_numbers',
          { method: 'POST', body: '[{"a":1}]' },
          404,
          'PGRST202',
        ],
        ['NUL in a JSON text', '/labels', { method: 'POST', body: '{"label":"a\\u0000b"}' }, 400, null],
        ['unknown column list', '/labels?columns=nope', { method: 'POST', body: '[{}]' }, 400, 'PGRST204'],
        [
          'unknown conflict column',
          '/counters?on_conflict=zzz',
          { method: 'POST', body: '{"name":"x"}', headers: { Prefer: 'resolution=merge-duplicates' } },
          400,
          'PGRST204',
        ],
        [
          'conflict column without a unique key',
          '/counters?on_conflict=n',
          { method: 'POST', body: '{"name":"x"}', headers: { Prefer: 'resolution=merge-duplicates' } },
          400,
          '42P10',
        ],
        [
          'too large a body',
          '/labels',
          { method: 'POST', body: JSON.stringify({ label: 'x'.repeat(2 * 1024 * 1024) }) },
          413,
          null,
        ],
        ['CSV wanted', '/books', { headers: { Accept: 'text/csv' } }, 406, 'PGRST107'],
        ['hidden schema', '/books', { headers: { 'Accept-Profile': 'auth' } }, 406, 'PGRST106'],
      ];
      for (const [name, path, init, status, code] of cases) {
        const headers: Record<string, string> = {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          ...(init.headers as Record<string, string> | undefined),
        };
        const res = await f.raw(path, { ...init, headers });
        expect(res.status, name).toBe(status);
        if (init.method === 'HEAD') continue;
        expect(res.headers.get('content-type'), name).toMatch(/^application\/json/);
        const body = (await res.json()) as Record<string, unknown>;
        expect(Object.keys(body).sort(), name).toEqual(['code', 'details', 'hint', 'message']);
        if (code) expect(body.code, name).toBe(code);
      }
      // Headers it does not understand are ignored, as the hosted service does.
      const lenient = await f.raw('/books?select=id', {
        headers: { Range: 'bytes=abc', Prefer: 'count=lots, return=weird' },
      });
      expect([lenient.status, ((await lenient.json()) as unknown[]).length]).toEqual([200, 5]);
      expect((await anon.from('labels').select('id', { count: 'exact', head: true })).count).toBe(0);
    });

    it('keeps every value out of the SQL text and every name checked', async () => {
      await backend.db.exec(`create table canary (id int primary key); insert into canary values (1);`);
      const drop = 'drop table canary; --';
      const client: [string, () => PromiseLike<{ status: number; data: unknown }>, number, unknown][] = [
        ['quote in an eq value', () => anon.from('books').select('id').eq('title', `x'; ${drop}`), 200, []],
        [
          'quote in a tree value',
          () => anon.from('books').select('id').or(`title.eq."x'); ${drop}"`),
          200,
          [],
        ],
        [
          'bracket in a tree value',
          () => anon.from('books').select('id').or(`title.eq.x');${drop}`),
          400,
          null,
        ],
        ['parameter lookalike', () => anon.from('books').select('id').eq('title', '$1'), 200, []],
        ['quoted column name', () => anon.from('books').select(`id,"x\\"; ${drop}"`), 400, null],
        [
          'payload key',
          () => service.from('labels').insert({ [`label") values ('x'); ${drop}`]: 'x' }),
          400,
          null,
        ],
        ['argument name', () => anon.rpc('add_numbers', { [`a := 1); ${drop}`]: 1 }), 404, null],
        [
          'JSON path key',
          () => anon.from('books').select(`id,x:data->>"k'); ${drop}"`).eq('id', 1),
          200,
          [{ id: 1, x: null }],
        ],
        [
          'list values',
          () =>
            anon
              .from('books')
              .select('id')
              .in('title', [`'); ${drop}`, '"}']),
          200,
          [],
        ],
      ];
      for (const [name, run, status, data] of client) {
        const r = await run();
        expect(r.status, name).toBe(status);
        if (data !== null) expect(r.data, name).toEqual(data);
      }
      const raw: [string, string, Record<string, string>][] = [
        ['table name', `/canary;${encodeURIComponent(drop)}`, {}],
        ['order', `/books?order=id;${encodeURIComponent(drop)}`, {}],
        ['cast', `/books?select=id::text);${encodeURIComponent(drop)}`, {}],
        [
          'cast of several words',
          `/books?select=${encodeURIComponent('id::text from secrets where true')}`,
          {},
        ],
        ['cast to no type', '/books?select=id::nonsense', {}],
        [
          'conflict target',
          `/labels?on_conflict=label);${encodeURIComponent(drop)}`,
          { Prefer: 'resolution=merge-duplicates' },
        ],
        ['search configuration', `/books?title=fts(english);${encodeURIComponent(drop)}).x`, {}],
        ['is value', `/books?in_print=is.true;${encodeURIComponent(drop)}`, {}],
        ['embed hint', `/books?select=id,authors!"x;${encodeURIComponent(drop)}"(name)`, {}],
        ['schema header', '/books', { 'Accept-Profile': `public"; ${drop}` }],
      ];
      for (const [name, path, headers] of raw) {
        const res = await f.raw(path, {
          method: path.includes('on_conflict') ? 'POST' : 'GET',
          body: path.includes('on_conflict') ? '{"label":"z"}' : undefined,
          headers,
        });
        expect(res.status, name).toBeGreaterThanOrEqual(400);
        expect(res.status, name).toBeLessThan(500);
      }
      expect((await service.from('canary').select('id')).data).toEqual([{ id: 1 }]);
      expect((await service.from('books').select('id', { count: 'exact', head: true })).count).toBe(5);
    });

    it('refuses missing keys and bad or expired tokens', async () => {
      const r = await fetch(`${backend.url}/rest/v1/books`);
      expect(r.status).toBe(401);
      const expired = await f
        .client(backend.keys.anonKey, f.userToken(users[0]!, Math.floor(Date.now() / 1000) - 10))
        .from('books')
        .select('id');
      expect(expired.status).toBe(401);
      expect(expired.error).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      const forged = await f
        .client(backend.keys.anonKey, signJwt({ sub: users[0], role: 'authenticated' }, 'other-secret'))
        .from('books')
        .select('id');
      expect(forged.status).toBe(401);
      expect(forged.error).toMatchObject({ code: 'PGRST301' });
      // A token of the project's secret still cannot name a database role of its own choosing.
      for (const role of ['postgres', 'supabase_admin', '']) {
        const other = await f
          .client(backend.keys.anonKey, signJwt({ sub: users[0], role }, backend.keys.secret))
          .from('books')
          .select('id');
        expect(other.status, role).toBe(401);
      }
      // A token that was good a moment ago is refused once it expires.
      const brief = f.client(backend.keys.anonKey, f.userToken(users[0]!, Math.floor(Date.now() / 1000) + 2));
      expect((await brief.from('books').select('id').limit(1)).status).toBe(200);
      await expect
        .poll(async () => (await brief.from('books').select('id').limit(1)).error?.code, {
          timeout: 6000,
          interval: 250,
        })
        .toBe('PGRST303');
      const byQuery = await fetch(`${backend.url}/rest/v1/books?select=id&apikey=${backend.keys.anonKey}`);
      expect(byQuery.status).toBe(200);
    });

    it('knows what the migrations made, from the first request on', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-rest-'));
      try {
        fs.writeFileSync(
          path.join(dir, '20260101000000_shelf.sql'),
          `create table shelves (id int primary key, label text);
           create function shelf_count() returns bigint language sql stable as 'select count(*) from shelves';`,
        );
        fs.writeFileSync(
          path.join(dir, '20260102000000_items.sql'),
          `create table shelf_items (id int primary key, shelf_id int references shelves(id));
           insert into shelves values (1, 'A'); insert into shelf_items values (10, 1);`,
        );
        const other = await startTestBackend({ engine, migrationsDir: dir });
        try {
          const c = createClient(other.url, other.keys.anonKey, {
            auth: { persistSession: false },
            realtime: { transport: WebSocket as never },
          });
          expect((await c.from('shelf_items').select('id,shelves(label)')).data).toEqual([
            { id: 10, shelves: { label: 'A' } },
          ]);
          expect((await c.rpc('shelf_count')).data).toBe(1);
        } finally {
          await other.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('sees tables created after start', async () => {
      await backend.db.exec(
        `create table later (id int primary key, v text); insert into later values (1, 'x');`,
      );
      expect((await anon.from('later').select('v')).data).toEqual([{ v: 'x' }]);
      await backend.db.exec(`alter table later add column w int default 7`);
      expect((await anon.from('later').select('w')).data).toEqual([{ w: 7 }]);
      // A rename is announced the hosted way; until then the old name still reaches the database.
      await backend.db.exec(`alter table later rename to laters`);
      expect((await anon.from('later').select('v')).error).toMatchObject({ code: '42P01' });
      await backend.db.exec(`notify pgrst, 'reload schema'`);
      await expect
        .poll(async () => (await anon.from('later').select('v')).error?.code, { timeout: 5000 })
        .toBe('PGRST205');
      expect((await anon.from('later').select('v')).error?.hint).toBe(
        "Perhaps you meant the table 'public.laters'",
      );
    });
  });
}
