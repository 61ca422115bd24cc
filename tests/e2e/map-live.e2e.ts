// The courier's map on live data: the cards carry the listing's own terms exactly as the list shows
// them, nothing built in appears, close pins are grouped and every one stays reachable, and the
// hearts keep listings and couriers on the backend.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser, type UserOptions } from './harness.js';
import {
  CARDS,
  GROUPS,
  PINS,
  blankTiles,
  cardKeys,
  go,
  mapLoaded,
  mapView,
  markedItems,
  markers,
  setLayers,
} from './map-kit.js';

const app = useApp();

interface Profile {
  lat?: number | null;
  lng?: number | null;
  arac?: string;
  deneyim?: number;
  seviye?: string;
}

/** A published user placed on the map, with the profile fields given. */
async function placed(o: UserOptions, p: Profile = {}): Promise<TestUser> {
  const u = await app.user(o);
  await app.backend.db.query(
    `update public.profiles set lat = $2, lng = $3, yayinda = true, arac = $4, deneyim = $5, seviye = $6
      where id = $1`,
    [u.pid, p.lat ?? null, p.lng ?? null, p.arac ?? null, p.deneyim ?? 0, p.seviye ?? 'standart'],
  );
  return u;
}

async function listing(owner: TestUser, cols: Record<string, unknown>): Promise<string> {
  const all = { owner_id: owner.pid, owner_user: owner.id, role: owner.role, ...cols };
  const names = Object.keys(all);
  const [r] = await app.rows<{ id: string }>(
    `insert into public.listings (${names.join(', ')}) values (${names.map((_, i) => `$${i + 1}`).join(', ')})
     returning id`,
    Object.values(all),
  );
  return r.id;
}

async function signedIn(u: TestUser): Promise<Page> {
  const context = await app.context();
  await blankTiles(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, u);
  await page.waitForURL(new RegExp(`#/${u.role}/panel$`));
  return page;
}

async function toMap(page: Page, role: string): Promise<void> {
  await go(page, `/${role}/harita`);
  await mapLoaded(page);
}

interface Terms {
  pay: string;
  badges: string[];
  score: string | null;
  why: string | null;
}

/** What the list shows of each listing it has drawn, by id. */
async function listTerms(page: Page): Promise<Record<string, Terms>> {
  return page.locator('.ky-card[data-id]').evaluateAll((cs) =>
    Object.fromEntries(
      cs.map((c) => {
        const text = (sel: string) => c.querySelector(sel)?.textContent?.trim() ?? null;
        const ring = c.querySelector('.ky-ring')?.getAttribute('aria-label') ?? null;
        const salary = c.querySelector('.ky-salary');
        return [
          (c as HTMLElement).dataset.id!,
          {
            pay: salary && !salary.classList.contains('none') ? salary.textContent!.trim() : '',
            badges: [
              ...(c.querySelector('.ky-tier.gold') ? ['Premium'] : []),
              ...(c.querySelector('.ky-urgent') ? ['Acil'] : []),
            ].sort(),
            score: ring ? /%(\d+)/.exec(ring)![1] : null,
            why: text('.ky-why'),
          },
        ];
      }),
    ),
  );
}

/** What the map's cards show of each listing, by id. */
async function mapTerms(page: Page): Promise<Record<string, Terms>> {
  return page.locator(`${CARDS}[data-key^="ilan-"]`).evaluateAll((cs) =>
    Object.fromEntries(
      cs.map((c) => {
        const score = c.querySelector('.spm-score-text')?.textContent?.trim() ?? null;
        return [
          (c as HTMLElement).dataset.key!.slice(5),
          {
            pay: c.querySelector('.spm-pay')?.textContent?.trim() ?? '',
            badges: [...c.querySelectorAll('.spm-flag')].map((f) => f.textContent!.trim()).sort(),
            score: score ? /%(\d+)/.exec(score)![1] : null,
            why: c.querySelector('.spm-why')?.textContent?.trim() ?? null,
          },
        ];
      }),
    ),
  );
}

