import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { BackendConfig } from '../config.js';
import type { Db } from '../db/index.js';
import type { Keys } from '../keys.js';
import type { Log } from '../log.js';
import type { Mailer } from '../mail/types.js';
import type { EventEmitter } from 'node:events';
import { MAX_JSON_DEPTH, parseJson } from './json.js';

/** What every service is built from. */
export interface Deps {
  config: BackendConfig;
  db: Db;
  keys: Keys;
  mail: Mailer;
  log: Log;
  /** The backend's own address, e.g. http://127.0.0.1:54321 (known once listening). */
  publicUrl(): string;
  /** Backend-wide events: 'schema-changed' after migrations or DDL. */
  events: EventEmitter;
}

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  method: string;
  /** Path below the service's prefix, always starting with '/'. */
  path: string;
}

/** A mounted piece of the API; `handle` answers or returns false to let others try. */
export interface Service {
  prefix: string;
  handle(ctx: Ctx): Promise<boolean | void>;
  /** WebSocket upgrades below the prefix. */
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close?(): Promise<void>;
}

/** An error answer in the shape its service uses; thrown from handlers. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body === 'object' && body && 'message' in body
        ? String((body as any).message)
        : `HTTP ${status}`,
    );
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
  headers: Record<string, string> = {},
) {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(text), ...headers });
  res.end(text);
}

/** The client went away before its request was read in full; nobody is left to answer. */
export class RequestAborted extends HttpError {
  constructor() {
    super(400, { code: 400, message: 'The client closed the request before sending all of it' });
  }
}

/** Whether an error while reading a request means that its client left. */
export function isClientGone(req: IncomingMessage, e: unknown): boolean {
  if (e instanceof RequestAborted) return true;
  // A request read in full is destroyed too, so only one that never arrived whole counts.
  if (req.complete) return false;
  const code = (e as { code?: unknown } | null)?.code;
  return (
    req.readableAborted ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (e as Error | null)?.message === 'aborted'
  );
}

/** Reads the whole body up to `limit` bytes; a larger one is refused with 413. */
export async function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => HttpError,
  aborted: () => HttpError = () => new RequestAborted(),
): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw tooLarge();
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        req.resume();
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    // A client that hangs up mid-body is its own doing, not a fault of ours or of the database.
    if (isClientGone(req, e)) throw aborted();
    throw e;
  }
  return Buffer.concat(chunks);
}

/** JSON body; empty gives undefined; malformed or too deeply nested JSON throws `bad()`. */
export async function readJson(
  req: IncomingMessage,
  limit: number,
  errors: { tooLarge: () => HttpError; bad: (detail: string) => HttpError },
  maxDepth = MAX_JSON_DEPTH,
): Promise<unknown> {
  const buf = await readBody(req, limit, errors.tooLarge);
  if (buf.length === 0) return undefined;
  try {
    return parseJson(buf.toString('utf8'), maxDepth);
  } catch (e) {
    throw errors.bad((e as Error).message);
  }
}
