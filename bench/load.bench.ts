// A mixed load as the app makes it, on each engine and at several sizes: couriers reading the
// feed, opening and applying; employers reviewing and accepting; chat pairs sending a message
// every ~2 s with both sides subscribed; every user holding the app's socket with its own
// notification feed. Loopback only and bounded in time. Settings: LOAD_LEVELS (couriers per
// level, default 100,200,400), LOAD_SECONDS (per level, default 60), LOAD_ENGINES (default both),
// LOAD_PROFILE (a folder: the backend writes a processor profile there).
import crypto from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { BenchTable } from './run.js';
import { signJwt } from '../backend/src/jwt.js';
import { testEngines, type Engine } from '../backend/src/testing/index.js';
import { startRemote, type Remote } from './remote.js';

const LEVELS = (process.env.LOAD_LEVELS ?? '100,200,400')
  .split(',')
  .map((s) => Number(s.trim()))
  .filter((n) => Number.isInteger(n) && n > 0);
const SECONDS = Number(process.env.LOAD_SECONDS ?? 60) || 60;
const LISTINGS_PER_EMPLOYER = 3;
const ENGINES = testEngines().filter(
  (e) => !process.env.LOAD_ENGINES || process.env.LOAD_ENGINES.split(',').includes(e),
);

const OWNER = 'owner:profiles!listings_owner_id_fkey';
const FEED = `id,created_at,baslik,sehir,bolge,mahalle,arac,calisma_sekli,vardiya_tipi,maas_min,maas_max,maas_modeli,deneyim,oncelik,durum,${OWNER}(ad,seviye,lat,lng)`;
const CARD = `*, ${OWNER}(id,ad,avatar_url,dogrulama,role,seviye,sehir,lat,lng)`;
const APPLICANT = 'applicant:profiles!applications_applicant_id_fkey(id,ad,role,puan,sehir)';

interface User {
  id: string;
  client: SupabaseClient;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

class Stats {
  times = new Map<string, number[]>();
  fivexx = 0;
  failed = 0;
  async time<T extends { error: unknown; status?: number }>(kind: string, run: () => PromiseLike<T>) {
    const t0 = performance.now();
    let r: T;
    try {
      r = await run();
    } catch {
      this.failed++;
      return null;
    }
    const ms = performance.now() - t0;
    let list = this.times.get(kind);
    if (!list) this.times.set(kind, (list = []));
    list.push(ms);
    if ((r.status ?? 0) >= 500) this.fivexx++;
    else if (r.error) this.failed++;
    return r;
  }
}

function clientFor(b: Remote, sub: string): SupabaseClient {
  const token = signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 4 * 3600 },
    b.secret,
  );
  const c = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
    realtime: { transport: ws as never },
  });
  void c.realtime.setAuth(token);
  return c;
}

/** Channels whose changes feed never confirmed, in this run. */
let unjoined = 0;

