import type { Ctx, AnyRow } from './client';
import { dateOf } from './client';
import { listingFromDb, type Listing } from './records';

const SAVED = 'listing:listings!saved_listings_listing_id_fkey';
const OWNER = 'owner:profiles!listings_owner_id_fkey';

/** The listings a user keeps (the heart); saved profiles are the pool of profiles.ts. */
export function favoriteOps(ctx: Ctx) {
  const needUser = async () => {
    const u = await ctx.user();
    if (!u) throw new Error('oturum yok');
    return u;
  };

  return {
    async savedListingIds(): Promise<string[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c.from('saved_listings').select('listing_id').eq('owner_user', user.id);
        if (error) throw error;
        return (data ?? []).map((r: AnyRow) => r.listing_id as string);
      } catch (e) {
        console.warn('savedListingIds:', e);
        return [];
      }
    },

    async saveListing(listingId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c.from('saved_listings').insert({ owner_user: user.id, listing_id: listingId });
      // Saved already (another device, a double tap): the list holds it, which is what was asked.
      if (error && error.code !== '23505') throw error;
      return true;
    },

    async unsaveListing(listingId: string): Promise<true> {
      const c = ctx.db();
      const user = await needUser();
      const { error } = await c
        .from('saved_listings')
        .delete()
        .eq('owner_user', user.id)
        .eq('listing_id', listingId);
      if (error) throw error;
      return true;
    },

    /** Newest saved first; a listing the user can no longer see (closed, deleted) drops out. */
    async mySavedListings(): Promise<(Listing & { _savedAt: string })[]> {
      const c = ctx.db();
      const user = await ctx.user();
      if (!user) return [];
      try {
        const { data, error } = await c
          .from('saved_listings')
          .select(`created_at, ${SAVED}(*, ${OWNER}(id,ad,avatar_url,dogrulama,role,sehir,lat,lng,seviye))`)
          .eq('owner_user', user.id)
          .order('created_at', { ascending: false });
        if (error) throw error;
        return (data ?? [])
          .filter((r: AnyRow) => r.listing)
          .map((r: AnyRow) => ({ ...listingFromDb(r.listing), _savedAt: dateOf(r.created_at) }));
      } catch (e) {
        console.warn('mySavedListings:', e);
        return [];
      }
    },
  };
}
