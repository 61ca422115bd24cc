import { storageError } from './names.js';

/** One object row as a listing sees it; timestamps already in ISO form. */
export interface ListedRow {
  id: string;
  name: string;
  metadata: Record<string, unknown> | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
}

export interface PageOptions {
  /** A plain string prefix of the full object names (no folder is assumed). */
  prefix: string;
  cursor: string | null;
  limit: number;
  /** Group the names below the prefix into folders at the next `/`. */
  delimiter: boolean;
  column: 'name' | 'created_at' | 'updated_at';
  desc: boolean;
}

export interface Folder {
  key: string;
  name: string;
}

export interface Page {
  hasNext: boolean;
  nextCursor?: string;
  folders: Folder[];
  objects: (Omit<ListedRow, 'name'> & { key: string; name: string })[];
}

export const MAX_PAGE = 1000;

interface Entry {
  name: string;
  sort: string;
  row: ListedRow | null;
}

const lastSegment = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * One page of a listing: folders and objects in one order (folders have no dates, so by a date
 * they come before the objects), cut after `limit` entries; the cursor names the last entry shown,
 * so a page never repeats or skips an entry even when others are added meanwhile.
 */
export function pageOf(rows: ListedRow[], o: PageOptions): Page {
  const entries: Entry[] = [];
  const folders = new Set<string>();
  for (const row of rows) {
    if (!row.name.startsWith(o.prefix)) continue;
    const slash = o.delimiter ? row.name.indexOf('/', o.prefix.length) : -1;
    if (slash >= 0) {
      const folder = row.name.slice(0, slash + 1);
      if (folders.has(folder)) continue;
      folders.add(folder);
      entries.push({ name: folder, sort: '', row: null });
    } else {
      entries.push({ name: row.name, sort: o.column === 'name' ? '' : (row[o.column] ?? ''), row });
    }
  }
  const cmp = (a: { sort: string; name: string }, b: { sort: string; name: string }) => {
    const c = a.sort < b.sort ? -1 : a.sort > b.sort ? 1 : a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    return o.desc ? -c : c;
  };
  entries.sort(cmp);
  const after = o.cursor === null ? null : decodeCursor(o.cursor);
  const start = after ? entries.findIndex((e) => cmp(e, after) > 0) : 0;
  const rest = start < 0 ? [] : entries.slice(start);
  const shown = rest.slice(0, o.limit);
  const page: Page = { hasNext: rest.length > shown.length, folders: [], objects: [] };
  for (const e of shown) {
    if (e.row) page.objects.push({ ...e.row, key: lastSegment(e.name) });
    else page.folders.push({ key: lastSegment(e.name.slice(0, -1)), name: e.name });
  }
  if (page.hasNext) {
    const last = shown[shown.length - 1];
    page.nextCursor = Buffer.from(JSON.stringify([last.sort, last.name])).toString('base64url');
  }
  return page;
}

function decodeCursor(cursor: string): { sort: string; name: string } {
  try {
    const v = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && v.every((x) => typeof x === 'string')) {
      return { sort: v[0], name: v[1] };
    }
  } catch {
    /* refused below */
  }
  throw storageError(400, 'InvalidRequest', 'The cursor is not one this listing gave out');
}
