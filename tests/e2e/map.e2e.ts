// The map screen against the local backend with the seed: pins and cards for open listings and
// published profiles, layers, search, selection, card buttons by role, heat layer, position, the
// suggestion panel, and what happens around loading.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser, type UserOptions } from './harness.js';
import {
  CARDS,
  MARKERS,
  PINS,
  blankTiles,
  cardKeys,
  chipsOn,
  countLine,
  go,
  heatPaint,
  mapLoaded,
  mapView,
  markedItems,
  markers,
  setLayers,
  viewSettlesAt,
} from './map-kit.js';

const app = useApp();

const { rows } = app;

interface Place {
  lat?: number | null;
  lng?: number | null;
  yayinda?: boolean;
  sehir?: string;
  bolgeler?: string[];
  tur?: string;
}

/** A user whose profile is placed on the map (published unless told otherwise). */
async function placed(o: UserOptions, p: Place = {}): Promise<TestUser> {
  const u = await app.user(o);
  await app.backend.db.query(
    `update public.profiles set lat = $2, lng = $3, yayinda = $4, sehir = $5, bolgeler = $6, tur = $7
      where id = $1`,
    [
      u.pid,
      p.lat === undefined ? 41.05 : p.lat,
      p.lng === undefined ? 29.0 : p.lng,
      p.yayinda ?? true,
      p.sehir ?? '',
      p.bolgeler ?? [],
      p.tur ?? '',
    ],
  );
  return u;
}

async function listing(owner: TestUser, baslik: string, more: Record<string, string> = {}): Promise<string> {
  const cols = ['owner_id', 'owner_user', 'role', 'baslik', ...Object.keys(more)];
  const vals = [owner.pid, owner.id, owner.role, baslik, ...Object.values(more)];
  const [r] = await rows<{ id: string }>(
    `insert into public.listings (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
     returning id`,
    vals,
  );
  return r.id;
}

/**
 * The map's items at the start, as the backend holds them: keys in item order (profiles of one role
 * as a sorted set). Urgent listings show through their own chip, which starts on.
 */
async function expectedKeys(): Promise<{ listings: string[]; profiles: Record<string, string[]> }> {
  const l = await rows<{ id: string }>(
    `select l.id from public.listings l join public.profiles p on p.id = l.owner_id
      where l.durum = 'acik' and p.lat is not null and p.lng is not null
      order by l.created_at desc`,
  );
  const profiles: Record<string, string[]> = {};
  for (const role of ['kurye', 'isletme', 'firma']) {
    const r = await rows<{ id: string }>(
      `select id from public.profiles where role = $1 and yayinda and lat is not null and lng is not null`,
      [role],
    );
    profiles[role] = r.map((x) => `${role}-${x.id}`).sort();
  }
  return { listings: l.map((x) => `ilan-${x.id}`), profiles };
}

function splitKeys(keys: string[]) {
  const types = keys.map((k) => k.slice(0, k.indexOf('-')));
  const of = (t: string) => keys.filter((k) => k.startsWith(`${t}-`));
  return {
    // Types come in blocks: listings, couriers, local businesses, companies.
    blocks: types.filter((t, i) => t !== types[i - 1]),
    listings: of('ilan'),
    profiles: { kurye: of('kurye').sort(), isletme: of('isletme').sort(), firma: of('firma').sort() },
  };
}

/** A signed-in user on the map screen of its role, with its data loaded. */
async function onMap(u: TestUser, context?: BrowserContext): Promise<Page> {
  const c = context ?? (await app.context());
  await blankTiles(c);
  const page = await app.open(undefined, { context: c });
  await app.signIn(page, u);
  await page.waitForURL(new RegExp(`#/${u.role}/panel$`));
  await go(page, `/${u.role}/harita`);
  await mapLoaded(page);
  return page;
}

const MARKUP = '<img src=x onerror="window.__hacked=1"><b>Kalın</b>';

