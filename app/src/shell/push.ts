/**
 * Push notifications inside the native shell: permission, device registration with the token stored in
 * the backend, a toast for notifications that arrive while the app is open, and the route of a tapped
 * notification. In a plain web page, or a shell without the push service, nothing happens here.
 */
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { SB } from '../data/index.js';
import { Router } from './router.js';
import { toast } from './frame.js';
import { afterBoot } from './session.js';

/** "granted", "denied", "prompt", "prompt-with-rationale" from the service; "unsupported" from us. */
export type PushState = string;

export interface PushNotificationLike {
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
}

/** The slice of the push plugin used here; tests hand in a small fake. */
export interface PushPluginLike {
  checkPermissions(): Promise<{ receive: PushState }>;
  requestPermissions(): Promise<{ receive: PushState }>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): unknown;
  addListener(event: 'pushNotificationReceived', fn: (n: PushNotificationLike) => void): unknown;
  addListener(
    event: 'pushNotificationActionPerformed',
    fn: (action: { notification: PushNotificationLike }) => void,
  ): unknown;
}

export interface PushDeps {
  isNative: boolean;
  push?: PushPluginLike;
  sbOn(): boolean;
  getUser(): Promise<unknown>;
  savePushToken(token: string): Promise<unknown>;
  toast(message: string, ms?: number): void;
  go(route: string): void;
}

export interface PushApi {
  initNativePush(): Promise<void>;
  ZTPushStatus(): Promise<PushState>;
  ZTRequestPush(): Promise<PushState>;
}

/** The permission question gets this long before the state counts as unknown. */
export const PUSH_STATUS_TIMEOUT_MS = 4000;
const FOREGROUND_TOAST_MS = 4000;

export function foregroundText(n: PushNotificationLike | null | undefined): string {
  const title = n?.title ? String(n.title) : 'Zentavo';
  return n?.body ? title + ' — ' + String(n.body) : title;
}

export function createPush(deps: PushDeps): PushApi {
  const service = (): PushPluginLike | undefined => (deps.isNative ? deps.push : undefined);

  async function storeToken(token: { value: string } | null | undefined): Promise<void> {
    const value = token?.value;
    if (!value || !deps.sbOn()) return;
    try {
      if (await deps.getUser()) await deps.savePushToken(value);
    } catch {
      // a failed store is retried at the next start
    }
  }

  return {
    async initNativePush() {
      const push = service();
      if (!push) return;
      // Listeners first, so that a registration answered at once is not missed.
      try {
        await push.addListener('registration', (t) => void storeToken(t));
        await push.addListener('pushNotificationReceived', (n) => {
          deps.toast(foregroundText(n), FOREGROUND_TOAST_MS);
        });
        await push.addListener('pushNotificationActionPerformed', (a) => {
          const route = a?.notification?.data?.route;
          if (typeof route === 'string' && route) deps.go(route);
        });
      } catch {
        // a build without a configured push service still starts
      }
      try {
        const perm = await push.requestPermissions();
        if (perm?.receive === 'granted') await push.register();
      } catch {
        // ignored on purpose
      }
    },

    async ZTPushStatus() {
      const push = service();
      if (!push) return 'unsupported';
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<PushState>((resolve) => {
        timer = setTimeout(() => resolve('unsupported'), PUSH_STATUS_TIMEOUT_MS);
      });
      const answer = push.checkPermissions().then(
        (p) => (p && typeof p.receive === 'string' ? p.receive : 'unsupported'),
        () => 'unsupported',
      );
      try {
        return await Promise.race([answer, timeout]);
      } finally {
        clearTimeout(timer);
      }
    },

    async ZTRequestPush() {
      const push = service();
      if (!push) return 'unsupported';
      const perm = await push.requestPermissions();
      if (perm.receive === 'granted') await push.register();
      return perm.receive;
    },
  };
}

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';
const isNativeShell = inPage && Capacitor.isNativePlatform();

export const PUSH: PushApi = createPush({
  isNative: isNativeShell,
  push:
    isNativeShell && Capacitor.isPluginAvailable('PushNotifications')
      ? (PushNotifications as unknown as PushPluginLike)
      : undefined,
  sbOn: () => SB.isOn(),
  getUser: () => SB.getUser(),
  savePushToken: (token) => SB.savePushToken(token),
  toast: (message, ms) => toast(message, ms),
  go: (route) => Router.go(route),
});

export const initNativePush = (): Promise<void> => PUSH.initNativePush();
export const ZTPushStatus = (): Promise<PushState> => PUSH.ZTPushStatus();
export const ZTRequestPush = (): Promise<PushState> => PUSH.ZTRequestPush();

// Runs once the session start has finished, whatever its outcome.
afterBoot(() => void initNativePush());