describe("the courier's map cards", () => {
  test('carry the pay line, badges and match of the backend, the same as the list, for fixtures and the seed', async () => {
    const owner = await placed(
      { role: 'firma', ad: 'Koşul Lojistik' },
      { lat: 41.2, lng: 29.3, seviye: 'premium' },
    );
    const shop = await placed({ role: 'isletme', ad: 'Koşul Büfe' }, { lat: 41.21, lng: 29.25 });
    const ids = {
      range: await listing(owner, {
        baslik: 'Aralıklı Ücret',
        maas_min: 28000,
        maas_max: 33000,
        maas_modeli: 'aylık',
        oncelik: 'acil',
        premium: true,
        arac: 'Motosiklet',
        deneyim: '1-2 yıl',
      }),
      daily: await listing(shop, {
        baslik: 'Günlük Ücret',
        maas_min: 450,
        maas_max: 450,
        maas_modeli: 'günlük',
      }),
      // The premium employer's other listing is not featured: the badge is the listing's own.
      plain: await listing(owner, { baslik: 'Öne Çıkmayan' }),
      floor: await listing(shop, {
        baslik: 'Alt Sınır',
        maas_min: 28000,
        arac: 'Bisiklet',
        deneyim: '5 yıl',
      }),
      none: await listing(shop, { baslik: 'Ücretsiz Yazılmış' }),
      absurd: await listing(shop, { baslik: 'Saçma Ücret', maas_min: -5, maas_max: 99_999_999 }),
    };
    const courier = await placed(
      { role: 'kurye', ad: 'Koşul Kurye' },
      { lat: 41.19, lng: 29.29, arac: 'Motosiklet', deneyim: 3 },
    );
    const page = await signedIn(courier);
    await go(page, '/kurye/ilanlar');
    await page.locator('.ky-card[data-id]').first().waitFor();
    await expect.poll(async () => Object.keys(await listTerms(page)).length).toBeGreaterThan(12);
    const list = await listTerms(page);

    await toMap(page, 'kurye');
    await setLayers(page, ['ilan', 'acil']);
    const onMap = await mapTerms(page);

    // The fixtures, as written.
    const want: [string, string, string[]][] = [
      [ids.range, '28.000 – 33.000 ₺/ay', ['Acil', 'Premium']],
      [ids.plain, '', []],
      [ids.daily, '₺450/gün', []],
      [ids.floor, 'en az 28.000 ₺/ay', []],
      [ids.none, '', []],
      [ids.absurd, '', []],
    ];
    for (const [id, pay, badges] of want) {
      expect(onMap[id], id).toMatchObject({ pay, badges });
      expect(onMap[id].score, id).toMatch(/^\d{1,3}$/);
      expect(onMap[id].why, id).toBeTruthy();
    }
    // The same figures as the list, listing by listing, the seed's too.
    const seeded = await app.rows<{ id: string }>(
      `select id from public.listings where durum = 'acik' and id::text like '5eed%'`,
    );
    expect(seeded.length).toBeGreaterThan(0);
    for (const id of [...Object.values(ids), ...seeded.map((r) => r.id)]) {
      expect(list[id], `list ${id}`).toBeDefined();
      expect(onMap[id], `map ${id}`).toEqual(list[id]);
    }
    // The fitting listing scores above the one asking for another vehicle and more experience.
    expect(Number(onMap[ids.range].score)).toBeGreaterThan(Number(onMap[ids.floor].score));
  });

  test('a listing applied to says so and offers no second application, as in the list', async () => {
    const owner = await placed({ role: 'isletme', ad: 'Başvurulu Büfe' }, { lat: 40.95, lng: 28.7 });
    const done = await listing(owner, { baslik: 'Başvurulan İlan' });
    const open = await listing(owner, { baslik: 'Açık Kalan İlan' });
    const back = await listing(owner, { baslik: 'Geri Çekilen İlan' });
    const courier = await placed({ role: 'kurye', ad: 'Başvuran Kurye' });
    for (const [id, durum] of [
      [done, 'pending'],
      [back, 'withdrawn'],
    ])
      await app.rows(
        `insert into public.applications (listing_id, applicant_id, applicant_user, applicant_role, durum)
         values ($1, $2, $3, 'kurye', $4)`,
        [id, courier.pid, courier.id, durum],
      );
    const page = await signedIn(courier);
    await toMap(page, 'kurye');
    const act = (id: string) => page.locator(`${CARDS}[data-key="ilan-${id}"] .spm-act`);
    expect((await act(done).textContent())?.trim()).toBe('Başvuruldu ✓');
    expect(await act(done).isDisabled()).toBe(true);
    expect((await act(open).textContent())?.trim()).toBe('Hızlı Başvur');
    expect(await act(open).isDisabled()).toBe(false);
    // One application per listing for good: a withdrawn one is named, not offered again.
    expect((await act(back).textContent())?.trim()).toBe('Geri çekildi');
    expect(await act(back).isDisabled()).toBe(true);
  });

  const FORBIDDEN = [
    'undefined',
    'NaN',
    'null',
    '[object Object]',
    'Anadolu Hızlı Teslimat',
    'Mahalle Market Zinciri',
    'Serkan Yıldız',
    'Deniz Koç',
    '₺ ₺',
    ' 0 ₺',
  ];

  test.each(['kurye', 'firma', 'isletme'] as const)(
    'a new %s sees no built-in name or figure and no match it has no grounds for',
    async (role) => {
      const u = await app.user({ role, ad: `Yeni ${role}` });
      const page = await signedIn(u);
      await toMap(page, role);
      await setLayers(page, ['ilan', 'firma', 'acil', 'premium']);
      const text = (await page.locator('.spm').textContent()) ?? '';
      for (const bad of FORBIDDEN) expect(text, bad).not.toContain(bad);
      // No vehicle and no place: the match has nothing to go by.
      expect(await page.locator(`${CARDS} .spm-score`).count()).toBe(0);
      expect(text).not.toMatch(/%\d+ eşleşme/);
      expect((await cardKeys(page)).length).toBeGreaterThan(0);
    },
  );
});

