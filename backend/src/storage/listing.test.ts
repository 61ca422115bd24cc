import { describe, expect, it } from 'vitest';
import { pageOf, type ListedRow, type PageOptions } from './listing.js';

const row = (name: string, created_at: string): ListedRow => ({
  id: name,
  name,
  metadata: null,
  created_at,
  updated_at: created_at,
  last_accessed_at: created_at,
});

const ROWS = [
  row('a/x.txt', '2026-01-02T00:00:00.000Z'),
  row('a/y.txt', '2026-01-01T00:00:00.000Z'),
  row('a/z.txt', '2026-01-02T00:00:00.000Z'),
  row('a/f/1.txt', '2026-01-03T00:00:00.000Z'),
];

/** Every name a listing gives, page by page through its cursor. */
function walk(o: Omit<PageOptions, 'cursor'>): string[] {
  const seen: string[] = [];
  let cursor: string | null = null;
  for (let i = 0; i < 20; i++) {
    const p = pageOf(ROWS, { ...o, cursor });
    seen.push(...p.folders.map((f) => f.name), ...p.objects.map((x) => x.name));
    if (!p.hasNext) return seen;
    cursor = p.nextCursor!;
  }
  throw new Error('the cursor never ended');
}

describe('listing pages', () => {
  it.each<[string, Partial<PageOptions>, string[]]>([
    ['by name', {}, ['a/f/1.txt', 'a/x.txt', 'a/y.txt', 'a/z.txt']],
    [
      'by date, equal dates by name',
      { column: 'created_at' },
      ['a/y.txt', 'a/x.txt', 'a/z.txt', 'a/f/1.txt'],
    ],
    [
      'by date, newest first',
      { column: 'created_at', desc: true },
      ['a/f/1.txt', 'a/z.txt', 'a/x.txt', 'a/y.txt'],
    ],
    // Folders have no date: by a date they come first.
    [
      'by date with folders',
      { column: 'created_at', delimiter: true },
      ['a/f/', 'a/y.txt', 'a/x.txt', 'a/z.txt'],
    ],
  ])('walks one entry a page %s', (_what, o, names) => {
    expect(walk({ prefix: 'a/', limit: 1, delimiter: false, column: 'name', desc: false, ...o })).toEqual(
      names,
    );
  });

  it('refuses a cursor it did not give out', () => {
    const o: PageOptions = {
      prefix: '',
      cursor: 'eyJ4Ijox',
      limit: 1,
      delimiter: false,
      column: 'name',
      desc: false,
    };
    expect(() => pageOf(ROWS, o)).toThrow(/cursor/);
  });
});
