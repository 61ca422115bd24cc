import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPush, foregroundText, type PushDeps, type PushPluginLike } from './push';

/** A fake push service that keeps its listeners so a test can fire them. */
function fakePush(opts: { request?: string; check?: () => Promise<{ receive: string }> } = {}) {
  const listeners: Record<string, (ev: any) => void> = {};
  const push = {
    listeners,
    register: vi.fn(async () => {}),
    requestPermissions: vi.fn(async () => ({ receive: opts.request ?? 'granted' })),
    checkPermissions: vi.fn(opts.check ?? (async () => ({ receive: 'prompt' }))),
    addListener: vi.fn((event: string, fn: (ev: unknown) => void) => {
      listeners[event] = fn;
      return Promise.resolve({ remove: async () => {} });
    }),
  };
  return push;
}

function setup(o: {
  isNative?: boolean;
  push?: ReturnType<typeof fakePush> | null;
  user?: unknown;
  on?: boolean;
}) {
  const deps: PushDeps = {
    isNative: o.isNative ?? true,
    push: (o.push ?? undefined) as PushPluginLike | undefined,
    sbOn: () => o.on ?? true,
    getUser: vi.fn(async () => o.user ?? null),
    savePushToken: vi.fn(async () => ({ data: null, error: null })),
    toast: vi.fn(),
    go: vi.fn(),
  };
  return { api: createPush(deps), deps };
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => vi.useRealTimers());

describe('initNativePush', () => {
  it('asks for permission and registers when granted', async () => {
    const push = fakePush({ request: 'granted' });
    const { api } = setup({ push });
    await api.initNativePush();
    expect(push.requestPermissions).toHaveBeenCalledTimes(1);
    expect(push.register).toHaveBeenCalledTimes(1);
  });

  it('does not register when refused', async () => {
    const push = fakePush({ request: 'denied' });
    const { api } = setup({ push });
    await api.initNativePush();
    expect(push.register).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'plain web page', isNative: false, hasPush: true },
    { name: 'shell without push service', isNative: true, hasPush: false },
  ])('does nothing in a $name', async ({ isNative, hasPush }) => {
    const push = fakePush();
    const { api } = setup({ isNative, push: hasPush ? push : null });
    await api.initNativePush();
    expect(push.addListener).not.toHaveBeenCalled();
    expect(push.requestPermissions).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'signed in: stored', user: { id: 'u1' }, on: true, token: 'tok-1', stored: true },
    { name: 'nobody signed in: not stored', user: null, on: true, token: 'tok-1', stored: false },
    { name: 'backend off: not stored', user: { id: 'u1' }, on: false, token: 'tok-1', stored: false },
    { name: 'empty token: not stored', user: { id: 'u1' }, on: true, token: '', stored: false },
  ])('device token, $name', async ({ user, on, token, stored }) => {
    const push = fakePush();
    const { api, deps } = setup({ push, user, on });
    await api.initNativePush();
    push.listeners.registration({ value: token });
    await flush();
    if (stored) expect(deps.savePushToken).toHaveBeenCalledWith(token);
    else expect(deps.savePushToken).not.toHaveBeenCalled();
  });

  it('a failing permission request or token store is silent', async () => {
    const push = fakePush();
    push.requestPermissions.mockRejectedValueOnce(new Error('not configured'));
    const { api, deps } = setup({ push, user: { id: 'u1' } });
    await expect(api.initNativePush()).resolves.toBeUndefined();
    (deps.savePushToken as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('offline'));
    push.listeners.registration({ value: 't' });
    await flush();
  });

  it('shows a foreground notification as a 4000 ms toast', async () => {
    const push = fakePush();
    const { api, deps } = setup({ push });
    await api.initNativePush();
    push.listeners.pushNotificationReceived({ title: 'Yeni mesaj', body: 'Merhaba <b>', data: {} });
    push.listeners.pushNotificationReceived({});
    expect(deps.toast).toHaveBeenNthCalledWith(1, 'Yeni mesaj — Merhaba <b>', 4000);
    expect(deps.toast).toHaveBeenNthCalledWith(2, 'Zentavo', 4000);
  });

  it('a tapped notification opens its route; without one nothing happens', async () => {
    const push = fakePush();
    const { api, deps } = setup({ push });
    await api.initNativePush();
    push.listeners.pushNotificationActionPerformed({ notification: { data: {} } });
    push.listeners.pushNotificationActionPerformed({ notification: { data: { route: '/kurye/mesaj/42' } } });
    expect(deps.go).toHaveBeenCalledTimes(1);
    expect(deps.go).toHaveBeenCalledWith('/kurye/mesaj/42');
  });
});

describe('foregroundText', () => {
  it.each([
    [{ title: 'A', body: 'B' }, 'A — B'],
    [{ title: 'A' }, 'A'],
    [{ body: 'B' }, 'Zentavo — B'],
    [{}, 'Zentavo'],
  ])('%j → %j', (n, text) => expect(foregroundText(n)).toBe(text));
});

describe('ZTPushStatus', () => {
  it('is "unsupported" at once in a plain web page', async () => {
    const push = fakePush();
    const { api } = setup({ isNative: false, push });
    await expect(api.ZTPushStatus()).resolves.toBe('unsupported');
    expect(push.checkPermissions).not.toHaveBeenCalled();
  });

  it('gives the service state when it answers in time', async () => {
    const { api } = setup({ push: fakePush({ check: async () => ({ receive: 'denied' }) }) });
    await expect(api.ZTPushStatus()).resolves.toBe('denied');
  });

  it('is "unsupported" when the question fails', async () => {
    const { api } = setup({ push: fakePush({ check: async () => Promise.reject(new Error('x')) }) });
    await expect(api.ZTPushStatus()).resolves.toBe('unsupported');
  });

  it('is "unsupported" when the service stays silent for 4000 ms', async () => {
    vi.useFakeTimers();
    const { api } = setup({ push: fakePush({ check: () => new Promise(() => {}) }) });
    let result: string | null = null;
    void api.ZTPushStatus().then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(3999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe('unsupported');
  });

  it('an answer just before the timer wins', async () => {
    vi.useFakeTimers();
    const check = () =>
      new Promise<{ receive: string }>((r) => setTimeout(() => r({ receive: 'granted' }), 3990));
    const { api } = setup({ push: fakePush({ check }) });
    const p = api.ZTPushStatus();
    await vi.advanceTimersByTimeAsync(4000);
    await expect(p).resolves.toBe('granted');
  });
});

describe('ZTRequestPush', () => {
  it('is "unsupported" off the phone', async () => {
    const { api } = setup({ isNative: false, push: fakePush() });
    await expect(api.ZTRequestPush()).resolves.toBe('unsupported');
  });

  it.each([
    ['granted', 1],
    ['denied', 0],
  ])('returns %s and registers %i time(s)', async (state, registers) => {
    const push = fakePush({ request: state });
    const { api } = setup({ push });
    await expect(api.ZTRequestPush()).resolves.toBe(state);
    expect(push.register).toHaveBeenCalledTimes(registers);
  });

  it('a failing request reaches the caller', async () => {
    const push = fakePush();
    push.requestPermissions.mockRejectedValueOnce(new Error('boom'));
    const { api } = setup({ push });
    await expect(api.ZTRequestPush()).rejects.toThrow('boom');
  });
});
