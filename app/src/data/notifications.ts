import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, AnyRow } from './client';
import { feedValue, rowFeed } from './conversations';
import type { FallbackProfile, Profile } from './records';

export interface NotificationRecord {
  id: string;
  type: string;
  title: string;
  body: string;
  link: string | null;
  read_at: string | null;
  created_at: string;
}

export interface PushSubscriptionLike {
  endpoint?: string;
  keys?: { p256dh?: string; auth?: string };
  toJSON?: () => { endpoint?: string; keys?: Record<string, string | undefined> };
}

export interface KycFields {
  ad_soyad?: string;
  tc_no?: string;
  belge_turu?: string;
  belge_url?: string;
  not_text?: string;
}

export function notificationOps(ctx: Ctx, sb: { myProfile(): Promise<Profile | FallbackProfile | null> }) {
  const platform = (): string => {
    try {
      return ctx.native.platform || 'android';
    } catch {
      return 'android';
    }
  };

  return {
    async myNotifications(limit = 50): Promise<NotificationRecord[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('notifications')
          .select('id,type,title,body,link,read_at,created_at')
          .order('created_at', { ascending: false })
          .limit(limit);
        if (error) throw error;
        return (data ?? []) as NotificationRecord[];
      } catch (e) {
        console.warn('myNotifications:', e);
        return [];
      }
    },

    async unreadCount(): Promise<number> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return 0;
      try {
        const { count, error } = await c
          .from('notifications')
          .select('*', { count: 'exact', head: true })
          .is('read_at', null);
        if (error) throw error;
        return count ?? 0;
      } catch (e) {
        console.warn('unreadCount:', e);
        return 0;
      }
    },

    markNotificationRead(id: string) {
      return ctx.db().from('notifications').update({ read_at: new Date().toISOString() }).eq('id', id);
    },

    async markAllNotificationsRead() {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return undefined;
      return c.from('notifications').update({ read_at: new Date().toISOString() }).is('read_at', null);
    },

    subscribeNotifications(fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-notif-' + Date.now())
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications' }, rowFeed(fn))
        .subscribe();
    },

    /** New, refreshed and read notifications of this user, for the unread count. */
    subscribeNotificationChanges(userId: string, fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-notif-count-' + Date.now())
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: 'user_id=eq.' + feedValue(userId) },
          rowFeed(fn),
        )
        .subscribe();
    },

    async savePushSubscription(sub: PushSubscriptionLike) {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user || !sub) return undefined;
      const plain = typeof sub.toJSON === 'function' ? sub.toJSON() : sub;
      return c.from('push_subscriptions').upsert(
        {
          user_id: user.id,
          endpoint: plain.endpoint,
          p256dh: plain.keys?.p256dh,
          auth_key: plain.keys?.auth,
        },
        { onConflict: 'user_id,endpoint' },
      );
    },

    deletePushSubscription(endpoint: string) {
      return ctx.db().from('push_subscriptions').delete().eq('endpoint', endpoint);
    },

    async savePushToken(token: string) {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user || !token) return undefined;
      return c
        .from('device_tokens')
        .upsert(
          { user_id: user.id, token, platform: platform(), updated_at: new Date().toISOString() },
          { onConflict: 'user_id,token' },
        );
    },

    async submitKyc(fields: KycFields): Promise<AnyRow> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('oturum yok');
      const me = await sb.myProfile();
      if (!me || !me.id) throw new Error('Önce profilini oluştur.');
      const f = fields ?? {};
      const { data, error } = await c
        .from('kyc_submissions')
        .upsert(
          {
            profile_id: me.id,
            user_id: user.id,
            ad_soyad: f.ad_soyad,
            tc_no: f.tc_no,
            belge_turu: f.belge_turu || '',
            belge_url: f.belge_url || '',
            not_text: f.not_text || '',
            durum: 'pending',
          },
          { onConflict: 'user_id' },
        )
        .select('*')
        .single();
      if (error) throw error;
      return data;
    },

    async myKycSubmission(): Promise<{ ad_soyad: string; belge_turu: string; durum: string } | null> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return null;
      try {
        const { data, error } = await c
          .from('kyc_submissions')
          .select('ad_soyad,belge_turu,durum')
          .eq('user_id', user.id)
          .maybeSingle();
        if (error) throw error;
        return data ?? null;
      } catch (e) {
        console.warn('myKycSubmission:', e);
        return null;
      }
    },

    async amIAdmin(): Promise<boolean> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return false;
      try {
        const { data, error } = await c.from('admins').select('user_id').eq('user_id', user.id).maybeSingle();
        if (error) throw error;
        return !!data;
      } catch (e) {
        console.warn('amIAdmin:', e);
        return false;
      }
    },

    async listPendingKyc(): Promise<AnyRow[]> {
      const { data, error } = await ctx.db().rpc('list_pending_kyc');
      if (error) throw error;
      return (data as AnyRow[] | null) ?? [];
    },

    async reviewKyc(profileId: string, decision: string): Promise<true> {
      const { error } = await ctx.db().rpc('review_kyc', { p_profile_id: profileId, p_decision: decision });
      if (error) throw error;
      return true;
    },

    /** A named channel; a private one lets only those whom the backend's rules allow join or send. */
    openChannel(name: string, opts: { private?: boolean } = {}): RealtimeChannel {
      return opts.private ? ctx.db().channel(name, { config: { private: true } }) : ctx.db().channel(name);
    },
  };
}
