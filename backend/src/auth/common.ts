import crypto from 'node:crypto';
import type { Ctx, Deps } from '../http/index.js';
import { readBody } from '../http/index.js';
import { JsonDepthError, parseJson } from '../http/json.js';

/** The version of the error format that answers carry (and that the client reads). */
export const API_VERSION = '2024-01-01';

/** A refusal in the auth service's shape; the service formats it for the caller's API version. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const validation = (message: string) => new AuthError(400, 'validation_failed', message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);

/** Error body: the 2024-01-01 format when the client asked for it, else the older one. */
export function errorBody(e: AuthError, requestVersion: string | undefined): Record<string, unknown> {
  if (requestVersion && requestVersion >= API_VERSION)
    return { code: e.code, message: e.message, ...e.extra };
  return { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
}

export const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** Keyed hash for low-entropy secrets (six-digit codes), so a copy of the table alone reveals nothing. */
export const keyedHash = (secret: string, s: string) =>
  crypto.createHmac('sha256', secret).update(s).digest('hex');

export const randomToken = (bytes = 32) => crypto.randomBytes(bytes).toString('base64url');

export const sixDigits = () => crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');

export type Body = Record<string, unknown>;

/** The request body as an object: JSON, or a form when `form` allows it. */
export async function readObject(deps: Deps, ctx: Ctx, form = false): Promise<Body> {
  const buf = await readBody(
    ctx.req,
    deps.config.maxBodyBytes,
    () => new AuthError(413, 'request_too_large', 'Request body is too large') as never,
  );
  const text = buf.toString('utf8');
  if (text.trim() === '') return {};
  const type = String(ctx.req.headers['content-type'] ?? '').toLowerCase();
  if (form && type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(text));
  }
  let value: unknown;
  try {
    value = parseJson(text, deps.config.maxJsonDepth);
  } catch (e) {
    if (e instanceof JsonDepthError)
      throw validation(`Values must not be nested deeper than ${e.limit} levels`);
    throw badRequest('bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('bad_json', 'Could not parse request body as JSON: expected an object');
  }
  checkValues(value);
  return value as Body;
}

/** PostgreSQL text and jsonb hold no NUL character (the nesting is already bounded by the reader). */
function checkValues(v: unknown): void {
  if (typeof v === 'string') {
    if (v.includes('\0')) throw validation('Text values must not contain NUL characters');
    return;
  }
  if (!v || typeof v !== 'object') return;
  for (const [k, x] of Object.entries(v)) {
    if (k.includes('\0')) throw validation('Text values must not contain NUL characters');
    checkValues(x);
  }
}

/** A text field, or undefined; anything other than a string is refused. */
export function str(body: Body, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validation(`${key} must be a string`);
  return v;
}

export function obj(body: Body, key: string): Record<string, unknown> | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validation(`${key} must be an object`);
  return v as Record<string, unknown>;
}

/** Metadata travels in every access token, and a token must still fit in a request header. */
export const MAX_METADATA_BYTES = 8 * 1024;

/** `current` with the keys of `change` set, and those set to null removed (as an update applies them). */
export function mergeMetadata(current: Record<string, unknown>, change: Record<string, unknown>) {
  const out = { ...current };
  for (const [k, v] of Object.entries(change)) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

export function checkMetadataSize(meta: Record<string, unknown>): void {
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_METADATA_BYTES) {
    throw validation(`Metadata must not be larger than ${MAX_METADATA_BYTES} bytes`);
  }
}

const EMAIL = /^[^\s@"'<>(),;:\\[\]]+@[^\s@"'<>(),;:\\[\]]+\.[^\s@"'<>(),;:\\[\]]+$/;

/** A lower-cased e-mail address, or a validation error. */
export function normalEmail(raw: string | undefined): string {
  const email = (raw ?? '').trim().toLowerCase();
  if (!email) throw validation('An email address is required');
  if (email.length > 255 || !EMAIL.test(email)) {
    throw validation('Unable to validate email address: invalid format');
  }
  return email;
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
