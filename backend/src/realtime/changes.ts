import crypto from 'node:crypto';
import type { Claims, Db, Queryable } from '../db/types.js';
import { isConnectionError } from '../db/errors.js';
import type { Log } from '../log.js';
import { carriesColumns, type Cond } from './filters.js';
import { decidable, decidedColumns, mayPass } from './prefilter.js';
import type { Role, TableCache, TableInfo } from './tables.js';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** What a subscription needs from its channel. */
export interface Subscriber {
  claims(): Claims;
  /** One change for this subscriber (its `data` already as JSON), with the ids of its bindings that matched. */
  deliver(dataJson: string, ids: number[]): void;
  /** Changes may have been missed and could not be recovered. */
  lost(message: string): void;
}

export interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  conds: Cond[];
  owner: Subscriber;
}

interface Notice {
  /** The change's entry in realtime.change_log. */
  id?: number;
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: Record<string, unknown> | null;
  old_pk: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  ts: string;
  too_large?: boolean;
}

/** What one change sends to one subscriber. */
interface Delivery {
  sub: Subscriber;
  json: string;
  ids: number[];
}

/** A change waiting to be sent: whole, or only its log entry's id once the backlog is long. */
type Item = { notice: Notice } | { logId: number } | { catchUp: true };

export interface FeedOptions {
  /** Time limit of one check statement in milliseconds. */
  checkTimeoutMs: number;
}

/** Changes kept whole in memory; past this, only their log ids wait and the log holds the rest. */
const MAX_QUEUED = 2000;
/** How often the listening connection proves what it has received (PostgreSQL only). */
const MARK_MS = 1000;
/** How long the change log keeps an entry, and at most how many it keeps. */
const LOG_RETENTION_MS = 10 * 60_000;
const LOG_MAX_ENTRIES = 200_000;
const PRUNE_MS = 60_000;
const RETRY_MAX_MS = 2000;
/** Changes whose checks run at once, ahead of the one being sent. */
const CHECKS_AHEAD = 8;
const LOST_NOTICE_MS = 5000;
const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);
/** Below this many subscribers with equality filters, reading the row first costs more than it saves. */
export const NARROW_FROM = 16;

export const LOST_MESSAGE =
  'Some changes may have been missed while the database was unreachable; read the data again to catch up';

/**
 * The postgres-changes feed: capture triggers log each change and announce it with its log id,
 * table and row key; each announced row is read back and checked under every interested
 * subscriber's claims before it is sent. When the listening connection comes back after a loss,
 * the log supplies what was committed meanwhile.
 */
export class ChangeFeed {
  private bindings = new Map<string, Set<Binding>>();
  private queue: Item[] = [];
  private running = false;
  private stop: (() => Promise<void>) | null = null;
  private closed = false;
  private timers: NodeJS.Timeout[] = [];
  /** Whether the listening connection can be lost (and so whether to keep track for catching up). */
  private tracking = false;
  private readonly instance = crypto.randomBytes(8).toString('hex');
  /** Log ids announced since the last proven snapshot, with the mark generation they came in. */
  private seen = new Map<number, number>();
  private generation = 0;
  private marking = false;
  /**
   * Marks up to this generation prove nothing: they may have been answered on a connection that
   * came back after changes were lost.
   */
  private doubtfulUpTo = 0;
  /** Catch-ups asked for and not yet read; no mark is asked for meanwhile. */
  private catchUps = 0;
  private lastLost = 0;
  /** A snapshot of which every committed change has been received, and when it was asked for. */
  private proven: { snapshot: string; at: number } | null = null;
  /** A broadcast the database queued in realtime.messages, by its id. */
  onMessage: ((id: string) => void) | null = null;

  constructor(
    private db: Db,
    private tables: TableCache,
    private log: Log,
    private opts: FeedOptions,
  ) {}

