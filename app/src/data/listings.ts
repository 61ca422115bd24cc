import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Ctx, AnyRow } from './client';
import { inList, isEmpty } from './client';
import {
  employerApplicationFromDb,
  listingApplicationFromDb,
  listingFromDb,
  myApplicationFromDb,
  type EmployerApplication,
  type FallbackProfile,
  type Listing,
  type ListingApplication,
  type MyApplication,
  type Profile,
} from './records';
import { trGroup } from '../ui/listing-terms.js';

// The owner under a listing and the applicant under an application are named by their foreign keys.
const OWNER = 'owner:profiles!listings_owner_id_fkey';
// What a card shows of the employer: the company's name, photo, place, level and verification.
const OWNER_CARD = `${OWNER}(id,ad,avatar_url,dogrulama,role,seviye,sehir,lat,lng)`;
/** The columns the feed filters, sorts and searches on, for every open listing at once. */
const FEED_COLUMNS =
  'id,created_at,baslik,sehir,bolge,mahalle,arac,calisma_sekli,vardiya_tipi,maas_min,maas_max,maas_modeli,' +
  `deneyim,oncelik,premium,durum,${OWNER}(ad,seviye,lat,lng)`;
/** A page of feed cards: the index's columns and what a card adds of its employer (photo, verification). */
const PAGE_COLUMNS =
  'id,created_at,baslik,sehir,bolge,mahalle,arac,calisma_sekli,vardiya_tipi,maas_min,maas_max,maas_modeli,' +
  `deneyim,oncelik,premium,durum,${OWNER}(id,ad,avatar_url,dogrulama,role,seviye,lat,lng)`;
/** A kept index older than this is read again even without a change heard (an owner's renamed company). */
export const KEEP_INDEX_MS = 5 * 60_000;
const APPLICANT = 'applicant:profiles!applications_applicant_id_fkey(id,ad,role,puan,sehir)';

/** The whole number at the start of a pay text (sign allowed, digits after a point ignored), or none. */
export function payBound(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v !== 'string') return null;
  const m = /^\s*([+-]?\d+)/.exec(v);
  return m ? parseInt(m[1], 10) : null;
}

export { trGroup };

/** The pay range as display text; a bound of 0 counts as no bound. */
export function payRange(min: number | null, max: number | null, period: unknown): string {
  const lo = min ? min : null;
  const hi = max ? max : null;
  if (lo !== null && hi !== null)
    return `${trGroup(lo)} – ${trGroup(hi)} ₺/${isEmpty(period) ? 'ay' : String(period)}`;
  if (lo !== null) return `${trGroup(lo)} ₺+`;
  return '';
}

const given = (v: unknown) => !isEmpty(v);
const or = <T>(v: unknown, d: T): T => (given(v) ? (v as T) : d);

/** The content columns of a listing as written by create and update. */
export function listingRow(f: AnyRow): AnyRow {
  const maas_min = payBound(f.maas_min);
  const maas_max = payBound(f.maas_max);
  const k = payBound(f.kontenjan);
  return {
    tip: or(f.tip, 'kurye-ilani'),
    baslik: f.baslik,
    aciklama: or(f.aciklama, ''),
    sehir: or(f.sehir, ''),
    bolge: or(f.bolge, ''),
    mahalle: or(f.mahalle, ''),
    teslimat_bolge: or(f.teslimat_bolge, or(f.mahalle, or(f.bolge, ''))),
    arac: or(f.arac, ''),
    kategori: or(f.kategori, ''),
    calisma_sekli: or(f.calisma_sekli, ''),
    vardiya_tipi: or(f.vardiya_tipi, ''),
    maas_min,
    maas_max,
    maas_modeli: or(f.maas_modeli, 'aylık'),
    maas_aralik: payRange(maas_min, maas_max, f.maas_modeli),
    calisma_saatleri: or(f.calisma_saatleri, ''),
    deneyim: or(f.deneyim, ''),
    sigorta: or(f.sigorta, ''),
    bonus: or(f.bonus, ''),
    faydalar: Array.isArray(f.faydalar) ? f.faydalar : [],
    gereksinimler: Array.isArray(f.gereksinimler) ? f.gereksinimler : [],
    gorev_tanimi: or(f.gorev_tanimi, ''),
    gunluk_akis: or(f.gunluk_akis, ''),
    beklentiler: or(f.beklentiler, ''),
    kontenjan: k ? k : 1,
    son_basvuru: or(f.son_basvuru, null),
    oncelik: or(f.oncelik, 'normal'),
    // Sent only when the editor offers the switch: the backend allows it to premium owners alone,
    // and a form without it must not take an earlier mark away.
    ...(typeof f.premium === 'boolean' ? { premium: f.premium } : {}),
  };
}

