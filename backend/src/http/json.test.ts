import { describe, expect, it } from 'vitest';
import { JsonDepthError, jsonDepth, parseJson } from './json.js';

describe('JSON nesting limit', () => {
  it.each([
    ['1', 0],
    ['{}', 1],
    ['[[{"a":[1]}]]', 4],
    ['{"a":"[[[[{{{{"}', 1],
    ['{"a":"\\"[[["}', 1],
    ['[[],[],[[]]]', 3],
  ])('%s nests %i deep', (text, depth) => {
    expect(jsonDepth(text)).toBe(depth);
  });

  it('refuses a deep text before parsing it, and parses one at the limit', () => {
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    expect(() => parseJson(deep(10_000))).toThrow(JsonDepthError);
    expect(() => parseJson(deep(65), 64)).toThrow(JsonDepthError);
    expect(parseJson(deep(64), 64)).toBeInstanceOf(Array);
    expect(() => parseJson('{"a":')).toThrow(SyntaxError);
  });
});
