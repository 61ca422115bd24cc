/** Phoenix channel frames as the realtime client speaks them, in both serializer versions. */

import { JsonDepthError, parseJson } from '../http/json.js';

export type Vsn = '1.0.0' | '2.0.0';

export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

/** A broadcast's own payload: JSON, or raw bytes from a binary push. */
export type BroadcastBody = { json: unknown } | { bytes: Buffer };

/** A user broadcast pushed in the binary form of version 2 (kind 3). */
export interface BinaryBroadcastPush {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  meta: Record<string, unknown> | null;
  body: BroadcastBody;
}

const KIND_BROADCAST_PUSH = 3;
const KIND_BROADCAST = 4;
const ENC_BINARY = 0;
const ENC_JSON = 1;

function str(v: unknown): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** A frame read only far enough to answer it: too large or nested too deep to take in. */
export interface RefusedFrame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  reason: string;
}

export interface FrameLimits {
  maxBytes: number;
  maxDepth: number;
}

export type Decoded = { frame: Frame } | { binary: BinaryBroadcastPush } | { refused: RefusedFrame } | null;

/** Reads one client frame; null for anything that is not a well-formed frame. */
export function decodeFrame(vsn: Vsn, data: Buffer, isBinary: boolean, limits: FrameLimits): Decoded {
  if (isBinary) {
    if (vsn !== '2.0.0') return null;
    if (data.length > limits.maxBytes) {
      const head = binaryHead(data);
      return head && { refused: { ...head, reason: tooLarge(limits) } };
    }
    return decodeBinaryPush(data, limits.maxDepth);
  }
  const text = data.toString('utf8');
  let parsed: unknown;
  try {
    if (data.length > limits.maxBytes) throw new RangeError(tooLarge(limits));
    parsed = parseJson(text, limits.maxDepth);
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    const refs = frameRefs(vsn, text);
    return refs && { refused: { ...refs, reason: (e as Error).message } };
  }
  let f: Frame;
  if (vsn === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) return null;
    const [join_ref, ref, topic, event, payload] = parsed;
    f = { join_ref: str(join_ref), ref: str(ref), topic, event, payload };
  } else {
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const o = parsed as Record<string, unknown>;
    f = {
      join_ref: str(o.join_ref),
      ref: str(o.ref),
      topic: o.topic as string,
      event: o.event as string,
      payload: o.payload,
    };
  }
  if (typeof f.topic !== 'string' || typeof f.event !== 'string') return null;
  if (f.payload === undefined || f.payload === null) f.payload = {};
  return { frame: f };
}

function tooLarge(limits: FrameLimits) {
  return `Frame larger than ${limits.maxBytes} bytes`;
}

/** The names of a binary push, read from its header alone. */
function binaryHead(buf: Buffer): Omit<RefusedFrame, 'reason'> | null {
  if (buf.length < 7 || buf[0] !== KIND_BROADCAST_PUSH) return null;
  let off = 7;
  const parts: string[] = [];
  for (const n of [buf[1], buf[2], buf[3]]) {
    if (off + n > buf.length) return null;
    parts.push(buf.subarray(off, off + n).toString('latin1'));
    off += n;
  }
  return { join_ref: parts[0] || null, ref: parts[1] || null, topic: parts[2] };
}

/**
 * The join_ref, ref and topic of a frame that will not be parsed, found by walking its outer
 * level only (nested values are skipped over, never read), so that the refusal reaches its push.
 */