  async start() {
    await this.db.query('select realtime.sync_capture()');
    this.tracking = this.db.engine === 'postgres';
    this.stop = await this.db.listen(
      'zt_realtime',
      (p) => this.onNotice(p),
      () => this.onResume(),
    );
    if (this.tracking) {
      // Listening from here on: whatever this snapshot does not show yet will be announced.
      const r = await this.db.query<{ s: string }>('select pg_catalog.pg_current_snapshot()::text as s');
      this.proven = { snapshot: r.rows[0].s, at: Date.now() };
      this.every(MARK_MS, () => this.mark());
    }
    this.every(PRUNE_MS, () => this.prune());
  }

  async close() {
    this.closed = true;
    for (const t of this.timers) clearInterval(t);
    await this.stop?.().catch(() => {});
  }

  add(b: Binding) {
    const key = keyOf(b.schema, b.table);
    let set = this.bindings.get(key);
    if (!set) this.bindings.set(key, (set = new Set()));
    set.add(b);
  }

  remove(b: Binding) {
    const key = keyOf(b.schema, b.table);
    const set = this.bindings.get(key);
    set?.delete(b);
    if (set && set.size === 0) this.bindings.delete(key);
  }

  private every(ms: number, fn: () => Promise<void>) {
    const t = setInterval(() => void fn().catch(() => {}), ms);
    t.unref();
    this.timers.push(t);
  }

  /**
   * Asks the database for its snapshot through the channel itself: when the answer arrives, every
   * change that snapshot shows as committed was announced before it, so it has been received.
   */
  private async mark() {
    if (this.marking || this.closed || this.catchUps > 0) return;
    this.marking = true;
    const g = ++this.generation;
    try {
      await this.db.query(
        `select pg_catalog.pg_notify('zt_realtime', pg_catalog.json_build_object(
           'mark', $1::text, 'gen', $2::int, 'snapshot', pg_catalog.pg_current_snapshot()::text)::text)`,
        [this.instance, g],
      );
    } catch {
      // The database is away; the next mark tries again.
    } finally {
      this.marking = false;
    }
  }

  private onMark(gen: number, snapshot: string) {
    if (!(gen > this.doubtfulUpTo) || this.catchUps > 0) return;
    this.proven = { snapshot, at: Date.now() };
    // Announced before this mark was asked for: committed before its snapshot, so never caught up.
    for (const [id, g] of this.seen) if (g < gen) this.seen.delete(id);
  }

  private async prune() {
    await this.db.query(
      "delete from realtime.change_log where logged_at < pg_catalog.now() - $1::int * interval '1 millisecond'",
      [LOG_RETENTION_MS],
    );
    await this.db.query(
      'delete from realtime.change_log where id < (select max(id) from realtime.change_log) - $1::int',
      [LOG_MAX_ENTRIES],
    );
  }

  private onResume() {
    if (this.closed || !this.tracking) return;
    this.log.info('realtime listening again, catching up');
    this.doubtfulUpTo = this.generation;
    this.catchUps++;
    this.queue.push({ catchUp: true });
    if (!this.running) void this.drain();
  }

  private onNotice(payload: string) {
    let n: any;
    try {
      n = JSON.parse(payload);
    } catch {
      return;
    }
    if (!n || typeof n !== 'object') return;
    if (typeof n.mark === 'string') {
      if (n.mark === this.instance && typeof n.snapshot === 'string') this.onMark(Number(n.gen), n.snapshot);
      return;
    }
    if (n.ddl) {
      this.tables.invalidate();
      return;
    }
    if (typeof n.message === 'string') {
      this.onMessage?.(n.message);
      return;
    }
    if (typeof n.schema !== 'string' || typeof n.table !== 'string') return;
    if (!['INSERT', 'UPDATE', 'DELETE'].includes(n.type)) return;
    const id = typeof n.id === 'number' ? n.id : null;
    if (id !== null && this.tracking) {
      if (this.seen.has(id)) return;
      this.seen.set(id, this.generation);
    }
    if (this.queue.length >= MAX_QUEUED && id !== null) this.queue.push({ logId: id });
    else this.queue.push({ notice: n as Notice });
    if (!this.running) void this.drain();
  }

