// The default map service on Leaflet: no key needed. The base map shows the street tiles it is given;
// tiles that cannot load (no network) leave the dark background, with the pins on it.
import * as L from 'leaflet';
import { HeatLayer } from 'leaflet.heat';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from './items.js';
import type {
  HeatOptions,
  HeatPoint,
  MapMarker,
  MapService,
  MapView,
  MarkerIcon,
  MarkerSpec,
} from './service.js';

// Leaflet orders markers by their screen row plus this offset; scaling keeps the order of the
// stacking values whatever the rows.
const Z_SCALE = 10000;
const MAX_ZOOM = 19;
// Points reach full heat from this zoom on, so the start view (zoom 12) is not faint.
const HEAT_FULL_ZOOM = 11;

function iconOf(icon: MarkerIcon): L.Icon | L.DivIcon {
  if (icon.kind === 'group') {
    const side = icon.selected ? 48 : 40;
    const disc = document.createElement('span');
    disc.className = 'spm-group-disc';
    disc.textContent = String(icon.count);
    disc.style.background = icon.fill;
    return L.divIcon({
      html: disc,
      className: `spm-group${icon.selected ? ' sel' : ''}`,
      iconSize: [side, side],
      iconAnchor: [side / 2, side / 2],
    });
  }
  if (icon.kind === 'image') {
    return L.icon({
      iconUrl: icon.url,
      iconSize: [icon.size, icon.size],
      iconAnchor: [icon.size / 2, icon.size / 2],
      className: 'spm-pin',
    });
  }
  const side = 2 * icon.scale;
  const dot = document.createElement('div');
  dot.className = 'spm-user-dot';
  // Properties set from script, which the page's style policy allows (attributes it would not).
  dot.style.width = `${side}px`;
  dot.style.height = `${side}px`;
  dot.style.background = icon.fill;
  dot.style.opacity = String(icon.fillOpacity);
  dot.style.border = `${icon.strokeWeight}px solid ${icon.stroke}`;
  return L.divIcon({
    html: dot,
    className: 'spm-user',
    iconSize: [side, side],
    iconAnchor: [side / 2, side / 2],
  });
}

const ll = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

const keyed = new WeakSet<HTMLElement>();

/** Leaflet makes a tappable marker focusable with the role of a button; Enter and Space press it. */
function bindKeys(m: L.Marker, onTap: (() => void) | undefined): void {
  const el = m.getElement();
  if (!onTap || !el || keyed.has(el)) return;
  keyed.add(el);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    onTap();
  });
}

function gradientOf(colours: string[]): Record<number, string> {
  const out: Record<number, string> = {};
  colours.forEach((c, i) => (out[i / Math.max(1, colours.length - 1)] = c));
  return out;
}

function createMap(
  el: HTMLElement,
  opts: { center: LatLng; zoom: number; background: string; tiles?: string | null },
): MapView {
  const map = L.map(el, {
    center: ll(opts.center),
    zoom: opts.zoom,
    zoomControl: false,
    attributionControl: false,
    maxZoom: MAX_ZOOM,
    minZoom: 3,
  });
  el.style.background = opts.background;
  // The credit is written by the screen beside the map, not by Leaflet.
  if (opts.tiles) L.tileLayer(opts.tiles, { maxZoom: MAX_ZOOM, className: 'spm-tiles' }).addTo(map);
  const heatPane = map.createPane('spm-heat');
  heatPane.classList.add('spm-heat-pane');
  let heat: L.Layer | null = null;

  const view: MapView = {
    hasHeat: typeof HeatLayer === 'function',
    addMarker(spec: MarkerSpec): MapMarker {
      const m = L.marker(ll(spec.position), {
        icon: iconOf(spec.icon),
        title: spec.title,
        alt: spec.title,
        zIndexOffset: spec.zIndex * Z_SCALE,
        keyboard: !!spec.onTap,
        interactive: !!spec.onTap,
      });
      if (spec.onTap) m.on('click', () => spec.onTap?.());
      m.addTo(map);
      bindKeys(m, spec.onTap);
      return {
        setIcon(icon, z) {
          m.setIcon(iconOf(icon));
          m.setZIndexOffset(z * Z_SCALE);
          bindKeys(m, spec.onTap);
        },
        remove() {
          m.remove();
        },
      };
    },
    panTo(p) {
      map.panTo(ll(p));
    },
    setZoom(z) {
      map.setZoom(z);
    },
    setView(p, z, animate = true) {
      map.setView(ll(p), z, { animate });
    },
    fitBounds(points) {
      // Room for the controls above and the card strip below.
      map.fitBounds(L.latLngBounds(points.map(ll)), {
        maxZoom: 16,
        animate: false,
        paddingTopLeft: [24, 130],
        paddingBottomRight: [80, 230],
      });
    },
    setHeat(points: HeatPoint[] | null, o: HeatOptions) {
      if (heat) heat.remove();
      heat = null;
      if (!points) return;
      heatPane.style.opacity = String(o.opacity);
      const layer = new HeatLayer(
        points.map((p) => [p.lat, p.lng, p.weight] as [number, number, number]),
        {
          pane: 'spm-heat',
          radius: o.radius,
          max: 3,
          maxZoom: HEAT_FULL_ZOOM,
          gradient: gradientOf(o.gradient),
        },
      ) as unknown as L.Layer;
      heat = layer;
      map.addLayer(layer);
    },
    onView(fn) {
      const report = () => {
        const c = map.getCenter();
        fn({ lat: c.lat, lng: c.lng }, map.getZoom());
      };
      map.on('moveend zoomend', report);
      report();
    },
    destroy() {
      map.remove();
    },
  };
  return view;
}

export const leafletService: MapService = { name: 'leaflet', createMap };
