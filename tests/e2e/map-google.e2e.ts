// The map screen of a build with a maps key. Google cannot be reached from here: when its script
// fails to load the built-in map takes over; with a small stand-in of the Maps script the screen
// drives the Google adapter.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, useApp, type TestUser } from './harness.js';
import { CARDS, blankTiles, buildWithSettings, cardKeys, go, mapLoaded, markedItems } from './map-kit.js';

const KEY = 'AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q';
const appDir = buildWithSettings({ VITE_MAPS_KEY: KEY });

const app = useApp({ config: { appDir } });

/** A stand-in of the Maps script: records what the page asks of it, then calls the named callback. */
function fakeMapsScript(withHeat: boolean): string {
  return `(() => {
    const log = (window.__gm = { maps: [], markers: [], calls: [], heats: [] });
    const cb = new URL(document.currentScript.src).searchParams.get('callback');
    class Obj { addListener() { return { remove() {} }; } }
    class Map extends Obj {
      constructor(el, opts) { super(); this.c = opts.center; this.z = opts.zoom; el.classList.add('gm-style');
        log.maps.push(JSON.parse(JSON.stringify(opts))); }
      panTo(p) { log.calls.push(['panTo', p.lat, p.lng]); }
      setZoom(z) { log.calls.push(['setZoom', z]); }
      setCenter(p) { log.calls.push(['setCenter', p.lat, p.lng]); }
      fitBounds(b) { log.calls.push(['fitBounds', b.n]); }
      getCenter() { return null; }
      getZoom() { return this.z; }
    }
    class Marker extends Obj {
      constructor(o) { super(); this.o = o; log.markers.push(this); this.live = true; this.z = o.zIndex; this.url = o.icon.url; }
      addListener(ev, fn) { if (ev === 'click') this.tap = fn; return { remove() {} }; }
      setIcon(i) { this.url = i.url; }
      setLabel(l) { this.o.label = l; }
      setZIndex(z) { this.z = z; }
      setMap(m) { this.live = m !== null; }
    }
    class LatLngBounds { constructor() { this.n = 0; } extend() { this.n++; } }
    class Heat { constructor(o) { log.heats.push({ n: o.data.length, radius: o.radius, opacity: o.opacity,
      gradient: o.gradient, live: true }); this.i = log.heats.length - 1; }
      setMap(m) { if (m === null) log.heats[this.i].live = false; } }
    window.google = { maps: { Map, Marker, LatLngBounds, SymbolPath: { CIRCLE: 0 },
      Size: class { constructor(w, h) { this.width = w; this.height = h; } },
      Point: class { constructor(x, y) { this.x = x; this.y = y; } },
      LatLng: class { constructor(a, b) { this.a = a; this.b = b; } },
      event: { clearInstanceListeners() {} },
      ${withHeat ? 'visualization: { HeatmapLayer: Heat },' : ''} } };
    window[cb]();
  })();`;
}

interface GmLog {
  maps: Record<string, unknown>[];
  markers: {
    o: { title: string; label?: { text: string } | null };
    live: boolean;
    z: number;
    url: string;
    tap?: () => void;
  }[];
  calls: unknown[][];
  heats: { n: number; radius: number; opacity: number; gradient: string[]; live: boolean }[];
}

/** Runs `fn` on the stand-in's record inside the page. */
const gm = <T>(page: Page, fn: (log: GmLog) => T) =>
  page.evaluate(`(${fn.toString()})(window.__gm)`) as Promise<T>;

async function signedInOnMap(u: TestUser, context: BrowserContext): Promise<Page> {
  const page = await app.open(undefined, { context });
  await app.signIn(page, u);
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/harita');
  await mapLoaded(page);
  return page;
}

test("a maps key opens the page policy to Google's script; when it cannot load, the built-in map shows the items", async () => {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(
    fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'),
  )![1];
  expect(policy).toMatch(/script-src 'self' https:\/\/maps\.googleapis\.com https:\/\/maps\.gstatic\.com/);
  app.allowErrors(/Failed to load resource|ERR_FAILED/);
  const asked: string[] = [];
  const context = await app.context();
  await context.route('https://maps.googleapis.com/**', (r) => {
    asked.push(r.request().url());
    return r.abort();
  });
  await blankTiles(context);
  const page = await signedInOnMap(await app.user({ role: 'kurye' }), context);
  await page.locator('.spm-map.leaflet-container').waitFor();
  expect((await cardKeys(page)).length).toBeGreaterThan(0);
  expect(await markedItems(page)).toBe((await cardKeys(page)).length);
  expect(asked).toHaveLength(1);
});

