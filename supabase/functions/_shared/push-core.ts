// Sending a notification row to its recipient's devices: Web Push to the browser subscriptions and
// Firebase Cloud Messaging (HTTP v1) to the app's device tokens. Plain TypeScript over fetch and
// WebCrypto, so that the local backend (Node) and the hosted Edge Function (Deno) share it; the data
// and the Web Push wire format are handed in.

export interface PushNotice {
  id: string;
  user_id: string;
  type: string;
  title: string;
  body: string;
  link: string | null;
  conversation_id: string | null;
  read_at: string | null;
  created_at: string;
}

export interface WebSubscription {
  id: string;
  endpoint: string;
  p256dh: string | null;
  auth_key: string | null;
}

export interface DeviceToken {
  id: string;
  token: string;
}

/** What the sender reads and changes; the service role's view, row rules aside. */
export interface PushStore {
  notification(id: string): Promise<PushNotice | null>;
  /**
   * The kind (message_type) of the newest message of the other side that the recipient has not
   * read in that conversation; null when every one is read.
   */
  unreadMessageKind(n: PushNotice): Promise<string | null>;
  mutesMessages(userId: string): Promise<boolean>;
  subscriptions(userId: string): Promise<WebSubscription[]>;
  deviceTokens(userId: string): Promise<DeviceToken[]>;
  removeSubscription(id: string): Promise<void>;
  removeDeviceToken(id: string): Promise<void>;
}

/** A request as the web-push library's generateRequestDetails makes it. */
export interface WebPushRequest {
  endpoint: string;
  method: string;
  headers: Record<string, string | number>;
  body: Uint8Array | null;
}

export interface WebPushChannel {
  publicKey: string;
  /** Encrypts the payload for the subscription and signs the VAPID header. */
  request(sub: { endpoint: string; keys: { p256dh: string; auth: string } }, payload: string): WebPushRequest;
}

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmChannel {
  account: ServiceAccount;
  key: CryptoKey;
  /** Base address of the FCM API, https://fcm.googleapis.com unless a stand-in is used. */
  apiUrl: string;
}

export interface PushLog {
  info(msg: string, fields?: Record<string, unknown>): void;
  warn(msg: string, fields?: Record<string, unknown>): void;
}

export interface SenderOptions {
  webPush: WebPushChannel | null;
  fcm: FcmChannel | null;
  fetch: typeof fetch;
  log: PushLog;
  /**
   * How long a message notice waits before it is sent: an open chat marks the message read at
   * once, and a recipient who read it there needs no push.
   */
  messageHoldMs: number;
  /** Plain http push services on this machine (development stand-ins) are allowed. */
  allowLoopbackHttp: boolean;
  /** Sends of one device: the first try and the retries after a 5xx, 429 or network failure. */
  attempts?: number;
  /** First retry delay; each further one doubles it. */
  retryBaseMs?: number;
  /** Longest wait for one push service answer. */
  requestTimeoutMs?: number;
  /** Ends the waits of a closing sender. */
  signal?: AbortSignal;
  /** Signs the FCM assertion; the runtime's own WebCrypto unless given. */
  subtle?: SubtleCrypto;
}

export interface ChannelReport {
  sent: number;
  removed: number;
  failed: number;
}

