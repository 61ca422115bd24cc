import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { Backend } from '../server.js';
import { feed, healthy, rawSocket, realtimeClient, tokenFor, until, type Feed } from './testing/kit.js';

const SCHEMA = `
  create table public.words (id text primary key, body text not null default '');
  alter table public.words replica identity full;
  grant select, insert, update, delete on public.words to authenticated;
  alter publication supabase_realtime add table public.words;
`;

const LONG = 'a'.repeat(3000);
const LONG_BANG = LONG + '!';

/** Patterns known to make a backtracking matcher take exponential time, and what each matches. */
const CATASTROPHIC: [string, 'ok' | 'refused', string[]][] = [
  ['^(a+)+$', 'ok', [LONG]],
  ['(a|a)*b', 'ok', []],
  ['(.*a){20}', 'ok', [LONG, LONG_BANG]],
  ['^(a|aa)+$', 'ok', [LONG]],
  ['(x+x+)+y', 'ok', []],
  ['^(a+)+\\1$', 'refused', []],
  ['(.*){255}(.*){255}c', 'refused', []],
  ['((a{1,100}){1,100}){1,100}', 'refused', []],
  ['^(?=(a+)+$)a', 'refused', []],
  ['([a', 'refused', []],
];

/** Ordinary patterns on a column the deleted row's old values carry, and the bodies they match. */
const BODIES = ['Kurye Ali', 'kurye veli', 'İşveren', 'a_b%c'];
const ORDINARY: [string, string[]][] = [
  ['body=like.Kurye*', ['Kurye Ali']],
  ['body=ilike.kurye*', ['Kurye Ali', 'kurye veli']],
  ['body=match.^k.*i$', ['kurye veli']],
  ['body=imatch.^k.*i$', ['Kurye Ali', 'kurye veli']],
  ['body=not.like.*e*', ['a_b%c']],
  ['body=like.a_b*', ['a_b%c']],
  ['body=imatch.İş', ['İşveren']],
];

