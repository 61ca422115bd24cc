import { errors, RestError } from './errors.js';
import { qualified } from './sql.js';
import type { Condition, Field, Filter, Level, OrderTerm, SelectItem } from './parse.js';
import {
  closest,
  key,
  type Column,
  type ForeignKey,
  type Func,
  type Relation,
  type SchemaCache,
} from './schema.js';

/** Plans: the parsed request with every name resolved against the schema cache. */

export interface ColumnRef {
  column: Column;
  path: Field['path'];
  /** A computed field: a function of the row, called with the row cast to this type. */
  computed?: { func: Func; rowType: string };
}

export type PlannedItem =
  | { kind: 'star' }
  | { kind: 'column'; ref: ColumnRef; key: string; cast: string | null }
  /** `books(count)`: the number of embedded rows. */
  | { kind: 'count'; key: string }
  | { kind: 'embed'; node: ReadNode; key: string };

export type PlannedCondition =
  | { kind: 'filter'; ref: ColumnRef; filter: Filter }
  | { kind: 'logic'; op: 'and' | 'or'; negated: boolean; children: PlannedCondition[] }
  /** `books=not.is.null`: whether an embedded resource has a matching row. */
  | { kind: 'exists'; node: ReadNode; present: boolean };

export interface PlannedOrder {
  ref: ColumnRef;
  /** Set when the column belongs to an embedded to-one relation. */
  via: ReadNode | null;
  dir: OrderTerm['dir'];
  nulls: OrderTerm['nulls'];
}

export interface Join {
  /** Pairs of (this node's column, parent node's column). */
  pairs: [string, string][];
  /** Many-to-many: the junction table, with pairs (its column, this node's / the parent's column). */
  through?: { rel: Relation; alias: string; toChild: [string, string][]; toParent: [string, string][] };
  toOne: boolean;
  inner: boolean;
  spread: boolean;
  /** A computed relationship: the rows come from a function of the parent's row. */
  computed?: { func: Func; rowType: string };
}

export interface ReadNode {
  rel: Relation;
  /** The SQL alias of this level: t0, t1, … */
  alias: string;
  /** A name the client used for this level (alias or relation), for filters like `books.title=…`. */
  names: string[];
  items: PlannedItem[];
  conditions: PlannedCondition[];
  order: PlannedOrder[];
  limit: number | null;
  offset: number | null;
  join: Join | null;
  children: ReadNode[];
  /** Root only: some level calls a function of the row (computed fields and relationships). */
  calls?: boolean;
}

export function findRelation(cache: SchemaCache, schema: string, name: string): Relation {
  const rel = cache.relations.get(key(schema, name));
  if (rel) return rel;
  const names = [...cache.relations.values()].filter((r) => r.schema === schema).map((r) => r.name);
  throw errors.noTable(schema, name, closest(name, names));
}

/** A function of `rel`'s row named `name` (a computed field or relationship), if there is one. */
function rowFunction(cache: SchemaCache, rel: Relation, name: string, rows: boolean): Func | null {
  const fns = (cache.functions.get(key(rel.schema, name)) ?? []).filter(
    (f) =>
      f.rowArg === rel.name &&
      (rows ? f.returns === 'rows' && f.relation !== null : f.returns === 'scalar' && !f.setof),
  );
  return fns[0] ?? null;
}

/** A column of `rel`, or a computed field of it: a real column of the same name comes first. */
function ref(cache: SchemaCache, rel: Relation, f: Field): ColumnRef {
  const c = rel.columns.get(f.name);
  if (c) return { column: c, path: f.path };
  const fn = rowFunction(cache, rel, f.name, false);
  if (!fn) throw errors.undefinedColumn(rel.name, f.name);
  return {
    column: { name: f.name, type: fn.returnType, notNull: false, hasDefault: false },
    path: f.path,
    computed: { func: fn, rowType: qualified(rel) },
  };
}

interface Candidate {
  fk: ForeignKey;
  /** A computed relationship (fk is then a stand-in naming the function). */
  computed?: Func;
  target: Relation;
  /** true: the FK is on the source (many-to-one); false: on the target. */
  outgoing: boolean;
  toOne: boolean;
  cardinality: string;
  /** Many-to-many: `fk` leads from the junction to the target, this one from it to the source. */
  through?: { rel: Relation; fk: ForeignKey };
}

const same = (a: string[], b: string[]) => a.length === b.length && a.every((x) => b.includes(x));