export interface DeliveryReport {
  skipped?: 'gone' | 'read' | 'refreshed' | 'seen' | 'muted';
  web: ChannelReport;
  fcm: ChannelReport;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const FCM_API_URL = 'https://fcm.googleapis.com';

const DEFAULT_ATTEMPTS = 4;
const DEFAULT_RETRY_BASE_MS = 500;
const DEFAULT_TIMEOUT_MS = 10_000;
/** A Retry-After longer than this is not waited for. */
const RETRY_AFTER_MAX_MS = 10_000;
const TOKEN_MARGIN_MS = 60_000;
const CALL_KIND = 'webrtc_call';

type Outcome = 'sent' | 'gone' | 'failed';

function b64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function b64urlText(text: string): string {
  return b64url(new TextEncoder().encode(text));
}

function pemBody(pem: string): Uint8Array {
  const m = /-----BEGIN PRIVATE KEY-----([\s\S]+?)-----END PRIVATE KEY-----/.exec(pem);
  if (!m) throw new Error('private_key is not a PKCS #8 PEM key');
  const bin = atob(m[1].replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A service-account file's contents, checked; throws a sentence naming what is wrong. */
export async function loadServiceAccount(
  text: string,
  subtle: SubtleCrypto = crypto.subtle,
): Promise<{ account: ServiceAccount; key: CryptoKey }> {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (e) {
    throw new Error('the service-account file is not JSON', { cause: e });
  }
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  for (const f of ['project_id', 'client_email', 'private_key', 'token_uri']) {
    if (typeof o[f] !== 'string' || !o[f]) throw new Error(`the service-account file has no ${f}`);
  }
  const account = o as unknown as ServiceAccount;
  if (!/^https?:\/\//.test(account.token_uri)) throw new Error('token_uri is not an http(s) address');
  let key: CryptoKey;
  try {
    key = await subtle.importKey(
      'pkcs8',
      pemBody(account.private_key) as BufferSource,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['sign'],
    );
  } catch (e) {
    throw new Error('private_key cannot be read: ' + (e as Error).message, { cause: e });
  }
  return { account, key };
}

/** The push's contents, the same for both channels: what to show and where a tap leads. */
export function pushPayload(n: PushNotice) {
  return {
    title: n.title,
    body: n.body,
    data: { route: n.link ?? '', notificationId: n.id, type: n.type },
  };
}

function webPushAllowed(endpoint: string, loopback: boolean): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return loopback && u.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname);
}

/** Two stamps of a row, as text in whichever form the database or its REST API wrote them. */
function sameTime(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a === b) return true;
  const x = Date.parse(a ?? '');
  return !Number.isNaN(x) && x === Date.parse(b ?? '');
}

function retryable(status: number): boolean {
  return status === 429 || status >= 500;
}

function retryAfterMs(res: Response): number {
  const v = res.headers.get('retry-after');
  const s = v && /^\d+$/.test(v) ? Number(v) * 1000 : 0;
  return Math.min(s, RETRY_AFTER_MAX_MS);
}

export function createSender(store: PushStore, opts: SenderOptions) {
  const attempts = opts.attempts ?? DEFAULT_ATTEMPTS;
  const base = opts.retryBaseMs ?? DEFAULT_RETRY_BASE_MS;
  const timeoutMs = opts.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  let access: { token: string; until: number } | null = null;
  let pendingToken: Promise<string> | null = null;

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const signal = opts.signal;
      if (signal?.aborted) return reject(new Error('closing'));
      const stop = () => {
        clearTimeout(t);
        reject(new Error('closing'));
      };
      const t = setTimeout(() => {
        signal?.removeEventListener('abort', stop);
        resolve();
      }, ms);
      signal?.addEventListener('abort', stop, { once: true });
    });
  }

  async function post(url: string, init: RequestInit): Promise<Response> {
    const signals = [AbortSignal.timeout(timeoutMs), ...(opts.signal ? [opts.signal] : [])];
    return opts.fetch(url, { ...init, signal: AbortSignal.any(signals) });
  }

  /**
   * One device, tried again after a server failure with a doubling delay; `send` answers with the
   * outcome, or with a status to retry.
   */
  async function withRetries(
    send: () => Promise<Outcome | Response>,
    what: Record<string, unknown>,
  ): Promise<Outcome> {
    let wait = base;
    for (let i = 1; ; i++) {
      let extra = 0;
      let why: string;
      try {
        const r = await send();
        if (typeof r === 'string') return r;
        why = 'status ' + r.status;
        extra = retryAfterMs(r);
        await r.body?.cancel().catch(() => {});
      } catch (e) {
        if (opts.signal?.aborted) return 'failed';
        why = (e as Error).message;
      }
      if (i >= attempts) {
        opts.log.warn('push not delivered', { ...what, reason: why, attempts: i });
        return 'failed';
      }
      try {
        await sleep(Math.max(wait, extra));
      } catch {
        return 'failed';
      }
      wait *= 2;
    }
  }

  async function sendWeb(ch: WebPushChannel, sub: WebSubscription, payload: string): Promise<Outcome> {
    if (!webPushAllowed(sub.endpoint, opts.allowLoopbackHttp) || !sub.p256dh || !sub.auth_key) {
      return 'gone';
    }
    let req: WebPushRequest;
    try {
      req = ch.request({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth_key } }, payload);
    } catch {
      // Keys the browser could never have made: nothing can be delivered there.
      return 'gone';
    }
    const headers: Record<string, string> = {};
    // fetch sets the length from the body itself.
    for (const [k, v] of Object.entries(req.headers))
      if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    return withRetries(
      async () => {
        const res = await post(req.endpoint, {
          method: req.method,
          headers,
          body: req.body as BodyInit | null,
        });
        if (res.ok) {
          await res.body?.cancel().catch(() => {});
          return 'sent';
        }
        if (res.status === 404 || res.status === 410) return 'gone';
        if (retryable(res.status)) return res;
        opts.log.warn('push service refused a push', {
          status: res.status,
          host: new URL(req.endpoint).host,
        });
        return 'failed';
      },
      { channel: 'web push', host: new URL(req.endpoint).host },
    );
  }

  async function signAssertion(ch: FcmChannel): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    const head = b64urlText(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64urlText(
      JSON.stringify({
        iss: ch.account.client_email,
        scope: FCM_SCOPE,
        aud: ch.account.token_uri,
        iat: now,
        exp: now + 3600,
      }),
    );
    const input = `${head}.${claims}`;
    const sig = await (opts.subtle ?? crypto.subtle).sign(
      'RSASSA-PKCS1-v1_5',
      ch.key,
      new TextEncoder().encode(input),
    );
    return `${input}.${b64url(new Uint8Array(sig))}`;
  }

  async function fetchAccessToken(ch: FcmChannel): Promise<string> {
    const res = await post(ch.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: await signAssertion(ch),
      }).toString(),
    });
    const j = (await res.json().catch(() => null)) as { access_token?: string; expires_in?: number } | null;
    if (!res.ok || !j?.access_token)
      throw new Error('no access token from the token address (status ' + res.status + ')');
    const life = (typeof j.expires_in === 'number' ? j.expires_in : 3600) * 1000;
    access = { token: j.access_token, until: Date.now() + Math.max(life - TOKEN_MARGIN_MS, 0) };
    return j.access_token;
  }

  /** The cached access token, fetched once for all sends that need it at the same time. */
  function accessToken(ch: FcmChannel): Promise<string> {
    if (access && access.until > Date.now()) return Promise.resolve(access.token);
    pendingToken ??= fetchAccessToken(ch).finally(() => (pendingToken = null));
    return pendingToken;
  }

  function fcmUnregistered(status: number, body: any): boolean {
    if (status === 404) return true;
    const details: any[] = Array.isArray(body?.error?.details) ? body.error.details : [];
    return details.some((d) => d?.errorCode === 'UNREGISTERED');
  }

  async function sendFcm(ch: FcmChannel, dt: DeviceToken, n: PushNotice): Promise<Outcome> {
    const p = pushPayload(n);
    const message = {
      message: {
        token: dt.token,
        notification: { title: p.title, body: p.body },
        data: p.data,
        android: { priority: 'high', notification: { tag: n.id } },
        apns: { payload: { aps: { sound: 'default' } } },
      },
    };
    const url = `${ch.apiUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(ch.account.project_id)}/messages:send`;
    return withRetries(
      async () => {
        const token = await accessToken(ch);
        const res = await post(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify(message),
        });
        if (res.ok) {
          await res.body?.cancel().catch(() => {});
          return 'sent';
        }
        // A token refused before its time: the next try fetches a new one.
        if (res.status === 401) {
          access = null;
          return res;
        }
        if (retryable(res.status)) return res;
        const body = await res.json().catch(() => null);
        if (fcmUnregistered(res.status, body)) return 'gone';
        opts.log.warn('FCM refused a push', { status: res.status, reason: body?.error?.status ?? '' });
        return 'failed';
      },
      { channel: 'fcm' },
    );
  }

  function tally(outcomes: Outcome[]): ChannelReport {
    return {
      sent: outcomes.filter((o) => o === 'sent').length,
      removed: outcomes.filter((o) => o === 'gone').length,
      failed: outcomes.filter((o) => o === 'failed').length,
    };
  }

  /** Why a notice gets no push now, or null when it should go out. */
  async function holdBack(n: PushNotice): Promise<DeliveryReport['skipped'] | null> {
    if (n.read_at) return 'read';
    if (n.type !== 'new_message' || !n.conversation_id) return null;
    await sleep(opts.messageHoldMs);
    const now = await store.notification(n.id);
    if (!now) return 'gone';
    if (now.read_at) return 'read';
    // A later message refreshed the notice; its own announcement sends it.
    if (!sameTime(now.created_at, n.created_at)) return 'refreshed';
    const kind = await store.unreadMessageKind(now);
    if (!kind) return 'seen';
    if (kind !== CALL_KIND && (await store.mutesMessages(n.user_id))) return 'muted';
    return null;
  }

  const none = (): ChannelReport => ({ sent: 0, removed: 0, failed: 0 });

  return {
    /** Sends one notification row to every device of its recipient; never throws. */
    async deliver(n: PushNotice): Promise<DeliveryReport> {
      try {
        const skipped = await holdBack(n);
        if (skipped) return { skipped, web: none(), fcm: none() };
        const payload = JSON.stringify(pushPayload(n));
        const [subs, tokens] = await Promise.all([
          opts.webPush ? store.subscriptions(n.user_id) : Promise.resolve([]),
          opts.fcm ? store.deviceTokens(n.user_id) : Promise.resolve([]),
        ]);
        const [web, fcm] = await Promise.all([
          Promise.all(
            subs.map(async (s) => {
              const o = await sendWeb(opts.webPush!, s, payload);
              if (o === 'gone') await store.removeSubscription(s.id);
              return o;
            }),
          ),
          Promise.all(
            tokens.map(async (t) => {
              const o = await sendFcm(opts.fcm!, t, n);
              if (o === 'gone') await store.removeDeviceToken(t.id);
              return o;
            }),
          ),
        ]);
        return { web: tally(web), fcm: tally(fcm) };
      } catch (e) {
        if (!opts.signal?.aborted) opts.log.warn('push delivery failed', { error: (e as Error).message });
        return { web: none(), fcm: none() };
      }
    },
  };
}

/**
 * Which change of a database webhook stands for a push: a new notification, or an unread message
 * notice refreshed by a later message.
 */
export function noticeOfWebhook(payload: unknown): PushNotice | null {
  const p = (payload && typeof payload === 'object' ? payload : {}) as Record<string, any>;
  if (p.schema !== 'public' || p.table !== 'notifications') return null;
  const rec = p.record as PushNotice | null;
  if (!rec || typeof rec.id !== 'string' || typeof rec.user_id !== 'string') return null;
  if (p.type === 'INSERT') return rec;
  if (p.type === 'UPDATE') {
    const old = p.old_record as PushNotice | null;
    return !rec.read_at && old && !sameTime(old.created_at, rec.created_at) ? rec : null;
  }
  return null;
}