export function frameRefs(vsn: Vsn, text: string): Omit<RefusedFrame, 'reason'> | null {
  let i = 0;
  const ws = () => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  /** A short plain value as JSON reads it; undefined for anything nested or long. */
  const value = (): unknown => {
    ws();
    const start = i;
    const ch = text[i];
    if (ch === '"') {
      for (i++; i < text.length && text[i] !== '"'; i++) if (text[i] === '\\') i++;
      i++;
    } else if (ch === '[' || ch === '{') {
      let depth = 0;
      let quoted = false;
      for (; i < text.length; i++) {
        const c = text[i];
        if (quoted) {
          if (c === '\\') i++;
          else if (c === '"') quoted = false;
        } else if (c === '"') quoted = true;
        else if (c === '[' || c === '{') depth++;
        else if (c === ']' || c === '}') {
          if (--depth === 0) {
            i++;
            break;
          }
        }
      }
      return undefined;
    } else {
      while (i < text.length && !/[,\]}\s]/.test(text[i])) i++;
    }
    if (i - start > 1024) return undefined;
    try {
      return JSON.parse(text.slice(start, i));
    } catch {
      return undefined;
    }
  };
  const found: Record<string, unknown> = {};
  ws();
  if (vsn === '2.0.0') {
    if (text[i++] !== '[') return null;
    const names = ['join_ref', 'ref', 'topic'];
    for (const name of names) {
      found[name] = value();
      ws();
      if (text[i++] !== ',') break;
    }
  } else {
    if (text[i++] !== '{') return null;
    while (i < text.length) {
      ws();
      const key = value();
      ws();
      if (text[i++] !== ':') return null;
      const v = value();
      if (typeof key === 'string' && ['join_ref', 'ref', 'topic'].includes(key)) found[key] = v;
      ws();
      if (text[i++] !== ',') break;
    }
  }
  if (typeof found.topic !== 'string') return null;
  return { join_ref: str(found.join_ref), ref: str(found.ref), topic: found.topic };
}

function decodeBinaryPush(buf: Buffer, maxDepth: number): Decoded {
  if (buf.length < 7 || buf[0] !== KIND_BROADCAST_PUSH) return null;
  const sizes = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const parts: string[] = [];
  for (const n of sizes) {
    if (off + n > buf.length) return null;
    // The client writes each character code as one byte.
    parts.push(buf.subarray(off, off + n).toString('latin1'));
    off += n;
  }
  const [joinRef, ref, topic, event, metaText] = parts;
  const refused = (e: unknown): Decoded =>
    e instanceof JsonDepthError
      ? { refused: { join_ref: joinRef || null, ref: ref || null, topic, reason: e.message } }
      : null;
  let meta: Record<string, unknown> | null = null;
  if (metaText) {
    try {
      const m = parseJson(metaText, maxDepth);
      meta = m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
    } catch (e) {
      return refused(e);
    }
  }
  const rest = buf.subarray(off);
  let body: BroadcastBody;
  if (encoding === ENC_JSON) {
    try {
      body = { json: rest.length ? parseJson(rest.toString('utf8'), maxDepth) : {} };
    } catch (e) {
      return refused(e);
    }
  } else if (encoding === ENC_BINARY) {
    body = { bytes: Buffer.from(rest) };
  } else {
    return null;
  }
  return { binary: { join_ref: joinRef || null, ref: ref || null, topic, event, meta, body } };
}

/** One server frame as text. */
export function encodeFrame(vsn: Vsn, f: Frame): string {
  if (vsn === '2.0.0') return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({
    topic: f.topic,
    event: f.event,
    payload: f.payload,
    ref: f.ref,
    join_ref: f.join_ref,
  });
}

/**
 * A user broadcast for one receiver: version 2 gets the binary form (kind 4), which also carries
 * raw bytes; version 1 gets the JSON frame, and nothing for raw bytes, which it cannot carry.
 */
export function encodeBroadcast(
  vsn: Vsn,
  topic: string,
  joinRef: string | null,
  event: string,
  body: BroadcastBody,
  meta: Record<string, unknown> | null,
): string | Buffer | null {
  if (vsn === '2.0.0') {
    const t = Buffer.from(topic, 'utf8');
    const e = Buffer.from(event, 'utf8');
    const m = Buffer.from(meta && Object.keys(meta).length ? JSON.stringify(meta) : '', 'utf8');
    if (t.length <= 255 && e.length <= 255 && m.length <= 255) {
      const isJson = 'json' in body;
      const data = isJson ? Buffer.from(JSON.stringify(body.json ?? {}), 'utf8') : body.bytes;
      const head = Buffer.from([
        KIND_BROADCAST,
        t.length,
        e.length,
        m.length,
        isJson ? ENC_JSON : ENC_BINARY,
      ]);
      return Buffer.concat([head, t, e, m, data]);
    }
  }
  if (!('json' in body)) return null;
  const payload: Record<string, unknown> = { type: 'broadcast', event, payload: body.json };
  if (meta && Object.keys(meta).length) payload.meta = meta;
  return encodeFrame(vsn, { join_ref: joinRef, ref: null, topic, event: 'broadcast', payload });
}
