import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, AnyRow } from './client';
import { dateOf, inList, isEmpty, q } from './client';
import {
  convSummaryFromDb,
  threadSummaries,
  type ConvDetail,
  type ConvMessage,
  type FallbackProfile,
  type Profile,
  type ProfileMessage,
  type ThreadSummary,
} from './records';

/** Poll for the conversation the backend opens for a new application. */
export const CONV_POLL_TRIES = 6;
export const CONV_POLL_MS = 350;

// A conversation holds two profiles (courier and employer); the hints say which foreign key each uses.
const CONV_LISTING = 'listing:listings!conversations_listing_id_fkey';
const CONV_KURYE = 'kurye:profiles!conversations_kurye_id_fkey';
const CONV_EMPLOYER = 'employer:profiles!conversations_employer_id_fkey';

/**
 * A value for a change-feed filter. Plain ids go in as they are (the hosted feed takes no quotes); anything
 * else is quoted whole, so that commas or operators inside it cannot add conditions of their own.
 */
export function feedValue(v: string): string {
  return /^[A-Za-z0-9_-]+$/.test(v) ? v : q(v);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * A conversation as the lists show it to this user: the summary, the employer's real kind
 * (courier company or local business) and whether this side has filed it away.
 */
export function convListItemFromDb(r: AnyRow, userId: string) {
  const courier = r.kurye_user === userId;
  const e: AnyRow = r.employer && typeof r.employer === 'object' ? r.employer : {};
  const kind = e.role === 'firma' ? 'firma' : 'isletme';
  return {
    ...convSummaryFromDb(r, userId),
    otherRole: courier ? kind : 'kurye',
    archived: !isEmpty(courier ? r.kurye_archived_at : r.employer_archived_at),
  };
}
export type ConvListItem = ReturnType<typeof convListItemFromDb>;

/** A read mark on one of the user's own messages, as the chat's ticks need it. */
export interface ReadMark {
  id: string;
  read_at: string;
}

/** One of the courier's own applications as its list shows it, with the conversation it opened. */
export function courierApplicationFromDb(r: AnyRow, convId: string | null) {
  const l: AnyRow = r.listing && typeof r.listing === 'object' ? r.listing : {};
  const owner: AnyRow = l.owner && typeof l.owner === 'object' ? l.owner : {};
  const text = (v: unknown) => (isEmpty(v) ? '' : String(v));
  return {
    id: String(r.id ?? ''),
    listingId: text(r.listing_id),
    durum: text(r.durum),
    tarih: dateOf(r.created_at),
    guncelleme: dateOf(r.updated_at) || dateOf(r.created_at),
    baslik: text(l.baslik),
    ilanSehir: [l.sehir, l.bolge].filter((x) => !isEmpty(x)).join(' · '),
    ilanDurum: text(l.durum),
    firma: text(owner.ad),
    firmaAvatar: text(owner.avatar_url),
    convId,
  };
}
export type CourierApplication = ReturnType<typeof courierApplicationFromDb>;

/** Hands each inserted row to `fn`; a failing `fn` must not break the feed. */
function rowFeed(fn: (row: AnyRow) => unknown) {
  return (payload: { new: AnyRow }) => {
    try {
      void fn(payload.new);
    } catch {
      // the screen's own problem
    }
  };
}

export function conversationOps(
  ctx: Ctx,
  sb: {
    myProfile(): Promise<Profile | FallbackProfile | null>;
    applyToListing(listingId: string, mesaj?: string): Promise<AnyRow>;
  },
) {
  async function myPid(): Promise<string | null> {
    const c = ctx.db();
    try {
      const user = await ctx.user();
      if (!user) return null;
      const { data, error } = await c
        .from('profiles')
        .select('id')
        .eq('user_id', user.id)
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return (data?.id as string) ?? null;
    } catch (e) {
      console.warn('myPid:', e);
      return null;
    }
  }

  /** The user's conversations, latest message first; null when they could not be read. */
  async function myConvList(): Promise<ConvListItem[] | null> {
    const c = ctx.db();
    const user = await ctx.user();
    if (!user) return [];
    try {
      const { data, error } = await c
        .from('conversations')
        .select(
          `*, ${CONV_LISTING}(baslik,sehir,bolge), ${CONV_KURYE}(ad,puan,seviye), ${CONV_EMPLOYER}(ad,tur,role)`,
        )
        .or(`kurye_user.eq.${q(user.id)},employer_user.eq.${q(user.id)}`)
        .order('last_message_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return (data ?? []).map((r: AnyRow) => convListItemFromDb(r, user.id));
    } catch (e) {
      console.warn('myConvs:', e);
      return null;
    }
  }

  return {
    myConvList,

    async applyWithConv(
      listingId: string,
      message?: string,
    ): Promise<{ application: AnyRow; convId: string | null }> {
      const c = ctx.db();
      const application = await sb.applyToListing(listingId, message || '');
      let convId: string | null = null;
      for (let i = 0; i < CONV_POLL_TRIES && !convId; i++) {
        await sleep(CONV_POLL_MS);
        try {
          const { data } = await c
            .from('conversations')
            .select('id')
            .eq('application_id', application.id)
            .limit(1)
            .maybeSingle();
          convId = (data?.id as string) ?? null;
        } catch {
          // a failed read counts as not found
        }
      }
      return { application, convId };
    },

    async myConvs(): Promise<ConvListItem[]> {
      return (await myConvList()) ?? [];
    },

    /**
     * Files a conversation away for this side (or brings it back); the other side's list is not
     * touched. Resolves once stored, with this side's archive time (null once restored).
     */
    async archiveConv(convId: string, archived: boolean): Promise<string | null> {
      const { data, error } = await ctx
        .db()
        .rpc('archive_conversation', { p_conv: convId, p_archived: archived });
      if (error) throw error;
      return typeof data === 'string' ? data : null;
    },

    /**
     * Every change of the user's conversations (new and read messages move their counters and last
     * message; archiving moves the side's mark). `side` is the user's column in them; `onJoined`
     * is told each time the feed has joined.
     */
    subscribeMyConvs(
      userId: string,
      side: 'kurye' | 'employer',
      fn: (row: AnyRow) => unknown,
      onJoined?: () => unknown,
    ): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-convs-' + userId + '-' + Date.now())
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'conversations',
            filter: `${side}_user=eq.${feedValue(userId)}`,
          },
          rowFeed(fn),
        )
        .subscribe((status) => {
          // Each join (the first and every one after a lost connection) may have missed changes.
          if (status !== 'SUBSCRIBED') return;
          try {
            void onJoined?.();
          } catch {
            // the screen's own problem
          }
        });
    },

    /**
     * Read marks the other side puts on the user's own messages of one conversation, as they are
     * stored: each message's id and its real read time.
     */
    subscribeReadMarks(convId: string, userId: string, fn: (mark: ReadMark) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-read-' + convId + '-' + Date.now())
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'conv_messages',
            filter: 'conversation_id=eq.' + feedValue(convId),
          },
          rowFeed((row) => {
            if (row.sender_user !== userId || isEmpty(row.read_at)) return;
            return fn({ id: String(row.id), read_at: String(row.read_at) });
          }),
        )
        .subscribe();
    },

    async getConvDetail(convId: string): Promise<ConvDetail | null> {
      const c = ctx.db();
      try {
        const [conv, msgs] = await Promise.all([
          c
            .from('conversations')
            .select(
              `*, ${CONV_LISTING}(baslik,sehir,bolge), ${CONV_KURYE}(ad,puan,sehir,arac,seviye,deneyim,avatar_url), ${CONV_EMPLOYER}(ad,tur,sehir,avatar_url)`,
            )
            .eq('id', convId)
            .maybeSingle(),
          c
            .from('conv_messages')
            .select('*')
            .eq('conversation_id', convId)
            .order('created_at', { ascending: true }),
        ]);
        if (conv.error) throw conv.error;
        if (!conv.data) return null;
        if (msgs.error) console.warn('getConvDetail:', msgs.error);
        return { conv: conv.data, messages: (msgs.error ? [] : (msgs.data ?? [])) as ConvMessage[] };
      } catch (e) {
        console.warn('getConvDetail:', e);
        return null;
      }
    },

    async sendConvMessage(
      convId: string,
      content: string,
      type?: string,
      metadata?: AnyRow,
    ): Promise<ConvMessage> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('oturum yok');
      const me = await sb.myProfile();
      if (!me) throw new Error('profil yok');
      const { data, error } = await c
        .from('conv_messages')
        .insert({
          conversation_id: convId,
          sender_user: user.id,
          sender_role: me.role,
          content,
          message_type: type || 'text',
          metadata: metadata ?? {},
        })
        .select('*')
        .single();
      if (error) throw error;
      return data as ConvMessage;
    },

    /**
     * Marks every message of the other side in the conversation read, in one call; resolves once
     * the backend stored the marks (and the counter follows them). Failures are only logged.
     */
    async markConvRead(convId: string): Promise<void> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const c = ctx.db();
        if (!(await ctx.user())) return;
        const { error } = await c.rpc('mark_conversation_read', { p_conv: convId });
        if (error) throw error;
      } catch (e) {
        console.warn('markConvRead:', e);
      }
    },

    /** The signed-in courier's applications, newest first; null when they could not be read. */
    async myApplicationList(): Promise<CourierApplication[] | null> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const [apps, convs] = await Promise.all([
          c
            .from('applications')
            .select(
              'id,listing_id,durum,created_at,updated_at,' +
                'listing:listings!applications_listing_id_fkey(baslik,sehir,bolge,durum,' +
                'owner:profiles!listings_owner_id_fkey(ad,avatar_url))',
            )
            .eq('applicant_user', user.id)
            .order('created_at', { ascending: false }),
          c.from('conversations').select('id,application_id').eq('kurye_user', user.id),
        ]);
        if (apps.error) throw apps.error;
        if (convs.error) console.warn('myApplicationList:', convs.error);
        const byApp = new Map<string, string>(
          (convs.data ?? []).map((r: AnyRow) => [String(r.application_id), String(r.id)]),
        );
        return (apps.data ?? []).map((r: AnyRow) =>
          courierApplicationFromDb(r, byApp.get(String(r.id)) ?? null),
        );
      } catch (e) {
        console.warn('myApplicationList:', e);
        return null;
      }
    },

    /** Every change the backend lets this courier see of their own applications. */
    subscribeMyApplications(userId: string, fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-apps-' + userId + '-' + Date.now())
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'applications',
            filter: 'applicant_user=eq.' + feedValue(userId),
          },
          rowFeed(fn),
        )
        .subscribe();
    },

    subscribeConv(convId: string, fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-conv-' + convId)
        .on(
          'postgres_changes',
          {
            event: 'INSERT',
            schema: 'public',
            table: 'conv_messages',
            filter: 'conversation_id=eq.' + feedValue(convId),
          },
          rowFeed(fn),
        )
        .subscribe();
    },

    myPid,

    async canMessage(profileId: string): Promise<boolean> {
      const c = ctx.db();
      const me = await myPid();
      if (!me || !profileId || profileId === me) return false;
      try {
        const { data, error } = await c.rpc('are_matched', { a: me, b: profileId });
        if (error) throw error;
        return data === true;
      } catch (e) {
        console.warn('canMessage:', e);
        return false;
      }
    },

    async sendMessage(profileId: string, body: string): Promise<ProfileMessage> {
      const c = ctx.db();
      const me = await myPid();
      if (!me) throw new Error('oturum yok');
      const { data, error } = await c
        .from('messages')
        .insert({ from_user: me, to_user: profileId, body })
        .select('*')
        .single();
      if (error) throw error;
      return data as ProfileMessage;
    },

    async myConversations(): Promise<ThreadSummary[]> {
      const c = ctx.db();
      const me = await myPid();
      if (!me) return [];
      try {
        const { data, error } = await c
          .from('messages')
          .select('*')
          .order('created_at', { ascending: false });
        if (error) throw error;
        const rows = (data ?? []) as ProfileMessage[];
        const others = [...new Set(rows.map((m) => (m.from_user === me ? m.to_user : m.from_user)))];
        let profiles: AnyRow[] = [];
        if (others.length) {
          const res = await c
            .from('profiles')
            .select('id,ad,role,avatar_url')
            .filter('id', 'in', inList(others));
          if (res.error) console.warn('myConversations:', res.error);
          profiles = res.data ?? [];
        }
        return threadSummaries(rows, me, profiles);
      } catch (e) {
        console.warn('myConversations:', e);
        return [];
      }
    },

    async threadWith(
      profileId: string,
    ): Promise<{ me: string | null; messages: ProfileMessage[]; other: AnyRow | null }> {
      const c = ctx.db();
      const me = await myPid();
      if (!me) return { me: null, messages: [], other: null };
      try {
        const { data, error } = await c
          .from('messages')
          .select('*')
          .or(
            `and(from_user.eq.${q(me)},to_user.eq.${q(profileId)}),and(from_user.eq.${q(profileId)},to_user.eq.${q(me)})`,
          )
          .order('created_at', { ascending: true });
        if (error) throw error;
        let other: AnyRow = { id: profileId, ad: 'Kullanıcı' };
        try {
          const p = await c
            .from('profiles')
            .select('id,ad,role,avatar_url')
            .eq('id', profileId)
            .maybeSingle();
          if (p.data) other = p.data;
        } catch {
          // shown under the fallback name
        }
        return { me, messages: (data ?? []) as ProfileMessage[], other };
      } catch (e) {
        console.warn('threadWith:', e);
        return { me, messages: [], other: null };
      }
    },

    async markThreadRead(profileId: string) {
      const c = ctx.db();
      const me = await myPid();
      if (!me) return undefined;
      return c
        .from('messages')
        .update({ read_at: new Date().toISOString() })
        .eq('from_user', profileId)
        .eq('to_user', me)
        .is('read_at', null);
    },

    async unreadMessageCount(): Promise<number> {
      const c = ctx.db();
      const me = await myPid();
      if (!me) return 0;
      try {
        const { count, error } = await c
          .from('messages')
          .select('*', { count: 'exact', head: true })
          .eq('to_user', me)
          .is('read_at', null);
        if (error) throw error;
        return count ?? 0;
      } catch (e) {
        console.warn('unreadMessageCount:', e);
        return 0;
      }
    },

    subscribeMessages(fn: (row: AnyRow) => unknown): RealtimeChannel {
      return ctx
        .db()
        .channel('zt-msg-' + Date.now())
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, rowFeed(fn))
        .subscribe();
    },

    /** The conversation an application opened, for "Mesaj Gönder"; null when there is none to open. */
    async conversationOfApplication(applicationId: string): Promise<string | null> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('conversations')
          .select('id')
          .eq('application_id', applicationId)
          .maybeSingle();
        if (error) throw error;
        return data ? String(data.id) : null;
      } catch (e) {
        console.warn('conversationOfApplication:', e);
        return null;
      }
    },
  };
}

export { rowFeed };