describe('with the Google Maps script reachable', () => {
  async function googleContext(withHeat: boolean): Promise<{ context: BrowserContext; asked: string[] }> {
    const context = await app.browser.newContext({
      baseURL: app.url,
      viewport: PHONE,
      isMobile: true,
      hasTouch: true,
      locale: 'tr-TR',
    });
    const asked: string[] = [];
    await context.route('https://maps.googleapis.com/maps/api/js**', (r) => {
      asked.push(r.request().url());
      return r.fulfill({ contentType: 'text/javascript', body: fakeMapsScript(withHeat) });
    });
    return { context, asked };
  }

  test('the map is made dark and bare, with a pin per item; a pin tap selects, raises it and pans; heat draws', async () => {
    const { context, asked } = await googleContext(true);
    try {
      // One item far from the rest, so that it has a pin of its own.
      const alone = await app.user({ role: 'firma', ad: 'Tek Başına Kargo' });
      await app.backend.db.query(
        `update public.profiles set lat = 41.4, lng = 28.4, yayinda = true where id = $1`,
        [alone.pid],
      );
      const page = await signedInOnMap(await app.user({ role: 'kurye' }), context);
      expect(asked).toHaveLength(1);
      const u = new URL(asked[0]);
      expect(Object.fromEntries(u.searchParams)).toEqual({
        key: KEY,
        libraries: 'visualization',
        callback: '__spmMapsReady',
        loading: 'async',
      });
      const [opts] = await gm(page, (l) => l.maps);
      expect(opts).toMatchObject({
        zoom: 12,
        center: { lat: 41.015, lng: 28.979 },
        mapTypeControl: false,
        fullscreenControl: false,
        streetViewControl: false,
        zoomControl: false,
        gestureHandling: 'greedy',
        backgroundColor: '#0f0b1e',
        clickableIcons: false,
      });
      expect((opts.styles as unknown[]).length).toBe(18);
      expect(await page.locator('.spm-map.leaflet-container').count()).toBe(0);

      const keys = await cardKeys(page);
      const titles = await page.locator(`${CARDS} .spm-card-title`).allTextContents();
      // A marker per item, or per group of close ones with its count as label.
      const shown = await gm(page, (l) =>
        l.markers.filter((m) => m.live).map((m) => ({ title: m.o.title, label: m.o.label?.text ?? null })),
      );
      expect(shown.reduce((n, m) => n + (m.label ? Number(m.label) : 1), 0)).toBe(titles.length);
      for (const m of shown.filter((x) => !x.label)) expect(titles).toContain(m.title);
      // The first view takes in every item; urgent listings are among the shown ones from the start.
      const [{ n: urgent }] = await app.rows<{ n: number }>(
        `select count(*)::int as n from public.listings l join public.profiles p on p.id = l.owner_id
          where l.durum = 'acik' and l.oncelik = 'acil' and p.lat is not null and p.lng is not null`,
      );
      expect(urgent).toBeGreaterThan(0);
      expect(await gm(page, (l) => l.calls.filter((c) => c[0] === 'fitBounds'))).toEqual([
        ['fitBounds', keys.length],
      ]);

      // A pin tap selects like a card tap: the pin grows and comes on top, the map pans there.
      const pin = 'Tek Başına Kargo';
      await page.evaluate(() =>
        (window as unknown as { __gm: GmLog }).__gm.markers.find(
          (m) => m.live && m.o.title === 'Tek Başına Kargo',
        )!.tap!(),
      );
      expect(await page.locator(`${CARDS}.sel`).getAttribute('data-key')).toBe(`firma-${alone.pid}`);
      const live = await gm(page, (l) =>
        l.markers.filter((m) => m.live).map((m) => [m.o.title, m.z] as const),
      );
      expect(live.filter(([t]) => t === pin).map(([, z]) => z)).toEqual([999]);
      expect(new Set(live.filter(([t]) => t !== pin).map(([, z]) => z))).toEqual(new Set([1]));
      expect((await gm(page, (l) => l.calls.at(-1)))?.[0]).toBe('panTo');

      await page.click('[data-btn=isi]');
      expect(await gm(page, (l) => l.heats.filter((h) => h.live))).toEqual([
        {
          n: keys.length,
          radius: 40,
          opacity: 0.65,
          gradient: [
            'rgba(108,77,255,0)',
            'rgba(108,77,255,0.6)',
            'rgba(168,85,247,0.8)',
            'rgba(245,158,11,0.9)',
            'rgba(239,68,68,1)',
          ],
          live: true,
        },
      ]);
      await page.click('[data-btn=isi]');
      expect(await gm(page, (l) => l.heats.filter((h) => h.live))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('without the heat-map library the heat switch and legend still switch, no layer is drawn', async () => {
    const { context } = await googleContext(false);
    try {
      const page = await signedInOnMap(await app.user({ role: 'kurye' }), context);
      await page.click('[data-btn=isi]');
      expect(await page.locator('[data-btn=isi]').getAttribute('class')).toContain('active');
      expect(await page.locator('.spm-legend').isVisible()).toBe(true);
      expect(await gm(page, (l) => l.heats.length)).toBe(0);
    } finally {
      await context.close();
    }
  });
});
