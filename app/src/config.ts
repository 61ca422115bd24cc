/// <reference types="vite/client" />
// Build-time settings. Only public values belong here: everything in import.meta.env ships to the device.
// One setting may come from the page instead: the public key of the backend that serves it.
import { tileSource } from './map/tiles.js';
import { iceServers } from './calls/ice.js';

const env = import.meta.env;

function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A backend address given as a path ("/") means the origin that serves the app (the local backend). */
function backendUrl(v: string): string {
  if (!v) return '';
  if (v.startsWith('/') && typeof location !== 'undefined') return location.origin + v.replace(/\/+$/, '');
  return v.replace(/\/+$/, '');
}

/** A value the page carries; the backend that serves a build without a key of its own writes it in. */
function fromPage(name: string): string {
  if (typeof document === 'undefined') return '';
  return str(document.querySelector(`meta[name="${name}"]`)?.getAttribute('content'));
}

/**
 * The key given at build time wins. A build for "the backend that serves the page" (a path as its
 * address) without one asks the page; on a plain static server the page has none, so no client.
 */
function anonKey(url: string, key: string): string {
  if (key) return key;
  return url.startsWith('/') ? fromPage('zentavo-anon-key') : '';
}

export const CONFIG = {
  supabaseUrl: backendUrl(str(env.VITE_SUPABASE_URL)),
  supabaseAnonKey: anonKey(str(env.VITE_SUPABASE_URL), str(env.VITE_SUPABASE_ANON_KEY)),
  /** Google Maps browser key; without it the map uses Leaflet. */
  mapsKey: str(env.VITE_MAPS_KEY),
  /** Street tiles of the Leaflet map ({z}/{x}/{y}): OpenStreetMap's unless set; empty or "none" for none. */
  tileUrl: tileSource(typeof env.VITE_TILE_URL === 'string' ? env.VITE_TILE_URL : undefined),
  /**
   * The calls' ICE servers: public STUN servers unless VITE_STUN_URLS names others ("none" for none),
   * plus the deployment's TURN relay (VITE_TURN_URLS with VITE_TURN_USERNAME, VITE_TURN_CREDENTIAL).
   * VITE_ICE_SERVERS, a JSON list of RTCIceServer entries, replaces all of these when set.
   */
  iceServers: iceServers({
    servers: str(env.VITE_ICE_SERVERS),
    stun: str(env.VITE_STUN_URLS),
    turn: str(env.VITE_TURN_URLS),
    turnUser: str(env.VITE_TURN_USERNAME),
    turnCredential: str(env.VITE_TURN_CREDENTIAL),
  }),
  privacyUrl: str(env.VITE_PRIVACY_URL) || 'https://zentavo.app/gizlilik',
  termsUrl: str(env.VITE_TERMS_URL) || 'https://zentavo.app/kullanim-kosullari',
  kvkkUrl: str(env.VITE_KVKK_URL) || 'https://zentavo.app/kvkk',
  supportEmail: str(env.VITE_SUPPORT_EMAIL) || 'destek@zentavo.app',
};
