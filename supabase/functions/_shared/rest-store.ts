// The sender's data on a hosted project, read through its REST API with the service role key.
import type { PushNotice, PushStore } from './push-core.js';

/** The project's data through its REST API with the service role. */
export function restStore(url: string, serviceKey: string): PushStore {
  const headers = { apikey: serviceKey, authorization: `Bearer ${serviceKey}` };
  const get = async <T>(path: string): Promise<T[]> => {
    const res = await fetch(`${url}/rest/v1/${path}`, { headers });
    if (!res.ok) throw new Error(`rest ${res.status} on ${path.split('?')[0]}`);
    return (await res.json()) as T[];
  };
  const del = async (path: string) => {
    const res = await fetch(`${url}/rest/v1/${path}`, { method: 'DELETE', headers });
    if (!res.ok) throw new Error(`rest ${res.status} on ${path.split('?')[0]}`);
  };
  const eq = (v: string) => 'eq.' + encodeURIComponent(v);
  return {
    async notification(id) {
      const rows = await get<PushNotice>(
        `notifications?select=id,user_id,type,title,body,link,conversation_id,read_at,created_at&id=${eq(id)}`,
      );
      return rows[0] ?? null;
    },
    async unreadMessageKind(n) {
      const rows = await get<{ message_type: string }>(
        `conv_messages?select=message_type&conversation_id=${eq(n.conversation_id ?? '')}` +
          `&read_at=is.null&sender_user=neq.${encodeURIComponent(n.user_id)}&order=created_at.desc&limit=1`,
      );
      return rows[0]?.message_type ?? null;
    },
    async mutesMessages(userId) {
      const rows = await get<{ mute_messages: boolean }>(
        `push_prefs?select=mute_messages&user_id=${eq(userId)}`,
      );
      return rows[0]?.mute_messages === true;
    },
    subscriptions: (userId) =>
      get(`push_subscriptions?select=id,endpoint,p256dh,auth_key&user_id=${eq(userId)}`),
    deviceTokens: (userId) => get(`device_tokens?select=id,token&user_id=${eq(userId)}`),
    removeSubscription: (id) => del(`push_subscriptions?id=${eq(id)}`),
    removeDeviceToken: (id) => del(`device_tokens?id=${eq(id)}`),
  };
}
