// One opening of the map: the map itself, its data, the pins, the bottom cards and every control.
// Loaded with the map service, only when a map screen opens.
import { nothing, render } from 'lit-html';
import { Capacitor } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { SB } from '../data/index.js';
import { Router } from '../shell/router.js';
import { APP, backendOn } from '../shell/session.js';
import { SWAP_MS } from '../shell/timing.js';
import { toast } from '../shell/frame.js';
import { CONFIG } from '../config.js';
import { matchScore, type Match } from '../ui/listing-terms.js';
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
  busyAreas,
  countLine,
  distanceKm,
  groupItems,
  groupTitle,
  heatWeight,
  pinShape,
  startLayers,
  splitsWhenZoomed,
  visibleItems,
  type Group,
  type ItemType,
  type LatLng,
  type LayerKey,
  type MapItem,
} from './items.js';
import type { MapMarker, MapService, MarkerIcon } from './service.js';
import { tileCredit } from './tiles.js';
import { mapData } from './data.js';
import {
  busyAreasTemplate,
  cardsTemplate,
  creditTemplate,
  groupBar,
  placeLine,
  skeletonCards,
} from './view.js';
import {
  appliedLabel,
  askPosition,
  courierPlace,
  followListings,
  noteApplications,
  position,
} from '../screens/kurye/cards.js';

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

