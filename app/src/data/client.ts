import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';

/** Where Google sign-in returns inside the native shell. */
export const NATIVE_RETURN = 'com.zentavo.app://callback';

/** Storage the backend client keeps the session in (the page's localStorage when not given). */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface AppPluginLike {
  addListener(event: 'appUrlOpen', fn: (ev: { url: string }) => void): unknown;
}

export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

/** What the data layer needs from the native shell; tests hand in small fakes of the plugins. */
export interface NativeEnv {
  isNative: boolean;
  App?: AppPluginLike;
  Browser?: BrowserPluginLike;
  /** Platform name as the shell reports it ("android", "ios", "web"). */
  platform?: string;
  /** The app's start page (default: the current page without its fragment). */
  startPage?: string;
  /** Loads another page (default: location.assign). */
  navigate?: (url: string) => void;
  /** Shows a system alert (default: window.alert). */
  alert?: (message: string) => void;
}

export interface SBOptions {
  url?: string;
  anonKey?: string;
  storage?: SessionStorage;
  native?: NativeEnv;
  /** The app's own origin, for the e-mail landing addresses (default: location.origin). */
  origin?: string;
  /** WebSocket constructor for runtimes without a global one (Node 20). */
  realtimeTransport?: unknown;
  /** fetch used by the backend client (default: the global one). */
  fetch?: typeof fetch;
}

export type AnyRow = Record<string, any>;

/** Shared state of one data-layer instance. */
export interface Ctx {
  client: SupabaseClient | null;
  native: NativeEnv;
  origin: string;
  /** The backend client; with the backend off, every operation that needs it fails here. */
  db(): SupabaseClient;
  user(): Promise<User | null>;
}

export function hasLocation(): boolean {
  return typeof location !== 'undefined' && typeof location.origin === 'string';
}

export function makeClient(opts: SBOptions, native: NativeEnv): SupabaseClient | null {
  if (!opts.url || !opts.anonKey) return null;
  try {
    const client = createClient(opts.url, opts.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: true,
        // Inside the shell the session arrives through the return handler, never through the page address.
        detectSessionInUrl: !native.isNative,
        ...(opts.storage ? { storage: opts.storage } : {}),
      },
      ...(opts.realtimeTransport ? { realtime: { transport: opts.realtimeTransport as never } } : {}),
      ...(opts.fetch ? { global: { fetch: opts.fetch } } : {}),
    });
    // The client would repeat a failed read up to three times; screens decide themselves what to retry.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
    return client;
  } catch (e) {
    console.error('Supabase init hatası:', e);
    return null;
  }
}

/**
 * A value for a PostgREST logical or list filter: quoted, with backslash and quote escaped, so that
 * commas, brackets and dots inside it stay part of the value.
 */
export function q(v: unknown): string {
  return '"' + String(v ?? '').replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

/** `in` filter list of quoted values. */
export function inList(values: unknown[]): string {
  return '(' + values.map(q).join(',') + ')';
}

export function isEmpty(v: unknown): boolean {
  return v === null || v === undefined || v === '';
}

export function dateOf(v: unknown): string {
  return typeof v === 'string' ? v.slice(0, 10) : '';
}

export function num(v: unknown): number {
  if (v === null || v === undefined || v === '') return 0;
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Turns whatever the backend or a caller threw into an Error carrying its message. */
export function asError(e: unknown): Error {
  if (e instanceof Error) return e;
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown; details?: unknown; hint?: unknown };
    const err = new Error(typeof o.message === 'string' ? o.message : String(e)) as Error & AnyRow;
    for (const k of ['code', 'details', 'hint', 'status', 'statusCode'] as const) {
      if ((o as AnyRow)[k] !== undefined) err[k] = (o as AnyRow)[k];
    }
    return err;
  }
  return new Error(String(e));
}
