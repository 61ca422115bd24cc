// The courier's feed and listing detail against the local backend with the seed: only what the
// backend holds, every control counted against the database, distance from a real place, paging.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';

const app = useApp();
const { rest, rows } = app;

// Kadıköy, a few hundred metres from the seed's döner shop and 8.5 km from Şişli.
const KADIKOY = { latitude: 40.9905, longitude: 29.029 };
const SEED_MOTO = '5eed1000-0000-4000-8000-000000000001';
const SEED_BIKE = '5eed1000-0000-4000-8000-000000000003';
const SEED_OWNER_MOTO = '5eed0000-0000-4000-8000-000000000001';

/** Texts of the built-in demonstration that a signed-in courier must never see. */
const DEMO_TEXTS = [
  'Yıldırım Ekspres',
  'Boğaz Lojistik',
  'Levent Seçkin Teslimat',
  'Moda Mahalle Market',
  'Güneşli Paket Servis',
  'Çamlıca Çiçekçilik',
  'Anadolu Hızlı Teslimat',
  'Mahalle Market Zinciri',
  'Roket Lojistik',
  'Bağcılar Paket Servis',
  'Moda Fırın',
  'Premium Moto Kurye',
  '28.000 – 35.000 ₺',
  '15 dk önce',
  '0.4 km',
  '82%',
  '92%',
  "CV'n ekleniyor",
  'Firmamız için deneyimli',
  'Mert Yıldırım',
  'undefined',
  'NaN',
  'null',
];

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

