import type { Ctx, AnyRow } from './client';
import { dateOf, isEmpty, num } from './client';
import { fromDb, offerSummaryFromDb, type FallbackProfile, type OfferSummary, type Profile } from './records';
import { photoForUpload } from '../ui/image-scale';

// Foreign keys the embeddings name (two profile references under one offer or review).
const OFFER_FROM = 'profiles!offers_from_user_fkey';
const OFFER_TO = 'profiles!offers_to_user_fkey';
const REVIEWER = 'profiles!reviews_reviewer_profile_fkey';
const REVIEW_TARGET = 'profiles!reviews_target_id_fkey';
const POOL_MEMBER = 'profiles!pool_members_member_id_fkey';

/** How long an opened company document's address works. */
const BELGE_URL_SECONDS = 120;

/**
 * The extension of an uploaded file: the text after the last dot, lower case. Anything but letters and
 * digits is dropped, so that a file name can never reach outside the user's own folder.
 */
export function extensionOf(name: unknown, unnamed: string, bare: string): string {
  const n = typeof name === 'string' && name !== '' ? name : unnamed;
  const dot = n.lastIndexOf('.');
  const ext = (dot < 0 ? n : n.slice(dot + 1)).toLowerCase().replace(/[^a-z0-9]/g, '');
  return ext || bare;
}

type UploadFile = Blob & { name?: string };

/** A review's writer: their profile's name when it can be read, else the name kept on the review. */
function writerName(r: AnyRow): string {
  if (!isEmpty(r.reviewer?.ad)) return r.reviewer.ad as string;
  return isEmpty(r.yazan_ad) ? 'Kullanıcı' : (r.yazan_ad as string);
}

interface Rated {
  puan?: unknown;
  degerlendirme?: unknown;
}

/**
 * The rating the backend keeps from the reviews: the average and how many there are; none before
 * the first review, so that nobody shows a figure nobody gave.
 */
export function ratingOf(p: Rated | null | undefined): { puan: number; count: number } | null {
  const puan = num(p?.puan);
  const count = Math.floor(num(p?.degerlendirme));
  if (count <= 0 || puan <= 0 || puan > 5) return null;
  return { puan, count };
}

/** "4.3 puan · 12 değerlendirme", or '' without reviews. */
export function ratingText(p: Rated | null | undefined): string {
  const r = ratingOf(p);
  return r ? `${r.puan.toFixed(1)} puan · ${r.count} değerlendirme` : '';
}

export type Verification = 'verified' | 'pending' | 'rejected' | 'none';

/** The identity check as the backend decided it, with the submission still waiting counted as pending. */
export function verificationOf(
  dogrulama: unknown,
  kyc: { durum?: unknown } | null | undefined,
): Verification {
  if (dogrulama === 'verified') return 'verified';
  if (dogrulama === 'rejected' && kyc?.durum !== 'pending') return 'rejected';
  if (dogrulama === 'pending' || kyc?.durum === 'pending') return 'pending';
  return 'none';
}

