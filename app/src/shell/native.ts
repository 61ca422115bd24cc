/**
 * Native bridge: the phone services of the Capacitor shell (back button, resume, app-opened-by-address,
 * in-app browser, camera, location), each with its web fallback. Every plugin is used only inside the
 * native shell and only when the shell provides it; a plain web page uses the fallbacks.
 */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Geolocation } from '@capacitor/geolocation';
import { PushNotifications } from '@capacitor/push-notifications';
import { Router } from './router.js';
import { SB } from '../data/index.js';
import { beforeShell } from './session.js';

/** The slices of the plugins the bridge uses; tests hand in small fakes of them. */
export interface AppPluginLike {
  addListener(event: 'backButton', fn: () => void): unknown;
  addListener(event: 'resume', fn: () => void): unknown;
  addListener(event: 'appUrlOpen', fn: (ev: { url: string }) => void): unknown;
  minimizeApp(): Promise<void>;
}

export interface BrowserPluginLike {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
}

export interface CameraPhotoLike {
  dataUrl?: string;
  base64String?: string;
}

export interface CameraPluginLike {
  getPhoto(options: {
    quality: number;
    allowEditing: boolean;
    resultType: 'dataUrl';
    source: 'PROMPT';
  }): Promise<CameraPhotoLike>;
}

export interface Coords {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

export interface PositionLike {
  coords: Coords;
}

export interface GeolocationPluginLike {
  getCurrentPosition(options: { enableHighAccuracy: boolean; timeout: number }): Promise<PositionLike>;
}

export interface NativePlugins {
  App?: AppPluginLike;
  Browser?: BrowserPluginLike;
  Camera?: CameraPluginLike;
  Geolocation?: GeolocationPluginLike;
  PushNotifications?: unknown;
}

/** What the bridge needs from the page, so that it can run without one in tests. */
export interface WebEnv {
  getHash(): string;
  open(url: string): void;
  /** Lets the user choose one picture file; resolves with it, or never when nothing is picked. */
  chooseImage(onFile: (file: Blob) => void): void;
  readDataUrl(file: Blob): Promise<string>;
  geolocation?: {
    getCurrentPosition(
      ok: (pos: PositionLike) => void,
      fail: (err: unknown) => void,
      options: { enableHighAccuracy: boolean; timeout: number },
    ): void;
  };
  /** True while the map screen's map is on the page. */
  mapOpen(): boolean;
}

export interface NativeDeps {
  isNative: boolean;
  platform: string;
  plugins: NativePlugins;
  web: WebEnv;
  router: { back(): void; go(path: string): void };
  getUser(): Promise<unknown>;
  log?: (...args: unknown[]) => void;
}

export type PhotoOk = (dataUrl: string) => void;
export type Fail = (err: unknown) => void;

export interface NativeBridge {
  start(): void;
  ZTOpenUrl(url: string): void;
  ZTPickPhoto(ok: PhotoOk, fail?: Fail): void;
  ZTGetLocation(ok: (coords: Coords) => void, fail?: Fail): void;
}

const PHOTO_QUALITY = 85;
const LOCATION_TIMEOUT_MS = 10000;

function errText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e ?? '');
}

