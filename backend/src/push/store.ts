import type { Db } from '../db/types.js';
import type { PushNotice, PushStore } from '../../../supabase/functions/_shared/push-core.js';

const NOTICE = `select id, user_id, type, title, body, link, conversation_id, read_at, created_at
  from public.notifications`;

/** The sender's reads and removals, run as the database owner (the dispatcher is the backend itself). */
export function dbPushStore(db: Db): PushStore & { since(ms: number): Promise<PushNotice[]> } {
  return {
    async notification(id) {
      const r = await db.query<PushNotice>(`${NOTICE} where id = $1`, [id]);
      return r.rows[0] ?? null;
    },
    async unreadMessageKind(n) {
      const r = await db.query<{ message_type: string }>(
        `select message_type from public.conv_messages
          where conversation_id = $1 and read_at is null and sender_user <> $2
          order by created_at desc limit 1`,
        [n.conversation_id, n.user_id],
      );
      return r.rows[0]?.message_type ?? null;
    },
    async mutesMessages(userId) {
      const r = await db.query<{ m: boolean }>(
        'select mute_messages as m from public.push_prefs where user_id = $1',
        [userId],
      );
      return r.rows[0]?.m === true;
    },
    async subscriptions(userId) {
      const r = await db.query<{
        id: string;
        endpoint: string;
        p256dh: string | null;
        auth_key: string | null;
      }>('select id, endpoint, p256dh, auth_key from public.push_subscriptions where user_id = $1', [userId]);
      return r.rows;
    },
    async deviceTokens(userId) {
      const r = await db.query<{ id: string; token: string }>(
        'select id, token from public.device_tokens where user_id = $1',
        [userId],
      );
      return r.rows;
    },
    async removeSubscription(id) {
      await db.query('delete from public.push_subscriptions where id = $1', [id]);
    },
    async removeDeviceToken(id) {
      await db.query('delete from public.device_tokens where id = $1', [id]);
    },
    /** Unread notifications stamped in the last `ms` milliseconds, for a catch-up after a lost connection. */
    async since(ms) {
      const r = await db.query<PushNotice>(
        `${NOTICE} where read_at is null and created_at > now() - $1::int * interval '1 millisecond'
          order by created_at`,
        [ms],
      );
      return r.rows;
    },
  };
}