export function profileOps(ctx: Ctx, sb: { myProfile(): Promise<Profile | FallbackProfile | null> }) {
  const needUser = async () => {
    const u = await ctx.user();
    if (!u) throw new Error('oturum yok');
    return u;
  };

  async function upload(
    bucket: string,
    path: string,
    file: UploadFile,
    cacheControl?: string,
  ): Promise<string> {
    const { error } = await ctx
      .db()
      .storage.from(bucket)
      .upload(path, file, { upsert: true, ...(cacheControl ? { cacheControl } : {}) });
    if (error) throw error;
    return path;
  }

  const publicUrl = (bucket: string, path: string): string =>
    ctx.db().storage.from(bucket).getPublicUrl(path).data?.publicUrl ?? '';

  async function count(table: string, apply: (b: any) => any): Promise<number> {
    const { count: n, error } = await apply(ctx.db().from(table).select('*', { count: 'exact', head: true }));
    if (error) throw error;
    return n ?? 0;
  }

  const ops = {
    async myProfile(): Promise<Profile | FallbackProfile | null> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return null;
      const meta = (user.user_metadata ?? {}) as AnyRow;
      let rec: Profile | FallbackProfile;
      try {
        const { data, error } = await c
          .from('profiles')
          .select('*')
          .eq('user_id', user.id)
          .limit(1)
          .maybeSingle();
        if (error) console.warn('myProfile:', error);
        rec = data
          ? fromDb(data)
          : {
              id: '',
              user_id: user.id,
              role: meta.role || 'kurye',
              ad: meta.ad || '',
              telefon: '',
              email: '',
            };
      } catch (e) {
        console.warn('myProfile:', e);
        rec = {
          id: '',
          user_id: user.id,
          role: meta.role || 'kurye',
          ad: meta.ad || '',
          telefon: '',
          email: '',
        };
      }
      try {
        const { data, error } = await c
          .from('profile_contacts')
          .select('telefon,email')
          .eq('user_id', user.id)
          .limit(1)
          .maybeSingle();
        if (error) throw error;
        rec.telefon = data?.telefon || '';
        rec.email = data?.email || user.email || '';
      } catch (e) {
        console.warn('myProfile:', e);
        rec.email = rec.email || user.email || '';
      }
      return rec;
    },

    async updateMyProfile(fields: AnyRow): Promise<Profile> {
      const c = ctx.db();
      const user = await needUser();
      const { telefon, email: _email, ...rest } = fields ?? {};
      const hasPhone = Object.prototype.hasOwnProperty.call(fields ?? {}, 'telefon');
      const { data: row, error } = await c
        .from('profiles')
        .update({ ...rest, yayinda: true })
        .eq('user_id', user.id)
        .select('*')
        .maybeSingle();
      if (error) throw error;
      if (!row) throw new Error('Profil bulunamadı.');
      let phone: string;
      if (hasPhone) {
        phone = isEmpty(telefon) ? '' : String(telefon);
        const { error: e2 } = await c.from('profile_contacts').upsert(
          {
            profile_id: row.id,
            user_id: user.id,
            telefon: phone,
            email: user.email ?? '',
            updated_at: new Date().toISOString(),
          },
          { onConflict: 'profile_id' },
        );
        if (e2) throw e2;
      } else {
        // The caller keeps the result as the session profile: give it the stored phone, not an empty one.
        const { data: contact, error: e3 } = await c
          .from('profile_contacts')
          .select('telefon')
          .eq('profile_id', row.id)
          .maybeSingle();
        if (e3) console.warn('updateMyProfile:', e3);
        phone = contact?.telefon || '';
      }
      return { ...fromDb(row), telefon: phone, email: user.email ?? '' };
    },

    async uploadAvatar(picked: UploadFile): Promise<string> {
      ctx.db();
      const user = await needUser();
      const file = await photoForUpload(picked);
      const path = `${user.id}/avatar.${extensionOf(file?.name, 'img', 'jpg')}`;
      await upload('avatars', path, file, '3600');
      const url = publicUrl('avatars', path);
      return url ? `${url}?v=${Date.now()}` : '';
    },

    async uploadKycDoc(file: UploadFile): Promise<string> {
      ctx.db();
      const user = await needUser();
      return upload(
        'kyc_documents',
        `${user.id}/belge_${Date.now()}.${extensionOf(file?.name, 'belge', 'jpg')}`,
        file,
      );
    },

    async uploadFirmaBelge(file: UploadFile): Promise<string> {
      ctx.db();
      const user = await needUser();
      return upload(
        'firma_belgeler',
        `${user.id}/${Date.now()}.${extensionOf(file?.name, 'belge', 'pdf')}`,
        file,
      );
    },

    async uploadFirmaFoto(picked: UploadFile): Promise<string> {
      ctx.db();
      const user = await needUser();
      const file = await photoForUpload(picked);
      const path = await upload(
        'firma_fotograflar',
        `${user.id}/${Date.now()}.${extensionOf(file?.name, 'img', 'jpg')}`,
        file,
      );
      return publicUrl('firma_fotograflar', path);
    },

    /** A short-lived address of one of the own company documents, for opening it. */
    async firmaBelgeUrl(path: string, seconds = BELGE_URL_SECONDS): Promise<string> {
      const c = ctx.db();
      await needUser();
      const { data, error } = await c.storage.from('firma_belgeler').createSignedUrl(path, seconds);
      if (error) throw error;
      if (!data?.signedUrl) throw new Error('Belge açılamadı.');
      return data.signedUrl;
    },

    /** Takes a company document off the profile's list, then deletes the file; returns the saved profile. */
    async removeFirmaBelge(path: string): Promise<Profile> {
      const c = ctx.db();
      const me = await sb.myProfile();
      const stored = (me as { belgeler?: unknown } | null)?.belgeler;
      const list = Array.isArray(stored) ? (stored as unknown[]) : [];
      const saved = await ops.updateMyProfile({ belgeler: list.filter((p) => p !== path) });
      // The list no longer names it: a file left behind is only unused space, so its failure is logged.
      const { error } = await c.storage.from('firma_belgeler').remove([path]);
      if (error) console.warn('removeFirmaBelge:', error);
      return saved;
    },

    /** Counts one look at another's profile (once a day per viewer, by the backend); never fails loudly. */
    async recordProfileView(profileId: string): Promise<boolean> {
      const c = ctx.db();
      try {
        if (!profileId) return false;
        const { data, error } = await c.rpc('record_profile_view', { p_target: profileId });
        if (error) throw error;
        return data === true;
      } catch (e) {
        console.warn('recordProfileView:', e);
        return false;
      }
    },

    /** How many times the own profile was viewed; null when it cannot be read. */
    async myProfileViews(): Promise<number | null> {
      const c = ctx.db();
      try {
        const { data, error } = await c.rpc('my_profile_views', {});
        if (error) throw error;
        const n = Number(data);
        return Number.isInteger(n) && n >= 0 ? n : null;
      } catch (e) {
        console.warn('myProfileViews:', e);
        return null;
      }
    },

    async contactOf(profileId: string): Promise<{ telefon: string; email: string } | null> {
      const c = ctx.db();
      if (!profileId) return null;
      try {
        const { data, error } = await c
          .from('profile_contacts')
          .select('telefon,email')
          .eq('profile_id', profileId)
          .maybeSingle();
        if (error) throw error;
        return data ? { telefon: data.telefon, email: data.email } : null;
      } catch (e) {
        console.warn('contactOf:', e);
        return null;
      }
    },

    async pool(role: string): Promise<Profile[]> {
      const { data, error } = await ctx
        .db()
        .from('profiles')
        .select('*')
        .eq('role', role)
        .eq('yayinda', true)
        .order('puan', { ascending: false });
      if (error) throw error;
      return (data ?? []).map(fromDb);
    },

    async poolCounts(): Promise<{ kurye: number; isletme: number; firma: number; degerlendirme: number }> {
      ctx.db();
      const out = { kurye: 0, isletme: 0, firma: 0, degerlendirme: 0 };
      try {
        out.degerlendirme = await count('reviews', (b) => b);
        for (const role of ['kurye', 'isletme', 'firma'] as const) {
          out[role] = await count('profiles', (b) => b.eq('role', role).eq('yayinda', true));
        }
        return out;
      } catch (e) {
        console.warn('poolCounts:', e);
        return { kurye: 0, isletme: 0, firma: 0, degerlendirme: 0 };
      }
    },

    async profileById(id: string): Promise<Profile | null> {
      const { data, error } = await ctx.db().from('profiles').select('*').eq('id', id).maybeSingle();
      if (error) throw error;
      return data ? fromDb(data) : null;
    },

    async poolIds(): Promise<string[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c.from('pool_members').select('member_id').eq('owner_user', user.id);
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => r.member_id);
      } catch (e) {
        console.warn('poolIds:', e);
        return [];
      }
    },

    async addToPool(profileId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c.from('pool_members').insert({ owner_user: user.id, member_id: profileId });
      if (error && error.code !== '23505') throw error;
      return true;
    },

    async removeFromPool(profileId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c
        .from('pool_members')
        .delete()
        .eq('owner_user', user.id)
        .eq('member_id', profileId);
      if (error) throw error;
      return true;
    },

    async myPool(): Promise<(Profile & { _addedAt: string })[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('pool_members')
          .select(`created_at, profile:${POOL_MEMBER}(*)`)
          .eq('owner_user', user.id)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? [])
          .filter((r: AnyRow) => r.profile)
          .map((r: AnyRow) => ({ ...fromDb(r.profile), _addedAt: dateOf(r.created_at) }));
      } catch (e) {
        console.warn('myPool:', e);
        return [];
      }
    },

    async sendOffer(toId: string, toRole: string, fromRole: string, mesaj: string): Promise<AnyRow> {
      const c = ctx.db();
      const me = await sb.myProfile();
      if (!me || !me.id) throw new Error('Önce profilini oluştur (Profilim).');
      const { data, error } = await c
        .from('offers')
        .insert({ from_user: me.id, from_role: fromRole || me.role, to_user: toId, to_role: toRole, mesaj })
        .select('*')
        .single();
      if (error) throw error;
      return data;
    },

    async myOffers(): Promise<OfferSummary[]> {
      const c = ctx.db();
      try {
        const me = await sb.myProfile();
        const { data, error } = await c
          .from('offers')
          .select(`*, sender:${OFFER_FROM}(ad,role), recipient:${OFFER_TO}(ad,role)`)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => offerSummaryFromDb(r, me?.id));
      } catch (e) {
        console.warn(e);
        return [];
      }
    },

    updateOffer(id: string, durum: string) {
      return ctx.db().from('offers').update({ durum }).eq('id', id);
    },

    async pendingOffersCount(): Promise<number> {
      const c = ctx.db();
      try {
        const user = await ctx.user();
        if (!user) return 0;
        const { data: p } = await c.from('profiles').select('id').eq('user_id', user.id).maybeSingle();
        if (!p?.id) return 0;
        const { count: n, error } = await c
          .from('offers')
          .select('*', { count: 'exact', head: true })
          .eq('to_user', p.id)
          .eq('durum', 'pending');
        if (error) throw error;
        return n ?? 0;
      } catch (e) {
        console.warn('pendingOffersCount:', e);
        return 0;
      }
    },

    async reviewsFor(targetId: string) {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('reviews')
          .select(`puan, yorum, created_at, yazan_ad, reviewer:${REVIEWER}(ad,role)`)
          .eq('target_id', targetId)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => ({
          puan: r.puan,
          yorum: r.yorum,
          tarih: dateOf(r.created_at),
          ad: writerName(r),
          rol: r.reviewer?.role as string,
        }));
      } catch (e) {
        console.warn('reviewsFor:', e);
        return [];
      }
    },

    async recentReviews(limit = 12) {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('reviews')
          .select(
            `puan, yorum, created_at, yazan_ad, reviewer:${REVIEWER}(ad,role), target:${REVIEW_TARGET}(ad)`,
          )
          .not('yorum', 'is', null)
          .neq('yorum', '')
          .order('created_at', { ascending: false })
          .limit(limit);
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => ({
          puan: r.puan,
          yorum: r.yorum,
          ad: writerName(r),
          rol: r.reviewer?.role as string,
          hedef: isEmpty(r.target?.ad) ? '' : (r.target.ad as string),
        }));
      } catch (e) {
        console.warn('recentReviews:', e);
        return [];
      }
    },
  };
  return ops;
}
