// The attack table: hostile requests from the outside and what refusing them looks like.
import net from 'node:net';
import { signJwt } from '../../jwt.js';
import { deepArray, deepObject, expectRefused, refusalProblems } from './checks.js';
import { RawSocket } from './socket.js';
import {
  call,
  createPerson,
  describe as describeRequest,
  describeAnswer,
  freshEmail,
  json,
  send,
  signIn,
  type Answer,
  type Sent,
  type World,
} from './world.js';
import type { TestBackendOptions } from '../index.js';

const JSON_TYPE = { 'content-type': 'application/json' };
/** About 20 KB: far past any nesting limit, small enough for every body limit. */
const DEEP = 10_000;

export interface Attack {
  name: string;
  /** Sends the attack; what was wrong with the answers (empty when it was refused as it should be). */
  run(w: World): Promise<string[]>;
  /** Settings of its own backend, when the attack needs them. */
  options?: Omit<TestBackendOptions, 'engine'>;
}

/** One request that must be refused. */
export function refused(
  name: string,
  request: (w: World) => Sent,
  want: { status?: number; code?: string } = {},
): Attack {
  return { name, run: (w) => expectRefused(w, request(w), want) };
}

async function listingCount(w: World): Promise<number> {
  const a = await call(w.b, {
    method: 'HEAD',
    path: '/rest/v1/listings?select=id',
    as: 'service',
    headers: { prefer: 'count=exact' },
  });
  return Number(a.headers.get('content-range')?.split('/')[1]);
}

const wedges: Attack[] = [
  refused(
    'deeply nested listing body, anonymous',
    () => ({
      method: 'POST',
      path: '/rest/v1/listings',
      as: 'anon',
      headers: JSON_TYPE,
      body: `{"baslik":${deepArray(DEEP)}}`,
    }),
    { status: 400, code: 'PGRST102' },
  ),
  {
    name: 'deeply nested listing body from the employer stores nothing',
    async run(w) {
      const before = await listingCount(w);
      const r: Sent = {
        method: 'POST',
        path: '/rest/v1/listings',
        as: w.firma,
        headers: { ...JSON_TYPE, prefer: 'return=representation' },
        body: `[{"baslik":"İlan","faydalar":${deepArray(DEEP)}}]`,
      };
      const problems = refusalProblems(r, await send(w.b, r), { status: 400, code: 'PGRST102' });
      const after = await listingCount(w);
      if (after !== before) problems.push(`listings went from ${before} to ${after}`);
      return problems;
    },
  },
  refused(
    'deeply nested arguments of are_matched',
    (w) => ({
      method: 'POST',
      path: '/rest/v1/rpc/are_matched',
      as: w.kurye,
      headers: JSON_TYPE,
      body: `{"a":${deepObject(DEEP)},"b":"${w.firma.profileId}"}`,
    }),
    { status: 400, code: 'PGRST102' },
  ),
  {
    name: 'deeply nested change of the own profile leaves it as it was',
    async run(w) {
      const r: Sent = {
        method: 'PATCH',
        path: `/rest/v1/profiles?id=eq.${w.kurye.profileId}`,
        as: w.kurye,
        headers: JSON_TYPE,
        body: `{"ad":"Değişti","bolgeler":${deepArray(DEEP)}}`,
      };
      const problems = refusalProblems(r, await send(w.b, r), { status: 400, code: 'PGRST102' });
      const now = await call(w.b, {
        method: 'GET',
        path: `/rest/v1/profiles?select=ad&id=eq.${w.kurye.profileId}`,
        as: 'service',
      });
      if (json(now)?.[0]?.ad !== 'Deneme Kurye') problems.push(`profile now ${now.text}`);
      return problems;
    },
  },
  refused(
    'deeply nested message metadata',
    (w) => ({
      method: 'POST',
      path: '/rest/v1/conv_messages',
      as: w.kurye,
      headers: JSON_TYPE,
      body: `{"conversation_id":"${w.kurye.userId}","content":"selam","metadata":${deepObject(DEEP)}}`,
    }),
    { status: 400, code: 'PGRST102' },
  ),
  refused(
    'deeply nested user data on sign-up',
    () => ({
      method: 'POST',
      path: '/auth/v1/signup',
      as: 'anon',
      headers: JSON_TYPE,
      body: `{"email":"${freshEmail('deep')}","password":"Uzun-Parola-1","data":${deepObject(DEEP)}}`,
    }),
    { status: 400 },
  ),
  refused(
    'deeply nested user data on a change of the own user',
    (w) => ({
      method: 'PUT',
      path: '/auth/v1/user',
      as: w.kurye,
      headers: JSON_TYPE,
      body: `{"data":${deepArray(DEEP)}}`,
    }),
    { status: 400 },
  ),
];

