import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/index.js';
import { startFixture, type Fixture } from './fixture.js';

/**
 * People writing messages into nested collections: row functions, a table that refers to
 * itself, a view that renames a foreign key's column, overloaded and whole-body functions.
 */
const SCHEMA = `
create table people (id int primary key, first_name text not null, last_name text not null);
create table collections (id int primary key, name text not null, parent_id int references collections(id));
create table messages (
  id int primary key,
  person_id int not null references people(id),
  collection_id int references collections(id),
  message text not null,
  sent int not null
);
create view recent_messages as
  select m.id, m.message, m.person_id as author from messages m where m.sent > 1;
create view authors_view as
  select (select count(*) from messages) as "all (messages)", p.id as "the person", p.first_name from people p;
create view adas_messages as select r.message, r.author as writer from recent_messages r where r.author = 1;
create table tallies (n int primary key);
create table visits (person int);
create function visited(people) returns int language sql volatile
  as $$ insert into visits values ($1.id) returning person $$;
create table guesses (n int primary key, note text);
insert into guesses select g, repeat('x', 40) from generate_series(1, 5) g;

create function full_name(people) returns text language sql stable
  as $$ select $1.first_name || ' ' || $1.last_name $$;
create function everyone() returns setof people language sql stable as $$ select * from people $$;
create function get_messages(people) returns setof messages language sql stable
  as $$ select * from messages where person_id = $1.id $$;
create function latest_message(people) returns setof messages rows 1 language sql stable
  as $$ select * from messages where person_id = $1.id order by sent desc limit 1 $$;
create function shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function byte_count(bytea) returns int language sql immutable as $$ select length($1) $$;
create function root_name(xml) returns text language sql immutable
  as $$ select (xpath('name(/*)', $1))[1]::text $$;
create function kind_of(json) returns text language sql immutable as $$ select json_typeof($1) $$;
create function pick(a int) returns text language sql immutable as $$ select 'a' $$;
create function pick(a text, b int default 1) returns text language sql immutable as $$ select 'a,b' $$;
create function twin(a int) returns text language sql immutable as $$ select 'one' $$;
create function twin(a int, b int default 1) returns text language sql immutable as $$ select 'two' $$;
create function same(a int) returns text language sql immutable as $$ select 'int' $$;
create function same(a text) returns text language sql immutable as $$ select 'text' $$;
create function drain() returns setof tallies language sql as $$ delete from tallies returning * $$;
create function drain_quietly() returns void language sql as $$ delete from tallies $$;

insert into people values (1, 'Ada', 'Lovelace'), (2, 'Alan', 'Turing'), (3, 'Grace', 'Hopper');
insert into collections values (1, 'root', null), (2, 'left', 1), (3, 'right', 1), (4, 'leaf', 2);
insert into messages values
  (1, 1, 2, 'first', 1), (2, 1, 4, 'second', 2), (3, 2, 4, 'third', 3), (4, 1, null, 'fourth', 4);
`;

type Q = (c: SupabaseClient) => PromiseLike<{ data: unknown; error: unknown; status?: number }>;