describe('what the map shows', () => {
  test('a pin and a card for every open listing placed by its owner and every published profile, in item order', async () => {
    const owner = await placed({ role: 'firma', ad: 'Harita Lojistik' }, { lat: 41.07, lng: 29.01 });
    const open = await listing(owner, 'Haritada Görünen İlan', { sehir: 'İstanbul', bolge: 'Şişli' });
    await listing(owner, 'Kapalı İlan', { durum: 'kapali' });
    const homeless = await placed({ role: 'isletme', ad: 'Konumsuz Büfe' }, { lat: null, lng: null });
    const hidden = await listing(homeless, 'Sahibi Konumsuz İlan');
    const draft = await placed({ role: 'kurye', ad: 'Yayında Olmayan' }, { yayinda: false });
    const courier = await placed({ role: 'kurye', ad: 'Harita Kurye' });

    const page = await onMap(courier);
    expect(await page.locator('#appbar').isVisible()).toBe(false);
    expect(await page.locator('#bottomnav .nav-item.active').getAttribute('data-key')).toBe('harita');
    const keys = await cardKeys(page);
    const want = await expectedKeys();
    const got = splitKeys(keys);
    expect(got.blocks).toEqual(['ilan', 'kurye', 'isletme', 'firma']);
    expect(got.listings).toEqual(want.listings);
    expect(got.profiles).toEqual(want.profiles);
    expect(keys).toContain(`ilan-${open}`);
    expect(keys).toContain(`firma-${owner.pid}`);
    expect(keys).not.toContain(`ilan-${hidden}`);
    expect(keys).not.toContain(`kurye-${draft.pid}`);
    expect(await countLine(page)).toBe(`${keys.length} SONUÇ`);

    // Every card's item has a marker: a pin titled with its name, or a group that counts it.
    const titles = await page
      .locator(`${CARDS} .spm-card-title`)
      .evaluateAll((ts) => ts.map((t) => t.textContent ?? ''));
    const ms = await markers(page);
    expect(ms.reduce((n, m) => n + m.count, 0)).toBe(titles.length);
    for (const m of ms.filter((x) => !x.group)) expect(titles).toContain(m.title);
    const card = page.locator(`${CARDS}[data-key="ilan-${open}"]`);
    expect(await card.locator('.spm-card-sub').textContent()).toBe('Harita Lojistik · İstanbul · Şişli');
    expect(await card.locator('.spm-badge').textContent()).toBe('İlan');
    expect(await page.locator(`${CARDS}[data-key="firma-${owner.pid}"] .spm-badge`).textContent()).toBe(
      'Kurye Firması',
    );
    expect(await chipsOn(page)).toEqual(['ilan', 'firma', 'acil']);
    expect(
      await page.locator('.spm-chip').evaluateAll((cs) => cs.map((c) => c.getAttribute('aria-pressed'))),
    ).toEqual(['true', 'true', 'true', 'false', 'false']);

    // The screen area does not scroll under the map; the next screen scrolls again.
    expect(await page.locator('#screen').evaluate((s) => getComputedStyle(s).overflowY)).toBe('hidden');
    await go(page, '/kurye/ilanlar');
    await page.locator('.spm').waitFor({ state: 'detached' });
    expect(await page.locator('#screen').evaluate((s) => getComputedStyle(s).overflowY)).toBe('auto');
  });

  test('names and sub lines with markup characters are shown as those characters', async () => {
    const owner = await placed({ role: 'isletme', ad: `${MARKUP} Sahip` }, { lat: 41.08, lng: 29.02 });
    const id = await listing(owner, MARKUP, { sehir: '<i>Şehir</i>' });
    const courier = await placed({ role: 'kurye', ad: MARKUP }, { sehir: '<script>x</script>' });
    const page = await onMap(courier);
    const card = page.locator(`${CARDS}[data-key="ilan-${id}"]`);
    expect(await card.locator('.spm-card-title').textContent()).toBe(MARKUP);
    expect(await card.locator('.spm-card-sub').textContent()).toBe(`${MARKUP} Sahip · <i>Şehir</i>`);
    const me = page.locator(`${CARDS}[data-key="kurye-${courier.pid}"]`);
    expect(await me.locator('.spm-card-title').textContent()).toBe(MARKUP);
    expect(await me.locator('.spm-card-sub').textContent()).toBe('<script>x</script>');
    expect(await page.locator('.spm img[src=x], .spm b, .spm i, .spm-strip script').count()).toBe(0);
    expect((await markers(page)).some((m) => m.title.includes(MARKUP))).toBe(true);
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  test('the map is fitted to all its items', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Sınır Kurye' });
    const page = await onMap(courier);
    // Every pin lies inside the map area once the view has settled on the items.
    await expect
      .poll(() =>
        page.evaluate((sel) => {
          const area = document.querySelector('[data-map-area]')!.getBoundingClientRect();
          const pins = [...document.querySelectorAll(sel)];
          return pins.every((p) => {
            const r = p.getBoundingClientRect();
            const x = r.left + r.width / 2;
            const y = r.top + r.height / 2;
            return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
          });
        }, MARKERS),
      )
      .toBe(true);
    const v = await mapView(page);
    expect(v.zoom).not.toBe(12);
  });
});

describe('layers and search', () => {
  test('each set of chips shows its kinds of items; urgent and premium as the backend holds them', async () => {
    const owner = await placed({ role: 'isletme', ad: 'Acil Büfe' }, { lat: 41.09, lng: 28.95 });
    await listing(owner, 'Acil Gece Kuryesi', { oncelik: 'acil' });
    await listing(owner, 'Sakin Gündüz Kuryesi', { oncelik: 'normal' });
    await listing(owner, 'Öne Çıkan Kuryesi', { premium: 'true' });
    // The employer's level alone features none of its listings.
    await rows(`update public.profiles set seviye = 'premium' where id = $1`, [owner.pid]);
    const courier = await placed({ role: 'kurye', ad: 'Katman Kurye' });
    const page = await onMap(courier);
    await setLayers(page, ['ilan', 'firma', 'acil']);
    const all = await cardKeys(page);
    // Urgent: listings whose priority says so; premium: featured listings and premium profiles.
    const acil = (
      await rows<{ id: string }>(`select id from public.listings where durum = 'acik' and oncelik = 'acil'`)
    ).map((r) => `ilan-${r.id}`);
    const premium = [
      ...(
        await rows<{ id: string }>(`select l.id from public.listings l where l.durum = 'acik' and l.premium`)
      ).map((r) => `ilan-${r.id}`),
      ...(
        await rows<{ id: string; role: string }>(
          `select id, role from public.profiles where yayinda and seviye = 'premium'`,
        )
      ).map((r) => `${r.role}-${r.id}`),
    ];
    expect(acil.length).toBeGreaterThan(1);
    expect(premium.length).toBeGreaterThan(0);
    const listingKeys = all.filter((k) => k.startsWith('ilan-'));
    const profileKeys = all.filter((k) => !k.startsWith('ilan-'));
    const cases: [string[], (k: string) => boolean][] = [
      [['ilan'], (k) => listingKeys.includes(k) && !acil.includes(k)],
      [['firma'], (k) => profileKeys.includes(k)],
      [['acil'], (k) => acil.includes(k)],
      [['premium'], (k) => premium.includes(k)],
      [['acil', 'premium'], (k) => acil.includes(k) || premium.includes(k)],
      [[], () => false],
      [['ilan', 'acil'], (k) => listingKeys.includes(k)],
      [['ilan', 'firma'], (k) => (listingKeys.includes(k) && !acil.includes(k)) || profileKeys.includes(k)],
      [['yakin'], () => false],
    ];
    for (const [chips, want] of cases) {
      await setLayers(page, chips);
      const keys = await cardKeys(page);
      expect(keys, chips.join('+')).toEqual(all.filter(want));
      expect(await markedItems(page)).toBe(keys.length);
      if (!keys.length) {
        expect(await countLine(page)).toBe('');
        expect(await page.locator('.spm-strip .spm-empty').textContent()).toBe('Bu katmanda sonuç yok.');
      } else expect(await countLine(page)).toBe(`${keys.length} SONUÇ`);
    }
    // The cards carry the badges the filters go by.
    await setLayers(page, ['ilan', 'firma', 'acil']);
    for (const k of all) {
      const flags = await page.locator(`${CARDS}[data-key="${k}"] .spm-flag`).allTextContents();
      const want = [...(acil.includes(k) ? ['Acil'] : []), ...(premium.includes(k) ? ['Premium'] : [])];
      expect(flags, k).toEqual(want);
    }
  });

  test('search ignores accents and case, but not the dotless ı', async () => {
    const shop = await placed(
      { role: 'isletme', ad: 'Çağlayık Büfe' },
      { tur: 'Büfe', sehir: 'Zonguldak Ereğli', lat: 41.1, lng: 29.05 },
    );
    const courier = await placed({ role: 'kurye', ad: 'Arama Kurye' });
    const page = await onMap(courier);
    const key = `isletme-${shop.pid}`;
    const cases: [string, boolean][] = [
      ['caglayık', true],
      ['ÇAĞLAYIK büfe', false], // capital I lowers to i, not ı
      ['caglayik', false],
      ['büfe · zonguldak', true],
      ['ZONGULDAK EREGLI', true],
      ['eregli zonguldak', false],
    ];
    for (const [q, found] of cases) {
      await page.fill('.spm-q', q);
      const keys = await cardKeys(page);
      expect(keys.includes(key), q).toBe(found);
      expect(
        keys.every((k) => k === key),
        q,
      ).toBe(true);
    }
    await page.fill('.spm-q', '');
    expect((await cardKeys(page)).length).toBeGreaterThan(1);
  });
});

describe('selection and card buttons', () => {
  test('a card tap and a pin tap select their item; a layer that hides it drops the selection', async () => {
    // Apart from every other item, so that neither pin joins a group.
    const owner = await placed({ role: 'firma', ad: 'Seçim Kargo' }, { lat: 41.13, lng: 28.9 });
    const courier = await placed({ role: 'kurye', ad: 'Seçim Kurye' }, { lat: 40.94, lng: 29.2 });
    const page = await onMap(courier);
    const firmaKey = `firma-${owner.pid}`;
    const meKey = `kurye-${courier.pid}`;
    const selected = () =>
      page.locator(`${CARDS}.sel`).evaluateAll((cs) => cs.map((c) => (c as HTMLElement).dataset.key));
    const pinSize = (title: string) =>
      page
        .locator(`${PINS}[title="${title}"]`)
        .evaluateAll((ps) => ps.map((p) => (p as HTMLElement).style.width));

    await page.locator(`${CARDS}[data-key="${firmaKey}"] .spm-card-title`).click();
    expect(await selected()).toEqual([firmaKey]);
    expect(await pinSize('Seçim Kargo')).toEqual(['56px']);
    expect(await pinSize('Seçim Kurye')).toEqual(['44px']);
    await viewSettlesAt(page, 41.13, 28.9);

    await page.locator(`${PINS}[title="Seçim Kurye"]`).dispatchEvent('click');
    expect(await selected()).toEqual([meKey]);
    expect(await pinSize('Seçim Kargo')).toEqual(['44px']);
    expect(await pinSize('Seçim Kurye')).toEqual(['56px']);
    await viewSettlesAt(page, 40.94, 29.2);
    // Its card is brought into the strip's view.
    await expect
      .poll(() =>
        page.evaluate((k) => {
          const strip = document.querySelector('.spm-strip')!.getBoundingClientRect();
          const card = document.querySelector(`.spm-card[data-key="${k}"]`)!.getBoundingClientRect();
          return card.left >= strip.left - 1 && card.right <= strip.right + 1;
        }, meKey),
      )
      .toBe(true);

    await setLayers(page, ['ilan']);
    expect(await selected()).toEqual([]);
    await setLayers(page, ['ilan', 'firma']);
    expect(await selected()).toEqual([]);
    expect(await pinSize('Seçim Kurye')).toEqual(['44px']);
  });

  const BUTTONS: [UserOptions['role'] & string, string, string | null, RegExp | null][] = [
    ['kurye', 'ilan', 'Hızlı Başvur', /#\/kurye\/ilan\/[0-9a-f-]{36}$/],
    ['kurye', 'kurye', null, null],
    ['kurye', 'isletme', null, null],
    ['kurye', 'firma', null, null],
    ['firma', 'kurye', 'Profili Gör', /#\/firma\/aday\/[0-9a-f-]{36}$/],
    ['firma', 'ilan', null, null],
    ['isletme', 'kurye', 'Profili Gör', /#\/isletme\/aday\/[0-9a-f-]{36}$/],
    ['isletme', 'firma', null, null],
  ];

  test.each(['kurye', 'firma', 'isletme'] as const)('the card buttons of a signed-in %s', async (role) => {
    const u = await placed({ role, ad: `Düğme ${role}` });
    const page = await onMap(u);
    for (const [r, type, label, route] of BUTTONS.filter((b) => b[0] === role)) {
      const cards = page.locator(`${CARDS}[data-key^="${type}-"]`);
      // After coming back, the strip of the map that is being left may still show for a moment,
      // and the new one may be drawn again while it is read: read until a whole strip is seen.
      await expect
        .poll(
          async () =>
            new Set(
              await cards.evaluateAll((cs) =>
                cs.map((c) => c.querySelector('.spm-act')?.textContent?.trim() ?? null),
              ),
            ),
          { message: `${r} on ${type}` },
        )
        .toEqual(new Set([label]));
      if (route) {
        const first = cards.first();
        const key = (await first.getAttribute('data-key'))!;
        await first.locator('.spm-act').click();
        await page.waitForURL(route);
        expect(page.url().endsWith(key.slice(key.indexOf('-') + 1))).toBe(true);
        await go(page, `/${role}/harita`);
        await mapLoaded(page);
      }
    }
  });
});

describe('heat layer, position and the panels', () => {
  test('the heat switch draws over the listed items only, with its legend', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Isı Kurye' });
    const page = await onMap(courier);
    const heat = page.locator('[data-btn=isi]');
    expect(await heatPaint(page)).toBeNull();
    expect(await page.locator('.spm-legend').isVisible()).toBe(false);
    await heat.click();
    expect(await heat.getAttribute('class')).toContain('active');
    expect(await page.locator('.spm-legend').textContent()).toMatch(/Az\s*Yoğun/);
    await expect.poll(() => heatPaint(page)).toBeGreaterThan(0);
    expect(
      await page.locator('.spm-heat-pane').evaluate((p) => Number(getComputedStyle(p).opacity)),
    ).toBeCloseTo(0.65, 2);

    await setLayers(page, []);
    await expect.poll(() => heatPaint(page)).toBe(0);
    await setLayers(page, ['ilan', 'firma']);
    await expect.poll(() => heatPaint(page)).toBeGreaterThan(0);

    await heat.click();
    expect(await heat.getAttribute('class')).not.toContain('active');
    expect(await page.locator('.spm-legend').isVisible()).toBe(false);
    expect(await heatPaint(page)).toBeNull();
  });

  test('"Konum" with the position granted: own marker, zoom 14, distances, and "Yakınımda" keeps 5 km; before it the profile\'s place counts', async () => {
    const kadikoy = await placed({ role: 'isletme', ad: 'Kadıköy Merkez Büfe' }, { lat: 40.99, lng: 29.03 });
    const near = await placed({ role: 'isletme', ad: 'Sultanahmet Çay' }, { lat: 41.02, lng: 28.98 });
    const courier = await placed({ role: 'kurye', ad: 'Konum Kurye' });
    const context = await app.context();
    await blankTiles(context);
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 41.015, longitude: 28.979 });
    const page = await onMap(courier, context);
    const far = `${CARDS}[data-key="isletme-${kadikoy.pid}"]`;
    const close = `${CARDS}[data-key="isletme-${near.pid}"]`;

    // Until the device's position is known, distances and "Yakınımda" go by the profile's place.
    const before = await cardKeys(page);
    expect((await page.locator(`${close} .spm-km`).textContent())?.trim()).toBe('3,7 km');
    expect((await page.locator(`${far} .spm-km`).textContent())?.trim()).toBe('7,1 km');
    await page.click('.spm-chip[data-layer=yakin]');
    expect(await page.locator(far).count()).toBe(0);
    expect(await page.locator(close).count()).toBe(1);
    await page.click('.spm-chip[data-layer=yakin]');
    expect(await cardKeys(page)).toEqual(before);

    await page.click('[data-btn=konum]');
    await expect.poll(() => page.locator('[data-btn=konum]').getAttribute('class')).toContain('active');
    expect(await page.locator('[data-btn=konum]').getAttribute('class')).not.toContain('dim');
    await page.locator('.spm-map [title="Konumunuz"]').waitFor();
    await viewSettlesAt(page, 41.015, 28.979, 14);
    // Distances are from the device now.
    expect((await page.locator(`${close} .spm-km`).textContent())?.trim()).toBe('0,6 km');
    await page.click('.spm-chip[data-layer=yakin]');
    expect(await page.locator(far).count()).toBe(0);
    expect((await page.locator(`${close} .spm-km`).textContent())?.trim()).toBe('0,6 km');
    const keys = await cardKeys(page);
    expect(keys.length).toBeLessThan(before.length);
    expect(keys).toContain(`isletme-${near.pid}`);
    await page.click('.spm-chip[data-layer=yakin]');
    expect((await page.locator(`${far} .spm-km`).textContent())?.trim()).toBe('5,1 km');
  });

  test('"Konum" with the position refused returns to normal without a message', async () => {
    // Without a place of its own either, nothing is measured and "Yakınımda" removes nothing: a
    // listing's distance reads "—", and no profile card shows one.
    const courier = await placed({ role: 'kurye', ad: 'Ret Kurye' }, { lat: null, lng: null });
    const page = await onMap(courier);
    const before = await cardKeys(page);
    const kms = () => page.locator(`${CARDS} .spm-km`).allTextContents();
    expect(new Set((await kms()).map((t) => t.trim()))).toEqual(new Set(['—']));
    expect(await page.locator(`${CARDS}:not([data-key^="ilan-"]) .spm-km`).count()).toBe(0);
    await page.click('[data-btn=konum]');
    await expect.poll(() => page.locator('[data-btn=konum]').getAttribute('class')).not.toContain('dim');
    expect(await page.locator('[data-btn=konum]').getAttribute('class')).not.toContain('active');
    expect(await page.locator('.spm-map [title="Konumunuz"]').count()).toBe(0);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(new Set((await kms()).map((t) => t.trim()))).toEqual(new Set(['—']));
    await page.click('.spm-chip[data-layer=yakin]');
    expect(await cardKeys(page)).toEqual(before);
  });

  test('suggestion panel with the districts of the open listings, and the layer button', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Panel Kurye' });
    const page = await onMap(courier);
    const ai = page.locator('[data-btn=ai]');
    const panel = page.locator('.spm-ai');
    expect(await panel.isVisible()).toBe(false);
    await ai.click();
    expect(await panel.isVisible()).toBe(true);
    expect(await ai.getAttribute('class')).toContain('active');
    // Signed in, the districts are the open listings' own, busiest first, each at their middle.
    const areas = (
      await rows<{ bolge: string; n: number; lat: number; lng: number }>(
        `select l.bolge, count(*)::int as n, avg(p.lat) as lat, avg(p.lng) as lng
           from public.listings l join public.profiles p on p.id = l.owner_id
          where l.durum = 'acik' and btrim(l.bolge) <> '' and p.lat is not null and p.lng is not null
          group by l.bolge`,
      )
    )
      .sort((a, b) => b.n - a.n || a.bolge.localeCompare(b.bolge, 'tr'))
      .slice(0, 5);
    expect(areas.length).toBeGreaterThan(1);
    expect(await panel.locator('.spm-ai-text').textContent()).toBe(
      'Açık ilanların en yoğun olduğu bölgeler.',
    );
    expect((await panel.locator('.spm-district').allTextContents()).map((t) => t.trim())).toEqual(
      areas.map((a) => `${a.bolge} · ${a.n} ilan`),
    );
    for (const a of [areas[0], areas.at(-1)!]) {
      await panel.locator('.spm-district', { hasText: a.bolge }).click();
      await viewSettlesAt(page, Number(a.lat), Number(a.lng), 13);
    }
    await page.click('.spm-ai-close');
    expect(await panel.isVisible()).toBe(false);
    expect(await ai.getAttribute('class')).not.toContain('active');
    await ai.click();
    await ai.click();
    expect(await panel.isVisible()).toBe(false);

    const layers = page.locator('[data-btn=katman]');
    const chips = page.locator('.spm-chips');
    expect(await chips.isVisible()).toBe(true);
    await layers.click();
    expect(await chips.isVisible()).toBe(false);
    expect(await layers.getAttribute('class')).not.toContain('active');
    await layers.click();
    expect(await chips.isVisible()).toBe(true);
    expect(await layers.getAttribute('class')).toContain('active');
    // The filter button opens and closes the same filters and takes the focus to them; no item changes.
    const keys = await cardKeys(page);
    const filter = page.locator('.spm-filter');
    await filter.click();
    expect(await chips.isVisible()).toBe(false);
    expect(await filter.getAttribute('aria-expanded')).toBe('false');
    await filter.click();
    expect(await chips.isVisible()).toBe(true);
    expect(await filter.getAttribute('aria-expanded')).toBe('true');
    expect(await layers.getAttribute('class')).toContain('active');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-layer'))).toBe('ilan');
    expect(await cardKeys(page)).toEqual(keys);
  });
});

