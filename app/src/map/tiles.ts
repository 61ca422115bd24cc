// The street tiles under the Leaflet map: which address the setting gives and whose credit it shows.

/** OpenStreetMap's standard tiles: free to use with their credit, at a modest rate. */
export const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export interface TileCredit {
  text: string;
  href: string;
}

const OSM_CREDIT: TileCredit = {
  text: '© OpenStreetMap katkıcıları',
  href: 'https://www.openstreetmap.org/copyright',
};

/**
 * The tile address of a setting: unset gives OpenStreetMap's, empty or "none" gives none (the dark
 * background alone); anything else must be an https or same-site template with {z}, {x} and {y}.
 */
export function tileSource(setting: string | undefined): string {
  if (setting === undefined) return OSM_TILES;
  const v = setting.trim();
  if (v === '' || v.toLowerCase() === 'none') return '';
  const placed = v.includes('{z}') && v.includes('{x}') && v.includes('{y}');
  const allowed = v.startsWith('https://') || (v.startsWith('/') && !v.startsWith('//'));
  return placed && allowed ? v : '';
}

/** The credit to show beside the tiles: OpenStreetMap's for its servers, the host's for any other. */
export function tileCredit(url: string, origin = ''): TileCredit | null {
  if (!url) return null;
  let host: URL;
  try {
    host = new URL(url.replace(/\{[a-z]\}/g, '0'), origin || 'https://localhost');
  } catch {
    return null;
  }
  if (host.hostname === 'openstreetmap.org' || host.hostname.endsWith('.openstreetmap.org'))
    return OSM_CREDIT;
  return { text: `Harita: ${host.hostname}`, href: host.origin };
}
