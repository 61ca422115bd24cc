import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from '../testing/index.js';
import { startFixture, USERS, type Fixture } from './fixture.js';

const nested = (n: number, open = '[', close = ']') => open.repeat(n) + close.repeat(n);
/** As deep as the attack that once wedged the embedded engine: 10,000 levels in 20 KB. */
const DEEP = nested(10_000);
const MAX_ROWS = 50;
const MAX_BYTES = 20_000;
const ANON_TIMEOUT_MS = 500;
const USER_TIMEOUT_MS = 1000;

interface Attack {
  method?: string;
  path: string;
  as?: 'anon' | 'user' | 'service';
  body?: string;
  prefer?: string;
}

const embeds = (n: number) =>
  Array.from({ length: n }, (_, i) => `a${i}:authors!books_author_id_fkey(id)`).join(',');
const terms = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `id.eq.${from + i}`).join(',');

// Each one answered with a 4xx at once, nothing written, and the backend still serving.
const attacks: [string, Attack, number, string][] = [
  [
    'a deep body in an insert',
    { method: 'POST', path: '/books', body: `{"title":"x","data":${DEEP}}` },
    400,
    'PGRST102',
  ],
  [
    'a deep body in a call',
    { method: 'POST', path: '/rpc/echo_json', body: `{"a":${DEEP}}` },
    400,
    'PGRST102',
  ],
  [
    'a deep body in an update of my own row',
    { method: 'PATCH', path: '/notes?body=eq.mine', as: 'user', body: `{"body":${DEEP}}` },
    400,
    'PGRST102',
  ],
  [
    'a deep JSON value in a filter',
    { path: `/books?data=cs.${encodeURIComponent(nested(1000))}` },
    400,
    'PGRST100',
  ],
  [
    'a deep pattern in a filter',
    { path: `/books?title=match.${encodeURIComponent(nested(1000, '(', ')'))}` },
    400,
    'PGRST100',
  ],
  [
    'a deep argument of a call',
    { path: `/rpc/add_numbers?a=${encodeURIComponent(nested(1000))}` },
    400,
    'PGRST100',
  ],
  [
    'a JSON path longer than any value nests',
    { path: `/books?select=data${'->a'.repeat(1000)}` },
    400,
    'PGRST100',
  ],
  ['a NUL in an alias', { path: '/books?select=a%00b:id' }, 400, 'PGRST100'],
  [
    'a NUL in an embed alias',
    { path: '/books?select=id,a%00:authors!books_author_id_fkey(id)' },
    400,
    'PGRST100',
  ],
  [
    'columns= that names no key of the body',
    {
      method: 'POST',
      path: '/authors?columns=name',
      as: 'service',
      prefer: 'missing=default',
      body: '{"country":"TR"}',
    },
    400,
    'PGRST102',
  ],
  ['more embeds than allowed', { path: `/books?select=id,${embeds(33)}` }, 400, 'PGRST100'],
  ['too wide an or tree', { path: `/books?or=(${terms(101)})` }, 400, 'PGRST100'],
  [
    'too many conditions across trees',
    {
      path: `/books?or=(${terms(60)})&authors.and=(${terms(45)},or(${terms(2)}))&select=id,authors!books_author_id_fkey(id)`,
    },
    400,
    'PGRST100',
  ],
  [
    'an answer over the size cap',
    { method: 'POST', path: '/rpc/echo_json', body: JSON.stringify({ text: 'ü'.repeat(MAX_BYTES / 2) }) },
    400,
    '54000',
  ],
];

