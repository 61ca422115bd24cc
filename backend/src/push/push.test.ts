// Push delivery on the real backend: a push service and Firebase stand-in of our own on loopback
// check what arrives (VAPID signature, decrypted payload, OAuth assertion, FCM message).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, testEngines, type Engine } from '../testing/index.js';
import type { Backend } from '../server.js';
import type { BackendConfig } from '../config.js';
import {
  apply,
  as,
  makeListing,
  makeUser,
  sendConv,
  type TestUser,
} from '../../../supabase/tests/fixtures.js';
import { signUp } from '../../../supabase/tests/client.js';
import { notificationOps } from '../../../app/src/data/notifications.js';
import { startPushService, type TestSubscription } from './testing/push-service.js';
import { startFcm } from './testing/fcm.js';

const WITHIN = { timeout: 1000, interval: 20 };
const HOLD_MS = 1000;

type PushKit = Awaited<ReturnType<typeof startPushService>>;
type FcmKit = Awaited<ReturnType<typeof startFcm>>;

async function publicKeyOf(b: Backend): Promise<string> {
  const res = await fetch(`${b.url}/functions/v1/push`, { headers: { apikey: b.keys.anonKey } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { publicKey: string }).publicKey;
}

/** A browser subscription and a phone token of the user, stored as their own rows. */
async function devices(b: Backend, web: PushKit, user: TestUser) {
  const sub = web.subscribe();
  const token = 'fcm-' + crypto.randomBytes(6).toString('hex');
  await as(b.db, user, async (tx) => {
    await tx.query(
      'insert into public.push_subscriptions (user_id, endpoint, p256dh, auth_key) values ($1, $2, $3, $4)',
      [user.id, sub.endpoint, sub.p256dh, sub.auth],
    );
    await tx.query(`insert into public.device_tokens (user_id, token, platform) values ($1, $2, 'android')`, [
      user.id,
      token,
    ]);
  });
  return { sub, token };
}

async function notify(
  b: Backend,
  user: TestUser,
  fields: { type: string; title: string; body: string; link: string },
) {
  const r = await b.db.query<{ id: string }>(
    'insert into public.notifications (user_id, type, title, body, link) values ($1, $2, $3, $4, $5) returning id',
    [user.id, fields.type, fields.title, fields.body, fields.link],
  );
  return r.rows[0].id;
}

async function startWith(
  engine: Engine,
  web: PushKit | null,
  fcm: FcmKit,
  config: Partial<BackendConfig> = {},
) {
  const b = await startTestBackend({
    engine,
    config: {
      fcmServiceAccountFile: fcm.accountFile,
      fcmApiUrl: fcm.url,
      pushMessageHoldMs: HOLD_MS,
      ...config,
    },
  });
  return b;
}

describe.each(testEngines())('push delivery on %s', (engine) => {
  let b: Backend;
  let web: PushKit;
  let fcm: FcmKit;
  let key = '';
  beforeAll(async () => {
    web = await startPushService(() => key);
    fcm = await startFcm();
    b = await startWith(engine, web, fcm);
    key = await publicKeyOf(b);
  });
  afterAll(async () => {
    await b?.close();
    await web?.close();
    await fcm?.close();
  });

  it('brings a new notification to the browser and the phone within a second', async () => {
    const user = await makeUser(b.db, { role: 'kurye' });
    const { sub, token } = await devices(b, web, user);
    const fields = {
      type: 'success',
      title: 'Başvurun kabul edildi 🎉',
      body: 'Akşam Kuryesi',
      link: '/kurye/basvurularim',
    };
    const id = await notify(b, user, fields);
    const expected = {
      title: fields.title,
      body: fields.body,
      data: { route: fields.link, notificationId: id, type: 'success' },
    };
    await expect.poll(() => web.pushesTo(sub), WITHIN).toEqual([expected]);
    await expect.poll(() => fcm.messagesTo(token).length, WITHIN).toBe(1);
    expect(fcm.messagesTo(token)[0]).toMatchObject({
      notification: { title: fields.title, body: fields.body },
      data: expected.data,
    });
    expect(web.problems).toEqual([]);
    expect(fcm.problems).toEqual([]);
  });

  it('serves the public key only with a key of the project', async () => {
    expect(key).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect((await fetch(`${b.url}/functions/v1/push`)).status).toBe(401);
    expect((await fetch(`${b.url}/functions/v1/push`, { headers: { apikey: 'nope' } })).status).toBe(401);
  });

  it('removes a subscription the push service calls gone and a token FCM no longer knows', async () => {
    const user = await makeUser(b.db, { role: 'kurye' });
    const { sub, token } = await devices(b, web, user);
    web.answers.set(new URL(sub.endpoint).pathname, [410]);
    fcm.answers.set(token, [
      { status: 404, body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } } },
    ]);
    await notify(b, user, {
      type: 'info',
      title: 'Başvuru geri çekildi',
      body: '',
      link: '/firma/basvurular',
    });
    const left = async () =>
      (
        await b.db.query(
          `select (select count(*) from public.push_subscriptions where user_id = $1)::int as subs,
                  (select count(*) from public.device_tokens where user_id = $1)::int as tokens`,
          [user.id],
        )
      ).rows[0];
    await expect.poll(left, WITHIN).toEqual({ subs: 0, tokens: 0 });
    expect(web.pushesTo(sub)).toEqual([]);
  });

  it('tries again after server failures until the push is taken', async () => {
    const user = await makeUser(b.db, { role: 'kurye' });
    const { sub, token } = await devices(b, web, user);
    web.answers.set(new URL(sub.endpoint).pathname, [503, 500]);
    fcm.answers.set(token, [{ status: 503 }]);
    await notify(b, user, {
      type: 'new_application',
      title: 'Yeni başvuru',
      body: 'Selin',
      link: '/firma/basvurular',
    });
    await expect.poll(() => web.pushesTo(sub).length, { timeout: 5000 }).toBe(1);
    await expect.poll(() => fcm.messagesTo(token).length, { timeout: 5000 }).toBe(1);
    expect(web.hits.get(new URL(sub.endpoint).pathname)).toBe(3);
    expect(fcm.hits.get(token)).toBe(2);
    expect(
      (await b.db.query('select 1 from public.push_subscriptions where user_id = $1', [user.id])).rows,
    ).toHaveLength(1);
  });

  it('holds message pushes of a muted user and of a chat read at once, not the others', async () => {
    const owner = await makeUser(b.db, { role: 'isletme', ad: 'Köşe Büfe' });
    const [muted, reading, plain] = await Promise.all(
      ['Muted', 'Reading', 'Plain'].map((ad) => makeUser(b.db, { role: 'kurye', ad })),
    );
    await as(b.db, muted, (tx) =>
      tx.query('insert into public.push_prefs (user_id, mute_messages) values ($1, true)', [muted.id]),
    );
    const kit = new Map<TestUser, { sub: TestSubscription; token: string; conv: string }>();
    for (const u of [muted, reading, plain]) {
      const listing = await makeListing(b.db, owner);
      const { convId } = await apply(b.db, u, listing);
      kit.set(u, { ...(await devices(b, web, u)), conv: convId });
    }
    await sendConv(b.db, owner, kit.get(muted)!.conv, 'Yarın gelebilir misin?');
    await sendConv(b.db, owner, kit.get(reading)!.conv, 'Yarın gelebilir misin?');
    // The open chat marks what arrives read at once.
    await as(b.db, reading, (tx) =>
      tx.query('select public.mark_conversation_read($1)', [kit.get(reading)!.conv]),
    );
    await sendConv(b.db, owner, kit.get(plain)!.conv, 'Yarın gelebilir misin?');
    await notify(b, muted, {
      type: 'success',
      title: 'Başvurun kabul edildi 🎉',
      body: '',
      link: '/kurye/basvurularim',
    });
    // An incoming call is not a message: it still rings a muted phone.
    const { convId: callConv } = await apply(b.db, muted, await makeListing(b.db, owner));
    await sendConv(b.db, owner, callConv, 'Arama başlatıldı', 'webrtc_call', { callType: 'audio' });

    const titles = (u: TestUser) =>
      (web.pushesTo(kit.get(u)!.sub) as { title: string }[]).map((p) => p.title).sort();
    await expect.poll(() => titles(plain), { timeout: 6000 }).toEqual(['Yeni mesaj']);
    await expect
      .poll(() => titles(muted), { timeout: 6000 })
      .toEqual(['Başvurun kabul edildi 🎉', 'Gelen arama']);
    await expect.poll(() => fcm.messagesTo(kit.get(plain)!.token).length, { timeout: 6000 }).toBe(1);
    // The plain user's message was sent after the other two had waited as long: they were held back.
    expect(titles(reading)).toEqual([]);
    expect(fcm.messagesTo(kit.get(reading)!.token)).toEqual([]);
    expect(
      fcm
        .messagesTo(kit.get(muted)!.token)
        .map((m) => m.notification.title)
        .sort(),
    ).toEqual(['Başvurun kabul edildi 🎉', 'Gelen arama']);
  });

  it.skipIf(engine !== 'postgres')(
    'sends once what was written while the listening connection was lost',
    async () => {
      const user = await makeUser(b.db, { role: 'kurye' });
      const { sub } = await devices(b, web, user);
      await notify(b, user, { type: 'info', title: 'Önce', body: '', link: '/kurye/bildirimler' });
      await expect.poll(() => web.pushesTo(sub).length, WITHIN).toBe(1);
      await b.db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and query ilike 'listen%'`,
      );
      await notify(b, user, { type: 'info', title: 'Kopukken', body: '', link: '/kurye/bildirimler' });
      await expect.poll(() => web.pushesTo(sub).length, { timeout: 10_000 }).toBe(2);
      await notify(b, user, { type: 'info', title: 'Sonra', body: '', link: '/kurye/bildirimler' });
      await expect
        .poll(() => (web.pushesTo(sub) as { title: string }[]).map((p) => p.title), { timeout: 5000 })
        .toEqual(['Önce', 'Kopukken', 'Sonra']);
    },
  );

  it('sends a message notice again when a later message refreshes it unread', async () => {
    const owner = await makeUser(b.db, { role: 'firma', ad: 'Hızlı Lojistik' });
    const courier = await makeUser(b.db, { role: 'kurye', ad: 'Selin' });
    const { convId } = await apply(b.db, courier, await makeListing(b.db, owner));
    const { sub } = await devices(b, web, courier);
    await sendConv(b.db, owner, convId, 'Merhaba');
    await expect.poll(() => web.pushesTo(sub).length, { timeout: 6000 }).toBe(1);
    await sendConv(b.db, owner, convId, 'Orada mısın?');
    await expect.poll(() => web.pushesTo(sub).length, { timeout: 6000 }).toBe(2);
    expect((web.pushesTo(sub)[1] as { body: string }).body).toBe('Hızlı Lojistik: Orada mısın?');
  });
});

describe('push credentials', () => {
  let web: PushKit;
  let fcm: FcmKit;
  let badFile = '';
  let key = '';
  beforeAll(async () => {
    web = await startPushService(() => key);
    fcm = await startFcm();
    badFile = path.join(fcm.dir, 'broken.json');
    fs.writeFileSync(badFile, '{"project_id": "x", "private_key": "not a key"');
  });
  afterAll(async () => {
    await web?.close();
    await fcm?.close();
  });

  it.each([
    {
      wrong: 'VAPID keys',
      config: { vapidPublicKey: 'AAAA', vapidPrivateKey: 'BBBB' },
      warning: /Web Push is off/,
      works: 'fcm',
    },
    {
      wrong: 'service-account file',
      config: () => ({ fcmServiceAccountFile: badFile }),
      warning: /FCM\) are off/,
      works: 'web',
    },
  ])(
    'turn off only their channel, with one warning, when the $wrong are wrong',
    async ({ config, warning, works }) => {
      const lines: string[] = [];
      const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      });
      let b: Backend | null = null;
      try {
        b = await startWith('pglite', web, fcm, {
          logLevel: 'info',
          ...(typeof config === 'function' ? config() : config),
        });
        const warnings = lines.filter((l) => / warn push/.test(l));
        expect(warnings).toHaveLength(1);
        expect(warnings[0]).toMatch(warning);
        const user = await makeUser(b.db, { role: 'kurye' });
        const { sub, token } = await devices(b, web, user);
        const keyAnswer = await fetch(`${b.url}/functions/v1/push`, { headers: { apikey: b.keys.anonKey } });
        if (works === 'web') {
          key = ((await keyAnswer.json()) as { publicKey: string }).publicKey;
          await notify(b, user, {
            type: 'info',
            title: 'Başvurun sonuçlandı',
            body: '',
            link: '/kurye/basvurularim',
          });
          await expect.poll(() => web.pushesTo(sub).length, WITHIN).toBe(1);
          expect(web.problems).toEqual([]);
          expect(fcm.messagesTo(token)).toEqual([]);
        } else {
          expect(keyAnswer.status).toBe(503);
          await notify(b, user, {
            type: 'info',
            title: 'Başvurun sonuçlandı',
            body: '',
            link: '/kurye/basvurularim',
          });
          await expect.poll(() => fcm.messagesTo(token).length, WITHIN).toBe(1);
          expect(web.hits.get(new URL(sub.endpoint).pathname)).toBeUndefined();
        }
      } finally {
        spy.mockRestore();
        await b?.close();
      }
    },
  );
});

describe.each(testEngines())('storing a push subscription on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  const p256dh = () => {
    const e = crypto.createECDH('prime256v1');
    e.generateKeys();
    return e.getPublicKey().toString('base64url');
  };
  const auth = crypto.randomBytes(16).toString('base64url');

  it('takes what a browser gives and refuses what no push service could take', async () => {
    const u = await signUp(b, { role: 'kurye' });
    const ops = notificationOps({ db: () => u.sb, user: async () => ({ id: u.id }), native: {} } as never, {
      myProfile: async () => null,
    });
    const good = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc:def',
      keys: { p256dh: p256dh(), auth },
    };
    expect((await ops.savePushSubscription({ toJSON: () => good }))?.error).toBeNull();
    const bad = [
      { endpoint: 'http://push.example.com/x', keys: good.keys },
      { endpoint: 'not an address', keys: good.keys },
      { endpoint: 'https://push.example.com/a b', keys: good.keys },
      { endpoint: 'https://push.example.com/1', keys: { p256dh: good.keys.p256dh.slice(0, 60), auth } },
      { endpoint: 'https://push.example.com/2', keys: { p256dh: good.keys.p256dh.replace(/.$/, '+'), auth } },
      { endpoint: 'https://push.example.com/3', keys: { p256dh: good.keys.p256dh, auth: auth + 'AA' } },
      { endpoint: 'https://push.example.com/4', keys: {} },
    ];
    for (const sub of bad) {
      const r = await ops.savePushSubscription(sub);
      expect(r?.error?.code, JSON.stringify(sub)).toBe('23514');
      expect(r?.status).toBe(400);
    }
    const rows = await b.db.query('select endpoint from public.push_subscriptions where user_id = $1', [
      u.id,
    ]);
    expect(rows.rows).toEqual([{ endpoint: good.endpoint }]);
  });

  it('keeps each user’s push settings to that user', async () => {
    const [a, other] = [await signUp(b, { role: 'kurye' }), await signUp(b, { role: 'firma' })];
    expect((await a.sb.from('push_prefs').upsert({ user_id: a.id, mute_messages: true })).error).toBeNull();
    expect(
      (await a.sb.from('push_prefs').upsert({ user_id: other.id, mute_messages: true })).error?.code,
    ).toBe('42501');
    expect((await other.sb.from('push_prefs').select('user_id')).data).toEqual([]);
    expect((await a.sb.from('push_prefs').select('mute_messages').single()).data).toEqual({
      mute_messages: true,
    });
  });
});
