import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, withoutAccess, type TestUser } from './harness';

let be: Backend;
let u: TestUser, other: TestUser;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  [u, other] = await Promise.all([newUser(be, { ad: 'Bildirimli' }), newUser(be, { ad: 'Başkası' })]);
});
afterAll(async () => {
  await be?.close();
});

/** Writes notifications as the backend does, one second apart, the last one newest. */
async function notify(userId: string, n: number, read = false) {
  await be.db.query(
    `insert into public.notifications (user_id, type, title, body, link, read_at, created_at)
     select $1, 'info', 'Başlık ' || i, 'Gövde ' || i, '/kurye/panel',
            case when $3 then now() - interval '1 day' end, now() - make_interval(secs => $2 - i)
       from generate_series(1, $2) i`,
    [userId, n, read],
  );
}

const rowsOf = async (table: string, userId: string) =>
  (await be.db.query(`select * from public.${table} where user_id = $1 order by created_at`, [userId])).rows;

describe('notifications', () => {
  it('lists own notifications newest first, at most 50 unless told', async () => {
    await notify(u.id, 55);
    await notify(other.id, 1);
    const list = await u.sb.myNotifications();
    expect(list).toHaveLength(50);
    expect(list[0]).toEqual({
      id: expect.any(String),
      type: 'info',
      title: 'Başlık 55',
      body: 'Gövde 55',
      link: '/kurye/panel',
      read_at: null,
      created_at: expect.any(String),
    });
    expect(Object.keys(list[0])).toEqual(['id', 'type', 'title', 'body', 'link', 'read_at', 'created_at']);
    expect(list.at(-1)!.title).toBe('Başlık 6');
    expect((await u.sb.myNotifications(40)).length).toBe(40);
    expect((await other.sb.myNotifications()).map((n) => n.title)).toEqual(['Başlık 1']);
    expect(await makeSB(be).myNotifications()).toEqual([]);
  });

  it('counts unread ones and marks one or all read, keeping the first read time', async () => {
    const v = await newUser(be);
    await notify(v.id, 2, true);
    await notify(v.id, 3);
    expect(await v.sb.unreadCount()).toBe(3);
    const before = await rowsOf('notifications', v.id);
    const unread = before.filter((r) => !r.read_at);
    expect((await v.sb.markNotificationRead(unread[0].id)).error).toBeNull();
    expect(await v.sb.unreadCount()).toBe(2);
    // Another user's notification stays as it is.
    const [theirs] = await rowsOf('notifications', other.id);
    await v.sb.markNotificationRead(theirs.id);
    expect((await rowsOf('notifications', other.id))[0].read_at).toBeNull();

    expect((await v.sb.markAllNotificationsRead())!.error).toBeNull();
    expect(await v.sb.unreadCount()).toBe(0);
    const after = await rowsOf('notifications', v.id);
    for (const r of before.filter((x) => x.read_at)) {
      expect(after.find((x) => x.id === r.id)!.read_at).toEqual(r.read_at);
    }
    expect(await makeSB(be).unreadCount()).toBe(0);
    expect(await makeSB(be).markAllNotificationsRead()).toBeUndefined();
  });

  it('reads give empty results and marks report errors in the answer', async () => {
    expect((await u.sb.markNotificationRead('bozuk')).error).toBeTruthy();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'notifications', async () => {
        expect(await u.sb.myNotifications()).toEqual([]);
        expect(await u.sb.unreadCount()).toBe(0);
        expect((await u.sb.markAllNotificationsRead())!.error).toBeTruthy();
      });
      expect(warn).toHaveBeenCalledWith('myNotifications:', expect.anything());
    } finally {
      warn.mockRestore();
    }
  });
});

describe('push registration', () => {
  it('stores a web push subscription once per endpoint, from its plain form', async () => {
    const endpoint = 'https://push.test/abc';
    // Keys in the form a browser gives them: a 65-byte P-256 key and a 16-byte secret, base64url.
    const [P1, P2] = ['B' + '1'.repeat(86), 'B' + '2'.repeat(86)];
    const [A1, A2] = ['1'.repeat(22), '2'.repeat(22)];
    const sub = {
      endpoint: 'yanlis',
      toJSON: () => ({ endpoint, keys: { p256dh: P1, auth: A1 } }),
    };
    expect((await u.sb.savePushSubscription(sub))!.error).toBeNull();
    expect((await u.sb.savePushSubscription({ endpoint, keys: { p256dh: P2, auth: A2 } }))!.error).toBeNull();
    const rows = await rowsOf('push_subscriptions', u.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ endpoint, p256dh: P2, auth_key: A2 });
    expect(await makeSB(be).savePushSubscription({ endpoint })).toBeUndefined();

    expect((await u.sb.deletePushSubscription(endpoint)).error).toBeNull();
    expect(await rowsOf('push_subscriptions', u.id)).toEqual([]);
    const bad = await u.sb.savePushSubscription({ keys: { p256dh: 'x', auth: 'y' } });
    expect(bad!.error).toBeTruthy();
    await withoutAccess(be.db, 'push_subscriptions', async () => {
      expect((await u.sb.deletePushSubscription(endpoint)).error).toBeTruthy();
    });
  });

  it('stores a repeated device token as one row with the later time, under the shell platform', async () => {
    const ios = makeSB(be, { storage: u.sb.storage, native: { isNative: true, platform: 'ios' } });
    expect((await ios.savePushToken('tok-1'))!.error).toBeNull();
    const [first] = await rowsOf('device_tokens', u.id);
    await new Promise((r) => setTimeout(r, 20));
    expect((await ios.savePushToken('tok-1'))!.error).toBeNull();
    const rows = await rowsOf('device_tokens', u.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token: 'tok-1', platform: 'ios' });
    expect(new Date(rows[0].updated_at).getTime()).toBeGreaterThan(new Date(first.updated_at).getTime());
    // Without a reported platform the token counts as Android's.
    await u.sb.savePushToken('tok-2');
    expect((await rowsOf('device_tokens', u.id)).find((r) => r.token === 'tok-2')!.platform).toBe('android');
    expect(await u.sb.savePushToken('')).toBeUndefined();
    expect(await makeSB(be).savePushToken('tok-3')).toBeUndefined();
    expect(await rowsOf('device_tokens', u.id)).toHaveLength(2);
    await withoutAccess(be.db, 'device_tokens', async () => {
      expect((await u.sb.savePushToken('tok-4'))!.error).toBeTruthy();
    });
  });
});

