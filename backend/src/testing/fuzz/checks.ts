import {
  describe,
  describeAnswer,
  json,
  send,
  type Answer,
  type NoAnswer,
  type Sent,
  type World,
} from './world.js';

/** What a refusal must look like: an exact status (else any 4xx) and, when known, the error code. */
export interface Refusal {
  status?: number;
  code?: string | number;
}

/** Problems with an answer that should have been a refusal; empty when it was one. */
export function refusalProblems(r: Sent, a: Answer | NoAnswer, want: Refusal = {}): string[] {
  const bad = (why: string) => [`${describe(r)}\n  -> ${describeAnswer(a)}\n  (${why})`];
  if ('error' in a) return bad('no answer');
  if (want.status !== undefined ? a.status !== want.status : a.status < 400 || a.status >= 500) {
    return bad(`expected ${want.status ?? 'a 4xx refusal'}`);
  }
  if (want.code !== undefined) {
    const body = json(a);
    const got = body?.code === want.code || body?.error_code === want.code || body?.error === want.code;
    if (!got) return bad(`expected code ${want.code}`);
  }
  return [];
}

export async function expectRefused(w: World, r: Sent, want: Refusal = {}): Promise<string[]> {
  return refusalProblems(r, await send(w.b, r), want);
}

/** JSON arrays nested `depth` deep: `[[[…]]]`. */
export function deepArray(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** JSON objects nested `depth` deep: `{"a":{"a":…1…}}`. */
export function deepObject(depth: number): string {
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}