for (const engine of testEngines()) {
  describe(`REST relations and calls on ${engine}`, () => {
    let f: Fixture;
    let db: SupabaseClient;

    beforeAll(async () => {
      f = await startFixture(engine);
      await f.backend.db.exec(SCHEMA);
      db = f.service;
    }, 60_000);
    afterAll(async () => {
      await f?.backend.close();
    });

    it('reads computed fields, computed relationships, self-references and views', async () => {
      const cases: [string, Q, unknown][] = [
        [
          'a computed field in select, filter and order',
          (c) =>
            c
              .from('people')
              .select('id,full_name')
              .neq('full_name', 'Alan Turing')
              .order('full_name', { ascending: false }),
          [
            { id: 3, full_name: 'Grace Hopper' },
            { id: 1, full_name: 'Ada Lovelace' },
          ],
        ],
        [
          'a computed field is left out of *',
          (c) => c.from('people').select('*').eq('id', 2),
          [{ id: 2, first_name: 'Alan', last_name: 'Turing' }],
        ],
        [
          'a computed field of an embedded row',
          (c) => c.from('messages').select('id,people(full_name)').eq('id', 3),
          [{ id: 3, people: { full_name: 'Alan Turing' } }],
        ],
        [
          'a to-many computed relationship, filtered and ordered on its level',
          (c) =>
            c
              .from('people')
              .select('id,get_messages(id,message)')
              .eq('id', 1)
              .gt('get_messages.sent', 1)
              .order('id', { referencedTable: 'get_messages', ascending: false }),
          [
            {
              id: 1,
              get_messages: [
                { id: 4, message: 'fourth' },
                { id: 2, message: 'second' },
              ],
            },
          ],
        ],
        [
          'a computed relationship filters its parents with !inner and is.null',
          (c) =>
            c
              .from('people')
              .select('id,get_messages!inner(id),latest_message()')
              .gt('get_messages.sent', 2)
              .not('latest_message', 'is', null)
              .order('id'),
          [
            { id: 1, get_messages: [{ id: 4 }] },
            { id: 2, get_messages: [{ id: 3 }] },
          ],
        ],
        [
          'a computed relationship of rows 1 is to-one, and orders its parents',
          (c) =>
            c
              .from('people')
              .select('id,latest_message(message)')
              .order('latest_message(sent)' as 'id', { ascending: false, nullsFirst: false })
              .limit(2),
          [
            { id: 1, latest_message: { message: 'fourth' } },
            { id: 2, latest_message: { message: 'third' } },
          ],
        ],
        [
          'a table embedding itself gives its children',
          (c) => c.from('collections').select('id,collections(id,name)').eq('id', 1),
          [
            {
              id: 1,
              collections: [
                { id: 2, name: 'left' },
                { id: 3, name: 'right' },
              ],
            },
          ],
        ],
        [
          'the key column as hint gives the parent',
          (c) =>
            c
              .from('collections')
              .select('id,parent:collections!parent_id(name)')
              .in('id', [1, 4])
              .order('id'),
          [
            { id: 1, parent: null },
            { id: 4, parent: { name: 'left' } },
          ],
        ],
        [
          'children of children',
          (c) => c.from('collections').select('name,collections(name,collections(name))').eq('id', 1),
          [
            {
              name: 'root',
              collections: [
                { name: 'left', collections: [{ name: 'leaf' }] },
                { name: 'right', collections: [] },
              ],
            },
          ],
        ],
        [
          'a view follows its renamed key column to the table it refers to',
          (c) => c.from('recent_messages').select('message,people(first_name)').order('id'),
          [
            { message: 'second', people: { first_name: 'Ada' } },
            { message: 'third', people: { first_name: 'Alan' } },
            { message: 'fourth', people: { first_name: 'Ada' } },
          ],
        ],
        [
          'a view over a view follows the chain to the table',
          (c) => c.from('adas_messages').select('message,people(last_name)').limit(1),
          [{ message: 'second', people: { last_name: 'Lovelace' } }],
        ],
        [
          'a computed field of the rows a function returns',
          (c) => c.rpc('everyone').select('full_name').eq('id', 3),
          [{ full_name: 'Grace Hopper' }],
        ],
        [
          'a table embeds a view that shows its referencing column',
          (c) => c.from('people').select('first_name,recent_messages(message)').eq('id', 2),
          [{ first_name: 'Alan', recent_messages: [{ message: 'third' }] }],
        ],
        [
          'a view showing a referenced key is embedded like its table',
          (c) => c.from('messages').select('id,authors_view(first_name)').eq('id', 1),
          [{ id: 1, authors_view: { first_name: 'Ada' } }],
        ],
        [
          'a spread over many rows gives one list per column, in order',
          (c) =>
            c
              .from('people')
              .select('first_name,...messages(ids:id,message)')
              .in('id', [1, 3])
              .order('id')
              .order('id', { referencedTable: 'messages', ascending: false }),
          [
            { first_name: 'Ada', ids: [4, 2, 1], message: ['fourth', 'second', 'first'] },
            { first_name: 'Grace', ids: [], message: [] },
          ],
        ],
        [
          'an embed without columns only filters, and its key is left out',
          (c) =>
            c
              .from('people')
              .select('first_name,messages()')
              .gt('messages.sent', 2)
              .not('messages', 'is', null)
              .order('id'),
          [{ first_name: 'Ada' }, { first_name: 'Alan' }],
        ],
      ];
      for (const [name, q, want] of cases) {
        const r = await q(db);
        expect([name, r.error, r.data]).toEqual([name, null, want]);
      }
    });

    it('calls functions by their argument names, or with the whole body', async () => {
      const rpcs: [string, Q, unknown][] = [
        ['exact names choose among overloads', (c) => c.rpc('pick', { a: 1 }), 'a'],
        ['all names of the longer overload', (c) => c.rpc('pick', { a: 'x', b: 2 }), 'a,b'],
        ['a name only the longer one has', (c) => c.rpc('twin', { a: 1, b: 2 }), 'two'],
        [
          'a JSON value whole to an unnamed json parameter',
          (c) => c.rpc('kind_of', [1, 2] as never),
          'array',
        ],
        ['a JSON object whole', (c) => c.rpc('kind_of', { x: 1 }), 'object'],
      ];
      for (const [name, q, want] of rpcs) {
        const r = await q(db);
        expect([name, r.error, r.data]).toEqual([name, null, want]);
      }
      const raw: [string, string, BodyInit, unknown][] = [
        ['shout', 'text/plain', 'hello "you"', 'HELLO "YOU"'],
        ['byte_count', 'application/octet-stream', new Uint8Array([0, 255, 10]), 3],
        ['root_name', 'text/xml', '<note><to>x</to></note>', 'note'],
      ];
      for (const [fn, type, body, want] of raw) {
        const res = await f.raw(`/rpc/${fn}`, { method: 'POST', body, headers: { 'content-type': type } });
        expect([fn, res.status, await res.json()]).toEqual([fn, 200, want]);
      }
      // A function of one value, counted: one row.
      const counted = await db.rpc('pick', { a: 1 }, { count: 'exact' });
      expect([counted.data, counted.count]).toEqual(['a', 1]);
    });

    it('answers the hosted errors with their candidates', async () => {
      const cases: [string, Q, number, Record<string, unknown>][] = [
        [
          'same names, different types',
          (c) => c.rpc('same', { a: 1 }),
          300,
          {
            code: 'PGRST203',
            message:
              'Could not choose the best candidate function between: public.same(a => integer), public.same(a => text)',
            hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
          },
        ],
        [
          'a default makes the shorter overload no better',
          (c) => c.rpc('twin', { a: 1 }),
          300,
          {
            code: 'PGRST203',
            message:
              'Could not choose the best candidate function between: public.twin(a => integer), public.twin(a => integer, b => integer)',
          },
        ],
        [
          'a misspelt embed',
          (c) => c.from('people').select('id,mesages(id)'),
          400,
          {
            code: 'PGRST200',
            message: "Could not find a relationship between 'people' and 'mesages' in the schema cache",
            details:
              "Searched for a foreign key relationship between 'people' and 'mesages' in the schema 'public', but no matches were found.",
            hint: "Perhaps you meant 'messages' instead of 'mesages'.",
          },
        ],
        [
          'a misspelt function',
          (c) => c.rpc('shoutt', { x: 1 }),
          404,
          {
            code: 'PGRST202',
            message: 'Could not find the function public.shoutt(x) in the schema cache',
            hint: 'Perhaps you meant to call the function public.shout',
          },
        ],
        [
          'a read may not write through a computed field',
          (c) => c.from('people').select('id,visited'),
          405,
          { code: '25006' },
        ],
        [
          'a function of one unnamed parameter by name',
          (c) => c.rpc('shout', { '': 'x' }),
          404,
          { code: 'PGRST202' },
        ],
      ];
      for (const [name, q, status, want] of cases) {
        const r = await q(db);
        expect([name, r.status, r.error]).toEqual([name, status, expect.objectContaining(want)]);
      }
    });

    it('holds a call to max-affected and undoes it when more rows changed', async () => {
      await db.from('tallies').insert([{ n: 1 }, { n: 2 }, { n: 3 }]);
      const left = async () =>
        ((await db.from('tallies').select('n').order('n')).data as { n: number }[]).length;
      // What the client's maxAffected() sends; its types offer it only to clients typed for newer servers.
      const held = <T extends { setHeader(k: string, v: string): T }>(q: T, n: number) =>
        q.setHeader('Prefer', `handling=strict, max-affected=${n}`);
      const over = await held(db.rpc('drain'), 2);
      expect([over.status, over.error]).toEqual([
        400,
        expect.objectContaining({ code: 'PGRST124', details: 'The query affects 3 rows' }),
      ]);
      expect(await left()).toBe(3);
      // Only a function that returns a set can be held to the limit: refused before it runs.
      const quiet = await held(db.rpc('drain_quietly'), 5);
      expect([quiet.status, quiet.error?.code]).toEqual([400, 'PGRST128']);
      expect(await left()).toBe(3);
      // The whole result counts, not the page asked for.
      const paged = await held(db.rpc('drain'), 2).limit(1);
      expect([paged.status, paged.error?.code]).toEqual([400, 'PGRST124']);
      const within = await held(db.rpc('drain'), 3).select('n').order('n');
      expect([within.status, within.data]).toEqual([200, [{ n: 1 }, { n: 2 }, { n: 3 }]]);
      expect(await left()).toBe(0);
    });

    it('answers an upsert 201 when a row was new and 200 when all existed', async () => {
      const base = [
        { id: 1, first_name: 'Ada', last_name: 'Lovelace' },
        { id: 2, first_name: 'Alan', last_name: 'Turing' },
      ];
      const fresh = { id: 9, first_name: 'Edsger', last_name: 'Dijkstra' };
      const cases: [string, () => PromiseLike<{ status: number; error: unknown }>, number][] = [
        ['merging rows that all exist', () => db.from('people').upsert(base), 200],
        [
          'merging with a new row',
          () =>
            db
              .from('people')
              .upsert([...base, fresh])
              .select('id'),
          201,
        ],
        ['merging it again, with representation', () => db.from('people').upsert(fresh).select('id'), 200],
        [
          'ignoring rows that all exist',
          () => db.from('people').upsert(base, { ignoreDuplicates: true }),
          200,
        ],
        [
          'ignoring with a new row',
          () =>
            db
              .from('people')
              .upsert([{ ...fresh, id: 10 }], { ignoreDuplicates: true })
              .select('id'),
          201,
        ],
        ['a plain insert', () => db.from('people').insert({ ...fresh, id: 11 }), 201],
      ];
      for (const [name, q, status] of cases) {
        const r = await q();
        expect([name, r.error, r.status]).toEqual([name, null, status]);
      }
      // The written rows' computed fields come back with them.
      const written = await db
        .from('people')
        .upsert({ id: 9, first_name: 'E. W.', last_name: 'Dijkstra' })
        .select('full_name')
        .single();
      expect([written.status, written.data]).toEqual([200, { full_name: 'E. W. Dijkstra' }]);
      expect((await db.from('people').select('id').order('id')).data).toEqual(
        [1, 2, 3, 9, 10, 11].map((id) => ({ id })),
      );
    });

    it('counts by the planner when asked for a planned or estimated count', async () => {
      // Never analysed: the planner guesses from the table's size, not from its rows.
      const explained = async (where: string, from = 'public.guesses') => {
        const { rows } = await f.backend.db.query<{ 'QUERY PLAN': unknown }>(
          `explain (format json) select 1 from ${from} as t0 ${where}`,
        );
        const raw = Object.values(rows[0]!)[0];
        const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
        return plan[0]!.Plan['Plan Rows'];
      };
      const all = await explained('');
      expect(all).not.toBe(5);
      const planned = await db.from('guesses').select('n', { count: 'planned' }).limit(2);
      expect([planned.data, planned.count]).toEqual([[{ n: 1 }, { n: 2 }], all]);
      const filtered = await db.from('guesses').select('n', { count: 'planned', head: true }).gt('n', 3);
      expect(filtered.count).toBe(await explained('where t0.n > 3'));
      // Below the row limit an estimated count is exact.
      const estimated = await db.from('guesses').select('n', { count: 'estimated', head: true });
      expect(estimated.count).toBe(5);
      // A function of rows: the planner's figure for the rows of the call.
      const called = await db.rpc('everyone', {}, { count: 'planned' }).select('id').order('id').limit(1);
      expect([called.data, called.count]).toEqual([[{ id: 1 }], await explained('', 'public.everyone()')]);
      const res = await f.raw('/guesses?select=n&limit=2', { headers: { Prefer: 'count=planned' } });
      expect([res.status, res.headers.get('content-range')]).toEqual([all > 2 ? 206 : 200, `0-1/${all}`]);
    });

    it('estimates above the row limit', async () => {
      const small = await startFixture(engine, { restMaxRows: 3 });
      try {
        await small.backend.db.exec(SCHEMA);
        const { rows } = await small.backend.db.query(
          'explain (format json) select 1 from public.guesses as t0',
        );
        const raw = Object.values(rows[0]!)[0];
        const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
        const cases: [string, number][] = [
          ['n=lt.3', 2],
          ['n=gt.0', plan[0]!.Plan['Plan Rows'] > 3 ? -1 : 5],
        ];
        for (const [filter, want] of cases) {
          const res = await small.raw(`/guesses?select=n&${filter}`, {
            headers: { Prefer: 'count=estimated' },
          });
          const total = Number(res.headers.get('content-range')!.split('/')[1]);
          // More rows than the limit: the planner's figure, not the exact 5.
          if (want < 0) expect([filter, total === 5]).toEqual([filter, false]);
          else expect([filter, total]).toEqual([filter, want]);
        }
      } finally {
        await small.backend.close();
      }
    });
  });
}
