import { describe, expect, it, vi } from 'vitest';
import { createSB, SB } from './index';
import { makeSB } from './harness';

/** Operations that answer without a backend; every other one fails. */
// What reads only the device's own state answers even without a backend.
const ANSWERING = ['isOn', 'getUser', 'storedSession', 'onAuthChange'];

async function outcome(fn: () => unknown): Promise<'failed' | 'answered'> {
  try {
    await fn();
    return 'answered';
  } catch {
    return 'failed';
  }
}

describe('backend off', () => {
  it('is off without an address or key', async () => {
    for (const opts of [{}, { url: 'http://localhost:1' }, { anonKey: 'k' }]) {
      const sb = createSB({ ...opts, native: { isNative: false } });
      expect(sb.isOn()).toBe(false);
      expect(sb.client).toBeNull();
      expect(await sb.getUser()).toBeNull();
      expect(sb.onAuthChange(() => {})).toBeUndefined();
    }
    expect(typeof SB.isOn).toBe('function');
  });

  it('fails every operation but those that read the device alone', async () => {
    const sb = createSB({ native: { isNative: false } });
    const ops = Object.keys(sb).filter((k) => typeof (sb as Record<string, unknown>)[k] === 'function');
    expect(ops.length).toBeGreaterThan(60);
    const wrong: string[] = [];
    for (const op of ops) {
      const fn = (sb as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
      const want = ANSWERING.includes(op) ? 'answered' : 'failed';
      const got = await outcome(() => fn('00000000-0000-4000-8000-000000000000', 'x', 'y', 'z'));
      if (got !== want) wrong.push(`${op}: ${got}`);
    }
    expect(wrong).toEqual([]);
  });

  it('logs a client that cannot be made and stays off', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const sb = createSB({ url: 'adres değil', anonKey: 'k', native: { isNative: false } });
      expect(sb.isOn()).toBe(false);
      expect(error).toHaveBeenCalledWith('Supabase init hatası:', expect.anything());
    } finally {
      error.mockRestore();
    }
  });

  it('installs no sign-in return handler without a client', () => {
    let added = 0;
    const App = {
      addListener: () => {
        added++;
        return Promise.resolve({ remove: async () => {} });
      },
    };
    createSB({ native: { isNative: true, App } });
    expect(added).toBe(0);
  });
});

describe('backend unreachable', () => {
  it('asks once per read and answers empty, without the client repeating it', async () => {
    const seen: string[] = [];
    const down: typeof fetch = async (input) => {
      seen.push(String(input instanceof Request ? input.url : input));
      throw new TypeError('fetch failed');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const sb = makeSB(
        { url: 'http://127.0.0.1:9', keys: { anonKey: 'k', serviceKey: '' } },
        { fetch: down },
      );
      expect(await sb.openListings()).toEqual([]);
      expect(await sb.listingById('00000000-0000-4000-8000-000000000000')).toBeNull();
      expect(seen.filter((u) => u.includes('/rest/v1/'))).toHaveLength(2);
    } finally {
      error.mockRestore();
    }
  });
});
