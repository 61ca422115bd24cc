// Shared set-up of the auth and mailbox tests: real clients of the library against a test backend.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Backend } from '../server.js';
import type { MailMessage } from '../mail/types.js';

/** Session storage in memory, one per client, so several users can be signed in at once. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

export function client(
  b: Backend,
  opts: { key?: string; flowType?: 'implicit' | 'pkce' } = {},
): SupabaseClient {
  return createClient(b.url, opts.key ?? b.keys.anonKey, {
    auth: {
      storage: new MemoryStorage(),
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: opts.flowType ?? 'implicit',
    },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: ws as never },
  });
}

let seq = 0;
export function email(tag = 'u'): string {
  seq += 1;
  return `${tag}${seq}.${process.pid}.${Date.now().toString(36)}@test.zentavo.app`;
}

export async function mails(b: Backend, to?: string): Promise<MailMessage[]> {
  const r = await fetch(`${b.url}/_mail/api/messages${to ? `?to=${encodeURIComponent(to)}` : ''}`);
  if (r.status !== 200) throw new Error(`mailbox answered ${r.status}`);
  return (await r.json()) as MailMessage[];
}

/** The newest mail to an address; fails when there is none. */
export async function lastMail(b: Backend, to: string): Promise<MailMessage> {
  const [m] = await mails(b, to);
  if (!m) throw new Error(`no mail to ${to}`);
  return m;
}

export function linkIn(m: MailMessage): string {
  const found = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(m.text);
  if (!found) throw new Error(`no link in mail "${m.subject}"`);
  return found[0];
}

export function codeIn(m: MailMessage): string {
  const found = /^\d{6}$/m.exec(m.text);
  if (!found) throw new Error(`no code in mail "${m.subject}"`);
  return found[0];
}

/** Follows a mailed link like a browser's first hop: the redirect target it answers with. */
export async function open(link: string): Promise<URL> {
  const r = await fetch(link, { redirect: 'manual' });
  if (r.status !== 303) throw new Error(`link answered ${r.status}`);
  return new URL(r.headers.get('location')!);
}

export function fragment(u: URL): URLSearchParams {
  return new URLSearchParams(u.hash.slice(1));
}

/** A raw request to the auth service with the anon key, for what the library never sends. */
export function raw(b: Backend, path: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? b.keys.anonKey);
  headers.set('x-supabase-api-version', '2024-01-01');
  return fetch(`${b.url}/auth/v1${path}`, { ...init, headers });
}
