// The hosted function's path: a database webhook's payload, the project's data read through its
// REST API with the service role (the local backend speaks the same API), pushes checked by our own
// push service.
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index.js';
import type { Backend } from '../../../backend/src/server.js';
import { webPushChannel } from '../../../backend/src/push/credentials.js';
import { startPushService } from '../../../backend/src/push/testing/push-service.js';
import { apply, as, makeListing, makeUser, sendConv, type TestUser } from '../../tests/fixtures.js';
import { createSender, noticeOfWebhook, type PushNotice } from './push-core.js';
import { restStore } from './rest-store.js';

describe('push from a database webhook', () => {
  let b: Backend;
  let web: Awaited<ReturnType<typeof startPushService>>;
  let sender: ReturnType<typeof createSender>;
  const keys = generateVAPIDKeys();
  beforeAll(async () => {
    // The backend's own dispatcher stays off (no credentials): only the webhook path sends here.
    b = await startTestBackend({ config: { vapidPublicKey: 'off', vapidPrivateKey: 'off' } });
    web = await startPushService(() => keys.publicKey);
    sender = createSender(restStore(b.url, b.keys.serviceKey), {
      webPush: webPushChannel({
        dataDir: null,
        vapidPublicKey: keys.publicKey,
        vapidPrivateKey: keys.privateKey,
        vapidSubject: 'mailto:push@zentavo.test',
        fcmServiceAccountFile: null,
        fcmApiUrl: null,
      }),
      fcm: null,
      fetch,
      log: { info: () => {}, warn: () => {} },
      messageHoldMs: 100,
      allowLoopbackHttp: true,
    });
  });
  afterAll(async () => {
    await b?.close();
    await web?.close();
  });

  /** The row as the webhook carries it (to_jsonb of the new and old row). */
  async function row(id: string): Promise<PushNotice> {
    const r = await b.db.query<{ j: PushNotice }>(
      'select to_jsonb(n) as j from public.notifications n where id = $1',
      [id],
    );
    return r.rows[0].j;
  }

  async function subscribed(u: TestUser) {
    const sub = web.subscribe();
    await b.db.query(
      'insert into public.push_subscriptions (user_id, endpoint, p256dh, auth_key) values ($1, $2, $3, $4)',
      [u.id, sub.endpoint, sub.p256dh, sub.auth],
    );
    return sub;
  }

  it('picks the changes that stand for a push', async () => {
    const rec = { id: 'n1', user_id: 'u1', read_at: null, created_at: '2026-12-25T10:00:00+00:00' };
    const cases: [unknown, boolean][] = [
      [{ type: 'INSERT', schema: 'public', table: 'notifications', record: rec, old_record: null }, true],
      [
        {
          type: 'UPDATE',
          schema: 'public',
          table: 'notifications',
          record: { ...rec, created_at: 'later' },
          old_record: rec,
        },
        true,
      ],
      [
        {
          type: 'UPDATE',
          schema: 'public',
          table: 'notifications',
          record: { ...rec, read_at: 'now' },
          old_record: rec,
        },
        false,
      ],
      [{ type: 'DELETE', schema: 'public', table: 'notifications', record: null, old_record: rec }, false],
      [{ type: 'INSERT', schema: 'public', table: 'messages', record: rec, old_record: null }, false],
      ['not an object', false],
    ];
    for (const [payload, push] of cases)
      expect(!!noticeOfWebhook(payload), JSON.stringify(payload)).toBe(push);
  });

  it('sends a message notice, holds a muted one, and drops a subscription that is gone', async () => {
    const owner = await makeUser(b.db, { role: 'firma', ad: 'Hızlı Lojistik' });
    const [plain, muted, gone] = await Promise.all(
      ['A', 'B', 'C'].map((ad) => makeUser(b.db, { role: 'kurye', ad })),
    );
    await as(b.db, muted, (tx) =>
      tx.query('insert into public.push_prefs (user_id, mute_messages) values ($1, true)', [muted.id]),
    );
    const results = [];
    for (const u of [plain, muted, gone]) {
      const sub = await subscribed(u);
      if (u === gone) web.answers.set(new URL(sub.endpoint).pathname, [404]);
      const { convId } = await apply(b.db, u, await makeListing(b.db, owner));
      await sendConv(b.db, owner, convId, 'Yarın 9’da depoda ol');
      const n = await b.db.query<{ id: string }>(
        'select id from public.notifications where conversation_id = $1',
        [convId],
      );
      const notice = noticeOfWebhook({
        type: 'INSERT',
        schema: 'public',
        table: 'notifications',
        record: await row(n.rows[0].id),
        old_record: null,
      });
      results.push({ sub, report: await sender.deliver(notice!) });
    }
    expect(results.map((r) => r.report.skipped ?? r.report.web)).toEqual([
      { sent: 1, removed: 0, failed: 0 },
      'muted',
      { sent: 0, removed: 1, failed: 0 },
    ]);
    expect(web.pushesTo(results[0].sub)).toEqual([
      expect.objectContaining({ title: 'Yeni mesaj', body: 'Hızlı Lojistik: Yarın 9’da depoda ol' }),
    ]);
    expect(
      (await b.db.query('select 1 from public.push_subscriptions where user_id = $1', [gone.id])).rows,
    ).toEqual([]);
    expect(web.problems).toEqual([]);
  });
});