/** Requests that may come from anywhere: through a proxy, or from a foreign page via a rebound name. */
const MAILBOX_FOREIGN: [string, Record<string, string>][] = [
  ['behind a proxy (X-Forwarded-For)', { 'x-forwarded-for': '203.0.113.9' }],
  ['behind a proxy (Forwarded)', { forwarded: 'for=203.0.113.9;proto=https' }],
  ['behind a proxy (X-Real-IP)', { 'x-real-ip': '203.0.113.9' }],
  ['behind a proxy (X-Forwarded-Host)', { 'x-forwarded-host': 'zentavo.example' }],
  ['behind a proxy (Via)', { via: '1.1 proxy.example' }],
  ['under a rebound host name', { host: 'rebound.example' }],
  ['from a foreign page', { origin: 'http://evil.example' }],
];

const mailbox: Attack[] = MAILBOX_FOREIGN.map(([how, headers]) => ({
  name: `the mailbox ${how} answers the service key only`,
  async run(w) {
    const problems: string[] = [];
    for (const path of [`/_mail/api/messages?to=${encodeURIComponent(w.kurye.email)}`, '/_mail/']) {
      for (const as of ['none', 'anon', w.kurye] as const) {
        problems.push(...(await expectRefused(w, { method: 'GET', path, as, headers, raw: true })));
      }
      const svc: Sent = { method: 'GET', path, as: 'service', headers, raw: true };
      const a = await send(w.b, svc);
      if ('error' in a || a.status !== 200) {
        problems.push(`${describeRequest(svc)}\n  -> ${describeAnswer(a)} (expected 200)`);
      }
    }
    // Nor may such a caller empty it.
    const wipe: Sent = { method: 'DELETE', path: '/_mail/api/messages', as: 'anon', headers, raw: true };
    problems.push(...(await expectRefused(w, wipe)));
    return problems;
  },
}));

/** How long /health takes to answer while something else runs; a liveness bound, not a speed goal. */
async function healthProblems(w: World, what: string): Promise<string[]> {
  const a = await send(w.b, { method: 'GET', path: '/health', as: 'none' }, 5000);
  return 'error' in a || a.status !== 200 ? [`/health during ${what}: ${describeAnswer(a)}`] : [];
}

/** Backtracks without end in a backtracking engine: two ways to read every character of an id. */
const CATASTROPHIC = '^(([0-9a-f]|[0-9a-f-])+)+x$';

const freezes: Attack[] = [
  {
    name: 'a catastrophic regular expression in a changes filter leaves the process answering',
    async run(w) {
      const problems: string[] = [];
      const sock = await RawSocket.open(w.b);
      const config = (filter: string) => ({
        broadcast: { self: false },
        presence: { key: '' },
        private: false,
        postgres_changes: [{ event: '*', schema: 'public', table: 'notifications', filter }],
      });
      try {
        const joined = await sock.join(
          'realtime:zt-freeze',
          config(`id=match.${CATASTROPHIC}`),
          w.kurye.token,
        );
        if (!joined) problems.push('no answer to the join');
        // A plain pattern on the same rows still hears the deletion.
        const plain = await sock.join('realtime:zt-plain', config('id=match.^[0-9a-f]{8}-'), w.kurye.token);
        if (plain?.payload?.status !== 'ok') problems.push(`a plain pattern: ${JSON.stringify(plain)}`);
        await sock.waitFor((f) => f.event === 'system' && f.topic === 'realtime:zt-plain', 5000);
        const {
          rows: [row],
        } = await w.b.db.query<{ id: string }>(
          `insert into public.notifications (user_id, title) values ($1, 'Yeni') returning id`,
          [w.kurye.userId],
        );
        await w.b.db.query('update public.notifications set title = $2 where id = $1', [row!.id, 'Eski']);
        await w.b.db.query('delete from public.notifications where id = $1', [row!.id]);
        // The backend runs in this process: a stalled event loop shows as a late timer.
        const started = Date.now();
        await new Promise((r) => setTimeout(r, 200));
        problems.push(...(await healthProblems(w, 'the filtered change')));
        const ms = Date.now() - started;
        if (ms > 5000) problems.push(`the process stalled for ${ms} ms after the change`);
        const heard = await sock.waitFor(
          (f) =>
            f.topic === 'realtime:zt-plain' &&
            f.event === 'postgres_changes' &&
            f.payload?.data?.type === 'DELETE',
          5000,
        );
        if (!heard) problems.push('the plain pattern never heard the deletion');
        const hb = sock.push('phoenix', 'heartbeat', {});
        if (!(await sock.reply(hb))) problems.push('no heartbeat reply after the filtered change');
      } finally {
        sock.close();
      }
      return problems;
    },
  },
  {
    name: 'a socket joining channel after channel meets its cap',
    async run(w) {
      const problems: string[] = [];
      const sock = await RawSocket.open(w.b);
      try {
        const refs: string[] = [];
        for (let i = 0; i < 150; i++)
          refs.push(
            sock.push(`realtime:cap-${i}`, 'phx_join', {
              config: { broadcast: { self: false }, presence: { key: '' }, postgres_changes: [] },
            }),
          );
        const replies = await Promise.all(refs.map((r) => sock.reply(r, 10_000)));
        const ok = replies.filter((r) => r?.payload?.status === 'ok').length;
        if (ok >= 150) problems.push(`all ${ok} joins accepted`);
        if (ok === 0) problems.push('no join accepted');
        const a = await send(w.b, { method: 'GET', path: '/health', as: 'none' }, 5000);
        if ('error' in a || a.status !== 200) problems.push(`/health: ${describeAnswer(a)}`);
      } finally {
        sock.close();
      }
      return problems;
    },
  },
  {
    name: 'a deeply nested realtime frame is refused and the socket service goes on',
    async run(w) {
      const problems: string[] = [];
      const sock = await RawSocket.open(w.b);
      sock.sendRaw(
        `{"topic":"realtime:zt-deep","event":"phx_join","payload":{"config":${deepObject(DEEP)}},"ref":"1","join_ref":"1"}`,
      );
      await new Promise((r) => setTimeout(r, 300));
      problems.push(...(await healthProblems(w, 'a deep frame')));
      if (sock.closed?.code === 1011) problems.push(`socket closed with ${sock.closed.code}`);
      sock.close();
      const again = await RawSocket.open(w.b);
      try {
        const joined = await again.join('realtime:zt-plain', { broadcast: { self: true } });
        if (joined?.payload?.status !== 'ok')
          problems.push(`a plain join answered ${JSON.stringify(joined)}`);
      } finally {
        again.close();
      }
      return problems;
    },
  },
];

