// The listing editor of both employer kinds against the local backend: publishing, the checks before
// sending, changing an own listing, and another owner's listing refused.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import {
  activeNav,
  colourOf,
  go,
  hacked,
  kit,
  MARKUP,
  ROLE_RGB,
  texts,
  title,
  toasts,
  type EmployerRole,
  poll,
} from './employer-kit.js';

const app = useApp();
const k = kit(app);

const field = (key: string) => `#em-f-${key}`;
const save = '.em-save';
const errorLine = '.em-error';

async function countListings(userId: string): Promise<number> {
  const [r] = await k.rows<{ n: number }>(
    `select count(*)::int as n from public.listings where owner_user = $1`,
    [userId],
  );
  return r.n;
}

async function tick(page: Page, label: string): Promise<void> {
  await page.locator('.em-check', { hasText: label }).locator('input').check();
}

const CASES: {
  role: EmployerRole;
  newTitle: string;
  placeholders: [string, string];
  /** The bottom-navigation item lit on the editor, coming from the dashboard. */
  nav: string[];
  fill: (page: Page) => Promise<void>;
  want: Record<string, unknown>;
}[] = [
  {
    role: 'firma',
    newTitle: 'Yeni İlan Oluştur',
    placeholders: ['Min (28.000)', 'Max (34.000)'],
    nav: ['Ana Sayfa'],
    async fill(page) {
      await page.selectOption(field('baslik'), 'Motorlu Kurye');
      await page.fill(field('sehir'), '  İstanbul  ');
      await page.fill(field('bolge'), MARKUP);
      await page.fill(field('maas_min'), '28000');
      await page.fill(field('maas_max'), '34000');
      // Ticked out of order; stored in list order.
      await tick(page, 'Ekipman');
      await tick(page, 'SGK / Sigorta');
      // An empty quota is stored as one person.
      await page.fill(field('kontenjan'), '');
    },
    want: {
      baslik: 'Motorlu Kurye',
      sehir: 'İstanbul',
      bolge: MARKUP,
      teslimat_bolge: MARKUP,
      maas_min: 28000,
      maas_max: 34000,
      maas_modeli: 'aylık',
      maas_aralik: '28.000 – 34.000 ₺/aylık',
      faydalar: ['SGK / Sigorta', 'Ekipman'],
      gereksinimler: [],
      kontenjan: 1,
      son_basvuru: null,
      oncelik: 'normal',
      tip: 'kurye-ilani',
      durum: 'acik',
      role: 'firma',
    },
  },
  {
    role: 'isletme',
    newTitle: 'İlan Oluştur',
    placeholders: ['Min (25.000)', 'Max (35.000)'],
    nav: ['İlan Oluştur'],
    async fill(page) {
      await page.selectOption(field('baslik'), 'Yaya Kurye');
      await page.selectOption(field('kategori'), 'Market / Alışveriş');
      await page.fill(field('sehir'), 'İzmir');
      await page.fill(field('mahalle'), 'Alsancak');
      await page.selectOption(field('maas_modeli'), 'saatlik');
      await page.fill(field('maas_min'), '150');
      await page.selectOption(field('sigorta'), 'Bağkur');
      await tick(page, 'Akıllı Telefon');
      await page.fill(field('gorev_tanimi'), '  Sipariş dağıtımı.  ');
      await page.fill(field('kontenjan'), '3');
      await page.fill(field('son_basvuru'), '2027-01-15');
      await page.selectOption(field('oncelik'), 'acil');
    },
    want: {
      baslik: 'Yaya Kurye',
      kategori: 'Market / Alışveriş',
      sehir: 'İzmir',
      mahalle: 'Alsancak',
      teslimat_bolge: 'Alsancak',
      maas_min: 150,
      maas_max: null,
      maas_modeli: 'saatlik',
      maas_aralik: '150 ₺+',
      sigorta: 'Bağkur',
      faydalar: [],
      gereksinimler: ['Akıllı Telefon'],
      gorev_tanimi: 'Sipariş dağıtımı.',
      kontenjan: 3,
      son_basvuru: '2027-01-15',
      oncelik: 'acil',
      durum: 'acik',
      role: 'isletme',
    },
  },
];

