import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSwapper, createToaster, displayName, firstName, initials } from './core.js';
import { LOAD_DELAY_MS, SWAP_MS, TOAST_MS } from './timing.js';

describe('initials', () => {
  it.each([
    ['', '?'],
    [null, '?'],
    [undefined, '?'],
    ['Ayşe Yılmaz', 'AY'],
    ['  ali veli deli  ', 'AD'],
    ['mehmet', 'ME'],
    ['a', 'A'],
    ['   ', ''],
    ['ilker ışık', 'II'],
    ['ömer çelik', 'ÖÇ'],
  ])('%j → %j', (name, want) => {
    expect(initials(name)).toBe(want);
  });
});

describe('display name', () => {
  it.each([
    [{ ad: 'Hızlı Kurye A.Ş.', full_name: 'x' }, 'Hızlı Kurye A.Ş.', 'Hızlı'],
    [{ ad: '', full_name: 'Mert Yıldırım' }, 'Mert Yıldırım', 'Mert'],
    [{}, 'Kullanıcı', 'Kullanıcı'],
    [null, 'Kullanıcı', 'Kullanıcı'],
  ])('%j', (p, name, first) => {
    expect(displayName(p)).toBe(name);
    expect(firstName(p)).toBe(first);
  });
});

describe('frame timing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function frame() {
    const state = { content: 'old' as unknown, fading: false };
    const swapper = createSwapper({
      fade: (on) => (state.fading = on),
      put: (m) => (state.content = m),
    });
    return { state, swapper };
  }

  it('keeps the previous content until the swap delay has passed', () => {
    const { state, swapper } = frame();
    swapper.render('new');
    expect(state).toEqual({ content: 'old', fading: true });
    vi.advanceTimersByTime(SWAP_MS - 1);
    expect(state.content).toBe('old');
    vi.advanceTimersByTime(1);
    expect(state).toEqual({ content: 'new', fading: false });
  });

  it('two renders 50 ms apart both run in order and the second remains', () => {
    const { state, swapper } = frame();
    const seen: unknown[] = [];
    const s2 = createSwapper({ fade: () => {}, put: (m) => seen.push(m) });
    swapper.render('first');
    s2.render('first');
    vi.advanceTimersByTime(50);
    swapper.render('second');
    s2.render('second');
    vi.advanceTimersByTime(SWAP_MS);
    expect(state.content).toBe('second');
    expect(seen).toEqual(['first', 'second']);
  });

  it('starts a load after the load delay, and tells it when a later screen has rendered', async () => {
    const { swapper } = frame();
    const runs: string[] = [];
    let aliveAfter: (() => boolean) | null = null;
    swapper.render('a');
    swapper.afterRender((alive) => {
      runs.push('a');
      aliveAfter = alive;
    });
    vi.advanceTimersByTime(LOAD_DELAY_MS - 1);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['a']);
    expect(aliveAfter!()).toBe(true);
    swapper.render('b');
    expect(aliveAfter!()).toBe(false);
  });

  it('drops a load whose screen was left before it started', async () => {
    const { swapper } = frame();
    const runs: string[] = [];
    swapper.render('a');
    swapper.afterRender(() => void runs.push('a'));
    vi.advanceTimersByTime(60);
    swapper.render('b');
    await vi.advanceTimersByTimeAsync(LOAD_DELAY_MS * 2);
    expect(runs).toEqual([]);
  });

  it.each([
    [undefined, TOAST_MS],
    [4000, 4000],
  ])('a toast with duration %j disappears after %i ms', (duration, ms) => {
    const shown = new Set<string>();
    const toast = createToaster((t) => {
      shown.add(t);
      return () => shown.delete(t);
    });
    toast('Kaydedildi', duration);
    vi.advanceTimersByTime(ms - 1);
    expect(shown.has('Kaydedildi')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.size).toBe(0);
  });
});
