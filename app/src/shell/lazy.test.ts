import { describe, expect, it, vi } from 'vitest';
import { lazyOps, type LazyEnv } from './lazy';
import { KURYE_LAZY, loadKuryeScreens, KuryeScreens } from '../screens/kurye/index';
import { SHARED_LAZY, loadSharedScreens, SharedScreens } from '../screens/shared/index';
import { employerLazyNames, FirmaScreens, IsletmeScreens } from '../screens/employer/index';
import { employerScreens } from '../screens/employer/screens';
import { FIRMA, ISLETME } from '../screens/employer/config';

const sorted = (a: Iterable<string>) => [...a].sort();

describe('screens that load on first use', () => {
  it('name exactly the operations their code gives, and every one is on the module object', async () => {
    const cases: [string[], Record<string, unknown>, Record<string, unknown>][] = [
      [[...KURYE_LAZY], await loadKuryeScreens(), KuryeScreens],
      [[...SHARED_LAZY], await loadSharedScreens(), SharedScreens],
      [employerLazyNames(FIRMA), employerScreens(FIRMA), FirmaScreens],
      [employerLazyNames(ISLETME), employerScreens(ISLETME), IsletmeScreens],
    ];
    for (const [names, real, mod] of cases) {
      expect(sorted(names)).toEqual(sorted(Object.keys(real)));
      for (const n of names) expect(typeof mod[n]).toBe('function');
    }
  });
});

describe('lazyOps', () => {
  function setup(load: () => Promise<Record<string, unknown>>) {
    const state = { gen: 1, hash: '#/a', told: [] as string[] };
    const env: LazyEnv = {
      generation: () => state.gen,
      where: () => state.hash,
      tell: (t) => state.told.push(t),
    };
    const part = lazyOps(['show', 'act'], load, env);
    const mod: Record<string, unknown> = { ...part.ops };
    return { state, part, mod };
  }

  it('loads once, calls the real operation with its arguments, and puts the real ones on the module', async () => {
    const show = vi.fn((x: number) => x * 2);
    const load = vi.fn(async () => ({ show, act: () => 'acted' }));
    const { mod } = setup(load);
    const standIn = mod.show;
    expect(await (mod.show as (x: number) => Promise<number>)(21)).toBe(42);
    expect(mod.show).toBe(show);
    expect(mod.show).not.toBe(standIn);
    expect((mod.act as () => string)()).toBe('acted');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('drops a call whose screen moved on while loading', async () => {
    let release!: () => void;
    const show = vi.fn();
    const { state, part, mod } = setup(
      () => new Promise((r) => (release = () => r({ show, act: () => {} }))),
    );
    const standIn = part.ops.show as (this: unknown) => Promise<void>;
    for (const move of [() => (state.hash = '#/b'), () => state.gen++]) {
      const call = standIn.call(mod);
      move();
      release();
      await call;
    }
    expect(show).not.toHaveBeenCalled();
  });

  it('tells the user when the code cannot be fetched, and tries again on the next call', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    let fail = true;
    const show = vi.fn();
    const { state, mod } = setup(async () => {
      if (fail) throw new Error('offline');
      return { show, act: () => {} };
    });
    await (mod.show as () => Promise<void>)();
    expect(state.told).toEqual(['Sayfa yüklenemedi, bağlantını kontrol et']);
    fail = false;
    await (mod.show as () => Promise<void>)();
    expect(show).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it('fetches ahead only once the first screen is drawn, or after a start that draws nothing', async () => {
    vi.useFakeTimers();
    try {
      let loads = 0;
      const { state, part } = setup(async () => {
        loads++;
        return { show: () => {}, act: () => {} };
      });
      state.gen = 0;
      part.prefetch();
      await vi.advanceTimersByTimeAsync(3000);
      expect(loads).toBe(0);
      state.gen = 1;
      await vi.advanceTimersByTimeAsync(1000);
      expect(loads).toBe(1);

      const quiet = setup(async () => {
        loads++;
        return { show: () => {}, act: () => {} };
      });
      quiet.state.gen = 0;
      quiet.part.prefetch();
      await vi.advanceTimersByTimeAsync(11_000);
      expect(loads).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
