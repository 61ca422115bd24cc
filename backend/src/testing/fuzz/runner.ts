// The fuzz run's moving parts: a bounded pool of requests, a /health prober, and the memory reading.
import v8 from 'node:v8';
import vm from 'node:vm';
import { Rng } from './prng.js';
import { authRequest } from './gen-auth.js';
import { restRequest } from './gen-rest.js';
import { storageRequest } from './gen-storage.js';
import { realtimeFrame } from './gen-realtime.js';
import { RawSocket } from './socket.js';
import {
  describe,
  describeAnswer,
  send,
  type Answer,
  type Caller,
  type NoAnswer,
  type Person,
  type Sent,
} from './world.js';
import type { Backend } from '../../server.js';

/** The generator of request `i` of a run: replaying a seed gives the same requests in the same order. */
export function requestRng(seed: number, i: number): Rng {
  return new Rng((seed ^ Math.imul(i + 1, 0x9e3779b1)) >>> 0);
}

const ODD_PATHS = [
  '/',
  '/index.html',
  '/health',
  '/health?x=1',
  '/../../etc/passwd',
  '/%2e%2e/%2e%2e/etc/passwd',
  '/_mail/api/messages',
  '/_mail/',
  '/realtime/v1/api/broadcast',
  '/realtime/v1/websocket',
  '/rest/v1/',
  '/auth/v1/',
  '/storage/v1/',
  '/%00',
  '/assets/../../package.json',
  '/a'.repeat(400),
];

export function generateRequest(seed: number, i: number, people: Person[]): Sent {
  const rng = requestRng(seed, i);
  const r = rng.float();
  const as: Caller = r < 0.35 ? 'anon' : r < 0.55 ? 'service' : r < 0.9 ? rng.pick(people) : 'none';
  const folder = typeof as === 'object' ? as.userId : rng.pick(people).userId;
  const kind = rng.float();
  if (kind < 0.55) return restRequest(rng, as);
  if (kind < 0.75) return authRequest(rng, as, i);
  if (kind < 0.95) return storageRequest(rng, as, folder);
  const method = rng.pick(['GET', 'POST', 'HEAD', 'DELETE', 'PROPFIND']);
  return {
    method,
    path: rng.pick(ODD_PATHS),
    as,
    raw: true,
    ...(method === 'POST' ? { body: rng.text(20) } : {}),
  };
}

export interface Outcome {
  i: number;
  request: Sent;
  answer: Answer | NoAnswer;
}

/** Sends `count` generated requests, `concurrency` at a time; `check` names what is wrong with an answer. */
export async function runPool(
  b: Backend,
  count: number,
  concurrency: number,
  make: (i: number) => Sent,
  check: (o: Outcome) => string | null,
  timeoutMs: number,
): Promise<{ problems: string[]; statuses: Map<string, number> }> {
  const problems: string[] = [];
  /** Answers by area and status, e.g. `rest 200`, to see how much of a run gets past the parsers. */
  const statuses = new Map<string, number>();
  let next = 0;
  async function worker() {
    for (let i = next++; i < count; i = next++) {
      const request = make(i);
      const answer = await send(b, request, timeoutMs);
      const key = `${/^\/(rest|auth|storage)\//.exec(request.path)?.[1] ?? 'other'} ${'error' in answer ? 0 : answer.status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      const why = check({ i, request, answer });
      if (why) problems.push(`#${i} ${why}: ${describe(request)}\n  -> ${describeAnswer(answer)}`);
    }
  }
  await Promise.all(Array.from({ length: concurrency }, worker));
  return { problems, statuses };
}

/** Asks /health every `everyMs` until stopped; what it saw. */
export function healthProber(b: Backend, everyMs: number, timeoutMs: number) {
  let stopped = false;
  let probes = 0;
  let slowest = 0;
  const problems: string[] = [];
  const done = (async () => {
    while (!stopped) {
      const a = await send(b, { method: 'GET', path: '/health', as: 'none' }, timeoutMs);
      probes++;
      slowest = Math.max(slowest, a.ms);
      if ('error' in a || a.status !== 200) problems.push(`/health: ${describeAnswer(a)}`);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return { probes, slowest, problems };
    },
  };
}

let gcFn: (() => void) | null = null;
/** A full collection: the test process runs the backend too, so its heap is the backend's. */
export function collectGarbage(): void {
  if (!gcFn) {
    v8.setFlagsFromString('--expose-gc');
    gcFn = vm.runInNewContext('gc') as () => void;
  }
  gcFn();
  gcFn();
}

export function memoryMb(): { heapUsed: number; rss: number } {
  const m = process.memoryUsage();
  return { heapUsed: Math.round(m.heapUsed / 1e6), rss: Math.round(m.rss / 1e6) };
}

/**
 * Several sockets sending random frames side by side. A socket may be closed by the server for
 * what it sent, but never with an internal error; one that stays open still answers a heartbeat.
 */
export async function runRealtime(
  b: Backend,
  seed: number,
  sockets: number,
  framesEach: number,
  tokens: string[],
  /** Called now and then while frames go out: row changes for the sockets' random filters to judge. */
  touch: (n: number) => Promise<unknown> = async () => {},
): Promise<{ problems: string[]; sent: number }> {
  const problems: string[] = [];
  let sent = 0;
  await Promise.all(
    Array.from({ length: sockets }, async (_, k) => {
      const vsn = k % 2 ? '2.0.0' : '1.0.0';
      const rng = new Rng((seed ^ Math.imul(k + 7, 0x85ebca6b)) >>> 0);
      const sock = await RawSocket.open(b, k % 3 === 2 ? b.keys.serviceKey : b.keys.anonKey, vsn);
      try {
        for (let f = 0; f < framesEach && !sock.closed; f++) {
          sock.sendRaw(realtimeFrame(rng, vsn, tokens, f + 1));
          sent++;
          if (f % 20 === 19) await new Promise((r) => setTimeout(r, 5));
          if (f % 25 === 24) await touch(f);
        }
        if (sock.closed?.code === 1011) {
          problems.push(`socket ${k} (${vsn}) closed with an internal error: ${sock.closed.reason}`);
        } else if (!sock.closed) {
          const ref = 'hb-' + k;
          const frame =
            vsn === '2.0.0'
              ? JSON.stringify([null, ref, 'phoenix', 'heartbeat', {}])
              : JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref });
          sock.sendRaw(frame);
          // Behind everything the socket sent before it, on a busy machine: a bound, not a speed.
          const got = await sock.waitFor((x) => x.ref === ref || (x as any)[1] === ref, 30_000);
          if (!got && !sock.closed) problems.push(`socket ${k} (${vsn}) answered no heartbeat after the run`);
        }
      } finally {
        sock.close();
      }
    }),
  );
  return { problems, sent };
}
