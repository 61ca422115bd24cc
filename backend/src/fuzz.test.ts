// Thousands of generated requests against a seeded backend: REST, auth, storage, odd addresses
// and realtime frames, as anonymous callers, signed-in users and the service role. None may be
// answered with a server error or left without an answer, /health stays prompt throughout, and
// the memory the run took comes back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines, type Engine } from './testing/index.js';
import {
  collectGarbage,
  generateRequest,
  healthProber,
  memoryMb,
  runPool,
  runRealtime,
  type Outcome,
} from './testing/fuzz/runner.js';
import {
  createPerson,
  describeAnswer,
  json,
  ordinaryTrafficProblems,
  send,
  startWorld,
  type Person,
  type World,
} from './testing/fuzz/world.js';

/** Replay a failure with ZT_FUZZ_SEED=<seed>; the request numbers of a run stay the same. */
const SEED = Number(process.env.ZT_FUZZ_SEED ?? 20261225);
/** Each engine gets the full run: PGlite always runs, PostgreSQL when the test setup has a server. */
const COUNT: Record<Engine, number> = { pglite: 10_000, postgres: 10_000 };
const CONCURRENCY = 16;
const REQUEST_TIMEOUT_MS = 20_000;
const HEALTH_TIMEOUT_MS = 5_000;
/** Loose: the heap and resident size the run may keep after a full collection. */
const HEAP_GROWTH_MB = 200;
const RSS_GROWTH_MB = 400;

describe.each(testEngines())('fuzz on %s', (engine) => {
  let w: World;
  let people: Person[];
  beforeAll(async () => {
    w = await startWorld(engine);
    const [isletme, admin] = await Promise.all([
      createPerson(w.b, 'isletme', 'Fuzz İşletme'),
      createPerson(w.b, 'firma', 'Fuzz Yönetici'),
    ]);
    await w.b.db.query('insert into public.admins (user_id) values ($1)', [admin.userId]);
    // The run's own users: their sessions, passwords and profiles may change under it.
    const [kurye, firma] = await Promise.all([
      createPerson(w.b, 'kurye', 'Fuzz Kurye'),
      createPerson(w.b, 'firma', 'Fuzz Firma'),
    ]);
    people = [kurye, firma, isletme, admin];
  });
  afterAll(async () => {
    await w?.b.close();
  });

  it(`answers ${COUNT[engine]} generated requests without a server error (seed ${SEED})`, async () => {
    const secret = w.b.keys.secret;
    const check = ({ request, answer }: Outcome): string | null => {
      if ('error' in answer) return 'no answer';
      if (answer.status >= 500) return 'server error';
      if (answer.text.includes(secret)) return 'the JWT secret in an answer';
      if (/root:[x*]?:0:0:/.test(answer.text)) return 'a system file in an answer';
      // Dot segments are resolved before routing: `/storage/v1/../x` is not a storage request.
      const routed = new URL(request.path, 'http://local').pathname;
      if (/^\/storage\/v1(\/|$)/.test(routed) && answer.headers.get('x-content-type-options') !== 'nosniff') {
        return 'a storage answer without nosniff';
      }
      if (
        answer.status >= 400 &&
        request.method !== 'HEAD' &&
        /json/.test(answer.headers.get('content-type') ?? '')
      ) {
        const body = json(answer);
        if (typeof (body?.message ?? body?.msg) !== 'string') return 'an error without a message';
      }
      return null;
    };

    collectGarbage();
    const before = memoryMb();
    const health = healthProber(w.b, 200, HEALTH_TIMEOUT_MS);
    const [pool, realtime] = await Promise.all([
      runPool(
        w.b,
        COUNT[engine],
        CONCURRENCY,
        (i) => generateRequest(SEED, i, people),
        check,
        REQUEST_TIMEOUT_MS,
      ),
      runRealtime(w.b, SEED, 4, 300, [...people.map((p) => p.token), w.b.keys.anonKey], (n) =>
        w.b.db.query(
          `with gone as (delete from public.notifications where id in
             (select id from public.notifications order by created_at limit 1) returning id)
           insert into public.notifications (user_id, title, body) values ($1, $2, $3)`,
          [people[n % people.length]!.userId, `Bildirim ${n}`, 'x'.repeat(n % 7)],
        ),
      ),
    ]);
    const probed = await health.stop();

    const failures = [...pool.problems, ...realtime.problems, ...probed.problems];
    const statuses = [...pool.statuses].sort(([a], [b]) => a.localeCompare(b, 'en', { numeric: true }));
    const summary = `fuzz on ${engine}, seed ${SEED}: answers ${JSON.stringify(Object.fromEntries(statuses))}, ${realtime.sent} frames, /health ${probed.probes} times (slowest ${probed.slowest} ms)`;
    if (failures.length || process.env.ZT_FUZZ_VERBOSE) {
      console.error(`${summary}\n${failures.length} problems\n${failures.slice(0, 40).join('\n')}`);
    }
    expect(failures.slice(0, 40)).toEqual([]);
    expect(probed.probes).toBeGreaterThan(0);
    expect(realtime.sent).toBeGreaterThan(0);

    // Afterwards: ordinary traffic, by a user made now (the run may have changed its own users).
    const [fresh, employer] = await Promise.all([
      createPerson(w.b, 'kurye', 'Sonra Gelen'),
      createPerson(w.b, 'firma', 'Sonra Gelen Firma'),
    ]);
    const listing = await send(w.b, {
      method: 'POST',
      path: '/rest/v1/listings',
      as: employer,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        owner_id: employer.profileId,
        owner_user: employer.userId,
        role: 'firma',
        baslik: 'Sonrası',
      }),
    });
    expect(describeAnswer(listing)).toMatch(/^201 /);
    expect(await ordinaryTrafficProblems({ b: w.b, kurye: fresh, firma: fresh })).toEqual([]);

    collectGarbage();
    const after = memoryMb();
    if (process.env.ZT_FUZZ_VERBOSE)
      console.error(`memory before ${JSON.stringify(before)} after ${JSON.stringify(after)} MB`);
    expect(after.heapUsed - before.heapUsed, `heap ${before.heapUsed} -> ${after.heapUsed} MB`).toBeLessThan(
      HEAP_GROWTH_MB,
    );
    expect(after.rss - before.rss, `rss ${before.rss} -> ${after.rss} MB`).toBeLessThan(RSS_GROWTH_MB);
  }, 300_000);
});
