import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Backend } from '../../server.js';
import { signJwt } from '../../jwt.js';

export function tokenFor(b: Backend, sub: string, expIn = 3600): string {
  return signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + expIn },
    b.keys.secret,
  );
}

/** The real client, signed in with a token of its own. */
export function realtimeClient(b: Backend, token: string | null): SupabaseClient {
  const c = createClient(b.url, b.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...(token ? { accessToken: async () => token } : {}),
    realtime: { transport: WebSocket as any },
  });
  if (token) void c.realtime.setAuth(token);
  return c;
}

export async function until(check: () => boolean, ms = 5000, what = 'condition') {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Feed {
  channel: RealtimeChannel;
  events: any[];
  system: any[];
  status: string[];
}

/** Subscribes and waits until the server answers for the changes feed (or the join fails). */
export async function feed(
  c: SupabaseClient,
  name: string,
  bindings: { event: string; table: string; filter?: string }[],
): Promise<Feed> {
  const f: Feed = { channel: c.channel(name), events: [], system: [], status: [] };
  for (const x of bindings) {
    f.channel.on('postgres_changes' as any, { schema: 'public', ...x }, (p: any) => f.events.push(p));
  }
  f.channel.on('system' as any, {}, (p: any) => f.system.push(p));
  f.channel.subscribe((s) => f.status.push(s));
  await until(() => f.system.length > 0 || f.status.some((s) => s !== 'SUBSCRIBED'), 10_000, `feed ${name}`);
  return f;
}

/** A plain socket speaking the JSON frames of one serializer version. */
export async function rawSocket(b: Backend, vsn: '1.0.0' | '2.0.0') {
  const ws = new WebSocket(
    `${b.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${b.keys.anonKey}&vsn=${vsn}`,
  );
  const frames: any[] = [];
  ws.on('message', (d, bin) => {
    if (bin) return;
    const f = JSON.parse(String(d));
    frames.push(
      Array.isArray(f) ? { join_ref: f[0], ref: f[1], topic: f[2], event: f[3], payload: f[4] } : f,
    );
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const encode = (join_ref: string | null, ref: string, topic: string, event: string, payload: string) =>
    vsn === '2.0.0'
      ? `[${JSON.stringify(join_ref)},${JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payload}]`
      : `{"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payload},"ref":${JSON.stringify(ref)},"join_ref":${JSON.stringify(join_ref)}}`;
  return {
    ws,
    frames,
    /** Sends a frame whose payload is given as JSON text, and waits for the reply to its ref. */
    async push(topic: string, event: string, payload: string, ref: string, joinRef: string | null = null) {
      ws.send(encode(joinRef, ref, topic, event, payload));
      await until(() => frames.some((f) => f.ref === ref && f.event === 'phx_reply'), 5000, `reply ${ref}`);
      return frames.find((f) => f.ref === ref && f.event === 'phx_reply');
    },
  };
}

/** /health answers, within a generous bound: the process is not frozen. */
export async function healthy(b: Backend, ms = 3000): Promise<boolean> {
  const r = await fetch(`${b.url}/health`, { signal: AbortSignal.timeout(ms) }).catch(() => null);
  return r?.status === 200;
}