describe.each(CASES)('new listing as $role', (c) => {
  test('publishes the form, shows the new listing on top of the management list', async () => {
    const owner = await app.user({ role: c.role, ad: `Yayıncı ${c.role}` });
    const page = await k.signedIn(owner);
    await go(page, `/${c.role}/ilan/yeni`);
    await page.locator(save).waitFor();

    expect(await title(page)).toBe(c.newTitle);
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await activeNav(page)).toEqual(c.nav);
    expect(await page.locator(field('maas_min')).getAttribute('placeholder')).toBe(c.placeholders[0]);
    expect(await page.locator(field('maas_max')).getAttribute('placeholder')).toBe(c.placeholders[1]);
    expect(await texts(page, '.em-title')).toEqual([
      'Temel Bilgiler',
      'Çalışma Detayları',
      'İş Tanımı',
      'Faydalar & Haklar',
      'Ek Bilgiler',
    ]);
    expect(await colourOf(page, '.em-title')).toBe(ROLE_RGB[c.role]);
    expect(await page.locator(save).textContent()).toContain('İlan Yayınla');
    expect(await page.locator(errorLine).isHidden()).toBe(true);
    // Fresh form: first choices, nothing ticked.
    expect(await page.locator(field('baslik')).inputValue()).toBe('');
    expect(await page.locator(field('maas_modeli')).inputValue()).toBe('aylık');
    expect(await page.locator(field('oncelik')).inputValue()).toBe('normal');
    expect(await page.locator('.em-check input:checked').count()).toBe(0);

    await c.fill(page);
    // Hold the write back so the busy state can be seen.
    await page.route('**/rest/v1/listings?**', async (route) => {
      if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 500));
      await route.continue().catch(() => {});
    });
    await page.click(save);
    await poll(() => page.locator(save).textContent()).toBe('Yayınlanıyor…');
    expect(await page.locator(save).isDisabled()).toBe(true);
    await poll(() => toasts(page)).toContain('İlanınız yayınlandı! ✓');
    // Still busy while the toast shows, then the list.
    expect(await page.locator(save).isDisabled()).toBe(true);
    await page.waitForURL(new RegExp(`#/${c.role}/ilanlarim$`));

    const [stored] = await k.rows<{ id: string }>(`select id from public.listings where owner_user = $1`, [
      owner.id,
    ]);
    const row = await k.listing(stored.id);
    for (const [key, value] of Object.entries(c.want)) expect([key, row[key]]).toEqual([key, value]);
    expect(row.owner_id).toBe(owner.pid);

    const first = page.locator('.em-ilan').first();
    await poll(() => first.getAttribute('data-id')).toBe(stored.id);
    expect(await first.locator('.em-ilan-title').textContent()).toBe(c.want.baslik);
    expect(await hacked(page)).toBeUndefined();
  });
});

