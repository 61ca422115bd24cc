import { describe, expect, it } from 'vitest';
import { createSB, SB } from './index';

describe('backend off', () => {
  it('is off without an address or key', async () => {
    for (const opts of [{}, { url: 'http://localhost:1' }, { anonKey: 'k' }]) {
      const sb = createSB({ ...opts, native: { isNative: false } });
      expect(sb.isOn()).toBe(false);
      expect(await sb.getUser()).toBeNull();
      expect(sb.onAuthChange(() => {})).toBeUndefined();
      await expect(sb.myListings()).rejects.toThrow();
    }
    expect(typeof SB.isOn).toBe('function');
  });
});