function relationships(cache: SchemaCache, from: Relation, target: string): Candidate[] {
  const out: Candidate[] = [];
  const byTable = cache.relations.get(key(from.schema, target));
  for (const fk of cache.fks) {
    if (fk.schema !== from.schema) continue;
    const parent = cache.relations.get(key(fk.schema, fk.refTable));
    const child = cache.relations.get(key(fk.schema, fk.table));
    if (!parent || !child) continue;
    const byName = !byTable && fk.name === target;
    if (
      fk.table === from.name &&
      (fk.refTable === target || byName || (!byTable && same(fk.columns, [target])))
    ) {
      out.push({ fk, target: parent, outgoing: true, toOne: true, cardinality: 'many-to-one' });
    }
    if (fk.refTable === from.name && (fk.table === target || byName)) {
      const unique = child.uniques.some((u) => same(u, fk.columns));
      out.push({
        fk,
        target: child,
        outgoing: false,
        toOne: unique,
        cardinality: unique ? 'one-to-one' : 'one-to-many',
      });
    }
  }
  // Through a junction table whose key holds a foreign key to each side.
  if (byTable) {
    const keyed = (fk: ForeignKey, junction: Relation) =>
      fk.columns.every((c) => junction.primaryKey.includes(c));
    for (const [name, mine] of foreignKeysByTable(cache, from.schema)) {
      const junction = cache.relations.get(key(from.schema, name));
      if (!junction || name === from.name || name === target) continue;
      for (const a of mine.filter((fk) => fk.refTable === from.name && keyed(fk, junction))) {
        for (const b of mine.filter((fk) => fk.refTable === target && fk !== a && keyed(fk, junction))) {
          out.push({
            fk: b,
            target: byTable,
            outgoing: false,
            toOne: false,
            cardinality: 'many-to-many',
            through: { rel: junction, fk: a },
          });
        }
      }
    }
  }
  return out;
}

const byTableCache = new WeakMap<SchemaCache, Map<string, Map<string, ForeignKey[]>>>();

/** The foreign keys of a schema grouped by their referencing table, made once per cache. */
function foreignKeysByTable(cache: SchemaCache, schema: string): Map<string, ForeignKey[]> {
  let bySchema = byTableCache.get(cache);
  if (!bySchema) byTableCache.set(cache, (bySchema = new Map()));
  let out = bySchema.get(schema);
  if (!out) {
    out = new Map();
    for (const fk of cache.fks)
      if (fk.schema === schema) out.set(fk.table, [...(out.get(fk.table) ?? []), fk]);
    bySchema.set(schema, out);
  }
  return out;
}

function describe(c: Candidate, from: Relation): Record<string, string> {
  const fk = c.fk;
  if (c.through) {
    const a = c.through.fk;
    return {
      cardinality: c.cardinality,
      embedding: `${from.name} with ${c.target.name}`,
      relationship: `${c.through.rel.name} using ${a.name}(${a.columns.join(', ')}) and ${fk.name}(${fk.columns.join(', ')})`,
    };
  }
  return {
    cardinality: c.cardinality,
    embedding: `${from.name} with ${c.target.name}`,
    relationship: `${fk.name} using ${fk.table}(${fk.columns.join(', ')}) and ${fk.refTable}(${fk.refColumns.join(', ')})`,
  };
}

/** The relations `from` has a foreign key to or from, for "Perhaps you meant" hints. */
function relatedTo(cache: SchemaCache, from: Relation): string[] {
  const out = new Set<string>();
  for (const fk of cache.fks) {
    if (fk.schema !== from.schema) continue;
    if (fk.table === from.name) out.add(fk.refTable);
    if (fk.refTable === from.name) out.add(fk.table);
  }
  return [...out];
}

const selfRef = (c: Candidate) => !c.through && c.fk.table === c.fk.refTable;

function matchesHint(c: Candidate, h: string): boolean {
  if (c.through) return c.through.rel.name === h;
  if (c.fk.name === h) return true;
  // A table referring to itself: its key's columns name the way up, to the parent row.
  if (selfRef(c)) return c.outgoing && same(c.fk.columns, [h]);
  return same(c.fk.columns, [h]) || (c.outgoing && same(c.fk.refColumns, [h]));
}

/** A function of `from`'s row returning rows of a table or view, embedded under its own name. */
function computedRelationship(cache: SchemaCache, from: Relation, target: string): Candidate | null {
  const fn = rowFunction(cache, from, target, true);
  const rel = fn && cache.relations.get(key(from.schema, fn.relation!));
  if (!fn || !rel) return null;
  const toOne = !fn.setof || fn.rows === 1;
  return {
    fk: {
      name: fn.name,
      schema: fn.schema,
      table: from.name,
      columns: [],
      refTable: rel.name,
      refColumns: [],
    },
    computed: fn,
    target: rel,
    outgoing: toOne,
    toOne,
    cardinality: toOne ? 'many-to-one' : 'one-to-many',
  };
}

