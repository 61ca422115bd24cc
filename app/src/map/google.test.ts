// The Google adapter against a small stand-in of the Maps namespace (the real service is not reachable).
import { describe, expect, test } from 'vitest';
import { DARK_STYLE, googleService, loadMapsScript, mapsScriptUrl, validMapsKey } from './google.js';

const KEY = 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q'; // 39 characters, the shape of a browser key

function fakeMaps(withHeat: boolean) {
  const log: unknown[][] = [];
  class Obj {
    listeners: Record<string, () => void> = {};
    constructor(public opts: Record<string, unknown> = {}) {}
    addListener(ev: string, fn: () => void) {
      this.listeners[ev] = fn;
    }
  }
  class Map extends Obj {
    constructor(_el: unknown, opts: Record<string, unknown>) {
      super(opts);
      log.push(['map', opts]);
    }
    panTo(p: unknown) {
      log.push(['panTo', p]);
    }
    setZoom(z: number) {
      log.push(['setZoom', z]);
    }
    setCenter(p: unknown) {
      log.push(['setCenter', p]);
    }
    fitBounds(b: { pts: unknown[] }) {
      log.push(['fitBounds', b.pts]);
    }
  }
  class Marker extends Obj {
    constructor(opts: Record<string, unknown>) {
      super(opts);
      log.push(['marker', opts.title, opts.zIndex, opts.icon]);
    }
    setIcon(i: unknown) {
      log.push(['setIcon', this.opts.title, i]);
    }
    setLabel(l: unknown) {
      log.push(['setLabel', this.opts.title, l]);
    }
    setZIndex(z: number) {
      log.push(['setZIndex', this.opts.title, z]);
    }
    setMap(m: unknown) {
      log.push(['setMap', this.opts.title, m]);
    }
  }
  class LatLngBounds {
    pts: unknown[] = [];
    extend(p: unknown) {
      this.pts.push(p);
    }
  }
  class Heat extends Obj {
    constructor(opts: Record<string, unknown>) {
      super(opts);
      log.push(['heat', opts]);
    }
    setMap(m: unknown) {
      log.push(['heatMap', m]);
    }
  }
  const gm = {
    Map,
    Marker,
    LatLngBounds,
    Size: class {
      constructor(
        public w: number,
        public h: number,
      ) {}
    },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    LatLng: class {
      constructor(
        public lat: number,
        public lng: number,
      ) {}
    },
    SymbolPath: { CIRCLE: 0 },
    visualization: withHeat ? { HeatmapLayer: Heat } : undefined,
  };
  return { gm, log };
}

