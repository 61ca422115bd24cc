import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Backend } from '../../server.js';
import { signJwt } from '../../jwt.js';

const options = (headers?: Record<string, string>) => ({
  auth: { persistSession: false, autoRefreshToken: false },
  realtime: { transport: WebSocket as any },
  ...(headers ? { global: { headers } } : {}),
});

/** A client signed in as the user `sub` (a session token made with the backend's secret). */
export function userClient(b: Backend, sub: string): SupabaseClient {
  const token = signJwt(
    { sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 },
    b.keys.secret,
  );
  return createClient(b.url, b.keys.anonKey, options({ Authorization: `Bearer ${token}` }));
}

export const anonClient = (b: Backend): SupabaseClient => createClient(b.url, b.keys.anonKey, options());

export const serviceClient = (b: Backend): SupabaseClient =>
  createClient(b.url, b.keys.serviceKey, options());