/** A group's disc takes the colour of its members' type when they share one, else the accent. */
function groupIcon(members: MapItem[], selected: boolean): MarkerIcon {
  const type = members[0].type;
  // A mixed group takes a light colour, so that its dark count reads well on every disc.
  const fill = members.every((m) => m.type === type) ? TYPE_INFO[type].colour : '#c4b5fd';
  return { kind: 'group', count: members.length, fill, selected };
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

// ---------------------------------------------------------------- keeping items

/** What a signed-in viewer can keep from the map: couriers listings, employers couriers (their pool). */
function keepable(role: string, it: MapItem): boolean {
  if (!APP.user) return false;
  if (role === 'kurye') return it.type === 'ilan';
  return (role === 'firma' || role === 'isletme') && it.type === 'kurye';
}

async function keep(it: MapItem, on: boolean): Promise<void> {
  if (it.type === 'ilan') await (on ? SB.saveListing(it.id) : SB.unsaveListing(it.id));
  else await (on ? SB.addToPool(it.id) : SB.removeFromPool(it.id));
}

// ---------------------------------------------------------------- match

/** Where the list measures from too: the device once it answered, else the profile's saved place. */
function ownPlace(): LatLng | null {
  const p = courierPlace();
  return typeof p?.lat === 'number' && typeof p?.lng === 'number' ? { lat: p.lat, lng: p.lng } : null;
}

/** The same figure as the listing list: the courier's profile against the listing, at that distance. */
function matchOf(role: string, it: MapItem, km: number | null): Match | null {
  const p = APP.profile as { id?: unknown; arac?: unknown; deneyim?: unknown; yayinda?: unknown } | null;
  if (role !== 'kurye' || !it.terms || !APP.user || !p?.id) return null;
  return matchScore({ arac: p.arac, deneyim: p.deneyim, yayinda: p.yayinda }, it.terms, km);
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
  const tiles = service.name === 'leaflet' ? CONFIG.tileUrl : '';
  const view = service.createMap(area, { center: CENTER, zoom: START_ZOOM, background: BACKGROUND, tiles });
  const credit = root.querySelector<HTMLElement>('.spm-credit');
  if (credit) render(creditTemplate(tileCredit(tiles, location.origin)), credit);
  // The map holds page-wide listeners (window size and the like): give them back when the screen goes.
  const watch = () => setTimeout(() => !area.isConnected && mine(), SWAP_MS + 30);
  let done = false;
  let unfollow = () => {};
  const mine = () => {
    if (done) return;
    done = true;
    unfollow();
    window.removeEventListener('hashchange', watch);
    if (release === mine) release = null;
    view.destroy();
  };
  release = mine;
  window.addEventListener('hashchange', watch);
  let zoom = START_ZOOM;
  // Groups are made for a zoom: a new zoom regroups the pins once the data is in.
  let regroup: (() => void) | null = null;
  view.onView((c, z) => {
    area.dataset.center = `${c.lat.toFixed(5)},${c.lng.toFixed(5)}`;
    area.dataset.zoom = String(z);
    if (z === zoom) return;
    zoom = z;
    regroup?.();
  });
  const q = <T extends Element>(sel: string) => root.querySelector<T>(sel);
  const strip = q<HTMLElement>('.spm-strip')!;
  const count = q<HTMLElement>('.spm-count')!;
  const bar = q<HTMLElement>('.spm-groupbar')!;
  render(skeletonCards(3), strip);

  const data = await mapData();
  if (!area.isConnected) return mine();

  let items = buildItems(data);
  const layers = startLayers(backendOn());
  /** One marker per group of close items; a single item's group is its own pin. */
  let markers: { g: Group<MapItem>; m: MapMarker }[] = [];
  let listed: MapItem[] = [];
  let selected: string | null = null;
  /** The members of a group opened on the strip (they stay together at every zoom), or none. */
  let opened: string[] | null = null;
  const saved = new Set<string>(data.saved);
  // Applied and withdrawn marks shared with the list, so a step taken there shows here too.
  if (APP.user) noteApplications(APP.user.id, data.applied);
  const saving = new Set<string>();
  let place = ownPlace();
  let pos: LatLng | null = null;
  let userMarker: MapMarker | null = null;
  let heatOn = false;
  const search = q<HTMLInputElement>('.spm-q')!;
  const btn = (k: string) => q<HTMLButtonElement>(`[data-btn="${k}"]`)!;
  const viewerRole = APP.role || role;

  const holds = (g: Group<MapItem>) => g.members.some((it) => it.key === selected);
  const iconOf = (g: Group<MapItem>) =>
    g.members.length === 1 ? pinIcon(g.members[0].type, holds(g)) : groupIcon(g.members, holds(g));
  const from = () => pos ?? place;
  const locline = q<HTMLElement>('.spm-locline');
  // Only a signed-in courier's cards carry distances to its own place.
  const measures = viewerRole === 'kurye' && !!APP.user;

  function drawPlaceLine(): void {
    if (!locline) return;
    const state =
      !measures || from() ? 'known' : position.refused ? 'refused' : position.asked ? 'known' : 'ask';
    render(placeLine(state, askOnce), locline);
  }

  /** The one question for the device's place, shared with the list; its answer serves both. */
  function askOnce(): void {
    askPosition(() => {
      if (!area.isConnected) return;
      place = ownPlace();
      drawPlaceLine();
      refresh();
      // The question's button is gone: the keyboard goes on from the answer or the first card.
      (
        locline?.querySelector<HTMLElement>('.spm-locnote') ??
        strip.querySelector<HTMLElement>('.spm-card-title')
      )?.focus();
    });
    drawPlaceLine();
  }

  function drawHeat(): void {
    if (!heatOn || !view.hasHeat) return view.setHeat(null, HEAT);
    view.setHeat(
      listed.map((it) => ({ lat: it.lat, lng: it.lng, weight: heatWeight(it) })),
      HEAT,
    );
  }

  function drawCards(): void {
    const shown = opened ? listed.filter((it) => opened!.includes(it.key)) : listed;
    count.textContent = opened ? '' : countLine(listed.length);
    render(opened ? groupBar(shown.length, closeGroup) : nothing, bar);
    render(
      cardsTemplate(shown, {
        selectedKey: selected,
        role: viewerRole,
        distance: (it) => {
          const f = from();
          return f ? distanceKm(f, it) : null;
        },
        match: (it) => {
          const f = from();
          return matchOf(viewerRole, it, f ? distanceKm(f, it) : null);
        },
        saved: (it) => (keepable(viewerRole, it) ? saved.has(it.key) : null),
        saving: (it) => saving.has(it.key),
        applied: (it) => (it.type === 'ilan' && APP.user ? appliedLabel(it.id) : null),
        onSelect: select,
        onSave: toggleSaved,
        onAction: (route) => Router.go(route),
      }),
      strip,
    );
  }

  function drawMarkers(): void {
    for (const { m } of markers) m.remove();
    markers = groupItems(listed, zoom).map((g) => {
      const one = g.members.length === 1;
      const m = view.addMarker({
        position: one ? g.members[0] : g.center,
        title: one ? g.members[0].ad : groupTitle(g.members.map((it) => it.ad)),
        icon: iconOf(g),
        zIndex: holds(g) ? SELECTED_Z : PLAIN_Z,
        onTap: () => (one ? select(g.members[0]) : openGroup(g)),
      });
      return { g, m };
    });
  }

  function refresh(): void {
    listed = visibleItems(items, layers, search.value, from());
    if (selected && !listed.some((it) => it.key === selected)) selected = null;
    if (opened && !listed.some((it) => opened!.includes(it.key))) opened = null;
    drawMarkers();
    drawCards();
    drawHeat();
  }

  /** A group that zooming in would part is zoomed into; one that stays together opens on the strip. */
  function openGroup(g: Group<MapItem>): void {
    if (splitsWhenZoomed(g.members)) {
      try {
        view.fitBounds(g.members);
        return;
      } catch {
        // the service cannot fit: the strip shows the members instead
      }
    }
    opened = g.members.map((it) => it.key);
    view.panTo(g.center);
    drawCards();
    strip.querySelector<HTMLElement>('.spm-card-title')?.focus({ preventScroll: true });
  }

  function closeGroup(): void {
    opened = null;
    drawCards();
  }

  async function toggleSaved(it: MapItem): Promise<void> {
    if (saving.has(it.key)) return;
    const on = !saved.has(it.key);
    saving.add(it.key);
    drawCards();
    try {
      await keep(it, on);
      if (on) saved.add(it.key);
      else saved.delete(it.key);
      toast(on ? 'Favorilere eklendi' : 'Favorilerden çıkarıldı');
    } catch (e) {
      console.warn('save:', e);
      toast(
        on ? 'Favorilere eklenemedi, lütfen tekrar dene.' : 'Favorilerden çıkarılamadı, lütfen tekrar dene.',
      );
    } finally {
      saving.delete(it.key);
      if (area.isConnected) drawCards();
    }
  }

  function select(it: MapItem): void {
    selected = it.key;
    for (const e of markers) e.m.setIcon(iconOf(e.g), holds(e.g) ? SELECTED_Z : PLAIN_Z);
    view.panTo(it);
    drawCards();
    const card = strip.querySelector<HTMLElement>(`.spm-card[data-key="${CSS.escape(it.key)}"]`);
    card?.scrollIntoView({ behavior: 'smooth', inline: 'center', block: 'nearest' });
  }

  // Controls: wired only now that the data is in.
  for (const chip of root.querySelectorAll<HTMLElement>('.spm-chip')) {
    const key = chip.dataset.layer as LayerKey;
    const mark = () => {
      chip.classList.toggle('on', layers[key]);
      chip.setAttribute('aria-pressed', String(layers[key]));
    };
    mark();
    chip.addEventListener('click', () => {
      layers[key] = !layers[key];
      mark();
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
        // The list measures from this fix as well.
        position.device = { lat: p.lat, lng: p.lng };
        drawPlaceLine();
        userMarker?.remove();
        userMarker = view.addMarker({
          position: p,
          title: USER_MARKER.title,
          icon: USER_ICON,
          zIndex: USER_MARKER.zIndex,
        });
        view.setView(p, LOCATED_ZOOM);
        refresh();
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
  if (backendOn() && APP.user) {
    // Signed in, the panel names the districts the open listings are in, not built-in ones.
    const body = q<HTMLElement>('.spm-ai-body')!;
    body.replaceChildren();
    render(
      busyAreasTemplate(busyAreas(items), (a) => view.setView(a, DISTRICT_ZOOM)),
      body,
    );
  } else {
    for (const d of DISTRICTS) {
      q<HTMLElement>(`[data-district="${d.key}"]`)?.addEventListener('click', () =>
        view.setView(d, DISTRICT_ZOOM),
      );
    }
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
  const filterBtn = q<HTMLButtonElement>('.spm-filter')!;
  const showChips = (on: boolean) => {
    chips.hidden = !on;
    layerBtn.classList.toggle('active', on);
    filterBtn.setAttribute('aria-expanded', on ? 'true' : 'false');
  };
  layerBtn.addEventListener('click', () => showChips(chips.hidden === true));
  // The filter button opens the same filters, the layer chips, and takes the focus to them.
  filterBtn.addEventListener('click', () => {
    showChips(chips.hidden === true);
    if (!chips.hidden) chips.querySelector<HTMLElement>('.spm-chip')?.focus();
  });

  regroup = () => {
    drawMarkers();
  };
  refresh();
  drawPlaceLine();
  // Another account's new or closed listing shows while the map is open.
  unfollow = followListings(
    () => area.isConnected,
    () =>
      void SB.openIndex()
        .then((fresh) => {
          if (!fresh || !area.isConnected) return;
          data.listings = fresh;
          items = buildItems(data);
          refresh();
        })
        .catch((e: unknown) => console.warn('map listings:', e)),
  );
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
