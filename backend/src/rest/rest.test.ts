import http from 'node:http';
import zlib from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { testEngines } from '../testing/index.js';
import { startFixture, USERS, type Fixture } from './fixture.js';

for (const engine of testEngines()) {
  describe(`REST on ${engine}`, () => {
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
        [
          'embed named by its foreign key column, with every column',
          (q) => q.from('books').select('id,editor_id(*)').eq('id', 3),
          [{ id: 3, editor_id: { id: 1, name: 'Orhan', country: 'TR', meta: { prize: 'nobel' } } }],
        ],
        [
          'to-one !inner with a filter two levels down',
          (q) =>
            q
              .from('isbns')
              .select('code,book:books!inner(id,author:authors!author_id!inner(country))')
              .eq('book.author.country', 'US'),
          [{ code: '978-0061054884', book: { id: 4, author: { country: 'US' } } }],
        ],
        [
          'spread of a to-one embed',
          (q) => q.from('books').select('id,...authors!author_id(writer:name)').in('id', [1, 5]).order('id'),
          [
            { id: 1, writer: 'Orhan' },
            { id: 5, writer: null },
          ],
        ],
        [
          'the same table embedded twice under two names',
          (q) =>
            q
              .from('books')
              .select('id,author:authors!author_id(name),editor:authors!editor_id(name)')
              .eq('id', 3),
          [{ id: 3, author: { name: 'Elif' }, editor: { name: 'Orhan' } }],
        ],
        [
          'parents with an embedded row',
          (q) =>
            q.from('authors').select('name,books!author_id(id)').not('books', 'is', null).eq('books.id', 4),
          [{ name: 'Ursula', books: [{ id: 4 }] }],
        ],
        [
          'parents without one, also inside an or-group',
          (q) => q.from('authors').select('name,books!author_id(id)').or('books.is.null,id.eq.2').order('id'),
          [
            { name: 'Elif', books: [{ id: 3 }] },
            { name: 'Nobody', books: [] },
          ],
        ],
        [
          'many-to-many through a junction table, both ways',
          (q) =>
            q
              .from('books')
              .select('id,genres(name)')
              .in('id', [3, 4])
              .order('id')
              .order('name', { referencedTable: 'genres' }),
          [
            { id: 3, genres: [] },
            { id: 4, genres: [{ name: 'novel' }, { name: 'science fiction' }] },
          ],
        ],
        [
          'many-to-many with the junction as hint, !inner and a filter',
          (q) => q.from('genres').select('name,books!book_genres!inner(id)').eq('books.title', 'Kar'),
          [{ name: 'novel', books: [{ id: 1 }] }],
        ],
        [
          'nulls stripped',
          (q) => q.from('books').select('id,price,data').eq('id', 5).stripNulls(),
          [{ id: 5 }],
        ],
        [
          'one-to-many counted in an embed with an alias',
          (q) => q.from('authors').select('id,written:books!author_id(count)').in('id', [1, 4]).order('id'),
          [
            { id: 1, written: [{ count: 2 }] },
            { id: 4, written: [{ count: 0 }] },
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
        ['json value filter', (q) => q.eq('data->pages', 387), [4]],
        ['gte/lt', (q) => q.gte('price', 11).lt('price', 15), [1, 4]],
        ['not eq', (q) => q.not('title', 'eq', 'Kar'), [2, 3, 4, 5]],
        ['not like', (q) => q.not('title', 'like', '*a*'), [2, 4]],
        ['not ilike', (q) => q.not('title', 'ilike', '*A*'), [4]],
        ['is true', (q) => q.is('in_print', true), [1, 4]],
        ['is false', (q) => q.is('in_print', false), [2]],
        ['not is true keeps nulls', (q) => q.not('in_print', 'is', true), [2, 3, 5]],
        ['not contains', (q) => q.not('tags', 'cs', '{novel}'), [3, 5]],
        ['overlaps', (q) => q.overlaps('tags', ['snow', 'scifi']), [1, 4]],
        ['like any of', (q) => q.likeAnyOf('title', ['Kar', '*Dispossessed']), [1, 4]],
        ['ilike all of', (q) => q.ilikeAllOf('title', ['*k*', '*a*']), [1, 2, 3]],
        ['match several columns', (q) => q.match({ author_id: 1, price: 12.5 }), [1]],
        ['regular expression', (q) => q.filter('title', 'imatch', '^the'), [4]],
        ['text search', (q) => q.textSearch('title', 'dispossessed'), [4]],
        [
          'text search with a configuration',
          (q) => q.textSearch('title', 'snow | kar', { config: 'simple' }),
          [1],
        ],
        [
          'plain text search',
          (q) => q.textSearch('title', 'the dispossessed', { type: 'plain', config: 'simple' }),
          [4],
        ],
        ['or with not inside', (q) => q.or('id.not.gte.2'), [1]],
        ['or with a dotted unquoted value', (q) => q.or('title.like.a.b*,id.eq.2'), [2, 5]],
        ['or with ilike and stars', (q) => q.or('title.ilike.*dispos*,id.eq.1'), [1, 4]],
        ['two or groups are and-ed', (q) => q.or('id.eq.1,id.eq.2').or('id.eq.2,id.eq.3'), [2]],
        ['filter on a timestamp', (q) => q.lt('published', '2024-05-01T11:00:00+00:00'), [1, 2, 3, 4, 5]],
      ];
      for (const [name, f, expected] of cases) expect(await ids(f), name).toEqual(expected);

      // Trees as the top-level parameters and negated groups, which the client has no method for.
      const raw: [string, number[]][] = [
        ['and=(id.gt.1,id.lt.4)', [2, 3]],
        ['not.or=(id.eq.1,id.eq.2)', [3, 4, 5]],
        ['not.and=(id.gt.1,id.lt.5)', [1, 5]],
        ['or=(and(id.gt.1,id.lt.3),and(title.eq."a.b,c",price.is.null))', [2, 5]],
        [`title=in.(${encodeURIComponent('"Aşk, sevgi (ve) \\"tırnak\\""')},Kar)`, [1, 3]],
        [`or=(title.eq.${encodeURIComponent('"Aşk, sevgi (ve) \\"tırnak\\""')})`, [3]],
      ];
      for (const [query, expected] of raw) {
        const res = await f.raw(`/books?select=id&order=id&${query}`);
        expect(res.status, query).toBe(200);
        expect(
          ((await res.json()) as { id: number }[]).map((r) => r.id),
          query,
        ).toEqual(expected);
      }
    });

    it('orders with nulls first or last, on several columns and inside embeds', async () => {
      const order = async (q: any) => ((await q).data as { id: number }[]).map((r) => r.id);
      const books = () => anon.from('books').select('id');
      expect(await order(books().order('price'))).toEqual([3, 4, 1, 2, 5]);
      expect(await order(books().order('price', { ascending: false }))).toEqual([5, 2, 1, 4, 3]);
      expect(await order(books().order('price', { ascending: false, nullsFirst: false }))).toEqual([
        2, 1, 4, 3, 5,
      ]);
      expect(await order(books().order('price', { nullsFirst: true }))).toEqual([5, 3, 4, 1, 2]);
      expect(
        await order(books().order('author_id', { nullsFirst: true }).order('id', { ascending: false })),
      ).toEqual([5, 2, 1, 3, 4]);
      const nested = await anon
        .from('authors')
        .select('id,books!author_id(id,price)')
        .eq('id', 1)
        .order('price', { referencedTable: 'books', ascending: false });
      expect(nested.data).toEqual([
        {
          id: 1,
          books: [
            { id: 2, price: 15 },
            { id: 1, price: 12.5 },
          ],
        },
      ]);
      // Embedded filters and or-groups apply to the embedded rows only.
      const embedded = await anon
        .from('authors')
        .select('id,books!author_id(id)')
        .in('id', [1, 2])
        .or('id.eq.2,price.gt.14', { referencedTable: 'books' })
        .order('id');
      expect(embedded.data).toEqual([
        { id: 1, books: [{ id: 2 }] },
        { id: 2, books: [] },
      ]);
      // Offsets without a limit, and offsets of embedded lists.
      const offset = await f.raw('/books?select=id&order=id&offset=3');
      expect(await offset.json()).toEqual([{ id: 4 }, { id: 5 }]);
      const paged = await anon
        .from('authors')
        .select('id,books!author_id(id)')
        .eq('id', 1)
        .order('id', { referencedTable: 'books' })
        .range(1, 1, { referencedTable: 'books' });
      expect(paged.data).toEqual([{ id: 1, books: [{ id: 2 }] }]);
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

      // HEAD answers the headers of the read and no body.
      const head = await f.raw('/books?select=id', { method: 'HEAD', headers: { Prefer: 'count=exact' } });
      expect([head.status, head.headers.get('content-range'), await head.text()]).toEqual([200, '0-4/5', '']);
      const plain = await f.raw('/books?select=id&limit=2');
      expect([plain.status, plain.headers.get('content-range')]).toEqual([200, '0-1/*']);
      const page = await f.raw('/books?select=id&order=id', { headers: { Range: '1-2' } });
      expect([page.status, page.headers.get('content-range'), await page.json()]).toEqual([
        200,
        '1-2/*',
        [{ id: 2 }, { id: 3 }],
      ]);
      // Past the end: empty without a count, refused with one.
      const past = await anon.from('books').select('id').range(10, 12);
      expect([past.status, past.data]).toEqual([200, []]);
      const pastCounted = await anon.from('books').select('id', { count: 'exact' }).range(10, 12);
      expect(pastCounted.status).toBe(416);
      expect(pastCounted.error).toMatchObject({ code: 'PGRST103' });
      const all = await anon.from('books').select('id', { count: 'exact' });
      expect([all.status, all.count]).toEqual([200, 5]);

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

      // Values of every kind arrive as JSON and come back the same.
      const typed = {
        title: 'Türler "quoted", (bracketed)',
        tags: ['x', 'y, z', '"q"'],
        data: { a: [1, { b: null }], s: "it's" },
        in_print: false,
        price: 3.25,
        published: '2025-01-02T03:04:05+00:00',
      };
      const back = await service.from('books').insert(typed).select(Object.keys(typed).join(',')).single();
      expect(back.error).toBeNull();
      expect(back.data).toEqual(typed);
      const patched = await service
        .from('books')
        .update({ tags: [], data: null, price: null })
        .eq('title', typed.title)
        .select('tags,data,price')
        .single();
      expect(patched.data).toEqual({ tags: [], data: null, price: null });
      await service.from('books').delete().eq('title', typed.title);

      // Numbers keep every digit the client sent, in both directions.
      await backend.db.exec(`create table precise (id bigint primary key, amount numeric(40,20))`);
      const exact = '{"id": 9007199254740993, "amount": 12345678901234567890.12345678901234567891}';
      const key = backend.keys.serviceKey;
      const auth = { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
      const sent = await f.raw('/precise', {
        method: 'POST',
        headers: { ...auth, prefer: 'return=representation' },
        body: exact,
      });
      expect([sent.status, await sent.text()]).toEqual([
        201,
        '[{"id":9007199254740993,"amount":12345678901234567890.12345678901234567891}]',
      ]);
      const bumped = await f.raw('/precise?id=eq.9007199254740993', {
        method: 'PATCH',
        headers: { ...auth, prefer: 'return=representation', accept: 'application/vnd.pgrst.object+json' },
        body: '{"amount": 0.00000000000000000001}',
      });
      expect(await bumped.text()).toBe('{"id":9007199254740993,"amount":0.00000000000000000001}');
      // Rows without keys are rows of defaults, each of them.
      await backend.db.exec(`create table blank (id serial primary key, at timestamptz default now())`);
      const three = await service.from('blank').insert([{}, {}, {}]).select('id');
      expect(three.data).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    });

    it('writes: upserts on a unique column, counts, rollback, single-object inserts', async () => {
      const first = await service
        .from('labels')
        .upsert({ label: 'x', uses: 1 }, { onConflict: 'label' })
        .select('label,uses');
      expect([first.status, first.data]).toEqual([201, [{ label: 'x', uses: 1 }]]);
      const again = await service
        .from('labels')
        .upsert([{ label: 'x', uses: 5 }, { label: 'y' }], { onConflict: 'label', defaultToNull: false })
        .select('label,uses')
        .order('label');
      expect(again.data).toEqual([
        { label: 'x', uses: 5 },
        { label: 'y', uses: 0 },
      ]);
      const kept = await service
        .from('labels')
        .upsert({ label: 'x', uses: 9 }, { onConflict: 'label', ignoreDuplicates: true })
        .select();
      expect(kept.data).toEqual([]);
      const ids = (await service.from('labels').select('id,label').order('label')).data as { id: number }[];
      expect(ids.map((r) => r.id)).toEqual([1, 3]);

      // A batch that breaks a rule is written not at all.
      const broken = await service.from('labels').insert([
        { label: 'z', uses: 1 },
        { label: 'w', uses: -1 },
      ]);
      expect([broken.status, broken.error?.code]).toEqual([400, '23514']);
      expect((await service.from('labels').select('id', { count: 'exact', head: true })).count).toBe(2);
      const twice = await service
        .from('labels')
        .insert([{ label: 'p' }, { label: 'q' }])
        .select()
        .single();
      expect(twice.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      expect((await service.from('labels').select('id', { count: 'exact', head: true })).count).toBe(2);

      const counted = await service.from('labels').update({ uses: 3 }, { count: 'exact' }).gte('uses', 0);
      expect([counted.status, counted.count]).toEqual([204, 2]);
      const rolled = await service.from('labels').insert({ label: 'gone' }).select('label').rollback();
      expect(rolled.data).toEqual([{ label: 'gone' }]);
      expect((await service.from('labels').select('id').eq('label', 'gone')).data).toEqual([]);
      const removed = await service.from('labels').delete({ count: 'exact' }).in('label', ['x', 'y']);
      expect([removed.status, removed.count]).toEqual([204, 2]);
      const empty = await service.from('labels').insert([]).select();
      expect([empty.status, empty.data]).toEqual([201, []]);

      // Limited writes touch only the first rows in the asked order.
      await service.from('labels').insert(['a', 'b', 'c', 'd'].map((label, i) => ({ label, uses: i })));
      const firstTwo = await service
        .from('labels')
        .update({ uses: 50 })
        .lt('uses', 3)
        .order('uses', { ascending: false })
        .limit(2)
        .select('label');
      expect(firstTwo.data).toEqual([{ label: 'b' }, { label: 'c' }]);
      const oneGone = await service.from('labels').delete().order('label').limit(1).select('label');
      expect(oneGone.data).toEqual([{ label: 'a' }]);
      const labels = async () => (await service.from('labels').select('label,uses').order('label')).data;
      expect(await labels()).toEqual([
        { label: 'b', uses: 50 },
        { label: 'c', uses: 50 },
        { label: 'd', uses: 3 },
      ]);
      // More rows than max-affected allows: refused and undone.
      // The client types this call only for servers that declare the version it came with.
      const capOf = (q: unknown, n: number) =>
        (
          q as { maxAffected(n: number): PromiseLike<{ status: number; error: { code: string } | null }> }
        ).maxAffected(n);
      const capped = await capOf(service.from('labels').update({ uses: 0 }).gte('uses', 0), 2);
      expect([capped.status, capped.error?.code]).toEqual([400, 'PGRST124']);
      const within = await capOf(service.from('labels').delete().eq('label', 'd'), 1);
      expect([within.status, within.error]).toEqual([204, null]);
      expect(await labels()).toEqual([
        { label: 'b', uses: 50 },
        { label: 'c', uses: 50 },
      ]);
      const strict = await f.raw('/labels?label=eq.b', {
        method: 'DELETE',
        headers: { Prefer: 'handling=strict, frobnicate=yes' },
      });
      expect([strict.status, ((await strict.json()) as { code: string }).code]).toEqual([400, 'PGRST122']);
      const applied = await f.raw('/labels?select=label&on_conflict=label', {
        method: 'POST',
        headers: {
          apikey: backend.keys.serviceKey,
          'content-type': 'application/json',
          prefer:
            'return=representation, resolution=merge-duplicates, missing=default, tx=rollback, frobnicate=yes',
        },
        body: '{"label": "b"}',
      });
      // The row already existed: merged, not created.
      expect([applied.status, applied.headers.get('preference-applied')]).toEqual([
        200,
        'return=representation, resolution=merge-duplicates, missing=default, tx=rollback',
      ]);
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

      expect((await anon.rpc('books_by', { author: 3 }, { get: true }).select('title')).data).toEqual([
        { title: 'The Dispossessed' },
      ]);
      expect((await anon.rpc('numbers', { n: 7 }, { get: true }).gt('numbers', 5)).data).toEqual([6, 7]);
      const counted = await anon.rpc('numbers', { n: 4 }, { head: true, count: 'exact' });
      expect([counted.error, counted.count]).toEqual([null, 4]);
      const paged = await anon.rpc('books_by', { author: 1 }, { count: 'exact' }).select('id').range(0, 0);
      expect([paged.status, paged.data, paged.count]).toEqual([206, [{ id: 1 }], 2]);
      expect((await anon.rpc('echo_json', [1, 'two'] as never)).data).toEqual([1, 'two']);
      expect((await anon.rpc('over', { a: 'x' })).status).toBe(300);
      expect((await asUser[1]!.rpc('my_email')).data).toBe(`${users[1].slice(0, 4)}@example.com`);
      // A call by GET runs read-only; by POST it writes.
      const readOnly = await anon.rpc('bump', { label_name: 'rpc' }, { get: true });
      expect([readOnly.status, readOnly.error?.code]).toEqual([405, '25006']);
      expect((await anon.rpc('bump', { label_name: 'rpc' })).data).toBe(1);
      expect((await anon.rpc('bump', { label_name: 'rpc' })).data).toBe(2);
      const custom = await anon.rpc('fail_status', { code: 'PT402' });
      expect([custom.status, custom.error?.code]).toEqual([402, 'PT402']);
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

      // A row one may write but not read: written without its representation, refused with it.
      const sent = await a.from('inbox').insert({ to_user: users[1], body: 'merhaba' });
      expect([sent.status, sent.error]).toEqual([201, null]);
      const echoed = await a.from('inbox').insert({ to_user: users[1], body: 'again' }).select();
      expect([echoed.status, echoed.error?.code]).toEqual([403, '42501']);
      expect((await b.from('inbox').select('body')).data).toEqual([{ body: 'merhaba' }]);
      expect((await a.from('inbox').select('body')).data).toEqual([]);
      expect((await anon.from('inbox').insert({ to_user: users[1], body: 'x' })).status).toBe(401);
      expect((await service.from('notes').select('*', { count: 'exact', head: true })).count).toBe(3);
    });

    it('compresses a large answer for a client that asks, and the client reads it the same', async () => {
      await backend.db.exec(`
        create table public.wide (id int primary key, body text not null);
        insert into public.wide select g, repeat('satır ' || g, 20) from generate_series(1, 300) g;
        grant select on public.wide to anon;`);
      const plain = await wire(backend, '/wide?select=*&order=id', '');
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.headers.vary).toMatch(/Accept-Encoding/);
      for (const enc of ['br', 'gzip']) {
        const r = await wire(backend, '/wide?select=*&order=id', enc);
        expect(r.headers['content-encoding']).toBe(enc);
        expect(r.body).toBe(plain.body);
        expect(r.wire).toBeLessThan(plain.wire / 4);
      }
      const small = await wire(backend, '/wide?select=id&id=eq.1', 'br');
      expect([small.headers['content-encoding'], small.body]).toEqual([undefined, '[{"id":1}]']);
      const { data } = await anon.from('wide').select('id,body').order('id');
      expect(data).toHaveLength(300);
      expect(data![299]).toEqual({ id: 300, body: 'satır 300'.repeat(20) });
    });
  });
}

/** A read below /rest/v1 as bytes on the wire, and its body decoded. */
function wire(b: Backend, p: string, accept: string) {
  const u = new URL(b.url);
  return new Promise<{ headers: http.IncomingHttpHeaders; wire: number; body: string }>((resolve, reject) => {
    http
      .get(
        {
          host: u.hostname,
          port: u.port,
          path: '/rest/v1' + p,
          headers: { apikey: b.keys.anonKey, ...(accept ? { 'accept-encoding': accept } : {}) },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            const raw = Buffer.concat(parts);
            const enc = res.headers['content-encoding'];
            const body =
              enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
            resolve({ headers: res.headers, wire: raw.length, body: body.toString('utf8') });
          });
        },
      )
      .on('error', reject);
  });
}
