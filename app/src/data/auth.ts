import type { User } from '@supabase/supabase-js';
import { NATIVE_RETURN, type Ctx } from './client';
import { FILES_LEFT, partly, removeOwnFiles } from './account-files';

const NATIVE_SCHEME = 'com.zentavo.app://';

export const GOOGLE_RETURN_FAILED = 'Google girişi tamamlanamadı. Lütfen tekrar dene.';

/** How long a sign-out waits for the server before the device ends the session by itself. */
const SIGN_OUT_WAIT_MS = 3000;

/** What the backend client keeps on the device for its session. */
interface ClientStore {
  storage?: { getItem(k: string): unknown; removeItem(k: string): unknown };
  storageKey?: string;
}

/** The session as the client stored it: its user and when its access token expires (seconds). */
export interface StoredSession {
  user: User;
  expiresAt: number;
}

/** Reads a stored session text; null for anything that is not one. */
export function parseStoredSession(raw: unknown): StoredSession | null {
  if (typeof raw !== 'string' || !raw) return null;
  try {
    const s = JSON.parse(raw) as { user?: unknown; expires_at?: unknown; access_token?: unknown };
    const user = s?.user as User | undefined;
    if (!user || typeof user !== 'object' || typeof user.id !== 'string') return null;
    if (typeof s.access_token !== 'string' || !s.access_token) return null;
    const exp = Number(s.expires_at);
    return { user, expiresAt: Number.isFinite(exp) ? exp : 0 };
  } catch {
    return null;
  }
}

/** True while the stored access token still holds for `marginS` seconds, so no refresh is needed. */
export function sessionHolds(s: StoredSession, nowMs: number, marginS = 30): boolean {
  return s.expiresAt * 1000 > nowMs + marginS * 1000;
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

export function authOps(ctx: Ctx) {
  const landing = (page: string) => `${ctx.origin}/${page}`;

  return {
    isOn(): boolean {
      return ctx.client !== null;
    },

    /** The user of the session stored on the device; never fails. */
    async getUser(): Promise<User | null> {
      const c = ctx.client;
      if (!c) return null;
      try {
        const { data, error } = await c.auth.getSession();
        if (error) return null;
        return data.session?.user ?? null;
      } catch {
        try {
          const { data } = await c.auth.getUser();
          return data.user ?? null;
        } catch {
          return null;
        }
      }
    },

    /**
     * The session stored on the device, read without the network and without waiting for the
     * client's refresh; null when there is none. Never fails.
     */
    async storedSession(): Promise<StoredSession | null> {
      const c = ctx.client;
      if (!c) return null;
      const store = c.auth as unknown as ClientStore;
      if (!store.storage || !store.storageKey) return null;
      try {
        return parseStoredSession(await store.storage.getItem(store.storageKey));
      } catch {
        return null;
      }
    },

    onAuthChange(fn: (event: string, user: User | null) => unknown): void {
      const c = ctx.client;
      if (!c) return;
      // The callback runs outside the client's own handler so that it may call the client again.
      c.auth.onAuthStateChange((event, session) => {
        setTimeout(() => {
          try {
            void fn(event, session?.user ?? null);
          } catch (e) {
            console.error('onAuthChange:', e);
          }
        }, 0);
      });
    },

    signUp(email: string, password: string, ad: string, telefon?: string, role?: string) {
      return ctx.db().auth.signUp({
        email,
        password,
        options: {
          data: { ad, telefon: telefon || '', ...(role ? { role } : {}) },
          emailRedirectTo: landing('verify-email'),
        },
      });
    },

    signIn(email: string, password: string) {
      return ctx.db().auth.signInWithPassword({ email, password });
    },

    async signInWithGoogle() {
      const c = ctx.db();
      if (ctx.native.isNative) {
        const res = await c.auth.signInWithOAuth({
          provider: 'google',
          options: { redirectTo: NATIVE_RETURN, skipBrowserRedirect: true },
        });
        if (res.error) return res;
        const url = res.data?.url;
        if (url && ctx.native.Browser) {
          try {
            await ctx.native.Browser.open({ url });
          } catch (e) {
            return { data: res.data, error: e as Error };
          }
        }
        return res;
      }
      return c.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: landing('giris') } });
    },

    /**
     * Ends the session on the server when it can be reached, and on the device always: without
     * the network the stored session is removed here, so a reload starts signed out.
     */
    async signOut(): Promise<{ error: unknown }> {
      const c = ctx.db();
      const forget = async () => {
        const store = c.auth as unknown as ClientStore;
        try {
          await c.auth.stopAutoRefresh();
        } catch {
          // nothing is refreshing
        }
        if (!store.storage || !store.storageKey) return;
        for (const k of ['', '-code-verifier', '-user']) {
          try {
            await store.storage.removeItem(store.storageKey + k);
          } catch {
            // one key less to remove
          }
        }
      };
      if (offline()) {
        await forget();
        return { error: null };
      }
      const server = c.auth.signOut().then(
        (r) => r.error ?? null,
        (e: unknown) => e ?? new Error('signOut'),
      );
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<unknown>((resolve) => {
        timer = setTimeout(() => resolve(new Error('sign-out timed out')), SIGN_OUT_WAIT_MS);
      });
      const error = await Promise.race([server, late]);
      clearTimeout(timer);
      if (error) {
        console.warn('signOut:', error);
        await forget();
      }
      return { error: null };
    },

    /** Records the role the user chose; the backend allows it only while nothing depends on the old one. */
    async chooseRole(role: string) {
      const c = ctx.db();
      const res = await c.rpc('choose_my_role', { p_role: role });
      if (res.error) return { data: null, error: res.error };
      // The stored user carries the choice from now on.
      try {
        await c.auth.refreshSession();
      } catch {
        // the next refresh brings it
      }
      return { data: res.data as unknown, error: null };
    },

    verifyEmail(
      tokenHash: string,
      type: 'signup' | 'email' | 'recovery' | 'invite' | 'email_change' = 'signup',
    ) {
      return ctx.db().auth.verifyOtp({ token_hash: tokenHash, type });
    },

    resendVerification(email: string) {
      return ctx
        .db()
        .auth.resend({ type: 'signup', email, options: { emailRedirectTo: landing('verify-email') } });
    },

    resetPassword(email: string) {
      return ctx.db().auth.resetPasswordForEmail(email, { redirectTo: landing('sifre-sifirla') });
    },

    updatePassword(password: string) {
      return ctx.db().auth.updateUser({ password });
    },

    changePassword(password: string) {
      return ctx.db().auth.updateUser({ password });
    },

    sendPasswordOtp(email: string) {
      return ctx.db().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    },

    verifyPasswordOtp(email: string, code: string) {
      return ctx.db().auth.verifyOtp({ email, token: code, type: 'email' });
    },

    /** Removes the user's files, then the account; a refusal or failure leaves the account in place. */
    async deleteMyData(): Promise<true> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('oturum yok');
      const removed = await removeOwnFiles(c, user.id);
      const { error } = await c.rpc('delete_own_account');
      if (error) throw error.code === FILES_LEFT ? error : partly(removed, error);
      await c.auth.signOut();
      return true;
    },
  };
}