describe('checks before sending', () => {
  test.each([
    ['both empty', '', '', 'Pozisyon seçiniz.'],
    ['no position', '', 'Ankara', 'Pozisyon seçiniz.'],
    ['a city of blanks', 'Cargo Kurye', '    ', 'Şehir giriniz.'],
  ])('%s: the first missing field is named, nothing is sent', async (_, position, city, message) => {
    const owner = await app.user({ role: 'firma' });
    const page = await k.signedIn(owner);
    await go(page, '/firma/ilan/yeni');
    await page.locator(save).waitFor();
    if (position) await page.selectOption(field('baslik'), position);
    await page.fill(field('sehir'), city);
    await page.fill(field('aciklama'), 'Kalsın');
    await page.click(save);
    await poll(() => page.locator(errorLine).textContent()).toBe(message);
    expect(await page.locator(errorLine).isVisible()).toBe(true);
    expect(await page.locator(save).isEnabled()).toBe(true);
    expect((await page.locator(save).textContent())?.trim()).toBe('İlan Yayınla');
    expect(await page.locator(field('aciklama')).inputValue()).toBe('Kalsın');
    expect(await countListings(owner.id)).toBe(0);
    expect(page.url()).toMatch(/#\/firma\/ilan\/yeni$/);
  });

  const past = new Date(Date.now() - 3 * 86_400_000).toISOString().slice(0, 10);
  test.each([
    ['pay above a million', { maas_min: '2500000000' }, 'Maaş 0 ile 1.000.000 ₺ arasında olmalı.'],
    ['negative pay', { maas_max: '-5' }, 'Maaş 0 ile 1.000.000 ₺ arasında olmalı.'],
    [
      'higher bound below the lower',
      { maas_min: '30000', maas_max: '20000' },
      'En yüksek maaş en düşük maaştan az olamaz.',
    ],
    ['no one to hire', { kontenjan: '0' }, 'Kontenjan 1 ile 100 kişi arasında olmalı.'],
    ['too many to hire', { kontenjan: '101' }, 'Kontenjan 1 ile 100 kişi arasında olmalı.'],
    ['a closing day gone by', { son_basvuru: past }, 'Son başvuru tarihi geçmiş bir gün olamaz.'],
  ])('%s: a Turkish reason, the form as typed, nothing sent', async (_, typed, message) => {
    const owner = await app.user({ role: 'isletme' });
    const page = await k.signedIn(owner);
    await go(page, '/isletme/ilan/yeni');
    await page.locator(save).waitFor();
    await page.selectOption(field('baslik'), 'Yaya Kurye');
    await page.fill(field('sehir'), 'Eskişehir');
    for (const [key, value] of Object.entries(typed)) await page.fill(field(key), value);
    await page.click(save);
    await poll(() => page.locator(errorLine).textContent()).toBe(message);
    expect(await page.locator(save).isEnabled()).toBe(true);
    for (const [key, value] of Object.entries(typed))
      expect([key, await page.locator(field(key)).inputValue()]).toEqual([key, value]);
    expect(await page.locator(field('sehir')).inputValue()).toBe('Eskişehir');
    expect(await countListings(owner.id)).toBe(0);
  });

  test('a refusal of the database reads as a Turkish sentence, never its own text', async () => {
    const owner = await app.user({ role: 'firma' });
    const page = await k.signedIn(owner);
    await go(page, '/firma/ilan/yeni');
    await page.locator(save).waitFor();
    await page.selectOption(field('baslik'), 'Yaya Kurye');
    await page.fill(field('sehir'), 'Adana');
    app.allowErrors(/status of 4\d\d/);
    // The row rules refuse a write whose owner is someone else's profile.
    await page.route('**/rest/v1/listings?**', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const body = {
        ...JSON.parse(route.request().postData() || '{}'),
        owner_id: '00000000-0000-4000-8000-000000000000',
      };
      await route.continue({ postData: JSON.stringify(body) });
    });
    await page.click(save);
    await poll(() => page.locator(errorLine).isVisible()).toBe(true);
    const shown = (await page.locator(errorLine).textContent()) ?? '';
    expect(shown).not.toMatch(/row-level|violates|policy|foreign key|[a-z]+_[a-z]+/);
    expect(shown).toMatch(/[çğıöşüİ]/);
    expect(await page.locator(field('sehir')).inputValue()).toBe('Adana');
    expect(await countListings(owner.id)).toBe(0);
  });

  test('a refused write shows the backend message and keeps the form for a retry', async () => {
    const owner = await app.user({ role: 'isletme' });
    const page = await k.signedIn(owner);
    await go(page, '/isletme/ilan/yeni');
    await page.locator(save).waitFor();
    await page.selectOption(field('baslik'), 'Bisiklet Kurye');
    await page.fill(field('sehir'), 'Bursa');
    // The owner loses the profile the listing needs, so the data layer refuses.
    await app.backend.db.query(`delete from public.profiles where user_id = $1`, [owner.id]);
    await page.click(save);
    await poll(() => page.locator(errorLine).textContent()).toBe('Önce profilini oluştur.');
    expect(await page.locator(save).isEnabled()).toBe(true);
    expect(await page.locator(field('sehir')).inputValue()).toBe('Bursa');
    expect(await countListings(owner.id)).toBe(0);
  });
});