describe("the courier's place on the map", () => {
  test.each([
    ['granted', true],
    ['refused', false],
  ])('without a saved place the map asks once, with its reason; %s', async (_, granted) => {
    const owner = await placed({ role: 'isletme', ad: 'Mesafe Büfe' }, { lat: 40.992, lng: 29.03 });
    const id = await listing(owner, { baslik: 'Mesafeli İlan' });
    const courier = await app.user({ role: 'kurye', ad: 'Yersiz Kurye' });
    const context = await app.context();
    await blankTiles(context);
    if (granted) {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 40.9905, longitude: 29.029 });
    } else app.allowErrors(/konum/);
    const page = await app.open(undefined, { context });
    await app.signIn(page, courier);
    await page.waitForURL(/#\/kurye\/panel$/);
    await toMap(page, 'kurye');
    const line = page.locator('.spm-locnote');
    const km = page.locator(`${CARDS}[data-key="ilan-${id}"] .spm-km`);
    expect(await line.textContent()).toContain('konumunu bir kez kullanmak istiyoruz');
    expect((await km.textContent())?.trim()).toBe('—');
    await page.click('.spm-locate');
    if (granted) {
      await line.waitFor({ state: 'detached' });
      await expect.poll(async () => (await km.textContent())?.trim()).toBe('0,2 km');
      // The list measures from the same answer and does not ask again.
      await go(page, '/kurye/ilanlar');
      await page.locator(`.ky-card[data-id="${id}"]`).waitFor();
      expect(await page.locator(`.ky-card[data-id="${id}"] .ky-place`).textContent()).toContain('0,2 km');
      expect(await page.locator('.ky-locline').count()).toBe(0);
    } else {
      await expect.poll(() => line.textContent()).toContain('Konumuna ulaşılamadı');
      expect(await page.locator('.spm-locate').count()).toBe(0);
      expect((await km.textContent())?.trim()).toBe('—');
    }
  });

  test('a saved place on the profile is used without asking', async () => {
    const owner = await placed({ role: 'isletme', ad: 'Kayıtlı Büfe' }, { lat: 40.992, lng: 29.03 });
    const id = await listing(owner, { baslik: 'Kayıtlı Yerden İlan' });
    const courier = await placed({ role: 'kurye', ad: 'Yerli Kurye' }, { lat: 40.9905, lng: 29.029 });
    const page = await signedIn(courier);
    await toMap(page, 'kurye');
    expect(await page.locator('.spm-locnote').count()).toBe(0);
    expect((await page.locator(`${CARDS}[data-key="ilan-${id}"] .spm-km`).textContent())?.trim()).toBe(
      '0,2 km',
    );
  });
});