describe.each(testEngines())('realtime limits on %s', (engine) => {
  let b: Backend;
  let c: SupabaseClient;

  beforeAll(async () => {
    b = await startTestBackend({
      engine,
      migrationsDir: null,
      config: { maxBodyBytes: 64 * 1024, logLevel: 'silent' },
    });
    await b.db.exec(SCHEMA);
    c = realtimeClient(b, tokenFor(b, crypto.randomUUID()));
  });
  afterAll(async () => {
    await c?.removeAllChannels().catch(() => {});
    await b?.close();
  });

  const events = (f: Feed, type: string) =>
    f.events.filter((e) => e.eventType === type).map((e) => (type === 'DELETE' ? e.old : e.new));

  it('keeps answering while patterns built to stall a matcher meet long values, and matches them right', async () => {
    const feeds = new Map<string, Feed>();
    for (const [p] of CATASTROPHIC) {
      feeds.set(
        p,
        await feed(c, `freeze-${crypto.randomUUID()}`, [
          { event: '*', table: 'words', filter: `id=match.${p}` },
        ]),
      );
    }
    const control = await feed(c, `control-${crypto.randomUUID()}`, [{ event: '*', table: 'words' }]);
    for (const [p, verdict] of CATASTROPHIC) {
      const sys = feeds.get(p)!.system[0];
      if (verdict === 'ok')
        expect(sys, p).toMatchObject({ status: 'ok', message: 'Subscribed to PostgreSQL' });
      else {
        expect(sys, p).toMatchObject({ extension: 'postgres_changes', status: 'error' });
        expect(sys.message, p).toMatch(/^Unable to subscribe to changes with given parameters/);
      }
    }

    // Each change is read back before the next one, as the feed reads rows back.
    const step = async (sql: string, params: unknown[]) => {
      const before = control.events.length;
      await b.db.query(sql, params);
      await until(() => control.events.length > before, 10_000, sql);
    };
    const writes = (async () => {
      for (const id of [LONG, LONG_BANG]) {
        await step('insert into public.words (id, body) values ($1, $2)', [id, 'x']);
        await step('update public.words set body = $2 where id = $1', [id, 'y']);
        await step('delete from public.words where id = $1', [id]);
      }
    })();
    // The process answers throughout, each time within a generous bound.
    let done = false;
    void writes.finally(() => (done = true));
    while (!done) {
      expect(await healthy(b)).toBe(true);
      await new Promise((r) => setTimeout(r, 50));
    }
    await writes;
    await until(() => control.events.length === 6, 10_000, 'all six changes');
    expect(await healthy(b)).toBe(true);

    await new Promise((r) => setTimeout(r, 200));
    for (const [p, verdict, matches] of CATASTROPHIC) {
      const f = feeds.get(p)!;
      if (verdict === 'refused') {
        expect(f.events, p).toEqual([]);
        continue;
      }
      for (const type of ['INSERT', 'UPDATE', 'DELETE']) {
        expect(
          events(f, type).map((r) => r.id.length),
          `${p} ${type}`,
        ).toEqual(matches.map((m) => m.length));
      }
    }
  });

  it('matches ordinary patterns on inserted and on deleted rows alike', async () => {
    const tag = crypto.randomUUID().slice(0, 8);
    const feeds: [Feed, string[]][] = [];
    for (const [filter, want] of ORDINARY) {
      const f = await feed(c, `plain-${crypto.randomUUID()}`, [
        { event: 'INSERT', table: 'words', filter },
        { event: 'DELETE', table: 'words', filter },
      ]);
      expect(f.system[0], filter).toMatchObject({ status: 'ok' });
      feeds.push([f, want]);
    }
    const control = await feed(c, `control-${crypto.randomUUID()}`, [{ event: '*', table: 'words' }]);
    for (const [i, body] of BODIES.entries()) {
      await b.db.query('insert into public.words (id, body) values ($1, $2)', [`${tag}-${i}`, body]);
    }
    await until(() => control.events.length === BODIES.length, 10_000, 'the inserts');
    await b.db.query('delete from public.words where id like $1', [`${tag}-%`]);
    await until(() => control.events.length === BODIES.length * 2, 10_000, 'every change');
    await new Promise((r) => setTimeout(r, 200));
    for (const [[f, want], [filter]] of feeds.map((x, i) => [x, ORDINARY[i]] as const)) {
      expect(
        events(f, 'INSERT')
          .map((r) => r.body)
          .sort(),
        `${filter} insert`,
      ).toEqual([...want].sort());
      expect(
        events(f, 'DELETE')
          .map((r) => r.body)
          .sort(),
        `${filter} delete`,
      ).toEqual([...want].sort());
    }
  });

  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

  it.each(['1.0.0', '2.0.0'] as const)(
    'refuses a frame nested too deep or too large with an error reply, and the socket goes on (%s)',
    async (vsn) => {
      const s = await rawSocket(b, vsn);
      try {
        const tooDeep = await s.push('realtime:deep', 'phx_join', `{"config":${deep(10_000)}}`, 'd1', 'd1');
        expect(tooDeep.payload).toEqual({
          status: 'error',
          response: { reason: 'JSON nested deeper than 64 levels' },
        });
        expect(tooDeep.topic).toBe('realtime:deep');
        const big = `{"event":"e","payload":{"x":"${'x'.repeat(300 * 1024)}"}}`;
        const tooBig = await s.push('realtime:big', 'broadcast', big, 'b1', 'b1');
        expect(tooBig.payload.status).toBe('error');
        expect(tooBig.payload.response.reason).toMatch(/^Frame larger than \d+ bytes$/);
        // Within the limit, nesting as deep as allowed is served on the same socket.
        const joined = await s.push('realtime:fine', 'phx_join', `{"config":{},"x":${deep(60)}}`, 'j1', 'j1');
        expect(joined.payload.status).toBe('ok');
        const hb = await s.push('phoenix', 'heartbeat', '{}', 'h1');
        expect(hb.payload).toEqual({ status: 'ok', response: {} });
        expect(await healthy(b)).toBe(true);
      } finally {
        s.ws.close();
      }
    },
  );

  it.each([
    [
      'a body nested too deep',
      `{"messages":[{"topic":"t","event":"e","payload":${deep(100)}}]}`,
      '/api/broadcast',
    ],
    ['a payload nested too deep', deep(100), '/api/broadcast/t/events/e'],
  ])('refuses %s on the HTTP endpoint with 400', async (_what, body, path) => {
    const r = await fetch(`${b.url}/realtime/v1${path}`, {
      method: 'POST',
      headers: {
        apikey: b.keys.serviceKey,
        authorization: `Bearer ${b.keys.serviceKey}`,
        'content-type': 'application/json',
      },
      body,
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({ message: 'JSON nested deeper than 64 levels' });
  });
});