/** The part of an address between "?" and "#", and the part after "#". */
function splitReturn(url: string): { query: URLSearchParams; fragment: URLSearchParams } {
  const hash = url.indexOf('#');
  const beforeHash = hash < 0 ? url : url.slice(0, hash);
  const qm = beforeHash.indexOf('?');
  return {
    query: new URLSearchParams(qm < 0 ? '' : beforeHash.slice(qm + 1)),
    fragment: new URLSearchParams(hash < 0 ? '' : url.slice(hash + 1)),
  };
}

function startPage(ctx: Ctx): string {
  if (ctx.native.startPage) return ctx.native.startPage;
  if (typeof location === 'undefined') return '/';
  return location.origin + location.pathname + location.search;
}

/** Brings a Google sign-in back into the native shell: the in-app browser returns to the app's own scheme. */
export function installNativeReturn(ctx: Ctx, myProfile: () => Promise<{ ad?: string } | null>): void {
  const { App, Browser } = ctx.native;
  if (!ctx.native.isNative || !App) return;
  const navigate =
    ctx.native.navigate ??
    ((url: string) => {
      if (typeof location !== 'undefined') location.assign(url);
    });
  const alertUser =
    ctx.native.alert ??
    ((m: string) => {
      if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(m);
    });

  const handle = async (url: string) => {
    if (typeof url !== 'string' || !url.startsWith(NATIVE_SCHEME)) return;
    try {
      await Browser?.close();
    } catch {
      // already closed
    }
    try {
      const { query, fragment } = splitReturn(url);
      const code = query.get('code') ?? '';
      const access = fragment.get('access_token') ?? '';
      const refresh = fragment.get('refresh_token') ?? '';
      const auth = ctx.db().auth;
      let error: unknown = null;
      if (access) ({ error } = await auth.setSession({ access_token: access, refresh_token: refresh }));
      else if (code) ({ error } = await auth.exchangeCodeForSession(code));
      else throw new Error('OAuth parametresi bulunamadı. URL: ' + url);
      if (error) throw error;
      let profile: { ad?: string } | null = null;
      try {
        profile = await myProfile();
      } catch {
        profile = null;
      }
      const start = startPage(ctx);
      navigate(!profile || !profile.ad ? onboardingBeside(start) : start);
    } catch (e) {
      // The raw reason (English, or an address) is for the diagnostic log only.
      console.error('native oauth hatası:', e);
      alertUser(GOOGLE_RETURN_FAILED);
    }
  };

  try {
    void Promise.resolve(App.addListener('appUrlOpen', (ev) => void handle(ev?.url))).catch(() => {});
  } catch {
    // without the listener the sign-in simply does not return into the app
  }
}

/** The page `onboarding` in the start page's folder. */
function onboardingBeside(start: string): string {
  try {
    return new URL('onboarding', start).href;
  } catch {
    const path = start.split(/[?#]/)[0];
    return path.slice(0, path.lastIndexOf('/') + 1) + 'onboarding';
  }
}