  /**
   * The checks of several changes run at once, each on a connection of its own; what they find is
   * sent strictly in the order the changes were announced (commit order). A catch-up waits for
   * everything before it and holds back everything after it.
   */
  private async drain() {
    this.running = true;
    const ahead: Promise<Delivery[]>[] = [];
    try {
      while (this.queue.length && !this.closed) {
        while (ahead.length < CHECKS_AHEAD && ahead.length < this.queue.length) {
          const item = this.queue[ahead.length];
          if ('catchUp' in item && ahead.length > 0) break;
          ahead.push(this.attempt(item));
          if ('catchUp' in item) break;
        }
        const out = await ahead.shift()!;
        this.queue.shift();
        for (const d of out) {
          try {
            d.sub.deliver(d.json, d.ids);
          } catch (e) {
            this.log.debug('realtime delivery failed', { error: (e as Error).message });
          }
        }
      }
    } finally {
      this.running = false;
    }
  }

  /** One item, tried again for as long as the database is away, so that nothing is dropped then. */
  private async attempt(item: Item): Promise<Delivery[]> {
    let wait = 100;
    for (;;) {
      try {
        return await this.process(item);
      } catch (e) {
        if (isConnectionError(e) && !this.closed) {
          await new Promise((r) => setTimeout(r, wait));
          wait = Math.min(wait * 2, RETRY_MAX_MS);
          continue;
        }
        this.log.warn('realtime change not delivered', { error: (e as Error).message });
        if ('catchUp' in item) {
          this.catchUps--;
          this.lostAll();
        }
        return [];
      }
    }
  }

  private async process(item: Item): Promise<Delivery[]> {
    if ('notice' in item) return this.dispatch(item.notice);
    if ('logId' in item) {
      const r = await this.db.query<{ notice: Notice }>(
        'select notice from realtime.change_log where id = $1',
        [item.logId],
      );
      if (!r.rows[0]) {
        this.log.warn('realtime change left the log before it was sent', { id: item.logId });
        this.lostAll();
        return [];
      }
      return this.dispatch({ ...r.rows[0].notice, id: item.logId });
    }
    await this.catchUp();
    return [];
  }

  /**
   * Reads from the log every change the proven snapshot does not show and that was not announced;
   * they go first, in log order, ahead of what was announced since the connection came back.
   */
  private async catchUp() {
    const proven = this.proven;
    if (!proven) return void this.catchUps--;
    const r = await this.db.query<{ id: number; notice: Notice }>(
      `select id, notice from realtime.change_log
        where xid >= pg_catalog.pg_snapshot_xmin($1::pg_snapshot)
          and not pg_catalog.pg_visible_in_snapshot(xid, $1::pg_snapshot)
        order by id`,
      [proven.snapshot],
    );
    const missed: Item[] = [];
    for (const row of r.rows) {
      const id = Number(row.id);
      if (this.seen.has(id)) continue;
      this.seen.set(id, this.generation);
      missed.push({ notice: { ...row.notice, id } });
    }
    if (missed.length) this.log.info('realtime changes caught up', { count: missed.length });
    // Older than the log keeps: some may be gone from it.
    if (Date.now() - proven.at > LOG_RETENTION_MS - PRUNE_MS) this.lostAll();
    this.queue.splice(1, 0, ...missed);
    // Everything committed before this read is now known; marks may prove again from here.
    this.catchUps--;
  }