for (const engine of testEngines()) {
  describe(`REST limits on ${engine}`, () => {
    let f: Fixture;
    const headers = (as: Attack['as']): Record<string, string> => {
      if (as === 'service')
        return { apikey: f.backend.keys.serviceKey, authorization: `Bearer ${f.backend.keys.serviceKey}` };
      if (as === 'user') return { authorization: `Bearer ${f.userToken(USERS[0])}` };
      return {};
    };
    const send = (a: Attack) =>
      f.raw(a.path, {
        method: a.method ?? 'GET',
        headers: {
          'content-type': 'application/json',
          ...headers(a.as),
          ...(a.prefer ? { prefer: a.prefer } : {}),
        },
        ...(a.body !== undefined ? { body: a.body } : {}),
        signal: AbortSignal.timeout(20_000),
      });

    beforeAll(async () => {
      f = await startFixture(engine, {
        restMaxRows: MAX_ROWS,
        restMaxResponseBytes: MAX_BYTES,
        anonStatementTimeoutMs: ANON_TIMEOUT_MS,
        authenticatedStatementTimeoutMs: USER_TIMEOUT_MS,
      });
      await f.backend.db.exec(
        `insert into labels (label) select 'l' || i from generate_series(1, 120) i;
         insert into notes (owner, body) values ('${USERS[0]}', 'mine');`,
      );
      if (engine === 'postgres') {
        // A call that takes as long as it is told to, for the time limits (the first call of a
        // name the schema cache does not know reads the cache again).
        await f.backend.db.exec(
          `create function slow(ms int) returns int language plpgsql volatile as
             $$ begin perform pg_sleep(ms / 1000.0); return ms; end $$`,
        );
      }
    }, 60_000);
    afterAll(async () => {
      await f?.backend.close();
    });

    it.each(attacks)('refuses %s and keeps serving', async (_, attack, status, code) => {
      const r = await send(attack);
      const body = (await r.json()) as Record<string, unknown>;
      expect({ status: r.status, code: body.code }).toEqual({ status, code });
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);

      // Nothing was written, and the next ordinary requests are answered at once.
      const quick = { signal: AbortSignal.timeout(10_000) };
      expect((await fetch(`${f.backend.url}/health`, quick)).status).toBe(200);
      const books = await f.raw('/books?select=id', { ...quick, headers: { prefer: 'count=exact' } });
      expect(books.status).toBe(200);
      expect(books.headers.get('content-range')).toBe('0-4/5');
      expect((await f.users[0]!.from('notes').select('body')).data).toEqual([{ body: 'mine' }]);
      expect((await f.service.from('authors').select('id', { count: 'exact', head: true })).count).toBe(4);
    });

    it('answers at most the row cap, with the range and count telling the truth', async () => {
      const all = await f.raw('/labels?select=id&order=id');
      expect(all.status).toBe(200);
      expect(((await all.json()) as unknown[]).length).toBe(MAX_ROWS);
      expect(all.headers.get('content-range')).toBe(`0-${MAX_ROWS - 1}/*`);

      const counted = await f.anon.from('labels').select('id', { count: 'exact' });
      expect({ rows: counted.data?.length, count: counted.count, status: counted.status }).toEqual({
        rows: MAX_ROWS,
        count: 120,
        status: 206,
      });

      const tail = await f.raw('/labels?select=id&order=id', {
        headers: { range: '100-', prefer: 'count=exact' },
      });
      expect({ status: tail.status, range: tail.headers.get('content-range') }).toEqual({
        status: 206,
        range: '100-119/120',
      });
      const wide = await f.raw('/labels?select=id&limit=500&offset=10', {
        headers: { prefer: 'count=exact' },
      });
      expect(wide.headers.get('content-range')).toBe(`10-${10 + MAX_ROWS - 1}/120`);
      expect(((await f.anon.from('labels').select('id').limit(7)).data ?? []).length).toBe(7);

      // Sets from functions are capped alike; writes are not.
      const numbers = await f.anon.rpc('numbers', { n: 120 });
      expect(numbers.data).toHaveLength(MAX_ROWS);
      const bumped = await f.service.from('labels').update({ uses: 1 }).gt('id', 0).select('id');
      expect(bumped.data).toHaveLength(120);
    });

    it('refuses an answer over the size cap and undoes its write', async () => {
      const big = 'x'.repeat(MAX_BYTES);
      const r = await f.service.from('notes').insert({ owner: USERS[1], body: big }).select('body');
      expect({ status: r.status, code: r.error?.code }).toEqual({ status: 400, code: '54000' });
      expect((await f.users[1]!.from('notes').select('id')).data).toEqual([]);
      // The same write without a representation is small and goes through.
      const minimal = await f.service.from('notes').insert({ owner: USERS[1], body: big });
      expect(minimal.status).toBe(201);
      await f.service.from('notes').delete().eq('owner', USERS[1]);
    });

    it.runIf(engine === 'postgres')("cuts statements off at each role's time limit", async () => {
      const cases: [string, () => PromiseLike<{ status: number; error: unknown }>, number, string | null][] =
        [
          ['anon past its limit', () => f.anon.rpc('slow', { ms: ANON_TIMEOUT_MS * 3 }), 500, '57014'],
          [
            'a user within its limit',
            () => f.users[0]!.rpc('slow', { ms: ANON_TIMEOUT_MS * 1.4 }),
            200,
            null,
          ],
          [
            'a user past its limit',
            () => f.users[0]!.rpc('slow', { ms: USER_TIMEOUT_MS * 1.5 }),
            500,
            '57014',
          ],
          [
            'the service role, without a limit',
            () => f.service.rpc('slow', { ms: USER_TIMEOUT_MS * 1.2 }),
            200,
            null,
          ],
        ];
      for (const [what, call, status, code] of cases) {
        const r = await call();
        const got = (r.error as { code?: string } | null)?.code ?? null;
        expect({ what, status: r.status, code: got }).toEqual({ what, status, code });
      }
      expect((await f.anon.from('books').select('id')).data).toHaveLength(5);
    });

    it.runIf(engine === 'postgres')(
      'answers a request whose connection was dropped with 503 and recovers',
      async () => {
        // The builder sends only once it is awaited: then() sends it now.
        const call = f.service.rpc('slow', { ms: 5000 }).then((r) => r);
        await expect
          .poll(
            async () =>
              (
                await f.backend.db.query<{ n: number }>(
                  `select count(pg_terminate_backend(pid))::int as n from pg_stat_activity
                 where datname = current_database() and wait_event = 'PgSleep'`,
                )
              ).rows[0]!.n,
            { timeout: 5000, interval: 50 },
          )
          .toBe(1);
        const r = await call;
        expect({ status: r.status, code: r.error?.code }).toEqual({ status: 503, code: 'PGRST001' });
        expect((await f.anon.from('books').select('id')).data).toHaveLength(5);
      },
    );
  });
}

describe('REST on the embedded engine when a value is deeper than its stack', () => {
  let f: Fixture;
  beforeAll(async () => {
    // With the nesting limit lifted, the body reaches the engine and fails there.
    f = await startFixture('pglite', { maxJsonDepth: 1_000_000 });
  }, 60_000);
  afterAll(async () => {
    await f?.backend.close();
  });

  it('never answers the failed write as a success', async () => {
    const r = await f.raw('/books', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"title":"x","data":${DEEP}}`,
    });
    // The engine layer refuses such a value itself (54001, as PostgreSQL would) or reports its fault.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(['54001', 'XX000']).toContain(((await r.json()) as { code: string }).code);
    expect((await f.service.from('books').select('id', { count: 'exact', head: true })).count).toBe(5);
  });
});