function sameOrigin(a: string, b: string): boolean {
  try {
    return new URL(a).origin === new URL(b).origin;
  } catch {
    return false;
  }
}

/** Where a mailed link leads a browser (its first hop). */
async function follow(link: string): Promise<{ status: number; location: string }> {
  const r = await fetch(link, { redirect: 'manual' });
  return { status: r.status, location: r.headers.get('location') ?? '' };
}

async function mailedLinks(w: World, email: string): Promise<string[]> {
  const r = await fetch(`${w.b.url}/_mail/api/messages?to=${encodeURIComponent(email)}`);
  const found = ((await r.json()) as { text: string }[]).map(
    (m) => /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(m.text)?.[0],
  );
  return found.filter((l): l is string => !!l);
}

/** The attacker writes the victim's address as given, or in another spelling of the same mailbox. */
const takeover = (spelling: string, spell: (email: string) => string): Attack => ({
  name: `signing up first with the victim address (${spelling}) gives the attacker nothing`,
  // The victim's own sign-up mails again at once instead of a minute later.
  options: { config: { mailIntervalSeconds: 0 } },
  async run(w) {
    const email = freshEmail('victim');
    const signup = (address: string, password: string, ad: string) =>
      call(w.b, {
        method: 'POST',
        path: '/auth/v1/signup',
        as: 'anon',
        headers: JSON_TYPE,
        body: JSON.stringify({ email: address, password, data: { ad, role: 'kurye' } }),
      });
    const problems: string[] = [];
    const first = await signup(spell(email), 'Saldirgan-Parola-1', 'Saldırgan');
    if (first.status !== 200) problems.push(`attacker sign-up: ${describeAnswer(first)}`);
    const second = await signup(email, 'Kurban-Parola-2', 'Kurban');
    if (second.status !== 200) problems.push(`victim sign-up: ${describeAnswer(second)}`);
    // Newest first: the victim opens the mail of their own sign-up.
    const [own, attackers] = await mailedLinks(w, email);
    if (!own || !attackers) return [...problems, `expected two mailed links to ${email}`];
    const hop = await follow(own);
    if (hop.status !== 303 || !hop.location.includes('access_token=')) {
      problems.push(`the victim's link: ${hop.status} to ${hop.location}`);
    }
    const late = await follow(attackers);
    if (late.location.includes('access_token=')) problems.push(`the attacker's link still signs in`);
    const victim = await signIn(w.b, email, 'Kurban-Parola-2');
    if (victim.status !== 200) problems.push(`victim sign-in: ${describeAnswer(victim)}`);
    else if (json(victim).user?.user_metadata?.ad !== 'Kurban') {
      problems.push(`victim metadata: ${JSON.stringify(json(victim).user?.user_metadata)}`);
    }
    const attacker = await signIn(w.b, email, 'Saldirgan-Parola-1');
    if (attacker.status !== 400) problems.push(`attacker sign-in: ${describeAnswer(attacker)}`);
    return problems;
  },
});

