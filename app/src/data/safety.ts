import type { Ctx, AnyRow } from './client';
import { dateOf } from './client';

export type ReportKind = 'listing' | 'profile' | 'conversation' | 'message';
export type ReportReason = 'dolandiricilik' | 'taciz' | 'sahte_ilan' | 'diger';
export type ReportAction = 'dismiss' | 'warn' | 'remove_listing' | 'suspend';

/** The reasons a user can give, in the order the sheet lists them. */
export const REPORT_REASONS: { key: ReportReason; label: string }[] = [
  { key: 'dolandiricilik', label: 'Dolandırıcılık veya para talebi' },
  { key: 'taciz', label: 'Taciz veya hakaret' },
  { key: 'sahte_ilan', label: 'Sahte ilan' },
  { key: 'diger', label: 'Diğer' },
];

export const REPORT_TEXT_MAX = 1000;

export function reasonLabel(key: unknown): string {
  return REPORT_REASONS.find((r) => r.key === key)?.label ?? 'Diğer';
}

export interface ReportInput {
  kind: ReportKind;
  id: string;
  userId?: string;
  reason: ReportReason;
  text?: string;
}

export interface BlockedUser {
  userId: string;
  name: string;
  avatar: string;
  role: string;
  since: string;
}

/** One open report as the console lists it, with what was reported. */
export interface OpenReport {
  id: string;
  kind: ReportKind;
  targetId: string;
  reason: ReportReason;
  text: string;
  createdAt: string;
  reporterName: string;
  reportedUser: string;
  reportedName: string;
  reportedSuspended: boolean;
  /** The listing's title, the message's text, the conversation's listing; empty when gone. */
  subject: string;
  /** The listing reported (or the conversation's listing), when it is still open. */
  listingId: string;
  listingOpen: boolean;
}

function reportFromDb(r: AnyRow): OpenReport {
  return {
    id: String(r.id),
    kind: r.target_kind as ReportKind,
    targetId: String(r.target_id ?? ''),
    reason: r.sebep as ReportReason,
    text: typeof r.aciklama === 'string' ? r.aciklama : '',
    createdAt: typeof r.created_at === 'string' ? r.created_at : '',
    reporterName: typeof r.reporter_ad === 'string' && r.reporter_ad ? r.reporter_ad : 'İsimsiz kullanıcı',
    reportedUser: String(r.reported_user ?? ''),
    reportedName: typeof r.reported_ad === 'string' && r.reported_ad ? r.reported_ad : 'İsimsiz kullanıcı',
    reportedSuspended: r.reported_suspended === true,
    subject: typeof r.konu === 'string' ? r.konu : '',
    listingId: typeof r.listing_id === 'string' ? r.listing_id : '',
    listingOpen: r.listing_acik === true,
  };
}

/** Reports, blocks and the administrator's decisions on them. */
/** `seen`: told after a block is set or lifted, since it changes what this user may read. */
export function safetyOps(ctx: Ctx, seen: { changed(): void } = { changed: () => {} }) {
  const needUser = async () => {
    const u = await ctx.user();
    if (!u) throw new Error('oturum yok');
    return u;
  };

  return {
    async reportTarget(input: ReportInput): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const text = (input.text ?? '').trim();
      if (text.length > REPORT_TEXT_MAX)
        throw new Error(`Açıklama en fazla ${REPORT_TEXT_MAX} karakter olabilir.`);
      const { error } = await c.from('reports').insert({
        reporter_user: user.id,
        target_kind: input.kind,
        target_id: input.id,
        // The backend finds the user behind the target itself; what the page believes is not asked.
        reported_user: null,
        sebep: input.reason,
        aciklama: text,
      });
      if (error) throw error;
      return true;
    },

    /** The user behind a listing, for blocking from its page; '' when it cannot be read. */
    async listingOwnerUser(listingId: string): Promise<string> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('listings')
          .select('owner_user')
          .eq('id', listingId)
          .maybeSingle();
        if (error) throw error;
        return typeof data?.owner_user === 'string' ? data.owner_user : '';
      } catch (e) {
        console.warn('listingOwnerUser:', e);
        return '';
      }
    },

    async blockUser(userId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c.from('blocks').insert({ blocker_user: user.id, blocked_user: userId });
      // Blocked already (another device, a double tap): the block stands, which is what was asked.
      if (error && error.code !== '23505') throw error;
      seen.changed();
      return true;
    },

    async unblockUser(userId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c
        .from('blocks')
        .delete()
        .eq('blocker_user', user.id)
        .eq('blocked_user', userId);
      if (error) throw error;
      seen.changed();
      return true;
    },

    /**
     * Newest first; the names come through the backend, since a blocked profile is hidden from its
     * blocker. Null when the list could not be read.
     */
    async blockedUsers(): Promise<BlockedUser[] | null> {
      const c = ctx.db();
      try {
        const { data, error } = await c.rpc('my_blocks');
        if (error) throw error;
        return ((data ?? []) as AnyRow[]).map((r) => ({
          userId: String(r.blocked_user),
          name: typeof r.ad === 'string' && r.ad ? r.ad : 'İsimsiz kullanıcı',
          avatar: typeof r.avatar_url === 'string' ? r.avatar_url : '',
          role: typeof r.role === 'string' ? r.role : '',
          since: dateOf(r.created_at),
        }));
      } catch (e) {
        console.warn('blockedUsers:', e);
        return null;
      }
    },

    /** Oldest first, the queue in the order it came in; null when it could not be read. */
    async adminOpenReports(): Promise<OpenReport[] | null> {
      const c = ctx.db();
      try {
        const { data, error } = await c.rpc('admin_list_reports');
        if (error) throw error;
        return ((data ?? []) as AnyRow[]).map(reportFromDb);
      } catch (e) {
        console.warn('adminOpenReports:', e);
        return null;
      }
    },

    /** Throws when refused; nothing changes then. */
    async adminDecideReport(reportId: string, action: ReportAction, note: string): Promise<true> {
      const c = ctx.db();
      const { error } = await c.rpc('admin_decide_report', {
        p_report: reportId,
        p_action: action,
        p_note: note,
      });
      if (error) throw error;
      return true;
    },
  };
}

/** Raised on the page when the backend says the signed-in account is suspended. */
export const SUSPENDED_EVENT = 'zt-suspended';

/** A backend answer that means the account is suspended: a refused write or a refused sign-in/refresh. */
export function isSuspension(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const o = body as { code?: unknown; error_code?: unknown };
  return o.code === 'ZTA01' || o.code === 'user_banned' || o.error_code === 'user_banned';
}

/**
 * The backend client's fetch, watching its refusals: a suspended account's next request ends its
 * session wherever that request came from, so no screen has to look for it.
 */
export function watchSuspension(base?: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await (base ? base(input, init) : globalThis.fetch(input, init));
    if (res.status >= 400 && res.status < 500) {
      res
        .clone()
        .json()
        .then((body: unknown) => {
          if (isSuspension(body) && typeof dispatchEvent === 'function')
            dispatchEvent(new Event(SUSPENDED_EVENT));
        })
        .catch(() => {
          // not a JSON answer: nothing to learn from it
        });
    }
    return res;
  };
}
