// What the administration console reads and decides, and the verification a user sends. Every
// console call is a backend procedure that refuses anyone who is not an administrator.
import type { AnyRow, Ctx } from './client';
import type { FallbackProfile, Profile } from './records';

export type VerifyKind = 'vergi_levhasi' | 'ticaret_sicil' | 'yetkili_kimlik' | 'kimlik' | 'ehliyet';

export interface VerifyDocument {
  tur: VerifyKind | string;
  yol: string;
}

export interface MyVerification {
  durum: 'pending' | 'verified' | 'rejected' | string;
  belgeler: VerifyDocument[];
  red_nedeni: string;
  reviewed_at: string | null;
}

export interface Overview {
  roller: Record<string, number>;
  kullanici: number;
  kayit_bugun: number;
  kayit_hafta: number;
  acik_ilan: number;
  basvuru_bugun: number;
  mesaj_bugun: number;
  bekleyen_dogrulama: number;
  acik_sikayet: number;
}

export interface AdminUser {
  user_id: string;
  profile_id: string | null;
  ad: string | null;
  email: string | null;
  role: string;
  dogrulama: string;
  askida: boolean;
  avatar_url: string | null;
  created_at: string;
}

export interface PendingVerification {
  profile_id: string;
  user_id: string;
  ad_soyad: string;
  ad: string | null;
  role: string | null;
  email: string | null;
  belgeler: VerifyDocument[];
  belge_url: string;
  created_at: string;
}

export interface AdminListing {
  id: string;
  baslik: string;
  durum: string;
  sehir: string | null;
  created_at: string;
  owner_user: string;
  owner_ad: string | null;
  owner_role: string | null;
  owner_dogrulama: string | null;
}

export interface Health {
  /** The database as the backend reports it, or as far as a REST answer tells. */
  database: 'up' | 'down';
  api: 'up' | 'down';
  /** "PGlite", "PostgreSQL" locally; '' on a hosted project. */
  engine: string;
}

/** The most rows one console list asks for. */
export const LIST_LIMIT = 100;

/** Signed document addresses live this long: enough to open them, too short to pass around. */
export const DOCUMENT_LINK_SECONDS = 120;

const num = (v: unknown): number =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;

/** The overview answer with every figure a whole number, whatever the backend left out. */
export function overviewOf(raw: unknown): Overview {
  const o = (raw && typeof raw === 'object' ? raw : {}) as AnyRow;
  const roles: Record<string, number> = {};
  for (const [k, v] of Object.entries((o.roller as AnyRow) ?? {})) roles[k] = num(v);
  return {
    roller: roles,
    kullanici: num(o.kullanici),
    kayit_bugun: num(o.kayit_bugun),
    kayit_hafta: num(o.kayit_hafta),
    acik_ilan: num(o.acik_ilan),
    basvuru_bugun: num(o.basvuru_bugun),
    mesaj_bugun: num(o.mesaj_bugun),
    bekleyen_dogrulama: num(o.bekleyen_dogrulama),
    acik_sikayet: num(o.acik_sikayet),
  };
}

function documentsOf(v: unknown): VerifyDocument[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (d): d is VerifyDocument =>
      !!d && typeof d === 'object' && typeof d.tur === 'string' && typeof d.yol === 'string',
  );
}