export function resolveEmbed(cache: SchemaCache, from: Relation, target: string, hints: string[]): Candidate {
  const computed = hints.length === 0 ? computedRelationship(cache, from, target) : null;
  if (computed) return computed;
  let cands = relationships(cache, from, target);
  for (const h of hints) cands = cands.filter((c) => matchesHint(c, h));
  // Without a hint that says otherwise, a table embedding itself gives its children.
  if (cands.length > 1 && cands.every(selfRef) && cands.some((c) => !c.outgoing)) {
    cands = cands.filter((c) => !c.outgoing);
  }
  if (cands.length === 0) {
    const shown = hints.length ? hints.join('!') : null;
    throw errors.noRelationship(
      from.name,
      target,
      from.schema,
      shown,
      closest(target, relatedTo(cache, from)),
    );
  }
  if (cands.length > 1) {
    throw errors.ambiguous(
      from.name,
      target,
      cands.map((c) => describe(c, from)),
      cands.map((c) => `${target}!${c.through ? c.through.rel.name : c.fk.name}`),
    );
  }
  return cands[0]!;
}

export class Planner {
  private next = 0;
  /** Whether the tree calls functions of rows: a read that does may still not write. */
  calls = false;
  constructor(
    private cache: SchemaCache,
    private schema: string,
  ) {}

  alias() {
    return `t${this.next++}`;
  }

  private ref(rel: Relation, f: Field): ColumnRef {
    const r = ref(this.cache, rel, f);
    if (r.computed) this.calls = true;
    return r;
  }

  /** The select tree of `rel` (the root level has no join). */
  readTree(rel: Relation, items: SelectItem[], join: Join | null, names: string[]): ReadNode {
    const node: ReadNode = {
      rel,
      alias: this.alias(),
      names,
      items: [],
      conditions: [],
      order: [],
      limit: null,
      offset: null,
      join,
      children: [],
    };
    for (const it of items) {
      if (it.kind === 'star') node.items.push({ kind: 'star' });
      else if (
        it.kind === 'column' &&
        join &&
        it.field.name === 'count' &&
        !it.field.path.length &&
        !rel.columns.has('count')
      ) {
        node.items.push({ kind: 'count', key: it.alias ?? 'count' });
      } else if (it.kind === 'column') {
        const r = this.ref(rel, it.field);
        const last = it.field.path.length ? it.field.path[it.field.path.length - 1]!.key : it.field.name;
        node.items.push({ kind: 'column', ref: r, key: it.alias ?? last, cast: it.cast });
      } else {
        const cand = resolveEmbed(this.cache, rel, it.target, it.hints);
        if (cand.computed) this.calls = true;
        const fk = cand.fk;
        const via = cand.through;
        const pairs: [string, string][] =
          via || cand.computed
            ? []
            : cand.outgoing
              ? fk.refColumns.map((c, i) => [c, fk.columns[i]!])
              : fk.columns.map((c, i) => [c, fk.refColumns[i]!]);
        const through = via && {
          rel: via.rel,
          alias: this.alias(),
          toChild: fk.columns.map((c, i): [string, string] => [c, fk.refColumns[i]!]),
          toParent: via.fk.columns.map((c, i): [string, string] => [c, via.fk.refColumns[i]!]),
        };
        const computed = cand.computed && {
          func: cand.computed,
          rowType: qualified(rel),
        };
        const child = this.readTree(
          cand.target,
          it.items,
          {
            pairs,
            toOne: cand.toOne,
            inner: it.inner,
            spread: it.spread,
            ...(through ? { through } : {}),
            ...(computed ? { computed } : {}),
          },
          [it.alias ?? it.target, it.target].filter((x, i, a) => a.indexOf(x) === i),
        );
        if (it.spread && child.items.some((x) => x.kind !== 'column')) {
          throw errors.parse(`failed to parse select parameter`, 'a spread relation may only hold columns');
        }
        node.children.push(child);
        node.items.push({ kind: 'embed', node: child, key: it.alias ?? it.target });
      }
    }
    if (node.items.length === 0 && items.length === 0 && !join) node.items.push({ kind: 'star' });
    return node;
  }

  /** Puts the filters, order and range of each level onto its node. */
  applyLevels(root: ReadNode, levels: Map<string, Level>) {
    for (const [path, level] of levels) {
      const node = path === '' ? root : this.findNode(root, path.split('.'));
      node.conditions.push(...level.conditions.map((c) => this.condition(node, c)));
      if (level.order) node.order = level.order.map((o) => this.orderTerm(node, o));
      if (level.limit !== null) node.limit = level.limit;
      if (level.offset !== null) node.offset = level.offset;
    }
  }