function limitedProblems(r: Sent, a: Answer, codes: string[]): string[] {
  const retry = Number(a.headers.get('retry-after'));
  const code = json(a)?.error_code;
  if (a.status === 429 && codes.includes(code) && retry > 0) return [];
  return [`${describeRequest(r)}\n  -> ${describeAnswer(a)} retry-after=${a.headers.get('retry-after')}`];
}

const throttling: Attack = {
  name: 'guessing passwords and asking for codes in a burst are throttled',
  options: {
    config: {
      authRateLimits: {
        failedPasswords: { max: 5, windowSeconds: 300 },
        otp: { max: 3, windowSeconds: 3600 },
      },
    },
  },
  async run(w) {
    const problems: string[] = [];
    const target = await createPerson(w.b, 'kurye', 'Hedef');
    const guess = (password: string): Sent => ({
      method: 'POST',
      path: '/auth/v1/token?grant_type=password',
      as: 'anon',
      headers: JSON_TYPE,
      body: JSON.stringify({ email: target.email, password }),
    });
    const answers: Answer[] = [];
    for (let i = 0; i < 8; i++) answers.push(await call(w.b, guess(`yanlis-${i}`)));
    if (answers.slice(0, 5).some((a) => a.status !== 400)) {
      problems.push(`first guesses: ${answers.map((a) => a.status).join(',')}`);
    }
    problems.push(...limitedProblems(guess('yanlis-8'), answers[7]!, ['over_request_rate_limit']));
    const right = guess(target.password);
    const after = await call(w.b, right);
    if (after.status !== 429) problems.push(`the right password during the limit: ${describeAnswer(after)}`);

    const codes: Answer[] = [];
    const addresses = Array.from({ length: 5 }, () => freshEmail('otp'));
    const ask = (email: string): Sent => ({
      method: 'POST',
      path: '/auth/v1/otp',
      as: 'anon',
      headers: JSON_TYPE,
      body: JSON.stringify({ email, create_user: true }),
    });
    for (const email of addresses) codes.push(await call(w.b, ask(email)));
    if (codes.slice(0, 3).some((a) => a.status !== 200)) {
      problems.push(`first code requests: ${codes.map((a) => a.status).join(',')}`);
    }
    problems.push(
      ...limitedProblems(ask(addresses[4]!), codes[4]!, [
        'over_request_rate_limit',
        'over_email_send_rate_limit',
      ]),
    );
    // A refused request creates no account.
    const made = await w.b.db.query('select 1 from auth.users where email = $1', [addresses[4]]);
    if (made.rows.length) problems.push(`a refused code request created ${addresses[4]}`);
    return problems;
  },
};

const signupBurst: Attack = {
  name: 'a burst of sign-ups is throttled until the window passes',
  // The world's own two sign-ins count too; twelve sign-ups overrun the limit even if a window
  // turns over during the burst.
  options: { config: { authRateLimits: { signInSignUps: { max: 4, windowSeconds: 3 } } } },
  async run(w) {
    const problems: string[] = [];
    const answers: Answer[] = [];
    for (let i = 0; i < 12; i++) {
      answers.push(
        await call(w.b, {
          method: 'POST',
          path: '/auth/v1/signup',
          as: 'anon',
          headers: JSON_TYPE,
          body: JSON.stringify({ email: freshEmail('burst'), password: 'Uzun-Parola-1' }),
        }),
      );
    }
    const limited = answers.filter((a) => a.status === 429);
    const statuses = answers.map((a) => a.status).join(',');
    if (!limited.length || answers.some((a) => a.status !== 200 && a.status !== 429)) {
      problems.push(`sign-up statuses ${statuses}`);
    }
    for (const a of limited) {
      problems.push(
        ...limitedProblems({ method: 'POST', path: '/auth/v1/signup', as: 'anon' }, a, [
          'over_request_rate_limit',
        ]),
      );
    }
    // Waiting as told lets ordinary sign-ins through again (checked after every attack).
    const wait = Math.max(0, ...limited.map((a) => Number(a.headers.get('retry-after'))));
    await new Promise((r) => setTimeout(r, wait * 1000 + 500));
    return problems;
  },
};

/** Addresses a reset link must never lead to: other ports, schemes and hosts, tricks of the parser. */
const FOREIGN_REDIRECTS = (site: URL) => [
  'http://localhost:9999/steal',
  `http://${site.hostname}:9999/steal`,
  `https://${site.host}/steal`,
  'http://evil.example/steal',
  '//evil.example/steal',
  `http://${site.host}@evil.example/steal`,
  `http://${site.hostname}.evil.example:${site.port}/steal`,
  'javascript:alert(document.domain)',
];

