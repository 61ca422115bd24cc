import type { Claims, Db } from '../db/types.js';
import type { Log } from '../log.js';
import { matchesRecord, type Cond } from './filters.js';
import type { Role, TableCache, TableInfo } from './tables.js';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE' | '*';

/** What a subscription needs from its channel. */
export interface Subscriber {
  claims(): Claims;
  /** One change for this subscriber (its `data` already as JSON), with the ids of its bindings that matched. */
  deliver(dataJson: string, ids: number[]): void;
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
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  pk: Record<string, unknown> | null;
  old_pk: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  ts: string;
  too_large?: boolean;
}

/**
 * The postgres-changes feed: capture triggers announce a table and a row key; each announced row
 * is read back and checked under every interested subscriber's claims before it is sent.
 */
export class ChangeFeed {
  private bindings = new Map<string, Set<Binding>>();
  private queue: Notice[] = [];
  private running = false;
  private stop: (() => Promise<void>) | null = null;
  private closed = false;
  /** A broadcast the database queued in realtime.messages, by its id. */
  onMessage: ((id: string) => void) | null = null;

  constructor(
    private db: Db,
    private tables: TableCache,
    private log: Log,
  ) {}

  async start() {
    await this.db.query('select realtime.sync_capture()');
    this.stop = await this.db.listen('zt_realtime', (p) => this.onNotice(p));
  }

  async close() {
    this.closed = true;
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

  private onNotice(payload: string) {
    let n: any;
    try {
      n = JSON.parse(payload);
    } catch {
      return;
    }
    if (!n || typeof n !== 'object') return;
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
    this.queue.push(n as Notice);
    if (!this.running) void this.drain();
  }

  /** One change at a time, so that every subscriber sees them in commit order. */
  private async drain() {
    this.running = true;
    try {
      while (this.queue.length && !this.closed) {
        const n = this.queue.shift()!;
        try {
          await this.dispatch(n);
        } catch (e) {
          this.log.warn('realtime change not delivered', {
            table: `${n.schema}.${n.table}`,
            error: (e as Error).message,
          });
        }
      }
    } finally {
      this.running = false;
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

  private async dispatch(n: Notice) {
    const info = await (this.candidates(n).length ? this.tables.info(n.schema, n.table) : null);
    if (!info) return;
    // Those whose role may not read the table at all are out before any check.
    const subs = this.candidates(n).filter((b) => info.readable[b.owner.claims().role as Role]);
    if (subs.length === 0) return;
    if (n.too_large || (n.type !== 'DELETE' && !n.pk)) {
      this.log.warn('realtime change without a key', { table: `${n.schema}.${n.table}` });
      return;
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
      for (const b of subs) {
        if (matchesRecord(b.conds, oldRecord ?? {})) hit(b);
      }
    } else {
      const out = info.checker
        ? await this.checkWith(info.checker, n, subs)
        : await this.checkGeneric(info, n, subs);
      if (!out) return;
      record = out.record;
      for (const b of out.visible) hit(b);
    }

    // Subscribers of one role get the same columns: each shape is encoded once.
    const encoded = new Map<Role, string>();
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
      try {
        sub.deliver(json, ids);
      } catch (e) {
        this.log.debug('realtime delivery failed', { error: (e as Error).message });
      }
    }
  }

  /** The table's own checker: filters once per distinct set, row rules once per distinct caller. */
  private async checkWith(fn: string, n: Notice, subs: Binding[]): Promise<Verdict> {
    const filters: string[] = [];
    const checks = new Map<
      string,
      { check: { role: string; claims: string; f: number }; members: Binding[] }
    >();
    for (const b of subs) {
      const conds = JSON.stringify(b.conds);
      let f = filters.indexOf(conds);
      if (f < 0) f = filters.push(conds) - 1;
      const claims = b.owner.claims();
      const claimsText = JSON.stringify(claims);
      const key = `${claims.role}\u0000${claimsText}\u0000${f}`;
      let c = checks.get(key);
      if (!c) checks.set(key, (c = { check: { role: claims.role, claims: claimsText, f }, members: [] }));
      c.members.push(b);
    }
    // Callers of one role side by side: the role switches less often.
    const list = [...checks.values()].sort((x, y) =>
      x.check.role < y.check.role ? -1 : x.check.role > y.check.role ? 1 : 0,
    );
    const args = [JSON.stringify(n.pk), `[${filters.join(',')}]`, JSON.stringify(list.map((c) => c.check))];
    const sql = `select realtime."${fn.replace(/"/g, '""')}"($1::jsonb, $2::jsonb, $3::jsonb, $4) as r`;
    let r;
    try {
      r = await this.db.query<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(sql, [
        ...args,
        false,
      ]);
    } catch {
      // One caller's row rule failed: check each one apart, a failure counting as not visible.
      r = await this.db.query<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(sql, [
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
      const claimsText = JSON.stringify(claims);
      const key = `${claims.role}\u0000${claimsText}\u0000${JSON.stringify(b.conds)}`;
      let g = groups.get(key);
      if (!g)
        groups.set(
          key,
          (g = { check: { role: claims.role, claims: claimsText, where: b.conds }, members: [] }),
        );
      g.members.push(b);
    }
    const list = [...groups.values()];
    const r = await this.db.query<{ r: { record: Record<string, unknown> | null; visible: boolean[] } }>(
      'select realtime.check_visibility($1::oid::regclass, $2::jsonb, $3::jsonb) as r',
      [info.oid, JSON.stringify(n.pk), JSON.stringify(list.map((g) => g.check))],
    );
    const out = r.rows[0]?.r;
    if (!out?.record) return null;
    return { record: out.record, visible: list.filter((_, i) => out.visible[i]).flatMap((g) => g.members) };
  }
}

type Verdict = { record: Record<string, unknown>; visible: Binding[] } | null;

function keyOf(schema: string, table: string | null) {
  return `${schema}\u0000${table ?? '*'}`;
}

function project(rec: Record<string, unknown>, columns: TableInfo['columns']): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c.name in rec) out[c.name] = rec[c.name];
  return out;
}