async function subscribed(ch: RealtimeChannel) {
  let confirmed = false;
  ch.on('system' as never, {}, (p: { status: string }) => {
    if (p.status === 'ok') confirmed = true;
  });
  await new Promise<void>((resolve, reject) =>
    ch.subscribe((s, err) => {
      if (s === 'SUBSCRIBED') resolve();
      else if (s !== 'CLOSED') reject(err ?? new Error(s));
    }),
  );
  const end = Date.now() + 30_000;
  while (!confirmed && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  if (!confirmed) unjoined++;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const jitter = (ms: number) => ms * (0.5 + Math.random());
const pick = <T>(a: T[]) => a[Math.floor(Math.random() * a.length)];

async function makeUsers(b: Remote, role: string, n: number, tag: string): Promise<string[]> {
  const rows = await b.query<{ id: string }>(
    `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data)
     select gen_random_uuid(), 'authenticated', 'authenticated', $1 || i || '@load.test', now(),
            jsonb_build_object('role', $2::text, 'ad', $3 || ' ' || i)
       from generate_series(1, $4::int) i
     returning id`,
    [`${tag}-${role}-`, role, role === 'kurye' ? 'Kurye' : 'Firma', n],
  );
  return rows.map((r) => r.id);
}

async function level(b: Remote, engine: Engine, couriers: number) {
  const employers = Math.max(1, Math.round(couriers * 0.15));
  const pairs = Math.max(1, Math.round(couriers / 4));
  const tag = crypto.randomUUID().slice(0, 8);
  const kIds = await makeUsers(b, 'kurye', couriers, tag);
  const eIds = await makeUsers(b, 'firma', employers, tag);
  const pk = await makeUsers(b, 'kurye', pairs, tag + 'p');
  const pe = await makeUsers(b, 'firma', pairs, tag + 'p');
  await b.query(
    `update public.profiles set sehir = 'İstanbul', lat = 41 + random() / 10, lng = 29 + random() / 10,
            arac = 'Motosiklet', yayinda = true
      where user_id = any($1::uuid[])`,
    [[...kIds, ...eIds, ...pk, ...pe]],
  );
  await b.query(
    `insert into public.listings (owner_id, owner_user, role, baslik, aciklama, sehir, bolge, arac,
                                  calisma_sekli, maas_min, maas_max, kontenjan)
     select p.id, p.user_id, p.role, 'Moto kurye ' || g, repeat('Açıklama ', 40), 'İstanbul', 'Kadıköy',
            'Motosiklet', 'Tam Zamanlı', 28000, 33000, 5
       from public.profiles p cross join generate_series(1, $2::int) g
      where p.user_id = any($1::uuid[])`,
    [[...eIds, ...pe], LISTINGS_PER_EMPLOYER],
  );
  // One application per pair opens its conversation.
  const apps = await b.query<{ id: string }>(
    `insert into public.applications (listing_id, applicant_id, applicant_user, mesaj)
     select (select l.id from public.listings l where l.owner_user = x.eu limit 1), k.id, k.user_id, ''
       from unnest($1::uuid[], $2::uuid[]) as x(ku, eu)
       join public.profiles k on k.user_id = x.ku
     returning id`,
    [pk, pe],
  );
  // The conversations come from the applications' own trigger, seen only by the next statement.
  const convs = await b.query<{ conv: string; k: string; e: string }>(
    `select id as conv, kurye_user as k, employer_user as e from public.conversations
      where application_id = any($1::uuid[])`,
    [apps.map((a) => a.id)],
  );
  const stats = new Stats();
  unjoined = 0;
  const users: User[] = [];
  const make = (id: string) => {
    const u = { id, client: clientFor(b, id) };
    users.push(u);
    return u;
  };
  const courierUsers = kIds.map(make);
  const employerUsers = eIds.map(make);
  const listingIds = (
    await b.query<{ id: string }>(`select id from public.listings where durum = 'acik'`)
  ).map((r) => r.id);

  // Every user holds the app's socket with a notification feed of their own.
  const sockets: Promise<void>[] = [];
  for (const u of [...courierUsers, ...employerUsers]) {
    sockets.push(
      subscribed(
        u.client
          .channel('n-' + u.id)
          .on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table: 'notifications', filter: 'user_id=eq.' + u.id },
            () => {},
          ),
      ),
    );
  }

  // Chat pairs: both sides subscribed to their conversation; each message carries its send time.
  const delivery: number[] = [];
  let sent = 0;
  let received = 0;
  const chat: { conv: string; k: User; e: User }[] = [];
  for (const c of convs) {
    const k = make(c.k);
    const e = make(c.e);
    chat.push({ conv: c.conv, k, e });
    for (const side of [k, e]) {
      sockets.push(
        subscribed(
          side.client.channel('c-' + c.conv + '-' + side.id).on(
            'postgres_changes' as never,
            {
              event: 'INSERT',
              schema: 'public',
              table: 'conv_messages',
              filter: 'conversation_id=eq.' + c.conv,
            },
            (p: { new: { sender_user: string; content: string } }) => {
              if (p.new.sender_user === side.id) return;
              const m = /^t:(\d+(?:\.\d+)?)/.exec(p.new.content);
              if (!m) return;
              received++;
              delivery.push(performance.timeOrigin + performance.now() - Number(m[1]));
            },
          ),
        ),
      );
    }
  }
  for (let i = 0; i < sockets.length; i += 50) await Promise.all(sockets.slice(i, i + 50));

  const before = await b.usage();
  const started = performance.now();
  const end = started + SECONDS * 1000;
  const running = () => performance.now() < end;
  const loops: Promise<void>[] = [];

  for (const u of courierUsers) {
    loops.push(
      (async () => {
        let applied = false;
        await pause(Math.random() * 3000);
        while (running()) {
          const r = Math.random();
          if (r < 0.35) {
            await stats.time('feed', () =>
              u.client
                .from('listings')
                .select(FEED)
                .eq('durum', 'acik')
                .order('created_at', { ascending: false }),
            );
          } else if (r < 0.7) {
            const ids = Array.from({ length: 20 }, () => pick(listingIds));
            await stats.time('page', () => u.client.from('listings').select(CARD).in('id', ids));
          } else if (r < 0.95 || applied) {
            const id = pick(listingIds);
            await stats.time('open', () => u.client.from('listings').select(CARD).eq('id', id).single());
          } else {
            applied = true;
            const me = await u.client.from('profiles').select('id').eq('user_id', u.id).single();
            const id = pick(listingIds);
            await stats.time('apply', () =>
              u.client
                .from('applications')
                .insert({ listing_id: id, applicant_id: me.data?.id, applicant_user: u.id, mesaj: 'Merhaba' })
                .select('id'),
            );
          }
          await pause(jitter(3000));
        }
      })(),
    );
  }

  for (const u of employerUsers) {
    loops.push(
      (async () => {
        await pause(Math.random() * 3000);
        while (running()) {
          const r = await stats.time('review list', () =>
            u.client
              .from('applications')
              .select(`*, ${APPLICANT}, listing:listings!applications_listing_id_fkey!inner(owner_user)`)
              .eq('listing.owner_user', u.id)
              .order('created_at', { ascending: false }),
          );
          const pending = ((r?.data ?? []) as { id: string; durum: string }[]).filter(
            (a) => a.durum === 'pending' || a.durum === 'reviewed',
          );
          if (pending.length) {
            const a = pending[0];
            const durum = a.durum === 'pending' ? 'reviewed' : 'accepted';
            await stats.time('review', () =>
              u.client.from('applications').update({ durum }).eq('id', a.id).select('id'),
            );
          }
          await pause(jitter(3000));
        }
      })(),
    );
  }

  for (const c of chat) {
    loops.push(
      (async () => {
        await pause(Math.random() * 2000);
        let turn = 0;
        while (running()) {
          const from = turn++ % 2 ? c.e : c.k;
          const content = `t:${performance.timeOrigin + performance.now()} merhaba`;
          const r = await stats.time('send', () =>
            from.client
              .from('conv_messages')
              .insert({
                conversation_id: c.conv,
                sender_user: from.id,
                sender_role: from === c.k ? 'kurye' : 'firma',
                content,
                message_type: 'text',
              })
              .select('id'),
          );
          if (r && !r.error) sent++;
          await pause(jitter(2000));
        }
      })(),
    );
  }

  await Promise.all(loops);
  const elapsed = (performance.now() - started) / 1000;
  // Late deliveries still count, up to a bound.
  const settle = performance.now() + 30_000;
  while (received < sent && performance.now() < settle) await pause(100);
  const after = await b.usage();

  await Promise.all(users.map((u) => u.client.removeAllChannels().catch(() => {})));

  const all = [...stats.times.values()].flat();
  const d = delivery.sort((x, y) => x - y);
  const summary = [
    engine,
    `${couriers}/${employers}/${pairs}`,
    all.length / elapsed,
    percentile(
      (stats.times.get('feed') ?? []).sort((x, y) => x - y),
      99,
    ),
    percentile(d, 50),
    percentile(d, 95),
    percentile(d, 99),
    sent ? received / sent : 1,
    stats.fivexx,
    stats.failed,
    unjoined,
    ((after.cpuMs - before.cpuMs) / 1000 / elapsed) * 100,
    after.rss / (1024 * 1024),
  ];
  const kinds = [...stats.times.entries()].map(([kind, list]) => {
    const s = list.sort((x, y) => x - y);
    return [
      engine,
      `${couriers}/${employers}/${pairs}`,
      kind,
      s.length,
      percentile(s, 50),
      percentile(s, 95),
      percentile(s, 99),
      s[s.length - 1] ?? 0,
    ];
  });
  return { summary, kinds };
}

export default async function (): Promise<BenchTable[]> {
  const summary: (string | number)[][] = [];
  const kinds: (string | number)[][] = [];
  for (const engine of ENGINES) {
    for (const n of LEVELS) {
      // A fresh backend per level, so that one level's backlog does not weigh on the next.
      const profile = process.env.LOAD_PROFILE;
      const b = await startRemote(
        engine,
        profile ? { execArgv: ['--cpu-prof', '--cpu-prof-dir', profile] } : {},
      );
      try {
        const r = await level(b, engine, n);
        summary.push(r.summary);
        kinds.push(...r.kinds);
      } finally {
        await b.close();
      }
    }
  }
  return [
    {
      title: `Mixed load, ${SECONDS} s per level (couriers/employers/chat pairs)`,
      columns: [
        'engine',
        'load',
        'REST req/s',
        'feed p99 ms',
        'change p50 ms',
        'change p95 ms',
        'change p99 ms',
        'delivered/sent',
        '5xx',
        'errors',
        'unjoined',
        'backend CPU %',
        'backend RSS MiB',
      ],
      rows: summary,
    },
    {
      title: 'REST latency per request kind',
      columns: ['engine', 'load', 'kind', 'count', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      rows: kinds,
    },
  ];
}
