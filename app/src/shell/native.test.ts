import { describe, expect, it, vi } from 'vitest';
import {
  createNativeBridge,
  type AppPluginLike,
  type CameraPluginLike,
  type NativeDeps,
  type NativePlugins,
  type WebEnv,
} from './native';

/** A fake of the app plugin that keeps the listeners so a test can fire them. */
function fakeApp() {
  const listeners: Record<string, (ev?: unknown) => void> = {};
  const app = {
    listeners,
    minimized: 0,
    addListener(event: string, fn: (ev?: unknown) => void) {
      listeners[event] = fn;
      return Promise.resolve({ remove: async () => {} });
    },
    async minimizeApp() {
      app.minimized++;
    },
  };
  return app;
}

function setup(
  opts: { isNative?: boolean; plugins?: NativePlugins; web?: Partial<WebEnv>; user?: unknown } = {},
) {
  let hash = '#/login';
  const opened: string[] = [];
  const router = { back: vi.fn(), go: vi.fn((p: string) => void (hash = '#' + p)) };
  const web: WebEnv = {
    getHash: () => hash,
    open: (url) => void opened.push(url),
    chooseImage: vi.fn(),
    readDataUrl: async () => 'data:image/png;base64,AAAA',
    mapOpen: () => false,
    ...opts.web,
  };
  const getUser = vi.fn(async () => opts.user ?? null);
  const log = vi.fn();
  const deps: NativeDeps = {
    isNative: opts.isNative ?? true,
    platform: 'android',
    plugins: opts.plugins ?? {},
    web,
    router,
    getUser,
    log,
  };
  const bridge = createNativeBridge(deps);
  return { bridge, router, web, getUser, log, opened, setHash: (h: string) => void (hash = h) };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('back button', () => {
  it.each([
    ['#/login', true],
    ['', true],
    ['#/', true],
    ['#/kurye/panel', false],
    ['#/ayarlar', false],
  ])('on %j minimises: %s', async (hash, minimises) => {
    const app = fakeApp();
    const t = setup({ plugins: { App: app as unknown as AppPluginLike } });
    t.bridge.start();
    t.setHash(hash);
    app.listeners.backButton();
    await flush();
    expect(app.minimized).toBe(minimises ? 1 : 0);
    expect(t.router.back).toHaveBeenCalledTimes(minimises ? 0 : 1);
  });
});

describe('start', () => {
  it('installs the three listeners and logs the platform inside the shell', () => {
    const app = fakeApp();
    const t = setup({ plugins: { App: app as unknown as AppPluginLike } });
    t.bridge.start();
    expect(Object.keys(app.listeners).sort()).toEqual(['appUrlOpen', 'backButton', 'resume']);
    expect(t.log).toHaveBeenCalledWith('[ZTNative] platform:', 'android');
  });

  it('starts nothing in a plain web page, even with plugins present', () => {
    const app = fakeApp();
    const t = setup({ isNative: false, plugins: { App: app as unknown as AppPluginLike } });
    t.bridge.start();
    expect(app.listeners).toEqual({});
    expect(t.log).not.toHaveBeenCalled();
  });

  it('without the app service installs no listener but still starts', () => {
    const t = setup({ plugins: {} });
    expect(() => t.bridge.start()).not.toThrow();
    expect(t.log).toHaveBeenCalled();
  });
});

describe('resume', () => {
  it.each([
    { name: 'map open, no user: stays', map: true, user: null, hash: '#/kurye/harita', goes: false },
    { name: 'elsewhere, no user: to /login', map: false, user: null, hash: '#/kurye/panel', goes: true },
    { name: 'already on /login: stays', map: false, user: null, hash: '#/login', goes: false },
    { name: 'signed in: stays', map: false, user: { id: 'u1' }, hash: '#/kurye/panel', goes: false },
  ])('$name', async ({ map, user, hash, goes }) => {
    const app = fakeApp();
    const t = setup({ plugins: { App: app as unknown as AppPluginLike }, web: { mapOpen: () => map }, user });
    t.bridge.start();
    t.setHash(hash);
    app.listeners.resume();
    await flush();
    if (goes) expect(t.router.go).toHaveBeenCalledWith('/login');
    else expect(t.router.go).not.toHaveBeenCalled();
    // the map check comes before the user lookup
    expect(t.getUser).toHaveBeenCalledTimes(map ? 0 : 1);
  });

  it('ignores a failing user lookup', async () => {
    const app = fakeApp();
    const t = setup({ plugins: { App: app as unknown as AppPluginLike } });
    t.getUser.mockRejectedValueOnce(new Error('offline'));
    t.bridge.start();
    t.setHash('#/kurye/panel');
    app.listeners.resume();
    await flush();
    expect(t.router.go).not.toHaveBeenCalled();
  });
});

describe('deep link', () => {
  it('closes the in-app browser for a sign-in return only', async () => {
    const app = fakeApp();
    const browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}) };
    const t = setup({ plugins: { App: app as unknown as AppPluginLike, Browser: browser } });
    t.bridge.start();
    app.listeners.appUrlOpen({ url: 'com.zentavo.app://other?x=1' });
    expect(browser.close).not.toHaveBeenCalled();
    app.listeners.appUrlOpen({ url: 'com.zentavo.app://callback#access_token=a&refresh_token=b' });
    expect(browser.close).toHaveBeenCalledTimes(1);
  });

  it('a failing close is harmless', async () => {
    const app = fakeApp();
    const browser = {
      open: vi.fn(async () => {}),
      close: vi.fn(async () => Promise.reject(new Error('no'))),
    };
    const t = setup({ plugins: { App: app as unknown as AppPluginLike, Browser: browser } });
    t.bridge.start();
    expect(() => app.listeners.appUrlOpen({ url: 'com.zentavo.app://callback?code=1' })).not.toThrow();
    await flush();
  });
});