  private findNode(root: ReadNode, path: string[]): ReadNode {
    let node = root;
    for (const name of path) {
      const next = node.children.find((c) => c.names.includes(name));
      if (!next) {
        throw new RestError(
          400,
          'PGRST108',
          `'${name}' is not an embedded resource in this request`,
          null,
          `Verify that '${name}' is included in the 'select' query parameter.`,
        );
      }
      node = next;
    }
    return node;
  }

  condition(node: ReadNode, c: Condition): PlannedCondition {
    if (c.kind === 'logic') {
      return {
        kind: 'logic',
        op: c.op,
        negated: c.negated,
        children: c.children.map((x) => this.condition(node, x)),
      };
    }
    const f = c.field;
    if (!node.rel.columns.has(f.name) && !f.path.length && c.op === 'is' && /^(not_)?null$/.test(c.value)) {
      const child = node.children.find((x) => x.names.includes(f.name));
      if (child) return { kind: 'exists', node: child, present: (c.value === 'not_null') !== c.negated };
    }
    return { kind: 'filter', ref: this.ref(node.rel, f), filter: c };
  }

  private orderTerm(node: ReadNode, o: OrderTerm): PlannedOrder {
    if (o.relation) {
      const via = node.children.find((c) => c.names.includes(o.relation!));
      if (!via || !via.join?.toOne) {
        throw new RestError(
          400,
          'PGRST118',
          `A related order on '${o.relation}' is not possible`,
          `'${node.rel.name}' and '${o.relation}' do not form a many-to-one or one-to-one relationship`,
        );
      }
      return { ref: this.ref(via.rel, o.field), via, dir: o.dir, nulls: o.nulls };
    }
    return { ref: this.ref(node.rel, o.field), via: null, dir: o.dir, nulls: o.nulls };
  }
}

/** Types a function's one unnamed parameter may have to take the whole body, by the body's kind. */
export type BodyKind = 'json' | 'text' | 'xml' | 'bytea';

const takesWhole = (f: Func, kind: BodyKind) =>
  f.args.length === 1 &&
  f.args[0]!.name === '' &&
  (kind === 'json' ? f.args[0]!.type === 'json' || f.args[0]!.type === 'jsonb' : f.args[0]!.type === kind);

/** `public.f(a => integer, b => text)`, as an overload is named in errors. */
const signature = (f: Func) =>
  `${f.schema}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;

/**
 * The overload of `name` for the given argument names. Several that take them: the one whose
 * parameters are exactly these names wins; otherwise the call is ambiguous.
 */
export function findFunction(
  cache: SchemaCache,
  schema: string,
  name: string,
  argNames: string[],
  hasBody: boolean,
  /** The body is no JSON object (a list, a plain value, text, XML or bytes): only a function taking it whole can. */
  whole: BodyKind | null = null,
): {
  func: Func;
  /** The function takes the whole body as its one unnamed argument. */
  wholeBody: boolean;
} {
  const overloads = cache.functions.get(key(schema, name)) ?? [];
  // Unnamed parameters cannot be given by name.
  const named = (f: Func) => f.args.every((x) => x.name !== '' || x.hasDefault);
  const matches =
    whole || argNames.includes('')
      ? []
      : overloads.filter(
          (f) =>
            named(f) &&
            argNames.every((a) => f.args.some((x) => x.name === a)) &&
            f.args.every((x) => x.hasDefault || argNames.includes(x.name)),
        );
  if (matches.length === 1) return { func: matches[0]!, wholeBody: false };
  if (matches.length > 1) {
    // The overload taking exactly these names, unless another takes them in the same types:
    // the arguments are typed by the chosen one, so PostgreSQL itself could not tell them apart.
    const exact = matches.filter((f) => f.args.length === argNames.length);
    const typeOf = (f: Func, n: string) => f.args.find((a) => a.name === n)!.type;
    const chosen = exact.length === 1 ? exact[0]! : null;
    const alike = chosen
      ? matches.filter((f) => f !== chosen && argNames.every((n) => typeOf(f, n) === typeOf(chosen, n)))
      : [];
    if (chosen && alike.length === 0) return { func: chosen, wholeBody: false };
    throw errors.overloaded((chosen ? [chosen, ...alike] : matches).map(signature).sort());
  }
  const single = overloads.filter((f) => takesWhole(f, whole ?? 'json'));
  if (single.length === 1 && (hasBody || whole)) return { func: single[0]!, wholeBody: true };
  const all = [...cache.functions.values()].flat().filter((f) => f.schema === schema);
  const guess = closest(
    name,
    all.map((f) => f.name),
  );
  throw errors.noFunction(
    schema,
    name,
    [...argNames].sort(),
    guess && guess !== name ? `Perhaps you meant to call the function ${schema}.${guess}` : null,
  );
}
