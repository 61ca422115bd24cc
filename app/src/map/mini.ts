// A small still map of one place: one marker, no panning or zooming. Fetched only by a screen that
// has a place to show, so Leaflet stays out of the start of the app.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { LatLng } from './items.js';

const MINI_ZOOM = 15;

const shown = new WeakSet<HTMLElement>();

/** Draws the map into `el` once; later calls for the same element keep the first map. */
export function showMiniMap(el: HTMLElement, at: LatLng, tiles: string): void {
  if (shown.has(el) || !el.isConnected) return;
  shown.add(el);
  const map = L.map(el, {
    center: [at.lat, at.lng],
    zoom: MINI_ZOOM,
    zoomControl: false,
    attributionControl: false,
    dragging: false,
    touchZoom: false,
    doubleClickZoom: false,
    scrollWheelZoom: false,
    boxZoom: false,
    keyboard: false,
    // No window listener, so a map left behind with its screen holds nothing of the page.
    trackResize: false,
  });
  // The credit is written by the screen beside the map.
  if (tiles) L.tileLayer(tiles, { maxZoom: 19, className: 'ky-mini-tiles' }).addTo(map);
  L.marker([at.lat, at.lng], {
    icon: L.divIcon({ className: 'ky-mini-pin', iconSize: [18, 18], iconAnchor: [9, 9] }),
    interactive: false,
    keyboard: false,
  }).addTo(map);
}
