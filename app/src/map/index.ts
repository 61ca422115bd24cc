// The map screen's entry: the `harita` operation of the three role modules and the handshake with the
// map service. The map code itself (screen, adapters, Leaflet) is fetched when a map screen first opens.
import { hideAppBar, renderScreen, setActiveNav, showBottomNav } from '../shell/frame.js';
import { CONFIG } from '../config.js';
import { backendOn } from '../shell/session.js';
import type { MapService } from './service.js';
import { shellTemplate, skeletonCards } from './view.js';
import { startMapData } from './data.js';

/** Delay between the map service being ready (or the screen opening with it ready) and the map start. */
export const START_DELAY_MS = 200;
/** A start that finds no map area on the page tries once more after this long. */
export const RETRY_MS = 250;

const page = {
  /** The map service has loaded (set once). */
  ready: false,
  /** The role whose map waits for the service. */
  pendingRole: null as string | null,
  service: null as MapService | null,
  screen: null as typeof import('./screen.js') | null,
  loading: false,
};

declare global {
  interface Window {
    __spmMapsReady?: () => void;
  }
}

/** Called by the map service once it has loaded: start the map that waits for it. */
function mapsReady(): void {
  page.ready = true;
  const role = page.pendingRole;
  page.pendingRole = null;
  if (role !== null) setTimeout(() => initPremiumMap(role), START_DELAY_MS);
}

function loadFailed(e: unknown): void {
  page.loading = false;
  console.warn('[Map] service load error:', e);
}

async function loadLeaflet(): Promise<void> {
  const [screen, { leafletService }] = await Promise.all([import('./screen.js'), import('./leaflet.js')]);
  page.screen = screen;
  page.service = leafletService;
  mapsReady();
}

async function loadGoogle(key: string): Promise<void> {
  const [screen, g] = await Promise.all([import('./screen.js'), import('./google.js')]);
  page.screen = screen;
  window.__spmMapsReady = () => {
    const gm = g.googleMaps();
    if (!gm) return fallBack(new Error('maps namespace missing'));
    page.service = g.googleService(gm);
    mapsReady();
  };
  // When the script cannot be had (no network, the page policy) the map still shows, on the default service.
  const fallBack = (why: unknown) => {
    console.warn('[Map] Google Maps unavailable, using the built-in map:', why);
    loadLeaflet().catch(loadFailed);
  };
  g.loadMapsScript(key, fallBack);
}

/** Fetches the map service once; a failed attempt is tried again at the next opening. */
function requestService(): void {
  if (page.ready || page.loading) return;
  page.loading = true;
  (CONFIG.mapsKey ? loadGoogle(CONFIG.mapsKey) : loadLeaflet()).catch(loadFailed);
}

/** Starts the map of the screen on the page for `role`, or marks it pending until the service is in. */
export function initPremiumMap(role: string, retried = false): void {
  if (!page.ready || !page.service || !page.screen) {
    page.pendingRole = role;
    requestService();
    return;
  }
  const area = document.querySelector<HTMLElement>('.spm [data-map-area]');
  if (!area) {
    if (!retried) setTimeout(() => initPremiumMap(role, true), RETRY_MS);
    return;
  }
  page.screen.runMap(role, page.service, area).catch((e) => console.warn('[Map] start error:', e));
}

// ---------------------------------------------------------------- screen scrolling

let lockSeq = 0;

/** The map fills the screen area, which must not scroll; the next route change gives scrolling back. */
function lockScroll(): void {
  const mine = ++lockSeq;
  document.getElementById('screen')?.classList.add('spm-lock');
  window.addEventListener(
    'hashchange',
    () => {
      // A map screen opened by this very change has locked again after this one.
      if (mine === lockSeq) document.getElementById('screen')?.classList.remove('spm-lock');
    },
    { once: true },
  );
}

function harita(role: string): void {
  hideAppBar();
  showBottomNav();
  setActiveNav('harita');
  lockScroll();
  renderScreen(shellTemplate(backendOn()));
  startMapData();
  if (page.ready) setTimeout(() => initPremiumMap(role), START_DELAY_MS);
  else {
    page.pendingRole = role;
    requestService();
  }
}

/** The map operations of a role's screen module. */
export function mapScreens(role: 'kurye' | 'firma' | 'isletme') {
  return { harita: () => harita(role) };
}

/** The map pieces by the names the other screens know them by. */
export const MapScreens = {
  _spmShell: shellTemplate,
  _spmBcardSkel: skeletonCards,
  initPremiumMap,
  /** True once the map service has loaded. */
  mapsReady: () => page.ready,
};