export function createNativeBridge(deps: NativeDeps): NativeBridge {
  const { plugins, web } = deps;
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  // Plugins count only inside the native shell.
  const plug = <K extends keyof NativePlugins>(k: K): NativePlugins[K] | undefined =>
    deps.isNative ? plugins[k] : undefined;

  function onBack(): void {
    const hash = web.getHash() || '#/';
    if (hash === '#/login' || hash === '#/') {
      plug('App')
        ?.minimizeApp()
        .catch(() => {});
      return;
    }
    deps.router.back();
  }

  async function onResume(): Promise<void> {
    // The location prompt on the map sends the app to the background and back; the map must stay.
    if (web.mapOpen()) return;
    try {
      const user = await deps.getUser();
      if (!user && web.getHash() !== '#/login') deps.router.go('/login');
    } catch {
      // a failed lookup changes nothing
    }
  }

  function onUrlOpen(ev: { url: string }): void {
    if (!String(ev?.url ?? '').includes('callback')) return;
    plug('Browser')
      ?.close()
      .catch(() => {});
  }

  return {
    start() {
      if (!deps.isNative) return;
      const app = plug('App');
      if (app) {
        app.addListener('backButton', onBack);
        app.addListener('resume', () => void onResume());
        app.addListener('appUrlOpen', onUrlOpen);
      }
      // Push is only looked for here; its start belongs to the session start.
      void plug('PushNotifications');
      log('[ZTNative] platform:', deps.platform);
    },

    ZTOpenUrl(url) {
      const browser = plug('Browser');
      if (browser) {
        browser.open({ url }).catch(() => web.open(url));
        return;
      }
      web.open(url);
    },

    ZTPickPhoto(ok, fail) {
      const camera = plug('Camera');
      if (!camera) {
        web.chooseImage((file) => {
          web.readDataUrl(file).then(ok, (e) => fail?.(e));
        });
        return;
      }
      camera
        .getPhoto({ quality: PHOTO_QUALITY, allowEditing: true, resultType: 'dataUrl', source: 'PROMPT' })
        .then(
          (photo) => {
            if (photo?.dataUrl) ok(photo.dataUrl);
            else if (photo?.base64String) ok('data:image/jpeg;base64,' + photo.base64String);
            else fail?.(new Error('Fotoğraf alınamadı'));
          },
          (e) => {
            if (errText(e).toLowerCase().includes('cancel')) return;
            fail?.(e);
          },
        );
    },

    ZTGetLocation(ok, fail) {
      const options = { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS };
      const geo = plug('Geolocation');
      if (geo) {
        geo.getCurrentPosition(options).then(
          (pos) => ok(pos.coords),
          (e) => fail?.(e),
        );
        return;
      }
      if (!web.geolocation) {
        fail?.('unavailable');
        return;
      }
      web.geolocation.getCurrentPosition(
        (pos) => ok(pos.coords),
        (e) => fail?.(e),
        options,
      );
    },
  };
}

/** The page's own services. */
export function browserWebEnv(): WebEnv {
  return {
    getHash: () => location.hash,
    open: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    chooseImage(onFile) {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) onFile(file);
      });
      input.addEventListener('cancel', () => input.remove());
      document.body.appendChild(input);
      input.click();
    },
    readDataUrl: (file) =>
      new Promise((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(file);
      }),
    geolocation:
      typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : undefined,
    mapOpen: () => !!document.querySelector('.leaflet-container, .gm-style, [data-map-area]'),
  };
}

// The camera plugin is large and only a photo choice needs it, so it loads then.
const lazyCamera: CameraPluginLike = {
  getPhoto: async (options) =>
    ((await import('@capacitor/camera')).Camera as unknown as CameraPluginLike).getPhoto(options),
};

function shellPlugins(isNative: boolean): NativePlugins {
  if (!isNative) return {};
  const has = (name: string) => Capacitor.isPluginAvailable(name);
  return {
    App: has('App') ? (App as unknown as AppPluginLike) : undefined,
    Browser: has('Browser') ? (Browser as unknown as BrowserPluginLike) : undefined,
    Camera: has('Camera') ? lazyCamera : undefined,
    Geolocation: has('Geolocation') ? (Geolocation as unknown as GeolocationPluginLike) : undefined,
    PushNotifications: has('PushNotifications') ? PushNotifications : undefined,
  };
}

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';
const isNativeShell = inPage && Capacitor.isNativePlatform();

export const NATIVE: NativeBridge = inPage
  ? createNativeBridge({
      isNative: isNativeShell,
      platform: Capacitor.getPlatform(),
      plugins: shellPlugins(isNativeShell),
      web: browserWebEnv(),
      router: Router,
      getUser: () => SB.getUser(),
    })
  : {
      start() {},
      ZTOpenUrl() {},
      ZTPickPhoto() {},
      ZTGetLocation(_ok, fail) {
        fail?.('unavailable');
      },
    };

export const ZTOpenUrl = (url: string): void => NATIVE.ZTOpenUrl(url);
export const ZTPickPhoto = (ok: PhotoOk, fail?: Fail): void => NATIVE.ZTPickPhoto(ok, fail);
export const ZTGetLocation = (ok: (coords: Coords) => void, fail?: Fail): void =>
  NATIVE.ZTGetLocation(ok, fail);

/** Installs the bridge's listeners; runs when the document is ready, before the shell's start. */
export function startNative(): void {
  try {
    NATIVE.start();
  } catch (e) {
    console.error('[ZTNative] start error:', e);
  }
}

// The bridge starts first when the document is ready, before the call module and the shell.
beforeShell(startNative);