async function signedIn(user: TestUser, context?: BrowserContext): Promise<Page> {
  const page = await app.open(undefined, context ? { context } : {});
  await app.signIn(page, user);
  await page.waitForURL(/#\/kurye\/panel$/);
  return page;
}

async function feed(page: Page): Promise<void> {
  await go(page, '/kurye/ilanlar');
  await page.locator('.ky-feed .ky-card').first().waitFor({ timeout: 10_000 });
}

const ids = (page: Page) =>
  page.locator('.ky-feed .ky-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
const count = (page: Page) => page.locator('.ky-count').textContent();
const text = async (page: Page, sel: string) =>
  (await page.locator(sel).allTextContents()).map((t) => t.trim());
const bodyText = (page: Page) => page.locator('body').innerText();

async function n(sql: string, params: unknown[] = []): Promise<number> {
  const [r] = await rows<{ n: number | string }>(sql, params);
  return Number(r.n);
}

/** Kilometres from a point to each open listing's employer, as the database computes them. */
const KM = `2 * 6371 * asin(sqrt(power(sin(radians(p.lat - $1) / 2), 2)
  + cos(radians($1)) * cos(radians(p.lat)) * power(sin(radians(p.lng - $2) / 2), 2)))`;
/** The best pay of a listing as a monthly figure. */
const MONTHLY = `greatest(case when l.maas_min between 1 and 1000000 then l.maas_min end,
  case when l.maas_max between 1 and 1000000 then l.maas_max end)
  * case l.maas_modeli when 'günlük' then 26 when 'saatlik' then 208 when 'haftalık' then 4.33
    when 'paket başı' then 0 else 1 end`;
const OPEN = `from public.listings l join public.profiles p on p.id = l.owner_id where l.durum = 'acik'`;

async function courierWithPlace(): Promise<TestUser> {
  const courier = await app.user({ role: 'kurye', ad: 'Deneyimli Kurye' });
  await rows(
    `update public.profiles set arac = 'Motosiklet', deneyim = 3, lat = $2, lng = $3 where id = $1`,
    [courier.pid, KADIKOY.latitude, KADIKOY.longitude],
  );
  return courier;
}

describe('a new courier', () => {
  test('sees no built-in name, listing or figure on the feed and the detail; the seed as the backend holds it', async () => {
    const courier = await app.user({ role: 'kurye', ad: 'Yeni Kurye' });
    const page = await signedIn(courier);
    await feed(page);
    expect(await count(page)).toBe(`${await n(`select count(*) as n ${OPEN}`)} ilan`);
    const seen = await bodyText(page);
    for (const t of DEMO_TEXTS) expect(seen, t).not.toContain(t);
    expect(await page.locator('.ky-ring').count()).toBe(0);
    expect(await page.locator('.ky-head .ky-badge:visible').count()).toBe(0);
    // The bell counts the courier's real unread notifications, live.
    await rows(
      `insert into public.notifications (user_id, type, title, body, link) values ($1, 'system', 'Merhaba', 'Hoş geldin', '/kurye/panel')`,
      [courier.id],
    );
    await expect.poll(() => page.locator('.ky-head .ky-badge:visible').textContent()).toBe('1');

    // Pay, urgency and verification as the seed holds them.
    const moto = page.locator(`.ky-card[data-id="${SEED_MOTO}"]`);
    const bike = page.locator(`.ky-card[data-id="${SEED_BIKE}"]`);
    expect(await moto.locator('.ky-salary').textContent()).toBe('28.000 – 34.000 ₺/ay');
    expect(await text(page, `.ky-card[data-id="${SEED_MOTO}"] .ky-tier`)).toEqual([
      '🔥 Acil',
      '✓ Doğrulanmış',
    ]);
    expect(await bike.locator('.ky-salary').textContent()).toBe('650 – 900 ₺/gün');
    expect(await text(page, `.ky-card[data-id="${SEED_BIKE}"] .ky-tier`)).toEqual(['✓ Doğrulanmış']);
    expect(await moto.locator('.ky-company').textContent()).toBe('Hızlı Adım Kurye Hizmetleri');
    const urgent = await n(`select count(*) as n ${OPEN} and l.oncelik = 'acil'`);
    expect(await page.locator('.ky-feed .ky-urgent').count()).toBe(Math.min(urgent, 20));

    await go(page, `/kurye/ilan/${SEED_MOTO}`);
    await page.locator('.ky-detail-title').waitFor();
    expect(await page.locator('.ky-detail .ky-salary').textContent()).toBe('28.000 – 34.000 ₺/ay');
    expect(await text(page, '.ky-fact')).toEqual(
      expect.arrayContaining([
        'Adres: Mecidiyeköy Mah. Büyükdere Cad. No:45, Şişli / İstanbul',
        'Mesafe: —',
        'Çalışma Şekli: Tam Zamanlı',
        'Vardiya: Gündüz (08-18)',
        'Çalışma Saatleri: 09:00 - 18:00',
        'Sigorta: SGK',
        'Kontenjan: 5 kişi',
      ]),
    );
    expect(await text(page, '.ky-benefits li')).toEqual(['SGK / Sigorta', 'Yemek Kartı', 'Araç Yakıtı']);
    expect(await text(page, '.ky-needs li')).toEqual(['Motosiklet', 'Akıllı Telefon']);
    expect(await page.locator('.ky-detail-match').count()).toBe(0);
    const detail = await bodyText(page);
    for (const t of DEMO_TEXTS) expect(detail, t).not.toContain(t);
    await page.click('.ky-detail-apply');
    expect(await page.locator('.ky-apply-sheet').innerText()).not.toContain("CV'n ekleniyor");
  });
});

describe('a courier with history', () => {
  test('distance from the saved place, the same match on list and detail, "Başvuruldu" where applied', async () => {
    const courier = await courierWithPlace();
    await rest(courier, 'POST', 'applications?select=id', {
      listing_id: SEED_BIKE,
      applicant_id: courier.pid,
      applicant_user: courier.id,
      mesaj: '',
    });
    const page = await signedIn(courier);
    await feed(page);
    const [{ km }] = await rows<{ km: number }>(
      `select round((${KM})::numeric, 1)::float as km ${OPEN} and l.id = $3`,
      [KADIKOY.latitude, KADIKOY.longitude, SEED_MOTO],
    );
    const moto = page.locator(`.ky-card[data-id="${SEED_MOTO}"]`);
    expect(await moto.locator('.ky-place').textContent()).toContain(`${km.toFixed(1).replace('.', ',')} km`);
    const figure = (await moto.locator('.ky-ring-num').textContent())!;
    expect(figure).toMatch(/^\d{1,3}%$/);
    expect(await moto.locator('.ky-why').textContent()).toContain('Aracın uygun');
    // "Sana Uygun" puts the figures in falling order.
    const figures = (await text(page, '.ky-feed .ky-ring-num')).map((t) => parseInt(t, 10));
    expect(figures).toEqual([...figures].sort((a, b) => b - a));

    const bike = page.locator(`.ky-card[data-id="${SEED_BIKE}"] .ky-apply`);
    expect(await bike.textContent()).toContain('Başvuruldu');
    expect(await bike.isDisabled()).toBe(true);

    const why = await moto.locator('.ky-why').textContent();
    // The title opens the detail from the keyboard.
    await moto.locator('a.ky-title').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(new RegExp(`#/kurye/ilan/${SEED_MOTO}$`));
    await page.locator('.ky-detail-match').waitFor();
    expect(await page.locator('.ky-match-num').textContent()).toBe(`Uyum %${parseInt(figure, 10)}`);
    expect(await page.locator('.ky-detail .ky-why').textContent()).toBe(why);

    // Applying from the detail: success only after the backend holds it, then the feed marks it.
    await page.click('.ky-detail-apply');
    await page.click('.ky-send');
    await page.locator('.ky-success').waitFor({ timeout: 10_000 });
    // The detail under the sheet says so too, without being opened again.
    await expect.poll(() => page.locator('.ky-detail-apply').textContent()).toContain('Başvuruldu');
    expect(
      await n('select count(*) as n from public.applications where listing_id = $1 and applicant_user = $2', [
        SEED_MOTO,
        courier.id,
      ]),
    ).toBe(1);
    await page.click('.ky-to-apps');
    await page.waitForURL(/#\/kurye\/basvurular$/);
    await feed(page);
    expect(await page.locator(`.ky-card[data-id="${SEED_MOTO}"] .ky-apply`).textContent()).toContain(
      'Başvuruldu',
    );
  });
});

describe('controls on live data', () => {
  test('each chip, filter and sort against the count the database gives', async () => {
    // One employer's listings featured; the level of an employer alone features nothing.
    await rows(`update public.listings set premium = true where owner_user = $1`, [SEED_OWNER_MOTO]);
    await rows(
      `update public.profiles set seviye = 'premium' where user_id <> $1 and role in ('firma', 'isletme')`,
      [SEED_OWNER_MOTO],
    );
    const context = await app.context();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(KADIKOY);
    const courier = await app.user({ role: 'kurye' });
    const page = await signedIn(courier, context);
    await feed(page);
    // No saved place: the device is asked once, with the reason on screen.
    expect(await page.locator('.ky-locline').textContent()).toContain('konumunu bir kez kullanmak');
    await page.click('.ky-locate');
    await page.locator('.ky-locline').waitFor({ state: 'detached' });
    const at = [KADIKOY.latitude, KADIKOY.longitude];

    const chips: [string, string][] = [
      ['tamzaman', `l.calisma_sekli = 'Tam Zamanlı'`],
      ['parttime', `l.calisma_sekli in ('Yarı Zamanlı', 'Part Time', 'Part-time')`],
      ['acil', `l.oncelik = 'acil'`],
      ['premium', `l.premium`],
      ['tumu', 'true'],
    ];
    for (const [key, where] of chips) {
      await page.click(`.ky-chip[data-cat=${key}]`);
      const want = await n(`select count(*) as n ${OPEN} and ${where}`);
      await expect.poll(() => count(page), { message: key }).toBe(`${want} ilan`);
      expect(await page.locator('.ky-feed .ky-card').count()).toBe(Math.min(want, 20));
    }
    expect(await n(`select count(*) as n ${OPEN} and l.premium`)).toBeGreaterThan(0);
    expect(
      await n(`select count(*) as n ${OPEN} and not l.premium and p.seviye = 'premium'`),
    ).toBeGreaterThan(0);

    const filters: [string, string, string, unknown[]][] = [
      ['pay', '20k+', `${MONTHLY} >= 20000`, []],
      ['pay', '30k+', `${MONTHLY} >= 30000`, []],
      ['dist', '<3 km', `p.lat is not null and ${KM} < 3`, at],
      ['dist', '<10 km', `p.lat is not null and ${KM} < 10`, at],
      ['arac', 'Moto', `l.arac in ('Motosiklet', 'Motorsiklet')`, []],
      ['arac', 'Bisiklet', `l.arac = 'Bisiklet'`, []],
      ['exp', 'Yok', `l.deneyim in ('', 'Tecrübesiz (Kabul)', '0-6 ay')`, []],
    ];
    for (const [key, value, where, params] of filters) {
      await page.selectOption(`.ky-select[data-filter=${key}]`, value);
      const want = await n(`select count(*) as n ${OPEN} and ${where}`, params);
      await expect.poll(() => count(page), { message: `${key} ${value}` }).toBe(`${want} ilan`);
      await page.selectOption(`.ky-select[data-filter=${key}]`, '');
    }

    const firsts: [string, string][] = [
      ['newest', `select l.id ${OPEN} order by l.created_at desc, l.id desc limit 1`],
      ['dist', `select l.id ${OPEN} and p.lat is not null order by ${KM} limit 1`],
      ['salary', `select l.id ${OPEN} order by ${MONTHLY} desc nulls last, l.created_at desc limit 1`],
      ['premium', `select l.id ${OPEN} order by l.premium desc, l.created_at desc limit 1`],
    ];
    for (const [key, sql] of firsts) {
      await page.selectOption('.ky-sort', key);
      const [first] = await rows<{ id: string }>(sql, key === 'dist' ? at : []);
      await expect.poll(async () => (await ids(page))[0], { message: key }).toBe(first.id);
    }
    const places = (await text(page, '.ky-feed .ky-place')).join(' ');
    expect(places).toMatch(/\d+,\d km/);
    // Featured cards carry the badge, on the list and on the detail; the rest none.
    await page.selectOption('.ky-sort', 'newest');
    await page.click('.ky-chip[data-cat=premium]');
    const featured = await ids(page);
    expect(await page.locator('.ky-feed .ky-card .ky-tier.gold').count()).toBe(featured.length);
    await go(page, `/kurye/ilan/${SEED_MOTO}`);
    await page.locator('.ky-detail-title').waitFor();
    expect(await text(page, '.ky-detail-badges .ky-tier')).toEqual([
      '⭐ Premium',
      '🔥 Acil',
      '✓ Doğrulanmış',
    ]);
    await go(page, `/kurye/ilan/${SEED_BIKE}`);
    await expect.poll(() => text(page, '.ky-detail-badges .ky-tier')).toEqual(['✓ Doğrulanmış']);
    await rows(`update public.listings set premium = false where owner_user = $1`, [SEED_OWNER_MOTO]);
    await rows(`update public.profiles set seviye = 'standart' where role in ('firma', 'isletme')`);
  });

  test('location refused: distances "—" and the nearest-first sort says why in one line', async () => {
    app.allowErrors(/konum/);
    const courier = await app.user({ role: 'kurye' });
    const page = await signedIn(courier);
    await feed(page);
    await page.click('.ky-locate');
    await expect.poll(() => page.locator('.ky-locline').textContent()).toContain('Konumuna ulaşılamadı');
    await page.selectOption('.ky-sort', 'dist');
    await expect
      .poll(() => text(page, '.ky-note'))
      .toEqual(['Konumun bilinmediği için mesafeye göre sıralanamadı; en yeni ilanlar önde.']);
    const [first] = await rows<{ id: string }>(
      `select l.id ${OPEN} order by l.created_at desc, l.id desc limit 1`,
    );
    expect((await ids(page))[0]).toBe(first.id);
    for (const line of await text(page, '.ky-feed .ky-place')) expect(line).toContain(' • — • ');
  });

  test('search folds Turkish case both ways', async () => {
    const employer = await app.user({ role: 'isletme', ad: 'Işıklı Büfe' });
    const [l] = await rest<{ id: string }[]>(employer, 'POST', 'listings?select=id', {
      owner_id: employer.pid,
      owner_user: employer.id,
      role: 'isletme',
      baslik: 'Paket Servis',
      sehir: 'Iğdır',
    });
    const courier = await app.user({ role: 'kurye' });
    const page = await signedIn(courier);
    await feed(page);
    const istanbul = await n(`select count(*) as n ${OPEN} and l.sehir = 'İstanbul'`);
    const cases: [string, string[] | number][] = [
      ['istanbul', istanbul],
      ['İSTANBUL', istanbul],
      ['İstanbul', istanbul],
      ['ığdır', [l.id]],
      ['IĞDIR', [l.id]],
      ['iğdir', [l.id]],
      ['IŞIKLI', [l.id]],
      ['ışıklı büfe', [l.id]],
      ['yokboyleyer', []],
    ];
    for (const [q, want] of cases) {
      await page.fill('.ky-search input', q);
      if (typeof want === 'number') await expect.poll(() => count(page), { message: q }).toBe(`${want} ilan`);
      else await expect.poll(() => ids(page), { message: q }).toEqual(want);
    }
    expect(await text(page, '.ky-empty-title')).toEqual(['Sonuç yok']);
    // A chip and a search that keep nothing offer the way back to every listing.
    await page.fill('.ky-search input', 'ığdır');
    await page.click('.ky-chip[data-cat=acil]');
    await expect.poll(() => text(page, '.ky-empty-title')).toEqual(['Sonuç yok']);
    await page.click('.ky-clear');
    await expect.poll(() => count(page)).toBe(`${await n(`select count(*) as n ${OPEN}`)} ilan`);
    expect(await page.inputValue('.ky-search input')).toBe('');
    expect(await text(page, '.ky-chip.active')).toEqual(['Tümü']);
  });

  test('pages of 20 as the list scrolls; the "loading more" line only while more exists', async () => {
    const employer = await app.user({ role: 'firma', ad: 'Sayfa Lojistik' });
    const body = Array.from({ length: 30 }, (_, i) => ({
      owner_id: employer.pid,
      owner_user: employer.id,
      role: 'firma',
      baslik: `Sayfalı İlan ${i + 1}`,
    }));
    await rest(employer, 'POST', 'listings?select=id', body);
    const total = await n(`select count(*) as n ${OPEN}`);
    expect(total).toBeGreaterThan(40);
    const courier = await app.user({ role: 'kurye' });
    const page = await signedIn(courier);
    await feed(page);
    expect(await count(page)).toBe(`${total} ilan`);
    expect(await page.locator('.ky-feed .ky-card').count()).toBe(20);
    expect(await page.locator('.ky-more').textContent()).toContain('Daha fazla ilan yükleniyor...');
    await page.locator('.ky-more').scrollIntoViewIfNeeded();
    await expect.poll(() => page.locator('.ky-feed .ky-card').count()).toBe(40);
    await expect
      .poll(async () => {
        await page
          .locator('.ky-more')
          .scrollIntoViewIfNeeded({ timeout: 500 })
          .catch(() => {});
        return page.locator('.ky-feed .ky-card').count();
      })
      .toBe(total);
    expect(await page.locator('.ky-more').count()).toBe(0);
    const want = await rows<{ id: string }>(`select l.id ${OPEN} order by l.created_at desc, l.id desc`);
    expect(await ids(page)).toEqual(want.map((r) => r.id));
    // A search that keeps one page has no "loading more" line.
    await page.fill('.ky-search input', 'sayfalı ilan 2');
    const twos = body.filter((b) => b.baslik.startsWith('Sayfalı İlan 2')).length;
    await expect.poll(() => count(page)).toBe(`${twos} ilan`);
    expect(twos).toBeLessThanOrEqual(20);
    expect(await page.locator('.ky-more').count()).toBe(0);
  });
});