describe('the push function', () => {
  let b: Backend;
  let handler: (req: Request) => Promise<Response>;
  const keys = generateVAPIDKeys();
  const secret = 'webhook-secret-1234567890';
  const fn = 'http://function.local/functions/v1/push';
  beforeAll(async () => {
    b = await startTestBackend({ config: { vapidPublicKey: 'off', vapidPrivateKey: 'off' } });
    const env: Record<string, string> = {
      SUPABASE_URL: b.url,
      SUPABASE_SERVICE_ROLE_KEY: b.keys.serviceKey,
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:push@zentavo.test',
      PUSH_WEBHOOK_SECRET: secret,
      PUSH_MESSAGE_HOLD_MS: '50',
    };
    // The runtime's two entry points the function uses; it has no FCM account here.
    (globalThis as Record<string, unknown>).Deno = {
      env: { get: (k: string) => env[k] },
      serve: (h: typeof handler) => (handler = h),
    };
    const warn = console.warn;
    console.warn = () => {};
    try {
      await import('../push/index.js');
    } finally {
      console.warn = warn;
    }
  });
  afterAll(async () => {
    delete (globalThis as Record<string, unknown>).Deno;
    await b?.close();
  });

  it('answers the public key, and only an authenticated webhook', async () => {
    const key = await handler(new Request(fn));
    expect(await key.json()).toEqual({ publicKey: keys.publicKey });
    const post = (headers: Record<string, string>, body: string) =>
      handler(new Request(fn, { method: 'POST', headers, body })).then((r) => r.status);
    const del = JSON.stringify({ type: 'DELETE', schema: 'public', table: 'notifications', record: null });
    expect(await post({}, del)).toBe(401);
    expect(await post({ 'x-push-secret': 'wrong' }, del)).toBe(401);
    expect(await post({ 'x-push-secret': secret }, '{not json')).toBe(400);
    expect(await post({ 'x-push-secret': secret }, del)).toBe(200);
  });

  it('sends what the webhook reports through the project’s API', async () => {
    const user = await makeUser(b.db, { role: 'kurye' });
    // A push service on plain http is unreachable from a hosted project: the function lets it go.
    await b.db.query(
      `insert into public.push_subscriptions (user_id, endpoint, p256dh, auth_key)
       values ($1, 'http://127.0.0.1:9/push/x', 'B' || repeat('p', 86), repeat('a', 22))`,
      [user.id],
    );
    const r = await b.db.query<{ id: string }>(
      `insert into public.notifications (user_id, type, title) values ($1, 'info', 'Başvurun sonuçlandı') returning id`,
      [user.id],
    );
    const record = await b.db.query<{ j: unknown }>(
      'select to_jsonb(n) as j from public.notifications n where id = $1',
      [r.rows[0].id],
    );
    const res = await handler(
      new Request(fn, {
        method: 'POST',
        headers: { 'x-push-secret': secret, 'content-type': 'application/json' },
        body: JSON.stringify({
          type: 'INSERT',
          schema: 'public',
          table: 'notifications',
          record: record.rows[0].j,
          old_record: null,
        }),
      }),
    );
    expect(res.status).toBe(202);
    expect(
      (await b.db.query('select 1 from public.push_subscriptions where user_id = $1', [user.id])).rows,
    ).toEqual([]);
  });
});