export function listingOps(ctx: Ctx, sb: { myProfile(): Promise<Profile | FallbackProfile | null> }) {
  const needUser = async () => {
    const u = await ctx.user();
    if (!u) throw new Error('oturum yok');
    return u;
  };

  // The parts of a screen (the dashboard's counts and suggestions, the map beside the list) share
  // the read in flight. A finished read is kept for the session while the listings' change counter
  // is heard: any listing written anywhere drops it, so the next opening reads again.
  let shared: { who: string; read: Promise<Listing[] | null> } | null = null;
  let kept: { who: string; rows: Listing[]; at: number } | null = null;
  let feed: { who: string; channel: RealtimeChannel; joined: boolean; lost: boolean } | null = null;
  // Counts the changes heard, so that a read that overlapped one is not kept.
  let heard = 0;
  const listeners = new Set<() => void>();
  const changed = () => {
    heard++;
    kept = null;
    shared = null;
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch (e) {
        console.warn('listingsChanged:', e);
      }
    }
  };
  // A read in flight during a write may miss it: the next caller reads again.
  const forgetIndex = () => {
    heard++;
    kept = null;
    shared = null;
  };

  /** Joins the counter's feed for this user (one channel per session); none for a visitor. */
  function watchFeed(who: string): void {
    if (feed?.who === who) return;
    if (feed) void ctx.db().removeChannel(feed.channel);
    feed = null;
    kept = null;
    if (!who) return;
    const c = ctx.db();
    const mine = { who, joined: false, lost: false, channel: c.channel('zt-listings-' + Date.now()) };
    mine.channel
      .on('postgres_changes', { event: '*', schema: 'public', table: 'listing_feed_state' }, () => changed())
      .subscribe((status: string) => {
        const joined = status === 'SUBSCRIBED';
        if (joined === mine.joined) return;
        mine.joined = joined;
        if (!joined) {
          // Changes may be missed while the feed is not heard: nothing kept counts any more.
          mine.lost = true;
          forgetIndex();
        } else if (mine.lost) {
          // Back after a gap: what happened meanwhile is unknown, so the screens look again.
          changed();
        }
      });
    feed = mine;
  }

  async function readIndex(): Promise<Listing[] | null> {
    const c = ctx.db();
    try {
      const { data, error } = await c
        .from('listings')
        .select(FEED_COLUMNS)
        .eq('durum', 'acik')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      if (error) throw error;
      return (data ?? []).map(listingFromDb);
    } catch (e) {
      console.warn('feedIndex:', e);
      return null;
    }
  }

  return {
    async createListing(fields: AnyRow): Promise<Listing> {
      const c = ctx.db();
      const user = await needUser();
      const me = await sb.myProfile();
      if (!me || !me.id) throw new Error('Önce profilini oluştur.');
      const row = { owner_id: me.id, owner_user: user.id, role: me.role, ...listingRow(fields ?? {}) };
      const { data, error } = await c.from('listings').insert(row).select('*').single();
      forgetIndex();
      if (error) throw error;
      return listingFromDb(data);
    },

    async updateListing(id: string, fields: AnyRow): Promise<Listing> {
      const c = ctx.db();
      const user = await needUser();
      const { data, error } = await c
        .from('listings')
        .update(listingRow(fields ?? {}))
        .eq('id', id)
        .eq('owner_user', user.id)
        .select('*')
        .maybeSingle();
      forgetIndex();
      if (error) throw error;
      if (!data) throw new Error('İlan bulunamadı ya da size ait değil.');
      return listingFromDb(data);
    },

    async myListings(): Promise<Listing[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('listings')
          .select('*')
          .eq('owner_user', user.id)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map(listingFromDb);
      } catch (e) {
        console.warn('myListings:', e);
        return [];
      }
    },

    async openListings(): Promise<Listing[]> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('listings')
          .select(`*, ${OWNER_CARD}`)
          .eq('durum', 'acik')
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map(listingFromDb);
      } catch (e) {
        console.warn('openListings:', e);
        return [];
      }
    },

    /**
     * Every open listing with the columns the feed's filters, sorts and search need, newest first;
     * null (logged) when the backend could not be read, so that the feed does not call it empty.
     */
    feedIndex(): Promise<Listing[] | null> {
      return readIndex();
    },

    /**
     * The same index, one read shared by every caller while it is in flight; `fresh` starts a new
     * read even then (the map, after a write it must see). Null when unread, as feedIndex.
     */
    async openIndex(opts: { fresh?: boolean } = {}): Promise<Listing[] | null> {
      ctx.db();
      const who = (await ctx.user())?.id ?? '';
      watchFeed(who);
      if (!opts.fresh && kept && kept.who === who && feed?.joined && Date.now() - kept.at < KEEP_INDEX_MS) {
        return [...kept.rows];
      }
      if (opts.fresh || !shared || shared.who !== who) {
        const since = heard;
        const heardFrom = feed?.joined ? feed : null;
        const mine = { who, read: readIndex() };
        shared = mine;
        const done = (rows: Listing[] | null) => {
          if (shared === mine) shared = null;
          // Kept only when the feed was heard for the whole read and nothing changed meanwhile.
          if (rows && heardFrom && feed === heardFrom && heardFrom.joined && heard === since) {
            kept = { who, rows, at: Date.now() };
          }
        };
        // Its failure is the callers' to hear, not a loose rejection of this bookkeeping.
        void mine.read.then(done, () => done(null));
      }
      const rows = await shared.read;
      return rows ? [...rows] : null;
    },

    /** Drops the kept listings: this user's own step (a block) changed which of them it may read. */
    forgetListings(): void {
      ctx.db();
      forgetIndex();
    },

    /** Calls `fn` whenever some listing was written (by anyone); the returned function stops it. */
    onListingsChanged(fn: () => void): () => void {
      ctx.db();
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },

    /** One page of the feed: the whole open listings of these ids, in the order asked; null when unread. */
    async listingsByIds(ids: string[]): Promise<Listing[] | null> {
      if (ids.length === 0) return [];
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('listings')
          .select(PAGE_COLUMNS)
          .eq('durum', 'acik')
          .filter('id', 'in', inList(ids));
        if (error) throw error;
        const byId = new Map((data ?? []).map((r: AnyRow) => [r.id as string, listingFromDb(r)]));
        return ids.map((id) => byId.get(id)).filter((l): l is Listing => !!l);
      } catch (e) {
        console.warn('listingsByIds:', e);
        return null;
      }
    },

    async listingById(id: string): Promise<Listing | null> {
      const c = ctx.db();
      if (!id) return null;
      try {
        const { data, error } = await c
          .from('listings')
          .select(`*, ${OWNER}(id,ad,avatar_url,dogrulama,role,seviye,sehir,adres,lat,lng)`)
          .eq('id', id)
          .maybeSingle();
        if (error) throw error;
        return data ? listingFromDb(data) : null;
      } catch (e) {
        console.warn('listingById:', e);
        return null;
      }
    },

    updateListingStatus(id: string, durum: string) {
      forgetIndex();
      return changedOne(ctx.db().from('listings').update({ durum }).eq('id', id).select('id'));
    },

    deleteListing(id: string) {
      forgetIndex();
      return ctx.db().from('listings').delete().eq('id', id);
    },

    async applyToListing(listingId: string, mesaj?: string): Promise<AnyRow> {
      const c = ctx.db();
      const user = await needUser();
      const me = await sb.myProfile();
      if (!me || !me.id) throw new Error('Önce profilini oluştur.');
      const { data, error } = await c
        .from('applications')
        .insert({
          listing_id: listingId,
          applicant_id: me.id,
          applicant_user: user.id,
          applicant_role: me.role,
          mesaj: mesaj || '',
        })
        .select('*')
        .single();
      if (error) throw error;
      return data;
    },

    async myApplications(): Promise<MyApplication[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('applications')
          .select(`*, listing:listings!applications_listing_id_fkey(baslik,sehir,bolge,durum,${OWNER}(ad))`)
          .eq('applicant_user', user.id)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map(myApplicationFromDb);
      } catch (e) {
        console.warn('myApplications:', e);
        return [];
      }
    },

    async appliedListingIds(): Promise<string[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('applications')
          .select('listing_id')
          .eq('applicant_user', user.id);
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => r.listing_id);
      } catch (e) {
        console.warn('appliedListingIds:', e);
        return [];
      }
    },

    /**
     * The listings this account applied to with the state of each application, so that a withdrawn
     * one is told apart (a listing takes one application per courier, for good).
     */
    async appliedListingStates(): Promise<{ id: string; durum: string }[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('applications')
          .select('listing_id,durum')
          .eq('applicant_user', user.id);
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => ({
          id: r.listing_id as string,
          durum: String(r.durum ?? ''),
        }));
      } catch (e) {
        console.warn('appliedListingStates:', e);
        return [];
      }
    },

    async listingApplications(listingId: string): Promise<ListingApplication[]> {
      const c = ctx.db();
      try {
        const { data, error } = await c
          .from('applications')
          .select(`*, ${APPLICANT}`)
          .eq('listing_id', listingId)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map(listingApplicationFromDb);
      } catch (e) {
        console.warn('listingApplications:', e);
        return [];
      }
    },

    async allMyListingApplications(): Promise<EmployerApplication[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data: mine, error: e1 } = await c
          .from('listings')
          .select('id,baslik')
          .eq('owner_user', user.id);
        if (e1) throw e1;
        if (!mine || mine.length === 0) return [];
        const titles = new Map(mine.map((l: AnyRow) => [l.id as string, l.baslik as string]));
        const { data, error } = await c
          .from('applications')
          .select(`*, ${APPLICANT}`)
          .filter('listing_id', 'in', inList([...titles.keys()]))
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => employerApplicationFromDb(r, titles.get(r.listing_id) ?? ''));
      } catch (e) {
        console.warn('allMyListingApplications:', e);
        return [];
      }
    },

    updateApplication(id: string, durum: string) {
      return changedOne(ctx.db().from('applications').update({ durum }).eq('id', id).select('id'));
    },

    async myListingStats() {
      const c = ctx.db();
      const stats = { openCount: 0, closedCount: 0, totalApps: 0, pendingApps: 0, acceptedApps: 0 };
      const user = await ctx.user();
      if (!user) return stats;
      let listings: AnyRow[] = [];
      try {
        const { data, error } = await c.from('listings').select('id,durum').eq('owner_user', user.id);
        if (error) throw error;
        listings = data ?? [];
      } catch (e) {
        console.warn('myListingStats:', e);
      }
      if (listings.length === 0) return stats;
      for (const l of listings) {
        if (l.durum === 'acik') stats.openCount++;
        else stats.closedCount++;
      }
      let apps: AnyRow[] = [];
      try {
        const { data, error } = await c
          .from('applications')
          .select('id,durum')
          .filter('listing_id', 'in', inList(listings.map((l) => l.id)));
        if (error) throw error;
        apps = data ?? [];
      } catch (e) {
        console.warn('myListingStats:', e);
      }
      stats.totalApps = apps.length;
      stats.pendingApps = apps.filter((a) => a.durum === 'pending').length;
      stats.acceptedApps = apps.filter((a) => a.durum === 'accepted').length;
      return stats;
    },
  };
}

/**
 * A status change that the row rules skip changes nothing without any error; it is reported as a
 * refusal so that the screen does not announce a change that never happened.
 */
async function changedOne<T extends { data: unknown[] | null; error: unknown }>(
  query: PromiseLike<T>,
): Promise<T | (Omit<T, 'data' | 'error'> & { data: null; error: { message: string; code: string } })> {
  const answer = await query;
  if (answer.error || (answer.data && answer.data.length > 0)) return answer;
  return {
    ...answer,
    data: null,
    error: { message: 'Kayıt bulunamadı ya da değiştirme yetkin yok', code: 'ZT001' },
  };
}
