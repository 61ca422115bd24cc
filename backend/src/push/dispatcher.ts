import type { Db } from '../db/types.js';
import type { Log } from '../log.js';
import {
  createSender,
  type DeliveryReport,
  type FcmChannel,
  type PushNotice,
  type WebPushChannel,
} from '../../../supabase/functions/_shared/push-core.js';
import { dbPushStore } from './store.js';

export const PUSH_CHANNEL = 'zt_push';
/** After a lost listening connection, notices stamped this far back are looked at again. */
const CATCH_UP_MS = 10 * 60_000;
/** Sends remembered, so that a catch-up does not send one twice. */
const REMEMBERED = 5000;
/** Deliveries under way at once (message pushes spend most of theirs waiting); more wait their turn. */
const PARALLEL = 64;

export interface DispatcherOptions {
  webPush: WebPushChannel | null;
  fcm: FcmChannel | null;
  messageHoldMs: number;
  fetch?: typeof fetch;
  /** Each finished delivery, for the log and for tests. */
  onDelivered?: (n: PushNotice, r: DeliveryReport) => void;
}

/**
 * Hears of every new (or refreshed) notification on the database's push channel and sends it to
 * the recipient's devices. Runs beside the writes: a slow or failing push service never holds up
 * or fails the statement that wrote the notification.
 */
export class PushDispatcher {
  private stop: (() => Promise<void>) | null = null;
  private readonly abort = new AbortController();
  private readonly store;
  private readonly sender;
  private readonly sent = new Set<string>();
  private readonly waiting: string[] = [];
  private readonly running = new Set<Promise<void>>();

  constructor(
    private db: Db,
    private log: Log,
    private opts: DispatcherOptions,
  ) {
    this.store = dbPushStore(db);
    this.sender = createSender(this.store, {
      webPush: opts.webPush,
      fcm: opts.fcm,
      fetch: opts.fetch ?? fetch,
      log,
      messageHoldMs: opts.messageHoldMs,
      allowLoopbackHttp: true,
      signal: this.abort.signal,
    });
  }

  get active(): boolean {
    return !!(this.opts.webPush || this.opts.fcm);
  }

  async start() {
    if (!this.active) return;
    this.stop = await this.db.listen(
      PUSH_CHANNEL,
      (p) => this.onNotice(p),
      () => void this.catchUp(),
    );
  }

  async close() {
    this.abort.abort();
    this.waiting.length = 0;
    await this.stop?.().catch(() => {});
    await Promise.allSettled([...this.running]);
  }

  private onNotice(payload: string) {
    let id: unknown;
    try {
      id = (JSON.parse(payload) as { id?: unknown })?.id;
    } catch {
      return;
    }
    if (typeof id !== 'string') return;
    this.waiting.push(id);
    this.pump();
  }

  private async catchUp() {
    if (this.abort.signal.aborted) return;
    this.log.info('push listening again, catching up');
    try {
      for (const n of await this.store.since(CATCH_UP_MS)) this.waiting.push(n.id);
      this.pump();
    } catch (e) {
      this.log.warn('push catch-up failed', { error: (e as Error).message });
    }
  }

  private pump() {
    while (this.running.size < PARALLEL && this.waiting.length && !this.abort.signal.aborted) {
      const id = this.waiting.shift()!;
      const p = this.run(id).finally(() => {
        this.running.delete(p);
        this.pump();
      });
      this.running.add(p);
    }
  }

  private async run(id: string) {
    try {
      const n = await this.store.notification(id);
      if (!n) return;
      // One send per version of a row: a refreshed notice is a new one.
      const key = `${n.id}@${n.created_at}`;
      if (this.sent.has(key)) return;
      this.remember(key);
      const r = await this.sender.deliver(n);
      this.log.debug('push delivered', { type: n.type, skipped: r.skipped ?? '', web: r.web, fcm: r.fcm });
      this.opts.onDelivered?.(n, r);
    } catch (e) {
      if (!this.abort.signal.aborted) this.log.warn('push delivery failed', { error: (e as Error).message });
    }
  }

  private remember(key: string) {
    this.sent.add(key);
    if (this.sent.size > REMEMBERED) this.sent.delete(this.sent.values().next().value!);
  }
}