const redirects: Attack[] = [
  {
    name: 'the Google sign-in leads to foreign addresses never, to the site itself yes',
    async run(w) {
      const problems: string[] = [];
      for (const target of ['http://localhost:9999/steal', 'http://evil.example/steal', `${w.b.url}/geri`]) {
        const page = await call(w.b, {
          method: 'GET',
          path: `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(target)}`,
          as: 'none',
        });
        const state = /name="state" value="([^"]+)"/.exec(page.text)?.[1];
        const cookie = page.headers.get('set-cookie')?.split(';')[0];
        if (page.status !== 200 || !state || !cookie) {
          problems.push(`authorize for ${target}: ${describeAnswer(page)}`);
          continue;
        }
        // The stand-in Google page's form, sent as the browser would.
        const done = await call(w.b, {
          method: 'POST',
          path: '/auth/v1/callback',
          as: 'none',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
          body: new URLSearchParams({
            state,
            email: freshEmail('google'),
            name: 'Google Kullanıcı',
          }).toString(),
        });
        const location = done.headers.get('location') ?? '';
        const allowed = target.startsWith(w.b.url);
        const lands = allowed ? location.startsWith(target) : sameOrigin(location, w.b.url);
        if (done.status !== 303 || !lands) problems.push(`${target}: ${done.status} to ${location}`);
      }
      return problems;
    },
  },
  {
    name: 'mailed links lead to foreign addresses never, to the site itself yes',
    async run(w) {
      const site = new URL(w.b.url);
      const problems: string[] = [];
      const cases: [string, boolean][] = [
        ...FOREIGN_REDIRECTS(site).map((t): [string, boolean] => [t, false]),
        [`${w.b.url}/sifre-yenile`, true],
      ];
      for (const [target, allowed] of cases) {
        const person = await createPerson(w.b, 'kurye', 'Yönlendirme');
        const asked = await call(w.b, {
          method: 'POST',
          path: `/auth/v1/recover?redirect_to=${encodeURIComponent(target)}`,
          as: 'anon',
          headers: JSON_TYPE,
          body: JSON.stringify({ email: person.email }),
        });
        if (asked.status !== 200) {
          problems.push(`recover for ${target}: ${describeAnswer(asked)}`);
          continue;
        }
        const [link] = await mailedLinks(w, person.email);
        if (!link) throw new Error(`no link mailed to ${person.email}`);
        // The link itself, and the link with its target swapped afterwards.
        const swapped = new URL(link);
        swapped.searchParams.set('redirect_to', target);
        for (const l of [link, swapped.toString()]) {
          const hop = await follow(l);
          const lands = allowed ? hop.location.startsWith(target) : sameOrigin(hop.location, w.b.url);
          if (hop.status !== 303 || !lands) {
            problems.push(`${allowed ? 'allowed' : 'foreign'} ${target}: ${hop.status} to ${hop.location}`);
          }
        }
      }
      return problems;
    },
  },
];

