import { MAX_JSON_DEPTH } from '../http/json.js';
import { errors } from './errors.js';
import {
  bracketDepth,
  embedCount,
  treeTerms,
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

/** Bounds of one request's query string, so that no single read can occupy the database. */
export interface QueryLimits {
  /** Embedded resources in the select tree, at all levels. */
  maxEmbeds: number;
  /** Conditions in all of the request's `or`/`and` trees. */
  maxTerms: number;
  /** Bracket nesting of one value (JSON, arrays, patterns). */
  maxDepth: number;
}

const NO_LIMITS: QueryLimits = { maxEmbeds: Infinity, maxTerms: Infinity, maxDepth: MAX_JSON_DEPTH };

export function parseQuery(
  params: URLSearchParams,
  isArg: (name: string) => boolean = () => false,
  limits: QueryLimits = NO_LIMITS,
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
  const deep = (what: string) => {
    throw errors.parse(`failed to parse ${what}`, `nested deeper than ${limits.maxDepth} levels`);
  };
  let terms = 0;
  for (const [k, v] of params) {
    if (k === 'select') out.select = parseSelect(v);
    else if (k === 'columns') out.columns = v;
    else if (k === 'on_conflict') out.onConflict = v;
    else if (k === 'apikey') continue;
    else if (isArg(k)) {
      if (bracketDepth(v) > limits.maxDepth) deep(`parameter (${k})`);
      out.args.set(k, v);
    } else {
      const { path, last } = splitKey(k);
      if (last === 'order') level(path).order = parseOrder(v);
      else if (last === 'limit') level(path).limit = parseNonNegative('limit', v);
      else if (last === 'offset') level(path).offset = parseNonNegative('offset', v);
      else if (last === 'or' || last === 'and' || last === 'not.or' || last === 'not.and') {
        const negated = last.startsWith('not.');
        // The tree's own brackets nest at most a few levels: deeper is a value's nesting.
        if (bracketDepth(v) > limits.maxDepth) deep(`logic tree (${k})`);
        const tree = parseLogic(
          negated ? (last.slice(4) as 'or' | 'and') : (last as 'or' | 'and'),
          negated,
          v,
        );
        terms += treeTerms(tree);
        if (terms > limits.maxTerms) throw errors.tooManyTerms(terms, limits.maxTerms);
        level(path).conditions.push(tree);
      } else {
        if (last === '') throw errors.parse(`failed to parse filter (${k})`, 'empty column name');
        if (bracketDepth(v) > limits.maxDepth) deep(`filter (${k})`);
        level(path).conditions.push(parseFilterValue(parseFieldKey(last), v, false, v));
      }
    }
  }
  const embeds = out.select ? embedCount(out.select) : 0;
  if (embeds > limits.maxEmbeds) throw errors.tooManyEmbeds(embeds, limits.maxEmbeds);
  return out;
}
