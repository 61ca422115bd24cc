import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { CONFIG } from '../config';
import { adminOps } from './admin';
import { attachmentOps } from './attachments';
import { authOps, installNativeReturn } from './auth';
import { callOps } from './calls';
import { hasLocation, makeClient, type Ctx, type NativeEnv, type SBOptions } from './client';
import { conversationOps } from './conversations';
import { favoriteOps } from './favorites';
import { jobOps } from './jobs';
import { listingOps } from './listings';
import { notificationOps } from './notifications';
import { profileOps } from './profiles';
import { pushPrefOps } from './push-prefs';
import { safetyOps, watchSuspension } from './safety';

export type { SBOptions, NativeEnv } from './client';
export * from './records';
export { jobLabel, roadRefusal, type Job, type JobReview } from './jobs';

function shellEnv(): NativeEnv {
  let isNative: boolean;
  let platform: string;
  try {
    isNative = Capacitor.isNativePlatform();
  } catch {
    isNative = false;
  }
  try {
    platform = Capacitor.getPlatform() || 'android';
  } catch {
    platform = 'android';
  }
  return { isNative, App, Browser, platform };
}

/** One data-layer instance; the app uses the single `SB` below, tests make their own. */
export function createSB(options: SBOptions = {}) {
  const native: NativeEnv = options.native ?? shellEnv();
  const client = makeClient({ ...options, fetch: watchSuspension(options.fetch) }, native);
  const ctx: Ctx = {
    client,
    native,
    origin: options.origin ?? (hasLocation() ? location.origin : ''),
    db() {
      if (!client) throw new Error('Sunucu bağlantısı yok');
      return client;
    },
    user: () => auth.getUser(),
  };
  const auth = authOps(ctx);
  const sb = {} as ReturnType<typeof authOps> &
    ReturnType<typeof profileOps> &
    ReturnType<typeof listingOps> &
    ReturnType<typeof conversationOps> &
    ReturnType<typeof notificationOps> &
    ReturnType<typeof favoriteOps> &
    ReturnType<typeof jobOps> &
    ReturnType<typeof adminOps> &
    ReturnType<typeof attachmentOps> &
    ReturnType<typeof callOps> &
    ReturnType<typeof safetyOps> &
    ReturnType<typeof pushPrefOps> & {
      /** The backend client itself (null when off); only for tests and the shell's own wiring. */
      readonly client: typeof client;
    };
  Object.assign(sb, auth);
  Object.assign(sb, profileOps(ctx, sb));
  Object.assign(sb, listingOps(ctx, sb));
  Object.assign(sb, conversationOps(ctx, sb));
  Object.assign(sb, notificationOps(ctx, sb));
  Object.assign(sb, favoriteOps(ctx));
  Object.assign(sb, jobOps(ctx));
  Object.assign(sb, adminOps(ctx, sb));
  Object.assign(sb, attachmentOps(ctx, sb));
  Object.assign(sb, callOps(ctx));
  Object.assign(sb, safetyOps(ctx, { changed: () => sb.forgetListings() }));
  Object.assign(sb, pushPrefOps(ctx));
  Object.defineProperty(sb, 'client', { value: client, enumerable: false });
  if (client) {
    try {
      installNativeReturn(ctx, () => sb.myProfile());
    } catch {
      // the app works without it; only the native Google sign-in cannot return
    }
  }
  return sb;
}

export type SBApi = ReturnType<typeof createSB>;

export const SB: SBApi = createSB({ url: CONFIG.supabaseUrl, anonKey: CONFIG.supabaseAnonKey });