describe('loading', () => {
  /** A context whose profile reads wait until `release` is called. */
  async function heldProfiles(): Promise<{ context: BrowserContext; release: () => void }> {
    const context = await app.context();
    await blankTiles(context);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    await context.route('**/rest/v1/profiles?**', async (route) => {
      if (!route.request().url().includes('yayinda=eq.true')) return route.continue();
      await gate;
      await route.continue().catch(() => {});
    });
    return { context, release: open };
  }

  test('until the data is in, placeholders show and the controls do nothing; each opening starts afresh', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Bekleyen Kurye' });
    const { context, release } = await heldProfiles();
    const page = await app.open(undefined, { context });
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await go(page, '/kurye/harita');
    await page.locator('.spm-strip .spm-skel').first().waitFor();
    expect(await page.locator('.spm-strip .spm-skel').count()).toBe(3);
    await page.click('.spm-chip[data-layer=ilan]');
    await page.click('[data-btn=ai]');
    expect(await chipsOn(page)).toEqual(['ilan', 'firma', 'acil']);
    expect(await page.locator('.spm-ai').isVisible()).toBe(false);
    release();
    await page.locator(CARDS).first().waitFor();
    await page.click('.spm-chip[data-layer=ilan]');
    expect(await chipsOn(page)).toEqual(['firma', 'acil']);
    await page.fill('.spm-q', 'xyz');

    await go(page, '/kurye/ilanlar');
    await page.locator('.spm').waitFor({ state: 'detached' });
    await go(page, '/kurye/harita');
    await mapLoaded(page);
    expect(await chipsOn(page)).toEqual(['ilan', 'firma', 'acil']);
    expect(await page.inputValue('.spm-q')).toBe('');
    expect((await cardKeys(page)).length).toBeGreaterThan(0);
  });

  test('leaving the map while its data loads leaves nothing behind', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Giden Kurye' });
    const { context, release } = await heldProfiles();
    const page = await app.open(undefined, { context });
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await go(page, '/kurye/harita');
    await page.locator('.spm-strip .spm-skel').first().waitFor();
    await go(page, '/kurye/ilanlar');
    await page.locator('.spm').waitFor({ state: 'detached' });
    release();
    await page.waitForTimeout(600);
    expect(await page.locator('.spm, .leaflet-container, .spm-card').count()).toBe(0);
    expect(await page.locator('#screen').evaluate((s) => getComputedStyle(s).overflowY)).toBe('auto');
  });

  test('a map opened before the map code has arrived shows its markup at once and the map once it is in', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Geç Kurye' });
    const context = await app.context();
    await blankTiles(context);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    await context.route(/\/assets\/leaflet-[^/]*\.js$/, async (route) => {
      await gate;
      await route.continue().catch(() => {});
    });
    const page = await app.open(undefined, { context });
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await go(page, '/kurye/harita');
    await page.locator('.spm .spm-q').waitFor();
    expect(await page.locator('.spm-map').evaluate((m) => m.classList.contains('leaflet-container'))).toBe(
      false,
    );
    expect(await page.locator('.spm-strip > *').count()).toBe(0);
    expect(await countLine(page)).toBe('');
    open();
    await page.locator('.spm-map.leaflet-container').waitFor();
    await page.locator(CARDS).first().waitFor();
    expect(await markedItems(page)).toBe((await cardKeys(page)).length);
  });

  test('when the map code cannot be fetched the screen stays an empty dark area; the next opening tries again', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Ağsız Kurye' });
    const context = await app.context();
    await blankTiles(context);
    let fail = true;
    await context.route(/\/assets\/leaflet-[^/]*\.js$/, (route) => (fail ? route.abort() : route.continue()));
    app.allowErrors(/Failed to load resource|ERR_FAILED|Failed to fetch dynamically imported module/);
    const page = await app.open(undefined, { context });
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await go(page, '/kurye/harita');
    await page.locator('.spm .spm-q').waitFor();
    await page.waitForTimeout(800);
    expect(await page.locator('.spm-map.leaflet-container').count()).toBe(0);
    expect(await page.locator('.spm-strip > *').count()).toBe(0);

    fail = false;
    await go(page, '/kurye/ilanlar');
    await page.locator('.spm').waitFor({ state: 'detached' });
    await go(page, '/kurye/harita');
    await page.locator(CARDS).first().waitFor();
    expect(await page.locator('.spm-map.leaflet-container').count()).toBe(1);
  });
});
