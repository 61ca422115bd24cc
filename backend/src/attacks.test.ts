// Hostile requests from the outside, each refused, and the backend serving ordinary requests at
// once afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testEngines } from './testing/index.js';
import { ATTACKS } from './testing/fuzz/attacks.js';
import { ordinaryTrafficProblems, startWorld, type World } from './testing/fuzz/world.js';

describe.each(testEngines())('attacks on %s', (engine) => {
  let w: World;
  beforeAll(async () => {
    w = await startWorld(engine);
  });
  afterAll(async () => {
    await w?.b.close();
  });

  it.each(ATTACKS)('$name', async ({ run, options }) => {
    const own = options ? await startWorld(engine, options) : null;
    try {
      expect(await run(own ?? w)).toEqual([]);
      expect(await ordinaryTrafficProblems(own ?? w)).toEqual([]);
    } finally {
      await own?.b.close();
    }
  });
});