describe('ZTOpenUrl', () => {
  it('uses the in-app browser inside the shell', () => {
    const browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}) };
    const t = setup({ plugins: { Browser: browser } });
    t.bridge.ZTOpenUrl('https://zentavo.app/kvkk');
    expect(browser.open).toHaveBeenCalledWith({ url: 'https://zentavo.app/kvkk' });
    expect(t.opened).toEqual([]);
  });

  it('opens a new browser window in a plain web page', () => {
    const browser = { open: vi.fn(async () => {}), close: vi.fn(async () => {}) };
    const t = setup({ isNative: false, plugins: { Browser: browser } });
    t.bridge.ZTOpenUrl('https://zentavo.app/gizlilik');
    expect(browser.open).not.toHaveBeenCalled();
    expect(t.opened).toEqual(['https://zentavo.app/gizlilik']);
  });
});

function camera(result: () => Promise<unknown>) {
  const getPhoto = vi.fn(result);
  return { plugin: { getPhoto } as unknown as CameraPluginLike, getPhoto };
}

describe('ZTPickPhoto', () => {
  it('asks the camera for an editable data address of quality 85, source left to the user', async () => {
    const cam = camera(async () => ({ dataUrl: 'data:image/jpeg;base64,QUJD' }));
    const t = setup({ plugins: { Camera: cam.plugin } });
    const ok = vi.fn();
    t.bridge.ZTPickPhoto(ok, vi.fn());
    await flush();
    expect(cam.getPhoto).toHaveBeenCalledWith({
      quality: 85,
      allowEditing: true,
      resultType: 'dataUrl',
      source: 'PROMPT',
    });
    expect(ok).toHaveBeenCalledWith('data:image/jpeg;base64,QUJD');
  });

  it('turns bare base64 into a jpeg data address', async () => {
    const cam = camera(async () => ({ base64String: 'QUJD' }));
    const t = setup({ plugins: { Camera: cam.plugin } });
    const ok = vi.fn();
    t.bridge.ZTPickPhoto(ok);
    await flush();
    expect(ok).toHaveBeenCalledWith('data:image/jpeg;base64,QUJD');
  });

  it.each([['User cancelled photos app'], ['cancel']])(
    'a cancel (%j) calls neither function',
    async (msg) => {
      const cam = camera(async () => Promise.reject(new Error(msg)));
      const t = setup({ plugins: { Camera: cam.plugin } });
      const ok = vi.fn();
      const fail = vi.fn();
      t.bridge.ZTPickPhoto(ok, fail);
      await flush();
      expect(ok).not.toHaveBeenCalled();
      expect(fail).not.toHaveBeenCalled();
    },
  );

  it('another camera failure reaches the failure function, and is harmless without one', async () => {
    const err = new Error('No camera available');
    const cam = camera(async () => Promise.reject(err));
    const t = setup({ plugins: { Camera: cam.plugin } });
    const fail = vi.fn();
    t.bridge.ZTPickPhoto(vi.fn(), fail);
    t.bridge.ZTPickPhoto(vi.fn());
    await flush();
    expect(fail).toHaveBeenCalledWith(err);
  });

  it('without the camera opens the picture file chooser and hands over the first file as a data address', async () => {
    let chosen: ((f: Blob) => void) | null = null;
    const chooseImage = vi.fn((fn: (f: Blob) => void) => void (chosen = fn));
    const t = setup({ isNative: false, web: { chooseImage } });
    const ok = vi.fn();
    const fail = vi.fn();
    t.bridge.ZTPickPhoto(ok, fail);
    expect(chooseImage).toHaveBeenCalledTimes(1);
    expect(ok).not.toHaveBeenCalled();
    chosen!(new Blob(['x'], { type: 'image/png' }));
    await flush();
    expect(ok).toHaveBeenCalledWith('data:image/png;base64,AAAA');
    expect(fail).not.toHaveBeenCalled();
  });
});

describe('ZTGetLocation', () => {
  const coords = { latitude: 41.01, longitude: 28.97, accuracy: 5 };

  it('uses the location service inside the shell: 10000 ms, high accuracy', async () => {
    const getCurrentPosition = vi.fn(async () => ({ coords }));
    const t = setup({ plugins: { Geolocation: { getCurrentPosition } } });
    const ok = vi.fn();
    t.bridge.ZTGetLocation(ok);
    await flush();
    expect(getCurrentPosition).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10000 });
    expect(ok).toHaveBeenCalledWith(coords);
  });

  it('hands a service failure to the failure function', async () => {
    const err = new Error('timeout');
    const t = setup({ plugins: { Geolocation: { getCurrentPosition: async () => Promise.reject(err) } } });
    const fail = vi.fn();
    t.bridge.ZTGetLocation(vi.fn(), fail);
    await flush();
    expect(fail).toHaveBeenCalledWith(err);
  });

  it('falls back to the web view location, and to "unavailable" without one', () => {
    const webGet = vi.fn((ok: (p: { coords: typeof coords }) => void, _fail: unknown, _opts: unknown) =>
      ok({ coords }),
    );
    const t = setup({ isNative: false, web: { geolocation: { getCurrentPosition: webGet } } });
    const ok = vi.fn();
    t.bridge.ZTGetLocation(ok);
    expect(ok).toHaveBeenCalledWith(coords);
    expect(webGet.mock.calls[0][2]).toEqual({ enableHighAccuracy: true, timeout: 10000 });

    const none = setup({ isNative: false });
    const fail = vi.fn();
    none.bridge.ZTGetLocation(vi.fn(), fail);
    expect(fail).toHaveBeenCalledWith('unavailable');
  });
});