  private lostAll() {
    // One notice for a run of losses, not one per change.
    if (Date.now() - this.lastLost < LOST_NOTICE_MS) return;
    this.lastLost = Date.now();
    const owners = new Set<Subscriber>();
    for (const set of this.bindings.values()) for (const b of set) owners.add(b.owner);
    for (const o of owners) {
      try {
        o.lost(LOST_MESSAGE);
      } catch {
        /* closing */
      }
    }
  }

  /**
   * One check statement under the check time limit. The embedded engine runs statements on this
   * thread and never interrupts them, so there the limit would only cost statements; what keeps
   * its checks short is that costly patterns are refused at join.
   */
  private timed<T>(sql: string, params: unknown[]): Promise<{ rows: T[] }> {
    if (this.db.engine === 'pglite') return this.db.query<T>(sql, params);
    const ms = Math.max(1, Math.floor(this.opts.checkTimeoutMs));
    return this.db.transaction(async (tx: Queryable) => {
      await tx.query(`set local statement_timeout = ${ms}`);
      return tx.query<T>(sql, params);
    });
  }

  /**
   * Runs a check; when it runs out of time, once more without the bindings that match patterns
   * (which alone can be slow), so that one costly filter never holds up everybody else's change.
   */
  private async checked<V>(subs: Binding[], run: (subs: Binding[]) => Promise<V>): Promise<V> {
    try {
      return await run(subs);
    } catch (e) {
      if (!isTimeout(e)) throw e;
      const rest = subs.filter((b) => !b.conds.some((k) => PATTERN_OPS.has(k.o)));
      if (rest.length === subs.length) throw e;
      this.log.warn('realtime pattern filters ran out of time; their subscribers miss this change', {
        skipped: subs.length - rest.length,
      });
      return run(rest);
    }
  }

  private candidates(n: Notice): Binding[] {
    const out: Binding[] = [];
    for (const key of [keyOf(n.schema, n.table), keyOf(n.schema, null), keyOf('*', null)]) {
      for (const b of this.bindings.get(key) ?? []) {
        if (b.event === '*' || b.event === n.type) out.push(b);
      }
    }
    return out;
  }

  /** The checks of one change: what to send to whom, sent later in the changes' order. */
  private async dispatch(n: Notice): Promise<Delivery[]> {
    const info = await (this.candidates(n).length ? this.tables.info(n.schema, n.table) : null);
    if (!info) return [];
    // Those whose role may not read the table at all are out before any check.
    const subs = this.candidates(n).filter((b) => info.readable[b.owner.claims().role as Role]);
    if (subs.length === 0) return [];
    if (n.too_large || (n.type !== 'DELETE' && !n.pk)) {
      this.log.warn('realtime change without a key', { table: `${n.schema}.${n.table}` });
      return [];
    }
    // The old values: the key, or the whole old row for a table that keeps it and has no row rules.
    const oldRecord =
      n.type === 'INSERT' ? null : info.fullIdentity && !info.rls && n.old ? n.old : (n.old_pk ?? {});
    const matched = new Map<Subscriber, number[]>();
    const hit = (b: Binding) => {
      const ids = matched.get(b.owner);
      if (!ids) matched.set(b.owner, [b.id]);
      else if (!ids.includes(b.id)) ids.push(b.id);
    };
    let record: Record<string, unknown> | null = null;

    if (n.type === 'DELETE') {
      // A deleted row cannot be read back: it goes to those who may read the table, with its key.
      const old = oldRecord ?? {};
      const filtered = subs.filter((b) => b.conds.length && carriesColumns(b.conds, old));
      for (const b of subs) if (!b.conds.length) hit(b);
      if (filtered.length) {
        for (const b of await this.checked(filtered, (list) => this.matchOld(info, old, list))) hit(b);
      }
    } else {
      const verdict = await this.checked(subs, (list) =>
        info.checker ? this.narrowed(info, info.checker, n, list) : this.checkGeneric(info, n, list),
      );
      if (!verdict) return [];
      record = verdict.record;
      for (const b of verdict.visible) hit(b);
    }

    // Subscribers of one role get the same columns: each shape is encoded once.
    const encoded = new Map<Role, string>();
    const out: Delivery[] = [];
    for (const [sub, ids] of matched) {
      const role = sub.claims().role as Role;
      let json = encoded.get(role);
      if (json === undefined) {
        const columns = info.columns.filter((c) => c.readable[role]);
        const data: Record<string, unknown> = {
          schema: n.schema,
          table: n.table,
          commit_timestamp: n.ts,
          type: n.type,
          columns: columns.map((c) => ({ name: c.name, type: c.type })),
          errors: null,
        };
        if (record) data.record = project(record, columns);
        if (oldRecord) data.old_record = project(oldRecord, columns);
        json = JSON.stringify(data);
        encoded.set(role, json);
      }
      out.push({ sub, json, ids });
    }
    return out;
  }

