import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../jwt.js';
import type { Backend } from '../server.js';
import { testEngines } from '../testing/index.js';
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
