// The map component the screen talks to. Two adapters stand behind it: Google Maps when a maps key is
// set, Leaflet otherwise (it needs no network, so the map also works offline and in tests).
import type { LatLng } from './items.js';

/** A marker picture anchored at its centre: a square image, or the service's own circle symbol. */
export type MarkerIcon =
  | { kind: 'image'; url: string; size: number }
  | {
      kind: 'circle';
      fill: string;
      fillOpacity: number;
      stroke: string;
      strokeWeight: number;
      scale: number;
    }
  /** Several close items as one marker: a disc with their count. */
  | { kind: 'group'; count: number; fill: string; selected: boolean };

export interface MarkerSpec {
  position: LatLng;
  title: string;
  icon: MarkerIcon;
  zIndex: number;
  onTap?: () => void;
}

export interface MapMarker {
  setIcon(icon: MarkerIcon, zIndex: number): void;
  remove(): void;
}

export interface HeatPoint extends LatLng {
  weight: number;
}

export interface HeatOptions {
  radius: number;
  opacity: number;
  gradient: string[];
}

export interface MapView {
  addMarker(spec: MarkerSpec): MapMarker;
  panTo(p: LatLng): void;
  setZoom(z: number): void;
  /** Centre and zoom; `animate` false jumps there (the first view of a map). */
  setView(p: LatLng, zoom: number, animate?: boolean): void;
  /** Fits the view to the points at once; throws when the service cannot. */
  fitBounds(points: LatLng[]): void;
  /** False when the service came without its heat-map part. */
  readonly hasHeat: boolean;
  /** Replaces the heat layer; null removes it. */
  setHeat(points: HeatPoint[] | null, options: HeatOptions): void;
  /** Called whenever the view settles after a move or zoom. */
  onView(fn: (center: LatLng, zoom: number) => void): void;
  destroy(): void;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  background: string;
  /** Street tiles under the pins ({z}/{x}/{y} template); none shows the background alone. */
  tiles?: string | null;
}

export interface MapService {
  name: string;
  createMap(el: HTMLElement, opts: MapOptions): MapView;
}
