// What the map shows, read from the backend. The reads start when the map screen opens, beside the
// download of the map code, and the opening's map takes them over once it is built.
import { SB } from '../data/index.js';
import { APP, backendOn } from '../shell/session.js';

export interface MapRecords {
  listings: object[];
  kurye: object[];
  isletme: object[];
  firma: object[];
  saved: string[];
  applied: { id: string; durum: string }[];
}

/** The item keys the signed-in viewer keeps. */
async function savedKeys(): Promise<string[]> {
  if (!APP.user) return [];
  const role = APP.role;
  if (role === 'kurye') return (await SB.savedListingIds()).map((id) => `ilan-${id}`);
  if (role === 'firma' || role === 'isletme') return (await SB.poolIds()).map((id) => `kurye-${id}`);
  return [];
}

async function readAll(): Promise<MapRecords> {
  const safe = async <T>(fn: () => Promise<T[] | null>, tag: string): Promise<T[]> => {
    try {
      return (await fn()) ?? [];
    } catch (e) {
      console.warn(`${tag}:`, e);
      return [];
    }
  };
  if (!backendOn()) return { listings: [], kurye: [], isletme: [], firma: [], saved: [], applied: [] };
  // Independent reads: all at once, so the pins wait for the slowest alone, not for their sum.
  // The listings are the session's kept read when the dashboard or the list made one.
  const courier = APP.user && APP.role === 'kurye';
  const [listings, kurye, isletme, firma, saved, applied] = await Promise.all([
    safe<object>(() => SB.openIndex(), 'openListings'),
    safe<object>(() => SB.pool('kurye'), 'pool'),
    safe<object>(() => SB.pool('isletme'), 'pool'),
    safe<object>(() => SB.pool('firma'), 'pool'),
    safe(() => savedKeys(), 'saved'),
    courier ? safe(() => SB.appliedListingStates(), 'applied') : Promise.resolve([]),
  ]);
  return { listings, kurye, isletme, firma, saved, applied };
}

/** The reads started by the latest opening, until its map takes them. */
let early: Promise<MapRecords> | null = null;

/** Starts this opening's reads; an earlier opening's unclaimed ones are dropped. */
export function startMapData(): void {
  early = readAll();
}

/** This opening's records: the reads started at the opening, or new ones. */
export function mapData(): Promise<MapRecords> {
  const got = early ?? readAll();
  early = null;
  return got;
}
