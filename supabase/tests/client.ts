import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Backend } from '../../backend/src/server.js';

/** A client of the backend as the app makes one, without a stored session. */
export function client(b: Backend): SupabaseClient {
  return createClient(b.url, b.keys.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as never },
  });
}

let seq = 0;

export interface SignedIn {
  sb: SupabaseClient;
  id: string;
  email: string;
  profileId: string;
}

/** Signs a new user up through the auth service (the backend must confirm at once). */
export async function signUp(
  b: Backend,
  data: Record<string, unknown> = {},
  email = `c${++seq}.${Date.now().toString(36)}@test.zentavo.app`,
): Promise<SignedIn> {
  const sb = client(b);
  const { data: r, error } = await sb.auth.signUp({ email, password: 'Gizli-parola-1', options: { data } });
  if (error) throw error;
  if (!r.session || !r.user) throw new Error('sign-up gave no session');
  const p = await sb.from('profiles').select('id').eq('user_id', r.user.id).maybeSingle();
  return { sb, id: r.user.id, email, profileId: (p.data?.id as string) ?? '' };
}
