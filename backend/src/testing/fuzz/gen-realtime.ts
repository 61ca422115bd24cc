// Random Phoenix frames for a realtime socket: joins with random configurations and filters,
// broadcasts, presence, heartbeats, token changes, and frames that are not frames at all.
import type { Rng } from './prng.js';
import { deepArray, deepObject } from './checks.js';
import { jsonText } from './values.js';
import { OPERATORS } from '../../realtime/filters.js';

const TABLES = ['conv_messages', 'messages', 'notifications', 'listings', 'profiles', 'nope', '*', ''];
// Every operator the feed knows, and one it does not.
const FILTER_OPS = [...OPERATORS, 'nope'];
const FILTER_VALUES = [
  '1',
  'abc',
  '(1,2)',
  '("a,b",c)',
  '()',
  'null',
  'true',
  '%a%',
  '*x*',
  '^[0-9a-f]',
  '(',
  '\\',
  '"',
  'x'.repeat(3000),
];
const COLUMNS = ['id', 'user_id', 'conversation_id', 'to_user', 'title', 'content', 'nope', '', 'id,id'];

function filter(rng: Rng): string | unknown {
  if (rng.chance(0.1)) return rng.pick([5, null, ['id=eq.1'], { a: 1 }]);
  const n = rng.int(0, 3);
  return Array.from(
    { length: n },
    () =>
      `${rng.pick(COLUMNS)}=${rng.chance(0.1) ? 'not.' : ''}${rng.pick(FILTER_OPS)}.${rng.chance(0.2) ? rng.text(8) : rng.pick(FILTER_VALUES)}`,
  ).join(',');
}

function joinConfig(rng: Rng): unknown {
  if (rng.chance(0.1)) return rng.pick([null, 'x', [], 5]);
  const changes = Array.from({ length: rng.int(0, 3) }, () => ({
    event: rng.pick(['INSERT', 'UPDATE', 'DELETE', '*', 'nope', 5]),
    schema: rng.pick(['public', 'public', 'auth', 'realtime', 'nope']),
    table: rng.pick(TABLES),
    ...(rng.chance(0.6) ? { filter: filter(rng) } : {}),
  }));
  return {
    broadcast: { self: rng.chance(0.5), ack: rng.chance(0.3) },
    presence: { key: rng.pick(['', 'k', rng.text(5)]), enabled: rng.chance(0.5) },
    postgres_changes: rng.chance(0.9) ? changes : 'x',
    private: rng.chance(0.3),
  };
}

/** One frame in the socket's own serializer version, or something malformed. */
export function realtimeFrame(
  rng: Rng,
  vsn: '1.0.0' | '2.0.0',
  tokens: string[],
  ref: number,
): string | Buffer {
  const topic = rng.pick([
    'realtime:room-1',
    'realtime:room-2',
    `realtime:private:${rng.int(0, 3)}`,
    'realtime:',
    'phoenix',
    'x',
    '',
  ]);
  let event: string;
  let payload: unknown;
  const r = rng.float();
  if (r < 0.3) {
    event = 'phx_join';
    payload = {
      config: joinConfig(rng),
      ...(rng.chance(0.7) ? { access_token: rng.pick([...tokens, 'garbage', '']) } : {}),
    };
  } else if (r < 0.5) {
    event = 'broadcast';
    payload = {
      type: 'broadcast',
      event: rng.pick(['ping', 'call', rng.text(6)]),
      payload: JSON.parse(safeJson(rng)),
    };
  } else if (r < 0.58) {
    event = 'presence';
    payload = {
      type: 'presence',
      event: rng.pick(['track', 'untrack', 'nope']),
      payload: { at: rng.int(0, 9), x: rng.text(5) },
    };
  } else if (r < 0.66) {
    event = 'heartbeat';
    payload = {};
  } else if (r < 0.72) {
    event = 'access_token';
    payload = { access_token: rng.pick([...tokens, 'garbage', null]) };
  } else if (r < 0.78) {
    event = 'phx_leave';
    payload = {};
  } else if (r < 0.84) {
    event = rng.text(8);
    payload = JSON.parse(safeJson(rng));
  } else {
    // Not a frame: text that is no JSON, the other version's shape, oversized or deep, binary bytes.
    return rng.pick<string | Buffer>([
      rng.text(30),
      '{',
      '[]',
      '[null,null,null,null,null]',
      JSON.stringify({ topic, event: 'phx_join', payload: {}, ref: String(ref) }),
      JSON.stringify([null, String(ref), topic, 'heartbeat', {}]),
      `{"topic":"x","event":"broadcast","payload":{"p":"${'x'.repeat(rng.int(1000, 200_000))}"},"ref":"${ref}"}`,
      `{"topic":"x","event":"phx_join","payload":${deepObject(70)},"ref":"${ref}"}`,
      `[null,"${ref}","x","phx_join",${deepArray(10_000)}]`,
      Buffer.from([3, 1, 1, 1, 0, 0, 0]),
      Buffer.from(Array.from({ length: rng.int(0, 64) }, () => rng.int(0, 255))),
    ]);
  }
  const joinRef = rng.chance(0.8) ? String(ref) : rng.pick([null, '1', 'x']);
  if (vsn === '2.0.0') return JSON.stringify([joinRef, String(ref), topic, event, payload]);
  return JSON.stringify({ topic, event, payload, ref: String(ref), join_ref: joinRef });
}

/** JSON text that parses (jsonText keeps edge numbers, which JSON.parse takes too). */
function safeJson(rng: Rng): string {
  const t = jsonText(rng, 2);
  try {
    JSON.parse(t);
    return t;
  } catch {
    return 'null';
  }
}