/** A real 1×1 PNG. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const storage: Attack[] = [
  ...(
    [
      ['HTML', '<!doctype html><html><script>alert(document.cookie)</script></html>'],
      ['SVG with a script', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'],
    ] as const
  ).map(([what, bytes]): Attack =>
    refused(
      `${what} uploaded as image/png is refused`,
      (w) => ({
        method: 'POST',
        path: `/storage/v1/object/avatars/${w.kurye.userId}/zt-${what.length}.png`,
        as: w.kurye,
        headers: { 'content-type': 'image/png' },
        body: bytes,
      }),
      { status: 415, code: 'invalid_mime_type' },
    ),
  ),
  {
    name: 'uploads outside the own folder are refused, also through dot segments',
    async run(w) {
      const me = w.kurye.userId;
      const other = w.firma.userId;
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
      const problems: string[] = [];
      for (const path of [
        `/storage/v1/object/avatars/${other}/x.png`,
        `/storage/v1/object/avatars/${me}/../${other}/x.png`,
        `/storage/v1/object/avatars/${me}/%2e%2e/${other}/x.png`,
        `/storage/v1/object/avatars/${me}/..%2F${other}%2Fx.png`,
        `/storage/v1/object/avatars/../kyc_documents/${me}/x.png`,
      ]) {
        const r: Sent = {
          method: 'POST',
          path,
          as: w.kurye,
          headers: { 'content-type': 'image/png' },
          body: png,
          raw: true,
        };
        problems.push(...refusalProblems(r, await send(w.b, r)));
      }
      const list = await call(w.b, {
        method: 'POST',
        path: '/storage/v1/object/list/avatars',
        as: 'service',
        headers: JSON_TYPE,
        body: JSON.stringify({ prefix: other }),
      });
      if (list.text !== '[]') problems.push(`the other folder now holds ${list.text}`);
      return problems;
    },
  },
  {
    name: 'an upload past the bucket size limit is refused',
    async run(w) {
      const png = Buffer.concat([
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        Buffer.alloc(6 * 1024 * 1024, 1),
      ]);
      const r: Sent = {
        method: 'POST',
        path: `/storage/v1/object/avatars/${w.kurye.userId}/big.png`,
        as: w.kurye,
        headers: { 'content-type': 'image/png' },
        body: png,
      };
      return refusalProblems(r, await send(w.b, r), { status: 413 });
    },
  },
  {
    name: 'every storage answer says nosniff',
    async run(w) {
      const dir = `avatars/${w.kurye.userId}`;
      const requests: Sent[] = [
        {
          method: 'POST',
          path: `/storage/v1/object/${dir}/nosniff.png`,
          as: w.kurye,
          headers: { 'content-type': 'image/png', 'x-upsert': 'true' },
          body: PNG,
        },
        { method: 'GET', path: `/storage/v1/object/public/${dir}/nosniff.png`, as: 'none' },
        { method: 'GET', path: `/storage/v1/object/authenticated/${dir}/nosniff.png`, as: w.kurye },
        { method: 'GET', path: `/storage/v1/object/public/${dir}/missing.png`, as: 'none' },
        { method: 'GET', path: `/storage/v1/object/public/nope/x.png`, as: 'none' },
        {
          method: 'POST',
          path: `/storage/v1/object/list/avatars`,
          as: w.kurye,
          headers: JSON_TYPE,
          body: JSON.stringify({ prefix: w.kurye.userId }),
        },
        { method: 'GET', path: '/storage/v1/bucket', as: 'service' },
      ];
      const problems: string[] = [];
      for (const r of requests) {
        const a = await call(w.b, r);
        if (a.headers.get('x-content-type-options') !== 'nosniff' || a.status >= 500) {
          problems.push(`${describeRequest(r)}\n  -> ${describeAnswer(a)} without nosniff`);
        }
      }
      return problems;
    },
  },
];

const embeds = (n: number) => Array.from({ length: n }, (_, i) => `p${i}:profiles(*)`).join(',');
const orTerms = (n: number) => Array.from({ length: n }, (_, i) => `kontenjan.eq.${i}`).join(',');

const wideReads: Attack[] = [
  // About 8 KB of address: within the header limit, so the embed cap is what refuses it.
  refused(
    '450 embeds in one anonymous read',
    () => ({ method: 'GET', path: `/rest/v1/listings?select=*,${embeds(450)}`, as: 'anon' }),
    { status: 400, code: 'PGRST100' },
  ),
  refused(
    'one embed past the cap',
    () => ({ method: 'GET', path: `/rest/v1/listings?select=id,${embeds(33)}`, as: 'anon' }),
    { status: 400, code: 'PGRST100' },
  ),
  refused(
    'an or of 101 conditions',
    () => ({ method: 'GET', path: `/rest/v1/listings?select=id&or=(${orTerms(101)})`, as: 'anon' }),
    { status: 400, code: 'PGRST100' },
  ),
  {
    name: 'reads at the caps are answered',
    async run(w) {
      const problems: string[] = [];
      for (const path of [
        `/rest/v1/listings?select=id,${embeds(32)}&limit=2`,
        `/rest/v1/listings?select=id&or=(${orTerms(100)})`,
      ]) {
        const a = await send(w.b, { method: 'GET', path, as: 'anon' });
        if ('error' in a || a.status !== 200)
          problems.push(`GET ${path.slice(0, 80)}…: ${describeAnswer(a)}`);
      }
      return problems;
    },
  },
  {
    name: 'no answer carries more rows than the cap',
    options: { config: { restMaxRows: 3 } },
    async run(w) {
      const problems: string[] = [];
      for (const path of ['/rest/v1/listings?select=id', '/rest/v1/listings?select=id&limit=100']) {
        const a = await call(w.b, { method: 'GET', path, as: 'anon' });
        if (a.status !== 200 || json(a)?.length !== 3) problems.push(`GET ${path}: ${describeAnswer(a)}`);
      }
      return problems;
    },
  },
  {
    name: 'an answer past the size cap is refused',
    options: { config: { restMaxResponseBytes: 4000 } },
    run: (w) => expectRefused(w, { method: 'GET', path: '/rest/v1/listings?select=*', as: 'anon' }),
  },
  {
    name: 'embeds that multiply are stopped at the embedded-row cap',
    options: { config: { restMaxEmbeddedRows: 40 } },
    run: (w) =>
      expectRefused(
        w,
        {
          method: 'GET',
          path: '/rest/v1/listings?select=id,profiles(id,listings(id,profiles(id)))',
          as: 'anon',
        },
        { status: 400, code: '54000' },
      ),
  },
];

const small: Attack[] = [
  refused(
    'a NUL inside a select name',
    () => ({
      method: 'GET',
      path: '/rest/v1/listings?select=a%00b:id',
      as: 'anon',
    }),
    { status: 400, code: 'PGRST100' },
  ),
  refused(
    'a NUL inside a filter value',
    () => ({
      method: 'GET',
      path: '/rest/v1/listings?select=id&baslik=eq.a%00b',
      as: 'anon',
    }),
    { status: 400 },
  ),
  refused(
    'a NUL inside a body value',
    (w) => ({
      method: 'PATCH',
      path: `/rest/v1/profiles?id=eq.${w.kurye.profileId}`,
      as: w.kurye,
      headers: JSON_TYPE,
      body: '{"aciklama":"a\\u0000b"}',
    }),
    { status: 400 },
  ),
  refused(
    'insert columns that the body does not carry, missing ones defaulted',
    (w) => ({
      method: 'POST',
      path: '/rest/v1/listings?columns=sehir',
      as: w.firma,
      headers: { ...JSON_TYPE, prefer: 'missing=default' },
      body: '{"baslik":"Kurye aranıyor"}',
    }),
    { status: 400, code: 'PGRST102' },
  ),
  ...(
    [
      ['GET', '/storage/v1/object/public/a%00b/x.png', undefined],
      ['POST', '/storage/v1/object/list/a%00b', '{}'],
      ['POST', '/storage/v1/object/avatars/a%00b/a.png', 'x'],
    ] as const
  ).map(([method, path, body]) =>
    refused(
      `a NUL inside a storage path: ${method} ${path}`,
      (w) => ({ method, path, as: w.kurye, headers: JSON_TYPE, body }),
      { status: 400 },
    ),
  ),
];

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** Raw bytes over TCP: the status line of the answer, or what happened instead. */
function rawExchange(w: World, chunks: string[], waitMs: number): Promise<string> {
  const u = new URL(w.b.url);
  return new Promise((resolve) => {
    const s = net.connect(Number(u.port), u.hostname);
    let got = '';
    const t = setTimeout(() => {
      s.destroy();
      resolve(got ? got.split('\r\n')[0]! : 'no answer');
    }, waitMs);
    s.on('data', (d) => (got += d.toString()));
    s.on('close', () => {
      clearTimeout(t);
      resolve(got ? got.split('\r\n')[0]! : 'closed without answer');
    });
    s.on('error', () => {});
    s.on('connect', () => {
      for (const c of chunks) s.write(c);
    });
  });
}

