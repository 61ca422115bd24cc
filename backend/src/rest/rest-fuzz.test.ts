import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/index.js';
import { startFixture, type Fixture } from './fixture.js';

/** A fixed-seed generator, so that a failure names a request that can be sent again. */
function generator(seed: number) {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const pick = <T>(a: readonly T[]): T => a[Math.floor(rnd() * a.length)]!;
  return { rnd, pick };
}

const COLUMNS = [
  'id',
  'title',
  'author_id',
  'price',
  'tags',
  'in_print',
  'published',
  'data',
  'data->>pages',
  'data->0',
  'cover',
  'nope',
];
const OPS = [
  'eq',
  'neq',
  'gt',
  'lte',
  'like',
  'ilike',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
  'fts',
  'plfts(simple)',
  'imatch',
  'isdistinct',
  'adj',
  'eq(any)',
  'like(all)',
];
const VALUES = [
  '1',
  '-1',
  '1.5',
  'abc',
  '',
  'null',
  'true',
  'yes',
  '{a,b}',
  '{',
  '(1,2)',
  '("a,b",c)',
  '[1,2)',
  '{"a":1}',
  '2024-01-01',
  "o'k",
  '"q"',
  '\\',
  '\\x00ff',
  '\u0000',
  '1e309',
  'NaN',
  'infinity',
  '9223372036854775808',
  '(',
  ')',
  'a.b',
  '*',
  '%',
];
const EMBEDS = [
  'authors!author_id(name)',
  'authors!books_editor_id_fkey(*)',
  'isbns(code)',
  'authors(name)',
  'x:authors!author_id!inner(id,country)',
  '...authors!author_id(name)',
  'isbns!inner(count)',
];
const JSON_VALUES: unknown[] = [
  1,
  -1,
  1.5,
  'x',
  '',
  null,
  true,
  [1],
  ['a', 'b'],
  { a: 1 },
  '2024-01-01',
  '\\x00',
  'infinity',
  1e300,
  'NaN',
  [[1]],
];

for (const engine of testEngines()) {
  describe(`REST on ${engine} under random requests`, () => {
    let f: Fixture;
    beforeAll(async () => {
      f = await startFixture(engine);
      await f.backend.db.exec(`alter table books add column cover bytea`);
    }, 60_000);
    afterAll(async () => {
      await f?.backend.close();
    });

    it('answers every one in the hosted shape and never with a server error', async () => {
      const { rnd, pick } = generator(20261223);
      const filter = () => `${pick(COLUMNS)}=${rnd() < 0.2 ? 'not.' : ''}${pick(OPS)}.${pick(VALUES)}`;
      const tree = (depth: number): string =>
        `${pick(['or', 'and', 'not.or', 'not.and'])}(${Array.from(
          { length: 1 + Math.floor(rnd() * 3) },
          () => (depth > 0 && rnd() < 0.3 ? tree(depth - 1) : filter().replace('=', '.')),
        ).join(',')})`;
      const select = () =>
        Array.from({ length: 1 + Math.floor(rnd() * 3) }, () =>
          rnd() < 0.4 ? pick(EMBEDS) : pick(COLUMNS) + (rnd() < 0.2 ? '::text' : ''),
        ).join(',');
      const body = () =>
        JSON.stringify(
          Object.fromEntries(
            Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => [
              pick(COLUMNS.slice(1, 11)),
              pick(JSON_VALUES),
            ]),
          ),
        );
      const failures: string[] = [];
      for (let i = 0; i < 1500; i++) {
        const method = pick(['GET', 'GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'RPC']);
        const query: string[] = [`select=${encodeURIComponent(select())}`];
        for (let j = Math.floor(rnd() * 3); j > 0; j--) {
          const [k, v] = filter().split(/=(.*)/s);
          query.push(`${encodeURIComponent(k!)}=${encodeURIComponent(v!)}`);
        }
        if (rnd() < 0.4) {
          const t = tree(2);
          const cut = t.indexOf('(');
          query.push(`${t.slice(0, cut)}=${encodeURIComponent(t.slice(cut))}`);
        }
        if (rnd() < 0.3) query.push(`order=${pick(COLUMNS)}.${pick(['asc', 'desc', 'nullsfirst', 'x'])}`);
        if (rnd() < 0.2) query.push(`limit=${pick(['0', '1', '-1', 'x'])}`);
        const headers: Record<string, string> = {
          apikey: f.backend.keys.serviceKey,
          'content-type': 'application/json',
          // Nothing written stays, so that every request meets the same data.
          prefer: `tx=rollback,${pick(['count=exact', 'return=representation', 'return=minimal', 'handling=strict,max-affected=1', 'resolution=merge-duplicates'])}`,
        };
        if (rnd() < 0.2)
          headers.accept = pick(['application/vnd.pgrst.object+json', 'application/json', 'text/csv']);
        if (rnd() < 0.2) headers.range = pick(['0-1', '5-', '3-2', '0-0']);
        let path = `/books?${query.join('&')}`;
        let init: RequestInit & { headers: Record<string, string> } = { method, headers };
        if (method === 'POST' || method === 'PATCH')
          init.body = rnd() < 0.2 ? `[${body()},${body()}]` : body();
        if (method === 'RPC') {
          const fn = pick(['add_numbers', 'books_by', 'numbers', 'echo_json', 'pairs', 'first_book']);
          const args = { [pick(['a', 'b', 'author', 'n', 'x'])]: pick(JSON_VALUES) };
          path = `/rpc/${fn}?${query.slice(1).join('&')}`;
          init =
            rnd() < 0.5
              ? { method: 'POST', headers, body: JSON.stringify(args) }
              : { method: 'GET', headers };
        }
        const res = await f.raw(path, init);
        const text = await res.text();
        const line = `${init.method} ${decodeURIComponent(path)} ${init.body ?? ''} → ${res.status} ${text.slice(0, 160)}`;
        if (res.status >= 500) failures.push(line);
        else if (res.status >= 400 && init.method !== 'HEAD') {
          let shape: unknown;
          try {
            shape = Object.keys(JSON.parse(text) as object).sort();
          } catch {
            shape = text;
          }
          if (JSON.stringify(shape) !== JSON.stringify(['code', 'details', 'hint', 'message']))
            failures.push(line);
        }
      }
      expect(failures.slice(0, 10)).toEqual([]);
      // And the data are as they were.
      expect((await f.service.from('books').select('id', { count: 'exact', head: true })).count).toBe(5);
    }, 120_000);
  });
}