describe('Google Maps adapter', () => {
  test('a dark map without controls, markers with pictures, circle symbols, bounds and heat', () => {
    const { gm, log } = fakeMaps(true);
    const view = googleService(gm).createMap({} as HTMLElement, {
      center: { lat: 41.015, lng: 28.979 },
      zoom: 12,
      background: '#0f0b1e',
    });
    expect(log[0]).toEqual([
      'map',
      {
        zoom: 12,
        center: { lat: 41.015, lng: 28.979 },
        mapTypeControl: false,
        fullscreenControl: false,
        streetViewControl: false,
        zoomControl: false,
        styles: DARK_STYLE,
        gestureHandling: 'greedy',
        backgroundColor: '#0f0b1e',
        clickableIcons: false,
      },
    ]);
    let tapped = 0;
    const m = view.addMarker({
      position: { lat: 41, lng: 29 },
      title: 'Gece Kuryesi',
      icon: { kind: 'image', url: 'data:image/png;base64,AA', size: 44 },
      zIndex: 1,
      onTap: () => tapped++,
    });
    const made = log.at(-1)!;
    expect(made.slice(0, 3)).toEqual(['marker', 'Gece Kuryesi', 1]);
    expect(made[3]).toMatchObject({ url: 'data:image/png;base64,AA', anchor: { x: 22, y: 22 } });
    m.setIcon({ kind: 'image', url: 'data:b', size: 56 }, 999);
    expect(log.at(-1)).toEqual(['setZIndex', 'Gece Kuryesi', 999]);
    m.remove();
    expect(log.at(-1)).toEqual(['setMap', 'Gece Kuryesi', null]);
    view.addMarker({
      position: { lat: 41, lng: 29 },
      title: 'Konumunuz',
      icon: {
        kind: 'circle',
        fill: '#3b82f6',
        fillOpacity: 1,
        stroke: '#ffffff',
        strokeWeight: 3,
        scale: 10,
      },
      zIndex: 2000,
    });
    expect(log.at(-1)).toEqual([
      'marker',
      'Konumunuz',
      2000,
      { path: 0, fillColor: '#3b82f6', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 3, scale: 10 },
    ]);
    const g = view.addMarker({
      position: { lat: 41, lng: 29 },
      title: '3 sonuç: A, B, C',
      icon: { kind: 'group', count: 3, fill: '#f59e0b', selected: false },
      zIndex: 1,
      onTap: () => tapped++,
    });
    expect(log.at(-1)).toEqual([
      'marker',
      '3 sonuç: A, B, C',
      1,
      {
        path: 0,
        fillColor: '#f59e0b',
        fillOpacity: 0.95,
        strokeColor: '#ffffff',
        strokeWeight: 2,
        scale: 18,
      },
    ]);
    g.setIcon({ kind: 'group', count: 3, fill: '#f59e0b', selected: true }, 999);
    expect(log.slice(-3).map((l) => l[0])).toEqual(['setIcon', 'setLabel', 'setZIndex']);
    expect(log.at(-2)).toEqual([
      'setLabel',
      '3 sonuç: A, B, C',
      { text: '3', color: '#ffffff', fontSize: '13px', fontWeight: '700' },
    ]);
    view.fitBounds([
      { lat: 1, lng: 2 },
      { lat: 3, lng: 4 },
    ]);
    expect(log.at(-1)).toEqual([
      'fitBounds',
      [
        { lat: 1, lng: 2 },
        { lat: 3, lng: 4 },
      ],
    ]);
    expect(view.hasHeat).toBe(true);
    view.setHeat([{ lat: 1, lng: 2, weight: 3 }], { radius: 40, opacity: 0.65, gradient: ['a', 'b'] });
    expect(log.at(-1)).toMatchObject([
      'heat',
      {
        data: [{ location: { lat: 1, lng: 2 }, weight: 3 }],
        radius: 40,
        opacity: 0.65,
        gradient: ['a', 'b'],
      },
    ]);
    view.setHeat(null, { radius: 40, opacity: 0.65, gradient: [] });
    expect(log.at(-1)).toEqual(['heatMap', null]);
    expect(tapped).toBe(0);
  });

  test('without the heat-map library no heat layer is drawn', () => {
    const { gm, log } = fakeMaps(false);
    const view = googleService(gm).createMap({} as HTMLElement, {
      center: { lat: 0, lng: 0 },
      zoom: 12,
      background: '#000',
    });
    expect(view.hasHeat).toBe(false);
    view.setHeat([{ lat: 1, lng: 2, weight: 1 }], { radius: 40, opacity: 0.65, gradient: [] });
    expect(log.some((l) => l[0] === 'heat')).toBe(false);
  });

  test('dark style: eighteen rules, labels icons hidden', () => {
    expect(DARK_STYLE).toHaveLength(18);
    expect(DARK_STYLE[1]).toEqual({
      featureType: 'all',
      elementType: 'labels.icon',
      stylers: [{ visibility: 'off' }],
    });
    expect(DARK_STYLE.at(-1)).toEqual({
      featureType: 'water',
      elementType: 'labels.text.fill',
      stylers: [{ color: '#3d2d6a' }],
    });
  });
});

describe('script address', () => {
  test('only Google, the key as a query value, the heat-map library and the fixed callback', () => {
    const u = new URL(mapsScriptUrl(KEY));
    expect(u.origin + u.pathname).toBe('https://maps.googleapis.com/maps/api/js');
    expect(Object.fromEntries(u.searchParams)).toEqual({
      key: KEY,
      libraries: 'visualization',
      callback: '__spmMapsReady',
      loading: 'async',
    });
  });

  test.each(['', 'short', `${KEY}&callback=evil`, 'AIza" onload="x', `${KEY.slice(0, 30)}/../../x`])(
    'refuses the key %j without adding a script',
    (key) => {
      expect(validMapsKey(key)).toBe(false);
      const added: unknown[] = [];
      const doc = { createElement: () => ({}), head: { append: (x: unknown) => added.push(x) } };
      let why: unknown = null;
      loadMapsScript(key, (e) => (why = e), doc as unknown as Document);
      expect(added).toEqual([]);
      expect(String(why)).toContain('maps key rejected');
    },
  );
});