  /** Which bindings an old record passes, compared by the database in each column's own type. */
  private async matchOld(info: TableInfo, old: Record<string, unknown>, subs: Binding[]): Promise<Binding[]> {
    const filters = new Distinct();
    const index = subs.map((b) => filters.index(condsText(b)));
    const r = await this.timed<{ r: boolean[] | null }>(
      'select realtime.match_old($1::oid::regclass, $2::jsonb, $3::jsonb) as r',
      [info.oid, JSON.stringify(old), filters.json()],
    );
    const passes = r.rows[0]?.r ?? [];
    return subs.filter((_, i) => passes[index[i]] === true);
  }

  /**
   * Many subscribers with equality filters (one conversation, one user each): the row is read
   * once and those whose filters it certainly fails are left out before the database checks the
   * rest. Should the row have changed in between on a column so decided, those left out are
   * checked after all.
   */
  private async narrowed(info: TableInfo, fn: string, n: Notice, subs: Binding[]): Promise<Verdict> {
    const decidable = info.rowSql ? subs.filter((b) => decidableConds(b, info)) : [];
    if (decidable.length < NARROW_FROM) return this.checkWith(fn, n, subs);
    const r = await this.db.query<{ r: Record<string, unknown> }>(info.rowSql!, [JSON.stringify(n.pk)]);
    const row = r.rows[0]?.r;
    if (!row) return null;
    const kept: Binding[] = [];
    const left: Binding[] = [];
    for (const b of subs) (mayPass(b.conds, row, info.byName) ? kept : left).push(b);
    if (kept.length === 0) return null;
    const verdict = await this.checkWith(fn, n, kept);
    if (!verdict || left.length === 0) return verdict;
    const cols = new Set(left.flatMap((b) => decidedColumns(b.conds, info.byName)));
    if ([...cols].every((c) => JSON.stringify(row[c]) === JSON.stringify(verdict.record[c]))) return verdict;
    const late = await this.checkWith(fn, n, left);
    return late ? { record: verdict.record, visible: [...verdict.visible, ...late.visible] } : verdict;
  }

  /** The table's own checker: filters once per distinct set, row rules once per distinct caller. */
  private async checkWith(fn: string, n: Notice, subs: Binding[]): Promise<Verdict> {
    const filters = new Distinct();
    const checks = new Map<
      string,
      { check: { role: string; claims: string; f: number }; members: Binding[] }
    >();
    for (const b of subs) {
      const f = filters.index(condsText(b));
      const claims = b.owner.claims();
      const claimsText = claimsJson(claims);
      const key = `${claims.role}\u0000${claimsText}\u0000${f}`;
      let c = checks.get(key);
      if (!c) checks.set(key, (c = { check: { role: claims.role, claims: claimsText, f }, members: [] }));
      c.members.push(b);
    }
    // Callers of one role side by side: the role switches less often.
    const list = [...checks.values()].sort((x, y) =>
      x.check.role < y.check.role ? -1 : x.check.role > y.check.role ? 1 : 0,
    );
    const args = [JSON.stringify(n.pk), filters.json(), JSON.stringify(list.map((c) => c.check))];
    const sql = `select realtime."${fn.replace(/"/g, '""')}"($1::jsonb, $2::jsonb, $3::jsonb, $4) as r`;
    let r;
    try {
      r = await this.timed<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(sql, [
        ...args,
        false,
      ]);
    } catch (e) {
      if (isTimeout(e) || isConnectionError(e)) throw e;
      // One caller's row rule failed: check each one apart, a failure counting as not visible.
      r = await this.timed<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(sql, [
        ...args,
        true,
      ]);
    }
    const out = r.rows[0]?.r;
    if (!out?.record) return null;
    return { record: out.record, visible: list.filter((_, i) => out.visible[i]).flatMap((c) => c.members) };
  }

