/** Phoenix channel frames as the realtime client speaks them, in both serializer versions. */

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

/** Reads one client frame; null for anything that is not a well-formed frame. */
export function decodeFrame(
  vsn: Vsn,
  data: Buffer,
  isBinary: boolean,
): { frame: Frame } | { binary: BinaryBroadcastPush } | null {
  if (isBinary) return vsn === '2.0.0' ? decodeBinaryPush(data) : null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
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

function decodeBinaryPush(buf: Buffer): { binary: BinaryBroadcastPush } | null {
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
  let meta: Record<string, unknown> | null = null;
  if (metaText) {
    try {
      const m = JSON.parse(metaText);
      meta = m && typeof m === 'object' && !Array.isArray(m) ? m : null;
    } catch {
      return null;
    }
  }
  const rest = buf.subarray(off);
  let body: BroadcastBody;
  if (encoding === ENC_JSON) {
    try {
      body = { json: rest.length ? JSON.parse(rest.toString('utf8')) : {} };
    } catch {
      return null;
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
