/**
 * The web app in a browser: its service worker (offline start, pushes shown as notifications) and
 * web-push subscriptions stored in the backend. Inside the native shell none of this runs; the
 * native push path (push.ts) serves it there.
 */
import { Capacitor } from '@capacitor/core';
import { SB } from '../data/index.js';
import { Router } from './router.js';
import { afterBoot } from './session.js';
import { PUSH_STATUS_TIMEOUT_MS } from './push.js';
import './webpush-theme.js';

/** True in a build, whose worker knows the build's files (vite.config.ts). */
declare const __ZT_SERVICE_WORKER__: boolean;

/** "granted" (subscribed and stored), "denied", "prompt", or "unsupported" in this browser. */
export type WebPushState = 'granted' | 'denied' | 'prompt' | 'unsupported';

export const WEBPUSH_TEXT = {
  noKey: 'Bildirim sunucusuna şu an ulaşılamıyor. Biraz sonra tekrar dene.',
  subscribeFailed: 'Bu tarayıcı bildirim aboneliğini tamamlayamadı. Biraz sonra tekrar dene.',
  notStored: 'Bildirim aboneliği kaydedilemedi. Biraz sonra tekrar dene.',
  unsupported: 'Bu tarayıcı web bildirimlerini desteklemiyor.',
} as const;

/** The page's services the web push path uses. */
export interface WebPushEnv {
  /** A build (not the development server), outside the native shell, in a secure context. */
  enabled: boolean;
  workerUrl: string;
  container?: ServiceWorkerContainer;
  notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
  /** The VAPID key the build names, if any; otherwise the backend is asked. */
  buildKey: string;
  /** How long an installing worker may take before web push counts as unavailable. */
  readyTimeoutMs: number;
}

export interface WebPushStore {
  publicKey(): Promise<string>;
  save(sub: PushSubscription): Promise<{ error?: unknown } | undefined>;
  remove(endpoint: string): Promise<{ error?: unknown } | undefined>;
}

/** A base64url key (the form VAPID keys are given in) as bytes; null when it is not one. */
export function keyBytes(key: string): Uint8Array<ArrayBuffer> | null {
  const clean = key.trim();
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(clean)) return null;
  const b64 = clean.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  let raw: string;
  try {
    raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  } catch {
    return null;
  }
  // An uncompressed P-256 public key: 65 bytes starting with 4.
  if (raw.length !== 65 || raw.charCodeAt(0) !== 4) return null;
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** An app route carried by a notification ("/kurye/mesajlar", "#/kurye/mesajlar"); '' otherwise. */
export function appRoute(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  const path = raw.startsWith('#') ? raw.slice(1) : raw;
  return /^\/(?!\/)\S*$/.test(path) ? path : '';
}

export function createWebPush(env: WebPushEnv, store: WebPushStore, go: (route: string) => void) {
  let registering: Promise<ServiceWorkerRegistration | null> | null = null;

  function register(): Promise<ServiceWorkerRegistration | null> {
    if (registering) return registering;
    const container = env.container;
    if (!env.enabled || !container) return (registering = Promise.resolve(null));
    container.addEventListener('message', (ev: MessageEvent) => {
      const data = ev.data as { type?: unknown; route?: unknown } | null;
      const route = data?.type === 'zt-open-route' ? appRoute(data.route) : '';
      if (route) go(route);
    });
    registering = container.register(env.workerUrl).then(
      // A registration refused by the browser (or its settings) leaves the app as it was.
      (reg) => reg ?? null,
      (e) => {
        console.warn('[webpush] worker not registered:', e);
        return null;
      },
    );
    return registering;
  }

  /** The registration once it is active, or null when this browser has none in time. */
  async function ready(): Promise<ServiceWorkerRegistration | null> {
    const reg = await register();
    if (!reg || !env.container || !('pushManager' in reg)) return null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(() => resolve(null), env.readyTimeoutMs)),
    );
    try {
      return await Promise.race([env.container.ready, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function vapidKey(): Promise<Uint8Array<ArrayBuffer>> {
    const given = env.buildKey || (await store.publicKey());
    const bytes = given ? keyBytes(given) : null;
    if (!bytes) {
      if (given) console.warn('[webpush] the VAPID public key is not a P-256 key');
      throw new Error(WEBPUSH_TEXT.noKey);
    }
    return bytes;
  }

  return {
    register,

    async status(): Promise<WebPushState> {
      const reg = await ready();
      if (!reg || !env.notification) return 'unsupported';
      const permission = env.notification.permission;
      if (permission === 'denied') return 'denied';
      if (permission !== 'granted') return 'prompt';
      return (await reg.pushManager.getSubscription()) ? 'granted' : 'prompt';
    },

    /** Asks for permission, subscribes and stores; throws a Turkish sentence or the backend's error. */
    async enable(): Promise<WebPushState> {
      const reg = await ready();
      if (!reg || !env.notification) throw new Error(WEBPUSH_TEXT.unsupported);
      const permission = await env.notification.requestPermission();
      if (permission !== 'granted') return permission === 'denied' ? 'denied' : 'prompt';
      const key = await vapidKey();
      let sub: PushSubscription;
      try {
        sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      } catch (e) {
        console.warn('[webpush] subscribe failed:', e);
        throw new Error(WEBPUSH_TEXT.subscribeFailed, { cause: e });
      }
      let answer: { error?: unknown } | undefined;
      try {
        answer = await store.save(sub);
      } catch (e) {
        answer = { error: e };
      }
      if (!answer || answer.error) {
        // Not stored means no push can reach it: the browser's subscription goes too.
        await sub.unsubscribe().catch(() => false);
        throw answer?.error ?? new Error(WEBPUSH_TEXT.notStored);
      }
      return 'granted';
    },

    /** Removes the stored subscription, then the browser's; throws the backend's error. */
    async disable(): Promise<void> {
      const reg = await ready();
      const sub = reg ? await reg.pushManager.getSubscription() : null;
      if (!sub) return;
      const answer = await store.remove(sub.endpoint);
      if (answer?.error) throw answer.error;
      await sub.unsubscribe().catch(() => false);
    },
  };
}

export type WebPushApi = ReturnType<typeof createWebPush>;

const inPage = typeof window !== 'undefined' && typeof navigator !== 'undefined';

export const WEBPUSH: WebPushApi = createWebPush(
  {
    enabled:
      inPage &&
      typeof __ZT_SERVICE_WORKER__ !== 'undefined' &&
      __ZT_SERVICE_WORKER__ &&
      window.isSecureContext &&
      !Capacitor.isNativePlatform(),
    workerUrl: import.meta.env.BASE_URL + 'sw.js',
    container: inPage && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    notification: typeof Notification !== 'undefined' ? Notification : undefined,
    // Build-time setting of its own, read here: only the web push path needs it.
    buildKey: String(import.meta.env.VITE_VAPID_PUBLIC_KEY ?? '').trim(),
    readyTimeoutMs: PUSH_STATUS_TIMEOUT_MS,
  },
  {
    publicKey: () => SB.pushPublicKey(),
    save: async (sub) => await SB.savePushSubscription(sub),
    remove: async (endpoint) => await SB.deletePushSubscription(endpoint),
  },
  (route) => Router.go(route),
);

// After the first screen: the worker's first install fetches every file of the app.
afterBoot(() => {
  const start = () => setTimeout(() => void WEBPUSH.register(), 0);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
});