  /** Tables without a primary key: the generic check, which builds its statements each time. */
  private async checkGeneric(info: TableInfo, n: Notice, subs: Binding[]): Promise<Verdict> {
    const groups = new Map<string, { check: unknown; members: Binding[] }>();
    for (const b of subs) {
      const claims = b.owner.claims();
      const claimsText = claimsJson(claims);
      const key = `${claims.role}\u0000${claimsText}\u0000${condsText(b)}`;
      let g = groups.get(key);
      if (!g)
        groups.set(
          key,
          (g = { check: { role: claims.role, claims: claimsText, where: b.conds }, members: [] }),
        );
      g.members.push(b);
    }
    const list = [...groups.values()];
    const r = await this.timed<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(
      'select realtime.check_visibility($1::oid::regclass, $2::jsonb, $3::jsonb) as r',
      [info.oid, JSON.stringify(n.pk), JSON.stringify(list.map((g) => g.check))],
    );
    const out = r.rows[0]?.r;
    if (!out?.record) return null;
    return { record: out.record, visible: list.filter((_, i) => out.visible[i]).flatMap((g) => g.members) };
  }
}

type Verdict = { record: Record<string, unknown>; visible: Binding[] } | null;

const decidableCache = new WeakMap<Cond[], { info: TableInfo; yes: boolean }>();
function decidableConds(b: Binding, info: TableInfo): boolean {
  const c = decidableCache.get(b.conds);
  if (c && c.info === info) return c.yes;
  const yes = decidable(b.conds, info.byName);
  decidableCache.set(b.conds, { info, yes });
  return yes;
}

/** Distinct JSON texts in first-seen order, each with its index. */
class Distinct {
  private seen = new Map<string, number>();
  private list: string[] = [];
  index(text: string): number {
    let i = this.seen.get(text);
    if (i === undefined) {
      i = this.list.push(text) - 1;
      this.seen.set(text, i);
    }
    return i;
  }
  json(): string {
    return `[${this.list.join(',')}]`;
  }
}

// A binding's filters and a subscriber's claims stay the same objects until they change, and
// every change asks for their text again: encode each once.
const condsTexts = new WeakMap<Cond[], string>();
function condsText(b: Binding): string {
  let t = condsTexts.get(b.conds);
  if (t === undefined) condsTexts.set(b.conds, (t = JSON.stringify(b.conds)));
  return t;
}
const claimsTexts = new WeakMap<Claims, string>();
function claimsJson(c: Claims): string {
  let t = claimsTexts.get(c);
  if (t === undefined) claimsTexts.set(c, (t = JSON.stringify(c)));
  return t;
}

function keyOf(schema: string, table: string | null) {
  return `${schema}\u0000${table ?? '*'}`;
}

function project(rec: Record<string, unknown>, columns: TableInfo['columns']): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c.name in rec) out[c.name] = rec[c.name];
  return out;
}

function errorCode(e: unknown): string {
  return String((e as { code?: unknown })?.code ?? '');
}

/** The statement ran out of its time limit. */
function isTimeout(e: unknown): boolean {
  return errorCode(e) === '57014';
}