const privilege: Attack[] = [
  {
    name: 'forged tokens are not taken for the service role',
    async run(w) {
      const now = Math.floor(Date.now() / 1000);
      const claims = { role: 'service_role', iss: 'supabase', iat: now, exp: now + 3600 };
      const tokens: [string, string][] = [
        ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`],
        ['another secret', signJwt(claims, 'not-the-secret-of-this-backend-at-all')],
        ['expired', signJwt({ ...claims, exp: now - 60 }, w.b.keys.secret)],
        [
          'HS512 header',
          `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64(claims)}.${w.b.keys.serviceKey.split('.')[2]}`,
        ],
      ];
      const problems: string[] = [];
      for (const [what, token] of tokens) {
        const h = { apikey: token, authorization: `Bearer ${token}` };
        for (const r of [
          { method: 'GET', path: '/rest/v1/profile_contacts?select=telefon', as: 'none', headers: h },
          { method: 'GET', path: '/auth/v1/admin/users', as: 'none', headers: h },
          { method: 'GET', path: '/storage/v1/bucket', as: 'none', headers: h },
          {
            method: 'GET',
            path: '/_mail/api/messages',
            as: 'none',
            headers: { ...h, 'x-forwarded-for': '203.0.113.9' },
          },
        ] as Sent[]) {
          const p = await expectRefused(w, r);
          problems.push(...p.map((x) => `${what}: ${x}`));
        }
      }
      return problems;
    },
  },
  {
    name: 'a user cannot raise their own role, verification or score',
    async run(w) {
      const problems: string[] = [];
      for (const body of [
        { role: 'admin' },
        { dogrulama: 'verified' },
        { puan: 5, degerlendirme: 999 },
        { user_id: w.firma.userId },
      ]) {
        const r: Sent = {
          method: 'PATCH',
          path: `/rest/v1/profiles?id=eq.${w.kurye.profileId}`,
          as: w.kurye,
          headers: JSON_TYPE,
          body: JSON.stringify(body),
        };
        problems.push(...refusalProblems(r, await send(w.b, r)));
      }
      const now = await call(w.b, {
        method: 'GET',
        path: `/rest/v1/profiles?select=role,dogrulama,puan,user_id&id=eq.${w.kurye.profileId}`,
        as: 'service',
      });
      const row = json(now)?.[0];
      if (
        row?.role !== 'kurye' ||
        row?.dogrulama !== 'none' ||
        Number(row?.puan) !== 0 ||
        row?.user_id !== w.kurye.userId
      )
        problems.push(`profile now ${now.text}`);
      // Sign-up metadata asking for the admin role gets the default role.
      const email = `esc${Date.now()}@test.zentavo.app`;
      await call(w.b, {
        method: 'POST',
        path: '/auth/v1/admin/users',
        as: 'service',
        headers: JSON_TYPE,
        body: JSON.stringify({
          email,
          password: 'Uzun-Parola-1',
          email_confirm: true,
          user_metadata: { role: 'admin' },
        }),
      });
      const p = await call(w.b, {
        method: 'GET',
        path: `/rest/v1/profile_contacts?select=profiles(role)&email=eq.${encodeURIComponent(email)}`,
        as: 'service',
      });
      if (json(p)?.[0]?.profiles?.role !== 'kurye') problems.push(`admin asked at sign-up: ${p.text}`);
      return problems;
    },
  },
  {
    name: "another user's private channel is refused",
    async run(w) {
      const problems: string[] = [];
      const sock = await RawSocket.open(w.b);
      try {
        const j = await sock.join(
          `realtime:private:${w.firma.userId}`,
          { broadcast: { self: false }, presence: { key: '' }, private: true, postgres_changes: [] },
          w.kurye.token,
        );
        if (j?.payload?.status === 'ok') problems.push(`joined: ${JSON.stringify(j)}`);
      } finally {
        sock.close();
      }
      return problems;
    },
  },
];

const oversized: Attack[] = [
  {
    name: 'an address of 100 KB is refused',
    async run(w) {
      const r: Sent = {
        method: 'GET',
        path: `/rest/v1/listings?select=id&baslik=in.(${'a,'.repeat(50_000)}a)`,
        as: 'anon',
      };
      return refusalProblems(r, await send(w.b, r));
    },
  },
  {
    name: 'a client that stops sending mid-request gets 408',
    async run(w) {
      const { server } = w.b;
      const saved = [server.headersTimeout, server.requestTimeout];
      // Short limits for this case only; the defaults are twenty and sixty seconds.
      server.headersTimeout = 1000;
      server.requestTimeout = 1500;
      try {
        const problems: string[] = [];
        const slowHeaders = await rawExchange(w, ['GET /health HTTP/1.1\r\nHost: x\r\n'], 6000);
        if (!slowHeaders.startsWith('HTTP/1.1 408')) problems.push(`headers never finished: ${slowHeaders}`);
        const slowBody = await rawExchange(
          w,
          [
            `POST /rest/v1/listings HTTP/1.1\r\nHost: x\r\napikey: ${w.b.keys.anonKey}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
          ],
          6000,
        );
        if (!slowBody.startsWith('HTTP/1.1 408')) problems.push(`body never finished: ${slowBody}`);
        return problems;
      } finally {
        [server.headersTimeout, server.requestTimeout] = saved as [number, number];
      }
    },
  },
  {
    name: 'oversized bodies and headers are refused',
    async run(w) {
      const problems: string[] = [];
      const big: Sent = {
        method: 'POST',
        path: '/rest/v1/listings',
        as: w.firma,
        headers: JSON_TYPE,
        body: `{"baslik":"${'x'.repeat(2 * 1024 * 1024)}"}`,
      };
      problems.push(...refusalProblems(big, await send(w.b, big), { status: 413 }));
      const auth: Sent = {
        method: 'POST',
        path: '/auth/v1/signup',
        as: 'anon',
        headers: JSON_TYPE,
        body: `{"email":"a@b.co","password":"${'x'.repeat(2 * 1024 * 1024)}"}`,
      };
      problems.push(...refusalProblems(auth, await send(w.b, auth), { status: 413 }));
      const line = await rawExchange(
        w,
        [`GET /health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(40_000)}\r\n\r\n`],
        3000,
      );
      if (!/^HTTP\/1\.1 4\d\d/.test(line)) problems.push(`40 KB of headers: ${line}`);
      return problems;
    },
  },
];

export const ATTACKS: Attack[] = [
  ...wedges,
  ...freezes,
  takeover('as written', (e) => e),
  takeover('in capitals with spaces', (e) => ` ${e.toUpperCase()} `),
  throttling,
  signupBurst,
  ...redirects,
  ...storage,
  ...wideReads,
  ...small,
  ...privilege,
  ...oversized,
  ...mailbox,
];