describe('editing', () => {
  test('fills the form from the own listing, saves the change in place and keeps its state', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Düzenleyen Esnaf' });
    const id = await k.publish(owner, {
      baslik: 'Motorlu Kurye',
      sehir: 'Ankara',
      bolge: 'Çankaya',
      calisma_sekli: 'Yarı Zamanlı',
      maas_min: 28000,
      maas_modeli: 'günlük',
      faydalar: ['Ekipman', 'Yemek Kartı', 'Bilinmeyen'],
      gereksinimler: ['Ehliyet (B)'],
      kontenjan: 2,
      son_basvuru: '2027-03-01',
      oncelik: 'acil',
      aciklama: MARKUP,
      durum: 'kapali',
    });
    const page = await k.signedIn(owner);
    await go(page, `/isletme/ilan/duzenle/${id}`);
    await poll(() => page.locator(field('sehir')).inputValue()).toBe('Ankara');

    expect(await title(page)).toBe('İlanı Düzenle');
    expect((await page.locator(save).textContent())?.trim()).toBe('Kaydet');
    expect(await activeNav(page)).toEqual(['İlan Oluştur']);
    const filled: [string, string][] = [
      ['baslik', 'Motorlu Kurye'],
      ['bolge', 'Çankaya'],
      ['calisma_sekli', 'Yarı Zamanlı'],
      ['maas_min', '28000'],
      ['maas_max', ''],
      ['maas_modeli', 'günlük'],
      ['kontenjan', '2'],
      ['son_basvuru', '2027-03-01'],
      ['oncelik', 'acil'],
      ['aciklama', MARKUP],
      ['kategori', ''],
    ];
    for (const [key, value] of filled)
      expect([key, await page.locator(field(key)).inputValue()]).toEqual([key, value]);
    expect(await texts(page, '.em-check:has(input:checked) span')).toEqual([
      'Yemek Kartı',
      'Ekipman',
      'Ehliyet (B)',
    ]);

    await page.fill(field('sehir'), 'İstanbul');
    await page.locator('.em-check', { hasText: 'Ekipman' }).locator('input').uncheck();
    await page.click(save);
    await poll(() => toasts(page)).toContain('İlan güncellendi ✓');
    await page.waitForURL(/#\/isletme\/ilanlarim$/);
    const row = await k.listing(id);
    expect(row.sehir).toBe('İstanbul');
    expect(row.faydalar).toEqual(['Yemek Kartı']);
    expect(row.durum).toBe('kapali');
    expect(row.aciklama).toBe(MARKUP);
    await poll(() => texts(page, `.em-ilan[data-id="${id}"] .em-ilan-city`)).toEqual(['İstanbul']);
    expect(await hacked(page)).toBeUndefined();
  });

  test('a stored position the form does not offer must be chosen again before saving', async () => {
    const owner = await app.user({ role: 'firma' });
    const id = await k.publish(owner, { baslik: 'Gece Kuryesi', sehir: 'İzmir' });
    const page = await k.signedIn(owner);
    await go(page, `/firma/ilan/duzenle/${id}`);
    await poll(() => page.locator(field('sehir')).inputValue()).toBe('İzmir');
    expect(await page.locator(field('baslik')).inputValue()).toBe('');
    expect(await activeNav(page)).toEqual(['Ana Sayfa']);
    await page.click(save);
    await poll(() => page.locator(errorLine).textContent()).toBe('Pozisyon seçiniz.');
    await page.selectOption(field('baslik'), 'Araçlı Kurye');
    await page.click(save);
    await page.waitForURL(/#\/firma\/ilanlarim$/);
    expect((await k.listing(id)).baslik).toBe('Araçlı Kurye');
  });

  test("another owner's listing shows at once that it is not the user's, never its form", async () => {
    const other = await app.user({ role: 'firma', ad: 'Başka Firma' });
    const id = await k.publish(other, { baslik: 'Motorlu Kurye', sehir: 'Konya' });
    const before = await k.listing(id);
    const owner = await app.user({ role: 'firma' });
    const page = await k.signedIn(owner);
    await go(page, `/firma/ilan/duzenle/${id}`);
    await poll(() => texts(page, '.em-refusal p')).toEqual(['Bu ilan size ait değil.']);
    expect(await page.locator('.em-body').isHidden()).toBe(true);
    expect(await page.locator(save).isVisible()).toBe(false);
    expect(await page.locator(field('sehir')).inputValue()).toBe('');
    await page.click('.em-refusal button');
    await page.waitForURL(/#\/firma\/ilanlarim$/);
    expect(await k.listing(id)).toEqual(before);
  });

  test('an unknown listing id says so instead of a form, and a new listing route starts from nothing', async () => {
    const owner = await app.user({ role: 'firma' });
    const id = await k.publish(owner, { baslik: 'Yaya Kurye', sehir: 'Sivas' });
    const page = await k.signedIn(owner);
    await go(page, `/firma/ilan/duzenle/${id}`);
    await poll(() => page.locator(field('sehir')).inputValue()).toBe('Sivas');
    await go(page, '/firma/ilan/yeni');
    await poll(() => title(page)).toBe('Yeni İlan Oluştur');
    await poll(() => page.locator(save).textContent()).toContain('İlan Yayınla');
    expect(await page.locator(field('sehir')).inputValue()).toBe('');
    await go(page, '/firma/ilan/duzenle/00000000-0000-4000-8000-000000000000');
    await poll(() => title(page)).toBe('İlanı Düzenle');
    await poll(() => texts(page, '.em-refusal p')).toEqual(['İlan bulunamadı.']);
    expect(await page.locator('.em-body').isHidden()).toBe(true);
    expect(await page.locator(field('sehir')).inputValue()).toBe('');
  });

  test('the management list shows a saved listing at once, before the backend answers again', async () => {
    const owner = await app.user({ role: 'firma' });
    const old = await k.publish(owner, { baslik: 'Yaya Kurye', sehir: 'Kars' });
    const context = await app.context();
    const page = await k.signedIn(owner, context);
    const ids = () => page.locator('.em-ilan').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')));
    await go(page, '/firma/ilanlarim');
    await poll(ids).toEqual([old]);
    // From now on the list's own reads are held until the end: what shows comes from the cache.
    let held = 0;
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    await context.route('**/rest/v1/listings?**', async (route) => {
      const r = route.request();
      if (r.method() === 'GET' && r.url().includes('owner_user=eq.')) {
        held++;
        await gate;
      }
      await route.continue().catch(() => {});
    });

    await go(page, '/firma/ilan/yeni');
    await page.locator(save).waitFor();
    await page.selectOption(field('baslik'), 'Cargo Kurye');
    await page.fill(field('sehir'), 'Van');
    await page.click(save);
    await page.waitForURL(/#\/firma\/ilanlarim$/);
    const [made] = await k.rows<{ id: string }>(
      `select id from public.listings where owner_user = $1 and baslik = 'Cargo Kurye'`,
      [owner.id],
    );
    await poll(ids).toEqual([made.id, old]);
    expect(held).toBe(1);

    await go(page, `/firma/ilan/duzenle/${old}`);
    await poll(() => page.locator(field('sehir')).inputValue()).toBe('Kars');
    await page.selectOption(field('baslik'), 'Yaya Kurye');
    await page.fill(field('sehir'), 'Ardahan');
    await page.click(save);
    await page.waitForURL(/#\/firma\/ilanlarim$/);
    await poll(() => texts(page, '.em-ilan .em-ilan-city')).toEqual(['Van', 'Ardahan']);
    expect(held).toBe(2);
    release();
    await page.waitForTimeout(300);
    expect(await ids()).toEqual([made.id, old]);
  });
});

describe('the featured switch', () => {
  test('offered to a premium employer only; stored on the listing; a level gone meanwhile is refused in Turkish', async () => {
    const plain = await app.user({ role: 'firma', ad: 'Sıradan Lojistik' });
    let page = await k.signedIn(plain);
    await go(page, '/firma/ilan/yeni');
    await page.locator(save).waitFor();
    expect(await page.locator(field('premium')).count()).toBe(0);
    await page.close();

    const owner = await app.user({ role: 'isletme', ad: 'Öne Çıkan Büfe' });
    await k.rows(`update public.profiles set seviye = 'premium' where id = $1`, [owner.pid]);
    page = await k.signedIn(owner);
    await go(page, '/isletme/ilan/yeni');
    await page.locator(save).waitFor();
    const featured = page.locator(field('premium'));
    expect(await featured.getAttribute('role')).toBe('switch');
    expect(await featured.isChecked()).toBe(false);
    await page.selectOption(field('baslik'), 'Motorlu Kurye');
    await page.fill(field('sehir'), 'İstanbul');
    await page.selectOption(field('oncelik'), 'acil');
    await featured.check();
    await page.click(save);
    await page.waitForURL(/#\/isletme\/ilanlarim$/);
    const [made] = await k.rows<{ id: string; premium: boolean; oncelik: string }>(
      `select id, premium, oncelik from public.listings where owner_user = $1`,
      [owner.id],
    );
    expect(made).toMatchObject({ premium: true, oncelik: 'acil' });

    // Turned off again while editing, opened from the list as a user would; then the level is gone
    // and turning it on is refused.
    await page.locator(`.em-ilan[data-id="${made.id}"] .btn`, { hasText: 'Düzenle' }).click();
    await page.waitForURL(new RegExp(`#/isletme/ilan/duzenle/${made.id}$`));
    await poll(() => featured.isChecked()).toBe(true);
    await page.locator('.em-wait').waitFor({ state: 'detached' });
    await featured.uncheck();
    await poll(() => featured.evaluate((e) => (e as HTMLInputElement).checked)).toBe(false);
    await page.click(save);
    await page.waitForURL(/#\/isletme\/ilanlarim$/);
    expect((await k.listing(made.id)).premium).toBe(false);
    await k.rows(`update public.profiles set seviye = 'standart' where id = $1`, [owner.pid]);
    app.allowErrors(/status of 400/);
    await page.locator(`.em-ilan[data-id="${made.id}"] .btn`, { hasText: 'Düzenle' }).click();
    await page.waitForURL(new RegExp(`#/isletme/ilan/duzenle/${made.id}$`));
    await poll(() => page.locator(field('sehir')).inputValue()).toBe('İstanbul');
    await featured.check();
    expect(await featured.evaluate((e) => (e as HTMLInputElement).checked)).toBe(true);
    await page.click(save);
    await poll(() => page.locator(errorLine).textContent()).toBe(
      'Öne çıkan ilan yalnızca Premium üyelere açık.',
    );
    expect((await k.listing(made.id)).premium).toBe(false);
  });
});
