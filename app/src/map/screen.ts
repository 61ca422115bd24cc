// One opening of the map: the map itself, its data, the pins, the bottom cards and every control.
// Loaded with the map service, only when a map screen opens.
import { render } from 'lit-html';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { SB } from '../data/index.js';
import { Router } from '../shell/router.js';
import { APP, backendOn } from '../shell/session.js';
import { SWAP_MS } from '../shell/timing.js';
import {
  CENTER,
  DISTRICTS,
  DISTRICT_ZOOM,
  FIT_LIMIT,
  HEAT,
  LOCATED_ZOOM,
  PLAIN_Z,
  POSITION_OPTIONS,
  SELECTED_Z,
  START_ZOOM,
  TYPE_INFO,
  USER_MARKER,
  buildItems,
  countLine,
  distanceKm,
  heatWeight,
  pinShape,
  startLayers,
  visibleItems,
  type ItemType,
  type LatLng,
  type LayerKey,
  type MapItem,
} from './items.js';
import type { MapMarker, MapService, MarkerIcon } from './service.js';
import { cardsTemplate, skeletonCards } from './view.js';

const BACKGROUND = '#0f0b1e';

// ---------------------------------------------------------------- pins

const pinCache = new Map<string, MarkerIcon>();

function hexToRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The pin picture of a type, drawn once per type and selection state. */
export function pinIcon(type: ItemType, selected: boolean): MarkerIcon {
  const id = `${type}:${selected}`;
  const cached = pinCache.get(id);
  if (cached) return cached;
  const s = pinShape(selected);
  const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = s.side * scale;
  canvas.height = s.side * scale;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.scale(scale, scale);
    const c = s.side / 2;
    const [r, g, b] = hexToRgb(TYPE_INFO[type].colour);
    const circle = (radius: number) => {
      ctx.beginPath();
      ctx.arc(c, c, radius, 0, Math.PI * 2);
    };
    for (const h of s.halos) {
      circle(h.r);
      ctx.fillStyle = `rgba(${r},${g},${b},${h.opacity})`;
      ctx.fill();
    }
    circle(s.radius);
    ctx.fillStyle = `rgba(${r},${g},${b},${s.discOpacity})`;
    ctx.fill();
    ctx.lineWidth = s.rimWidth;
    ctx.strokeStyle = 'rgba(255,255,255,0.85)';
    ctx.stroke();
    ctx.font = `${s.emojiSize}px sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(TYPE_INFO[type].emoji, c, c + 1);
  }
  const icon: MarkerIcon = { kind: 'image', url: canvas.toDataURL('image/png'), size: s.side };
  pinCache.set(id, icon);
  return icon;
}

const USER_ICON: MarkerIcon = {
  kind: 'circle',
  fill: USER_MARKER.fill,
  fillOpacity: USER_MARKER.fillOpacity,
  stroke: USER_MARKER.stroke,
  strokeWeight: USER_MARKER.strokeWeight,
  scale: USER_MARKER.scale,
};

// ---------------------------------------------------------------- position

/** One position fix; null when the device has no position service. */
function positionRequest(): Promise<LatLng> | null {
  if (Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('Geolocation')) {
    return Geolocation.getCurrentPosition(POSITION_OPTIONS).then((p) => ({
      lat: p.coords.latitude,
      lng: p.coords.longitude,
    }));
  }
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo) return null;
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      reject,
      POSITION_OPTIONS,
    ),
  );
}

// ---------------------------------------------------------------- data

async function loadData() {
  const safe = async <T>(fn: () => Promise<T[]>, tag: string): Promise<T[]> => {
    try {
      return (await fn()) ?? [];
    } catch (e) {
      console.warn(`${tag}:`, e);
      return [];
    }
  };
  if (!backendOn()) return { listings: [], kurye: [], isletme: [], firma: [] };
  const listings = await safe(() => SB.openListings(), 'openListings');
  const kurye = await safe(() => SB.pool('kurye'), 'pool');
  const isletme = await safe(() => SB.pool('isletme'), 'pool');
  const firma = await safe(() => SB.pool('firma'), 'pool');
  return { listings, kurye, isletme, firma };
}

// ---------------------------------------------------------------- the map of one opening

/** Releases the map of an opening once, when its screen is gone. */
let release: (() => void) | null = null;

/** Builds the map in `area`, loads the data, then shows it and wires the controls. */
export async function runMap(role: string, service: MapService, area: HTMLElement): Promise<void> {
  const root = area.closest<HTMLElement>('.spm');
  if (!root || area.dataset.started) return;
  area.dataset.started = '1';
  release?.();
  const view = service.createMap(area, { center: CENTER, zoom: START_ZOOM, background: BACKGROUND });
  // The map holds page-wide listeners (window size and the like): give them back when the screen goes.
  const watch = () => setTimeout(() => !area.isConnected && mine(), SWAP_MS + 30);
  let done = false;
  const mine = () => {
    if (done) return;
    done = true;
    window.removeEventListener('hashchange', watch);
    if (release === mine) release = null;
    view.destroy();
  };
  release = mine;
  window.addEventListener('hashchange', watch);
  view.onView((c, z) => {
    area.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
    area.dataset.zoom = String(z);
  });
  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel);
  const strip = q<HTMLElement>('.spm-strip')!;
  const count = q<HTMLElement>('.spm-count')!;
  render(skeletonCards(3), strip);

  const data = await loadData();
  if (!area.isConnected) return mine();

  const items = buildItems(data);
  const layers = startLayers();
  const markers = new Map<string, { it: MapItem; m: MapMarker }>();
  let listed: MapItem[] = [];
  let selected: string | null = null;
  let pos: LatLng | null = null;
  let userMarker: MapMarker | null = null;
  let heatOn = false;
  const search = q<HTMLInputElement>('.spm-q')!;
  const btn = (k: string) => q<HTMLButtonElement>(`[data-btn="${k}"]`)!;
  const viewerRole = APP.role || role;

  const zOf = (key: string) => (key === selected ? SELECTED_Z : PLAIN_Z);

  function drawHeat(): void {
    if (!heatOn || !view.hasHeat) return view.setHeat(null, HEAT);
    view.setHeat(
      listed.map((it) => ({ lat: it.lat, lng: it.lng, weight: heatWeight(it) })),
      HEAT,
    );
  }

  function drawCards(): void {
    count.textContent = countLine(listed.length);
    render(
      cardsTemplate(listed, {
        selectedKey: selected,
        role: viewerRole,
        distance: (it) => (pos ? distanceKm(pos, it) : null),
        onSelect: select,
        onAction: (route) => Router.go(route),
      }),
      strip,
    );
  }

  function refresh(): void {
    listed = visibleItems(items, layers, search.value, pos);
    if (selected && !listed.some((it) => it.key === selected)) selected = null;
    for (const { m } of markers.values()) m.remove();
    markers.clear();
    for (const it of listed) {
      const m = view.addMarker({
        position: it,
        title: it.ad,
        icon: pinIcon(it.type, it.key === selected),
        zIndex: zOf(it.key),
        onTap: () => select(it),
      });
      markers.set(it.key, { it, m });
    }
    drawCards();
    drawHeat();
  }

  function select(it: MapItem): void {
    selected = it.key;
    for (const [key, e] of markers) e.m.setIcon(pinIcon(e.it.type, key === selected), zOf(key));
    view.panTo(it);
    drawCards();
    const card = strip.querySelector<HTMLElement>(`.spm-card[data-key="${CSS.escape(it.key)}"]`);
    card?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }

  // Controls: wired only now that the data is in.
  for (const chip of root.querySelectorAll<HTMLElement>('.spm-chip')) {
    const key = chip.dataset.layer as LayerKey;
    chip.classList.toggle('on', layers[key]);
    chip.addEventListener('click', () => {
      layers[key] = !layers[key];
      chip.classList.toggle('on', layers[key]);
      refresh();
    });
  }
  search.addEventListener('input', refresh);

  const locate = btn('konum');
  let asking = false;
  locate.addEventListener('click', () => {
    if (asking) return;
    const req = positionRequest();
    if (!req) return;
    asking = true;
    locate.classList.add('dim');
    req.then(
      (p) => {
        asking = false;
        locate.classList.remove('dim');
        if (!area.isConnected) return;
        locate.classList.add('active');
        pos = p;
        userMarker?.remove();
        userMarker = view.addMarker({
          position: p,
          title: USER_MARKER.title,
          icon: USER_ICON,
          zIndex: USER_MARKER.zIndex,
        });
        view.setView(p, LOCATED_ZOOM);
        if (layers.yakin) refresh();
      },
      () => {
        asking = false;
        locate.classList.remove('dim');
      },
    );
  });

  const ai = btn('ai');
  const panel = q<HTMLElement>('.spm-ai')!;
  const showPanel = (on: boolean) => {
    panel.hidden = !on;
    ai.classList.toggle('active', on);
  };
  ai.addEventListener('click', () => showPanel(panel.hidden !== false));
  q<HTMLElement>('.spm-ai-close')!.addEventListener('click', () => showPanel(false));
  for (const d of DISTRICTS) {
    q<HTMLElement>(`[data-district="${d.key}"]`)?.addEventListener('click', () =>
      view.setView(d, DISTRICT_ZOOM),
    );
  }

  const heatBtn = btn('isi');
  const legend = q<HTMLElement>('.spm-legend')!;
  heatBtn.addEventListener('click', () => {
    heatOn = !heatOn;
    heatBtn.classList.toggle('active', heatOn);
    legend.hidden = !heatOn;
    drawHeat();
  });

  const layerBtn = btn('katman');
  const chips = q<HTMLElement>('.spm-chips')!;
  layerBtn.addEventListener('click', () => {
    chips.hidden = !chips.hidden;
    layerBtn.classList.toggle('active', !chips.hidden);
  });

  refresh();
  if (items.length) {
    if (items.length < FIT_LIMIT) {
      try {
        view.fitBounds(items);
      } catch {
        view.setView(CENTER, START_ZOOM, false);
      }
    } else {
      view.setView(CENTER, START_ZOOM, false);
    }
  }
}
