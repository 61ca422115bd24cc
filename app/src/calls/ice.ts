/**
 * The ICE servers of the calls, from the build's settings. Public STUN servers by default, so two
 * phones behind ordinary home or mobile routers find each other; a deployment adds its TURN relay
 * for the networks where no direct path exists (strict NATs, company firewalls).
 */

/** Used unless the build names its own STUN servers. */
export const DEFAULT_STUN = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

export interface IceSettings {
  /** A full JSON list of RTCIceServer entries; when valid it replaces everything below. */
  servers?: string;
  /** STUN addresses, separated by commas or spaces; "none" for none. */
  stun?: string;
  /** TURN addresses (turn: or turns:), separated by commas or spaces. */
  turn?: string;
  turnUser?: string;
  turnCredential?: string;
}

const words = (v: string | undefined): string[] =>
  (v ?? '')
    .split(/[\s,]+/)
    .map((s) => s.trim())
    .filter(Boolean);

function validEntry(e: unknown): e is RTCIceServer {
  if (!e || typeof e !== 'object') return false;
  const urls = (e as { urls?: unknown }).urls;
  if (typeof urls === 'string') return urls.length > 0;
  return Array.isArray(urls) && urls.length > 0 && urls.every((u) => typeof u === 'string' && u);
}

function fromJson(v: string): RTCIceServer[] | null {
  try {
    const list: unknown = JSON.parse(v);
    if (!Array.isArray(list) || !list.every(validEntry)) return null;
    return list;
  } catch {
    return null;
  }
}

/** The list the peer connections get; a malformed setting falls back to the parts that are sound. */
export function iceServers(s: IceSettings): RTCIceServer[] {
  const json = (s.servers ?? '').trim();
  if (json) {
    const list = fromJson(json);
    if (list) return list;
    console.warn('[ZTCall] ICE servers: the JSON list is not valid; the separate settings are used');
  }
  const stunSetting = (s.stun ?? '').trim();
  const stun =
    stunSetting.toLowerCase() === 'none'
      ? []
      : stunSetting
        ? words(stunSetting).filter((u) => /^stuns?:/i.test(u))
        : DEFAULT_STUN;
  const out: RTCIceServer[] = stun.length ? [{ urls: stun }] : [];
  const turn = words(s.turn).filter((u) => /^turns?:/i.test(u));
  const username = (s.turnUser ?? '').trim();
  const credential = (s.turnCredential ?? '').trim();
  // A relay without its user and credential would only be refused by the server.
  if (turn.length && username && credential) out.push({ urls: turn, username, credential });
  else if (turn.length)
    console.warn('[ZTCall] TURN servers need VITE_TURN_USERNAME and VITE_TURN_CREDENTIAL');
  return out;
}