describe('close pins', () => {
  test('a group on one spot opens its members on the strip, by tap and by keyboard; a group that parts zooms in', async () => {
    const spot = await placed({ role: 'isletme', ad: 'Tek Nokta Büfe' }, { lat: 40.86, lng: 28.62 });
    const at = [
      await listing(spot, { baslik: 'Aynı Yer Bir' }),
      await listing(spot, { baslik: 'Aynı Yer İki' }),
      await listing(spot, { baslik: 'Aynı Yer Üç' }),
    ];
    const a = await placed({ role: 'kurye', ad: 'Yakın Kurye A' }, { lat: 41.33, lng: 29.38 });
    const b = await placed({ role: 'kurye', ad: 'Yakın Kurye B' }, { lat: 41.3306, lng: 29.3808 });
    const viewer = await placed({ role: 'kurye', ad: 'Gruplu Kurye' });
    const page = await signedIn(viewer);
    await toMap(page, 'kurye');
    const all = await cardKeys(page);
    expect(await markedItems(page)).toBe(all.length);

    const spotKeys = [...at.map((id) => `ilan-${id}`), `isletme-${spot.pid}`].sort();
    const spotGroup = page.locator(`${GROUPS}[title^="4 sonuç: Aynı Yer"]`);
    expect(await spotGroup.count()).toBe(1);
    expect(await spotGroup.getAttribute('role')).toBe('button');

    // Tap: the strip shows just the members, each selectable; "Tümünü göster" brings all back.
    await spotGroup.dispatchEvent('click');
    await expect.poll(async () => (await cardKeys(page)).sort()).toEqual(spotKeys);
    expect((await page.locator('.spm-groupbar').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      'Bu noktada 4 sonuç Tümünü göster',
    );
    for (const key of spotKeys) {
      await page.locator(`${CARDS}[data-key="${key}"] .spm-card-title`).click();
      expect(await page.locator(`${CARDS}.sel`).getAttribute('data-key')).toBe(key);
    }
    await page.click('.spm-all');
    expect(await cardKeys(page)).toEqual(all);
    expect(await page.locator('.spm-groupbar').textContent()).toBe('');

    // Keyboard: the group is focusable and Enter opens it; the members' names are buttons.
    await spotGroup.focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cardKeys(page)).sort()).toEqual(spotKeys);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toContain('spm-');
    await page.click('.spm-all');

    // Two couriers some metres apart: their group zooms in until each has its own pin.
    const before = (await mapView(page)).zoom;
    // The members are named in the group's own order, which the other items on the map can change.
    const pair = page.locator(`${GROUPS}[title^="2 sonuç: Yakın Kurye "]`);
    await pair.dispatchEvent('click');
    await expect.poll(async () => (await mapView(page)).zoom).toBeGreaterThan(before);
    await page.locator(`${PINS}[title="Yakın Kurye A"]`).waitFor();
    await page.locator(`${PINS}[title="Yakın Kurye B"]`).dispatchEvent('click');
    expect(await page.locator(`${CARDS}.sel`).getAttribute('data-key')).toBe(`kurye-${b.pid}`);
    expect(await pair.count()).toBe(0);
    await page.locator(`${PINS}[title="Yakın Kurye A"]`).dispatchEvent('click');
    expect(await page.locator(`${CARDS}.sel`).getAttribute('data-key')).toBe(`kurye-${a.pid}`);
  });
});

