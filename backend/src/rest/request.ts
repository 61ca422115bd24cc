import { errors } from './errors.js';
import {
  parseFieldKey,
  parseFilterValue,
  parseLogic,
  parseNonNegative,
  parseOrder,
  parseSelect,
  splitKey,
  type Level,
  type SelectItem,
} from './parse.js';

/** The query string as a typed request: select tree, per-level filters/order/range, write options. */
export interface QueryParts {
  select: SelectItem[] | null;
  levels: Map<string, Level>;
  columns: string | null;
  onConflict: string | null;
  /** Parameters taken as function arguments (GET calls). */
  args: Map<string, string>;
}

export function parseQuery(
  params: URLSearchParams,
  isArg: (name: string) => boolean = () => false,
): QueryParts {
  const out: QueryParts = {
    select: null,
    levels: new Map(),
    columns: null,
    onConflict: null,
    args: new Map(),
  };
  const level = (path: string[]) => {
    const k = path.join('.');
    let l = out.levels.get(k);
    if (!l) {
      l = { conditions: [], order: null, limit: null, offset: null };
      out.levels.set(k, l);
    }
    return l;
  };
  for (const [k, v] of params) {
    if (k === 'select') out.select = parseSelect(v);
    else if (k === 'columns') out.columns = v;
    else if (k === 'on_conflict') out.onConflict = v;
    else if (k === 'apikey') continue;
    else if (isArg(k)) out.args.set(k, v);
    else {
      const { path, last } = splitKey(k);
      if (last === 'order') level(path).order = parseOrder(v);
      else if (last === 'limit') level(path).limit = parseNonNegative('limit', v);
      else if (last === 'offset') level(path).offset = parseNonNegative('offset', v);
      else if (last === 'or' || last === 'and' || last === 'not.or' || last === 'not.and') {
        const negated = last.startsWith('not.');
        level(path).conditions.push(
          parseLogic(negated ? (last.slice(4) as 'or' | 'and') : (last as 'or' | 'and'), negated, v),
        );
      } else {
        if (last === '') throw errors.parse(`failed to parse filter (${k})`, 'empty column name');
        level(path).conditions.push(parseFilterValue(parseFieldKey(last), v, false, v));
      }
    }
  }
  return out;
}