describe('identity check and administration', () => {
  let admin: TestUser;
  beforeAll(async () => {
    admin = await newUser(be, { ad: 'Yönetici' });
    await be.db.query('insert into public.admins (user_id) values ($1)', [admin.id]);
  });

  it('a second submission replaces the first and waits again', async () => {
    const k = await newUser(be, { ad: 'Kimlikli' });
    const first = await k.sb.submitKyc({ ad_soyad: 'Ali Veli', tc_no: '12345678901', belge_turu: 'kimlik' });
    expect(first).toMatchObject({
      profile_id: k.pid,
      user_id: k.id,
      ad_soyad: 'Ali Veli',
      tc_no: '12345678901',
      belge_turu: 'kimlik',
      belge_url: '',
      not_text: '',
      durum: 'pending',
    });
    expect(await k.sb.myKycSubmission()).toEqual({
      ad_soyad: 'Ali Veli',
      belge_turu: 'kimlik',
      durum: 'pending',
    });
    expect(await admin.sb.reviewKyc(k.pid, 'verified')).toBe(true);
    expect(await k.sb.myKycSubmission()).toMatchObject({ durum: 'verified' });
    expect(await k.sb.myProfile()).toMatchObject({ dogrulama: 'verified' });

    const second = await k.sb.submitKyc({
      ad_soyad: 'Ali Veli Yılmaz',
      tc_no: '12345678901',
      belge_turu: 'ehliyet',
      belge_url: `${k.id}/belge_1.pdf`,
      not_text: 'yeni belge',
    });
    expect(second).toMatchObject({
      id: first.id,
      durum: 'pending',
      belge_turu: 'ehliyet',
      not_text: 'yeni belge',
    });
    expect(await rowsOf('kyc_submissions', k.id)).toHaveLength(1);
    expect((await admin.sb.listPendingKyc()).map((r) => r.profile_id)).toContain(k.pid);
  });

  it('submitKyc needs a user and a profile, and fails with the backend error', async () => {
    await expect(makeSB(be).submitKyc({ ad_soyad: 'x' })).rejects.toThrow('oturum yok');
    const k = await newUser(be);
    await be.db.query('delete from public.profiles where user_id = $1', [k.id]);
    await expect(k.sb.submitKyc({ ad_soyad: 'x' })).rejects.toThrow('Önce profilini oluştur.');
    await expect(u.sb.submitKyc({ tc_no: '1' })).rejects.toMatchObject({ code: '23502' });
    expect(await makeSB(be).myKycSubmission()).toBeNull();
    expect(await other.sb.myKycSubmission()).toBeNull();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'kyc_submissions', async () => {
        expect(await u.sb.myKycSubmission()).toBeNull();
        await expect(u.sb.submitKyc({ ad_soyad: 'x' })).rejects.toMatchObject({ code: expect.any(String) });
      });
    } finally {
      warn.mockRestore();
    }
  });

  it('only an administrator is one and may review', async () => {
    expect(await admin.sb.amIAdmin()).toBe(true);
    expect(await u.sb.amIAdmin()).toBe(false);
    expect(await makeSB(be).amIAdmin()).toBe(false);
    await expect(u.sb.listPendingKyc()).rejects.toMatchObject({ code: '42501' });
    await expect(u.sb.reviewKyc(u.pid, 'verified')).rejects.toMatchObject({ code: '42501' });
    await expect(admin.sb.reviewKyc(u.pid, 'belki')).rejects.toMatchObject({ code: '22023' });
    await expect(admin.sb.reviewKyc(other.pid, 'rejected')).rejects.toMatchObject({ code: 'P0002' });
    await withoutAccess(be.db, 'admins', async () => {
      expect(await admin.sb.amIAdmin()).toBe(false);
    });
  });

  it('an empty pending list is an empty list', async () => {
    await be.db.query(`update public.kyc_submissions set durum = 'rejected'`);
    expect(await admin.sb.listPendingKyc()).toEqual([]);
  });
});

describe('the unread count feed', () => {
  it('hands over new, refreshed and read notifications of the user alone', async () => {
    const v = await newUser(be);
    const seen: { user_id?: string; read_at?: string | null }[] = [];
    const ch = v.sb.subscribeNotificationChanges(v.id, (row) => seen.push(row));
    try {
      await vi.waitFor(() => expect(ch.state).toBe('joined'), { timeout: 5000, interval: 10 });
      await notify(other.id, 1);
      await notify(v.id, 1);
      await vi.waitFor(() => expect(seen.map((r) => r.user_id)).toEqual([v.id]), { timeout: 5000 });
      const [row] = await rowsOf('notifications', v.id);
      expect((await v.sb.markNotificationRead(row.id)).error).toBeNull();
      await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 5000 });
      expect(seen[1].read_at).toEqual(expect.any(String));
      expect(await v.sb.unreadCount()).toBe(0);
    } finally {
      await v.sb.client?.removeChannel(ch);
    }
  });
});