describe('hearts on the map', () => {
  test('a courier keeps a listing: saved on the backend once confirmed, shown in favourites', async () => {
    const owner = await placed({ role: 'firma', ad: 'Kalp Lojistik' }, { lat: 40.9, lng: 29.4 });
    const id = await listing(owner, { baslik: 'Kalpli İlan', maas_min: 30000, maas_max: 36000 });
    const courier = await placed({ role: 'kurye', ad: 'Kalp Kurye' });
    const page = await signedIn(courier);
    await toMap(page, 'kurye');
    const heart = page.locator(`${CARDS}[data-key="ilan-${id}"] .spm-save`);
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    expect(await heart.getAttribute('aria-label')).toBe('Favorilere ekle: Kalpli İlan');
    // Profiles carry no heart for a courier.
    expect(await page.locator(`${CARDS}[data-key^="firma-"] .spm-save`).count()).toBe(0);

    // Refused: a Turkish line, the heart unchanged, nothing saved.
    app.allowErrors(/Failed to load resource|ERR_FAILED/);
    await page.route('**/rest/v1/saved_listings**', (r) =>
      r.request().method() === 'POST' ? r.abort() : r.continue(),
    );
    await heart.click();
    await page.locator('.toast', { hasText: 'Favorilere eklenemedi, lütfen tekrar dene.' }).waitFor();
    expect(await heart.getAttribute('aria-pressed')).toBe('false');
    expect(await app.rows('select 1 from public.saved_listings where listing_id = $1', [id])).toHaveLength(0);
    await page.unroute('**/rest/v1/saved_listings**');

    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    const rows = await app.rows<{ owner_user: string }>(
      'select owner_user from public.saved_listings where listing_id = $1',
      [id],
    );
    expect(rows).toEqual([{ owner_user: courier.id }]);

    // A new opening of the map knows it is kept.
    await go(page, '/favoriler');
    const item = page.locator(`.fv-item[data-key="ilan-${id}"]`);
    await item.waitFor();
    expect(await item.locator('.person-name').textContent()).toBe('Kalpli İlan');
    expect(await item.locator('.rec-salary').textContent()).toBe('30.000 – 36.000 ₺/ay');
    await toMap(page, 'kurye');
    expect(await heart.getAttribute('aria-pressed')).toBe('true');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
    expect(await app.rows('select 1 from public.saved_listings where listing_id = $1', [id])).toHaveLength(0);
  });

  test('an employer keeps a courier in its pool from the map', async () => {
    const courier = await placed({ role: 'kurye', ad: 'Havuzlu Kurye' }, { lat: 40.92, lng: 29.45 });
    const firm = await placed({ role: 'firma', ad: 'Havuz Kargo' });
    const page = await signedIn(firm);
    await toMap(page, 'firma');
    const heart = page.locator(`${CARDS}[data-key="kurye-${courier.pid}"] .spm-save`);
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    expect(
      await app.rows('select 1 from public.pool_members where owner_user = $1 and member_id = $2', [
        firm.id,
        courier.pid,
      ]),
    ).toHaveLength(1);
    expect(await page.locator(`${CARDS}[data-key^="ilan-"] .spm-save`).count()).toBe(0);
    expect((await markers(page)).length).toBeGreaterThan(0);
  });
});
