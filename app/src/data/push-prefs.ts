import type { Ctx } from './client';

export interface PushPrefs {
  mute_messages: boolean;
}

/** The user's push settings, and the public key web-push subscriptions are made for. */
export function pushPrefOps(ctx: Ctx) {
  return {
    /** The user's settings (the defaults when none were saved yet); null when they cannot be read. */
    async myPushPrefs(): Promise<PushPrefs | null> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return null;
      try {
        const { data, error } = await c
          .from('push_prefs')
          .select('mute_messages')
          .eq('user_id', user.id)
          .maybeSingle();
        if (error) throw error;
        return { mute_messages: data?.mute_messages === true };
      } catch (e) {
        console.warn('myPushPrefs:', e);
        return null;
      }
    },

    /** Mutes or unmutes message pushes; resolves with what the backend stored. */
    async setMuteMessages(mute: boolean): Promise<PushPrefs> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('Oturum bulunamadı. Lütfen yeniden giriş yapın.');
      const { data, error } = await c
        .from('push_prefs')
        .upsert({ user_id: user.id, mute_messages: mute }, { onConflict: 'user_id' })
        .select('mute_messages')
        .single();
      if (error) throw error;
      return { mute_messages: data?.mute_messages === true };
    },

    /**
     * The backend's VAPID public key (base64url), from its push function; '' when it has none or
     * cannot be reached.
     */
    async pushPublicKey(): Promise<string> {
      const c = ctx.db();
      try {
        const { data, error } = await c.functions.invoke('push', { method: 'GET' });
        if (error) throw error;
        const key = (data as { publicKey?: unknown } | null)?.publicKey;
        return typeof key === 'string' ? key.trim() : '';
      } catch (e) {
        console.warn('pushPublicKey:', e);
        return '';
      }
    },
  };
}