export function adminOps(ctx: Ctx, sb: { myProfile(): Promise<Profile | FallbackProfile | null> }) {
  const base = (): string => {
    const u = (ctx.db() as unknown as { supabaseUrl?: unknown }).supabaseUrl;
    return String(u ?? '').replace(/\/+$/, '');
  };

  async function rpc<T>(name: string, args?: AnyRow): Promise<T> {
    const { data, error } = await ctx.db().rpc(name, args);
    if (error) throw error;
    return data as T;
  }

  return {
    /** The user's own verification, or null when none was sent (or on a failed read). */
    async myVerification(): Promise<MyVerification | null> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return null;
      try {
        const { data, error } = await c
          .from('kyc_submissions')
          .select('durum,belgeler,red_nedeni,reviewed_at')
          .eq('user_id', user.id)
          .maybeSingle();
        if (error) throw error;
        if (!data) return null;
        return {
          durum: String(data.durum ?? 'pending'),
          belgeler: documentsOf(data.belgeler),
          red_nedeni: typeof data.red_nedeni === 'string' ? data.red_nedeni : '',
          reviewed_at: (data.reviewed_at as string | null) ?? null,
        };
      } catch (e) {
        console.warn('myVerification:', e);
        return null;
      }
    },

    /** Uploads one document into the user's own folder of the private bucket; returns its path. */
    async uploadVerifyDocument(kind: string, file: Blob & { name?: string }): Promise<string> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('Oturum yok. Lütfen yeniden giriş yap.');
      const ext = /\.([a-z0-9]{1,5})$/i.exec(file?.name ?? '')?.[1]?.toLowerCase() ?? 'pdf';
      const path = `${user.id}/${kind}_${Date.now()}.${ext}`;
      const { error } = await c.storage.from('kyc_documents').upload(path, file, { upsert: true });
      if (error) throw error;
      return path;
    },

    /** Sends the documents for review; the backend marks the profile as waiting. */
    async submitVerification(adSoyad: string, belgeler: VerifyDocument[]): Promise<MyVerification> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) throw new Error('Oturum yok. Lütfen yeniden giriş yap.');
      const me = await sb.myProfile();
      if (!me || !me.id) throw new Error('Önce profilini oluştur.');
      const { data, error } = await c
        .from('kyc_submissions')
        .upsert(
          { profile_id: me.id, user_id: user.id, ad_soyad: adSoyad, belgeler, durum: 'pending' },
          { onConflict: 'user_id' },
        )
        .select('durum,belgeler,red_nedeni,reviewed_at')
        .single();
      if (error) throw error;
      return {
        durum: String(data.durum),
        belgeler: documentsOf(data.belgeler),
        red_nedeni: '',
        reviewed_at: null,
      };
    },

    /** The console's figures, or null when the backend did not give them. */
    async adminOverview(): Promise<Overview | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        return overviewOf(await rpc('admin_overview'));
      } catch (e) {
        console.warn('adminOverview:', e);
        return null;
      }
    },

    /** The backend's own health answer locally; on a hosted project, whether REST answers. */
    async adminHealth(): Promise<Health> {
      ctx.db(); // without a backend this fails, as every operation does
      let engine = '';
      let database: Health['database'] = 'down';
      try {
        const r = await fetch(`${base()}/health`, { cache: 'no-store' });
        const body = (await r.json().catch(() => null)) as AnyRow | null;
        if (body && typeof body.engine === 'string') {
          engine =
            body.engine === 'pglite' ? 'PGlite' : body.engine === 'postgres' ? 'PostgreSQL' : body.engine;
          database = r.ok && body.ok === true ? 'up' : 'down';
        }
      } catch (e) {
        console.warn('adminHealth:', e);
      }
      let api: Health['api'] = 'down';
      try {
        const { error } = await ctx.db().from('admins').select('user_id', { head: true, count: 'exact' });
        if (error) throw error;
        api = 'up';
        // A hosted project has no /health of ours: the REST answer stands for the database too.
        if (!engine) database = 'up';
      } catch (e) {
        console.warn('adminHealth:', e);
      }
      return { database, api, engine };
    },

    /** Users by name or address, role and state; throws the backend's refusal. */
    // The console's reads give null when the backend did not answer, so a screen can tell a failure
    // from an empty list.

    async adminUsers(search = '', role = '', state = ''): Promise<AdminUser[] | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const rows = await rpc<AdminUser[] | null>('admin_users', {
          p_search: search,
          p_role: role,
          p_state: state,
          p_limit: LIST_LIMIT,
        });
        return (rows ?? []).map((r) => ({ ...r, askida: r.askida === true }));
      } catch (e) {
        console.warn('adminUsers:', e);
        return null;
      }
    },

    /** One user for the console; `{}` when there is no such user, null when the read failed. */
    async adminUserDetail(userId: string): Promise<AnyRow | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        return (await rpc<AnyRow | null>('admin_user_detail', { p_user: userId })) ?? {};
      } catch (e) {
        console.warn('adminUserDetail:', e);
        const code = (e as { code?: unknown })?.code;
        return code === 'P0002' || code === '22P02' ? {} : null;
      }
    },

    async adminListings(search = '', state = ''): Promise<AdminListing[] | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        return (
          (await rpc<AdminListing[] | null>('admin_listings', {
            p_search: search,
            p_state: state,
            p_limit: LIST_LIMIT,
          })) ?? []
        );
      } catch (e) {
        console.warn('adminListings:', e);
        return null;
      }
    },

    async adminPendingVerifications(): Promise<PendingVerification[] | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const rows = (await rpc<AnyRow[] | null>('admin_pending_verifications')) ?? [];
        return rows.map((r) => ({ ...r, belgeler: documentsOf(r.belgeler) }) as PendingVerification);
      } catch (e) {
        console.warn('adminPendingVerifications:', e);
        return null;
      }
    },

    /** A short-lived address of one document; '' when it cannot be opened. */
    async adminDocumentLink(path: string): Promise<string> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const { data, error } = await ctx
          .db()
          .storage.from('kyc_documents')
          .createSignedUrl(path, DOCUMENT_LINK_SECONDS);
        if (error) throw error;
        return data?.signedUrl ?? '';
      } catch (e) {
        console.warn('adminDocumentLink:', e);
        return '';
      }
    },

    async decideVerification(
      profileId: string,
      decision: 'verified' | 'rejected',
      reason = '',
    ): Promise<AnyRow> {
      return (
        (await rpc<AnyRow | null>('decide_verification', {
          p_profile_id: profileId,
          p_decision: decision,
          p_reason: reason,
        })) ?? {}
      );
    },

    /** What administrators did about one user (suspensions, warnings, take-downs), newest first. */
    async adminModerationLog(userId: string): Promise<AnyRow[] | null> {
      ctx.db(); // without a backend this fails, as every operation does
      try {
        const rows = await rpc<AnyRow[] | null>('admin_moderation_log', { p_user: userId });
        return Array.isArray(rows) ? rows : [];
      } catch (e) {
        console.warn('adminModerationLog:', e);
        return null;
      }
    },

    async adminSuspendUser(userId: string, reason: string): Promise<unknown> {
      return rpc('admin_suspend_user', { uid: userId, reason });
    },

    async adminRestoreUser(userId: string): Promise<unknown> {
      return rpc('admin_restore_user', { uid: userId });
    },
  };
}
