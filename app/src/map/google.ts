// The map service on the Google Maps JavaScript API, used when a maps key is set. The script comes
// only from Google's own address, with the key as a checked query value and a fixed callback name.
import type { LatLng } from './items.js';
import type { MapMarker, MapService, MapView, MarkerIcon } from './service.js';

/** The dark base map: feature, element, style. */
export const DARK_STYLE: { featureType: string; elementType: string; stylers: Record<string, string>[] }[] = [
  ['all', 'geometry', { color: '#0f0b1e' }],
  ['all', 'labels.icon', { visibility: 'off' }],
  ['all', 'labels.text.fill', { color: '#8a7aaa' }],
  ['all', 'labels.text.stroke', { color: '#0f0b1e' }],
  ['administrative', 'geometry', { color: '#1e1640' }],
  ['administrative.locality', 'labels.text.fill', { color: '#c4b5fd' }],
  ['poi', 'labels.text.fill', { color: '#5a4a7a' }],
  ['poi.park', 'geometry', { color: '#0d0a1e' }],
  ['road', 'geometry.fill', { color: '#1e1540' }],
  ['road', 'geometry.stroke', { color: '#2a1f55' }],
  ['road', 'labels.text.fill', { color: '#7060a0' }],
  ['road.arterial', 'geometry', { color: '#2a1f55' }],
  ['road.highway', 'geometry', { color: '#3a2b80' }],
  ['road.highway', 'geometry.stroke', { color: '#4a3a95' }],
  ['road.highway', 'labels.text.fill', { color: '#9080c5' }],
  ['transit', 'geometry', { color: '#0f0b1e' }],
  ['water', 'geometry', { color: '#07051a' }],
  ['water', 'labels.text.fill', { color: '#3d2d6a' }],
].map(([featureType, elementType, style]) => ({
  featureType: featureType as string,
  elementType: elementType as string,
  stylers: [style as Record<string, string>],
}));

export const MAPS_CALLBACK = '__spmMapsReady';
const MAPS_ORIGIN = 'https://maps.googleapis.com/maps/api/js';

/** A browser key of the map service: letters, digits, "-" and "_" only. */
export function validMapsKey(key: string): boolean {
  return /^[A-Za-z0-9_-]{30,60}$/.test(key);
}

export function mapsScriptUrl(key: string): string {
  if (!validMapsKey(key)) throw new Error('maps key rejected');
  const u = new URL(MAPS_ORIGIN);
  u.searchParams.set('key', key);
  u.searchParams.set('libraries', 'visualization');
  u.searchParams.set('callback', MAPS_CALLBACK);
  u.searchParams.set('loading', 'async');
  return u.toString();
}

/** Adds the map service's script once; `failed` runs when it cannot be loaded. */
export function loadMapsScript(key: string, failed: (why: unknown) => void, doc: Document = document): void {
  let url: string;
  try {
    url = mapsScriptUrl(key);
  } catch (e) {
    failed(e);
    return;
  }
  const s = doc.createElement('script');
  s.src = url;
  s.async = true;
  s.referrerPolicy = 'origin';
  s.addEventListener('error', () => {
    s.remove();
    failed(new Error('maps script failed to load'));
  });
  doc.head.append(s);
}

type G = any;

/** The Google namespace once the script has run, or null. */
export function googleMaps(): G | null {
  const g = (globalThis as { google?: { maps?: G } }).google;
  return g?.maps?.Map ? g.maps : null;
}

function labelOf(icon: MarkerIcon): unknown {
  return icon.kind === 'group'
    ? { text: String(icon.count), color: '#ffffff', fontSize: '13px', fontWeight: '700' }
    : null;
}

function iconOf(gm: G, icon: MarkerIcon): unknown {
  if (icon.kind === 'group') {
    return {
      path: gm.SymbolPath.CIRCLE,
      fillColor: icon.fill,
      fillOpacity: 0.95,
      strokeColor: '#ffffff',
      strokeWeight: 2,
      scale: icon.selected ? 22 : 18,
    };
  }
  if (icon.kind === 'image') {
    return {
      url: icon.url,
      size: new gm.Size(icon.size, icon.size),
      scaledSize: new gm.Size(icon.size, icon.size),
      anchor: new gm.Point(icon.size / 2, icon.size / 2),
    };
  }
  return {
    path: gm.SymbolPath.CIRCLE,
    fillColor: icon.fill,
    fillOpacity: icon.fillOpacity,
    strokeColor: icon.stroke,
    strokeWeight: icon.strokeWeight,
    scale: icon.scale,
  };
}

export function googleService(gm: G): MapService {
  return {
    name: 'google',
    createMap(el, opts): MapView {
      const map = new gm.Map(el, {
        zoom: opts.zoom,
        center: opts.center,
        mapTypeControl: false,
        fullscreenControl: false,
        streetViewControl: false,
        zoomControl: false,
        styles: DARK_STYLE,
        gestureHandling: 'greedy',
        backgroundColor: opts.background,
        clickableIcons: false,
      });
      let heat: G = null;
      const hasHeat = typeof gm.visualization?.HeatmapLayer === 'function';
      return {
        hasHeat,
        addMarker(spec): MapMarker {
          const m = new gm.Marker({
            position: spec.position,
            map,
            title: spec.title,
            icon: iconOf(gm, spec.icon),
            label: labelOf(spec.icon),
            zIndex: spec.zIndex,
            clickable: !!spec.onTap,
          });
          if (spec.onTap) m.addListener('click', () => spec.onTap?.());
          return {
            setIcon(icon, z) {
              m.setIcon(iconOf(gm, icon));
              m.setLabel(labelOf(icon));
              m.setZIndex(z);
            },
            remove() {
              m.setMap(null);
            },
          };
        },
        panTo(p: LatLng) {
          map.panTo(p);
        },
        setZoom(z: number) {
          map.setZoom(z);
        },
        setView(p: LatLng, z: number) {
          map.setCenter(p);
          map.setZoom(z);
        },
        fitBounds(points: LatLng[]) {
          const b = new gm.LatLngBounds();
          for (const p of points) b.extend(p);
          map.fitBounds(b, { top: 130, left: 24, right: 80, bottom: 230 });
        },
        setHeat(points, o) {
          if (heat) heat.setMap(null);
          heat = null;
          if (!points || !hasHeat) return;
          heat = new gm.visualization.HeatmapLayer({
            data: points.map((p) => ({ location: new gm.LatLng(p.lat, p.lng), weight: p.weight })),
            radius: o.radius,
            opacity: o.opacity,
            gradient: o.gradient,
            map,
          });
        },
        onView(fn) {
          const report = () => {
            const c = map.getCenter();
            if (c) fn({ lat: c.lat(), lng: c.lng() }, map.getZoom());
          };
          map.addListener('idle', report);
        },
        destroy() {
          if (heat) heat.setMap(null);
          gm.event?.clearInstanceListeners?.(map);
        },
      };
    },
  };
}
