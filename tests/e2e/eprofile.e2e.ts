// The employer's profile tab for both kinds, and the courier company's information screen against the
// local backend: services and address saved and read back, documents and photos uploaded.
import { describe, expect, test } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { useApp } from './harness.js';
import { toasts, waitForToast } from './account-kit.js';
import { hacked, MARKUP } from './employer-kit.js';
import { classesOf, employer, go, PDF, PNG, profileRow, texts } from './eprofile-kit.js';

const app = useApp();

const title = (page: Page) => page.locator('#appbar .bar-title').textContent();

async function openInfo(page: Page): Promise<void> {
  await go(page, '/firma/bilgiler');
  await page.locator('.ep-info').waitFor();
}

/** The ticked services, read from the boxes. */
const ticked = (page: Page) =>
  page
    .locator('.ep-services input[type=checkbox]')
    .evaluateAll((bs) => (bs as HTMLInputElement[]).filter((b) => b.checked).map((b) => b.value));

async function tick(page: Page, labels: string[]): Promise<void> {
  for (const b of await page.locator('.ep-services input[type=checkbox]').all()) {
    const want = labels.includes(await b.inputValue());
    if ((await b.isChecked()) !== want) await b.click();
  }
}

describe('profile menu', () => {
  test.each([
    {
      role: 'firma' as const,
      bar: 'Kurye Firması Profilim',
      label: 'Kurye Firması',
      // A pending verification and no review yet, read from the record.
      chips: ['⏳ Doğrulama Bekliyor', '—'],
      chipKinds: ['chip ep-verify warning', 'accent chip'],
      chipIcons: [0, 1],
      menu: [
        ['Profil Düzenle', '/profil-duzenle'],
        ['Kurye Firması Bilgileri', '/firma/bilgiler'],
        ['Çalışanlar', '/firma/calisanlar'],
        ['Puanlamalar', '/firma/puanlamalar'],
        ['Bildirimler', '/bildirimler'],
        ['Ayarlar', '/ayarlar'],
        ['Yardım & Destek', '/yardim'],
      ],
      iconColour: 'rgb(15, 23, 42)',
    },
    {
      role: 'isletme' as const,
      bar: 'Esnaf Profilim',
      label: 'Esnaf',
      chips: ['⭐ —', '⏳ Doğrulama Bekliyor'],
      chipKinds: ['chip warning', 'chip ep-verify warning'],
      chipIcons: [0, 0],
      menu: [
        ['Profil Düzenle', '/profil-duzenle'],
        ['Esnaf Bilgileri', '/ayarlar'],
        ['Puanlamalar', '/ayarlar'],
        ['Bildirimler', '/bildirimler'],
        ['Ayarlar', '/ayarlar'],
        ['Yardım & Destek', '/yardim'],
      ],
      iconColour: 'rgb(194, 65, 12)',
    },
  ])('$role: hero, chips from the record and the menu; every entry opens its route', async (c) => {
    const { page } = await employer(app, { role: c.role, ad: MARKUP }, { dogrulama: 'pending' });
    await page.locator('#bottomnav .nav-item[data-key="profil"]').click();
    await page.waitForURL(new RegExp(`#/${c.role}/profil$`));
    await page.locator('.ep-hero').waitFor();
    expect(await title(page)).toBe(c.bar);
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(0);
    expect(await texts(page, '#bottomnav .nav-item.active')).toEqual(['Profil']);
    // The name is plain text; the chips follow the record.
    expect(await page.locator('.ep-name').textContent()).toBe(MARKUP);
    expect(await page.locator('.ep-hero img, .ep-hero b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();
    expect(await texts(page, '.ep-kind')).toEqual([c.label]);
    expect(await texts(page, '.ep-chips .chip')).toEqual(c.chips);
    expect(await classesOf(page, '.ep-chips .chip')).toEqual(c.chipKinds);
    expect(
      await page
        .locator('.ep-chips .chip')
        .evaluateAll((cs) => cs.map((x) => x.querySelectorAll('svg').length)),
    ).toEqual(c.chipIcons);
    expect(await texts(page, '.ep-mi-label')).toEqual([...c.menu.map(([l]) => l), 'Çıkış Yap']);
    expect(
      await page
        .locator('.ep-mi-ic')
        .first()
        .evaluate((e) => getComputedStyle(e).color),
    ).toBe(c.iconColour);
    // Each label starts right after its icon, whatever its length.
    const gaps = await page
      .locator('.ep-mi')
      .evaluateAll((rows) =>
        rows.map(
          (r) =>
            r.querySelector('.ep-mi-label')!.getBoundingClientRect().left -
            r.querySelector('.ep-mi-ic')!.getBoundingClientRect().right,
        ),
      );
    expect(gaps.every((g) => g >= 0 && g < 24)).toBe(true);
    expect(await page.locator('.ep-logout').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(220, 38, 38)',
    );

    for (const [i, [, route]] of c.menu.entries()) {
      await go(page, `/${c.role}/profil`);
      await page.locator('.ep-hero').waitFor();
      await page.locator('.ep-mi').nth(i).click();
      await page.waitForURL(new RegExp(`#${route}$`));
    }
    await go(page, `/${c.role}/profil`);
    await page.locator('.ep-hero').waitFor();
    await page.locator('#appbar [aria-label="Ayarlar"]').click();
    await page.waitForURL(/#\/ayarlar$/);
  });

  test.each([
    { role: 'firma' as const, name: 'Kurye Firması', initials: 'KF' },
    { role: 'isletme' as const, name: 'Esnaf', initials: 'ES' },
  ])('$role without a name shows the kind as name; sign-out ends the session', async (c) => {
    const { page } = await employer(app, { role: c.role, ad: '' });
    await go(page, `/${c.role}/profil`);
    await page.locator('.ep-hero').waitFor();
    expect(await page.locator('.ep-name').textContent()).toBe(c.name);
    expect(await page.locator('.ep-hero .avatar').textContent()).toBe(c.initials);
    await page.locator('.ep-logout').click();
    await page.waitForURL(/#\/login$/);
    await page.reload();
    await page.locator('.entry').waitFor();
  });

  test('the local business has no information, team or ratings screen', async () => {
    const { page } = await employer(app, { role: 'isletme', ad: 'Köşe Büfe' });
    for (const route of ['/isletme/bilgiler', '/isletme/calisanlar', '/isletme/puanlamalar']) {
      await go(page, route);
      await page.waitForURL(/#\/login$/);
    }
  });
});

describe('company information', () => {
  test.each([
    { dogrulama: 'verified', chip: 'Doğrulandı', kind: 'chip ep-verify success', icon: 1 },
    { dogrulama: 'pending', chip: '⏳ Doğrulama Bekliyor', kind: 'chip ep-verify warning', icon: 0 },
    { dogrulama: 'none', chip: 'Doğrulanmadı', kind: 'chip ep-verify', icon: 1 },
  ])('verification $dogrulama, the basic rows and the stored choices', async (c) => {
    const filled = c.dogrulama === 'verified';
    const { page } = await employer(
      app,
      { role: 'firma', ad: 'Yıldız Kurye' },
      filled
        ? {
            dogrulama: c.dogrulama,
            sehir: MARKUP,
            kapasite: 25,
            aciklama: MARKUP,
            adres: `${MARKUP}\nŞişli`,
            hizmetler: ['Gece Teslimatı', 'Şehir İçi Teslimat', 'Uzay Taşımacılığı'],
          }
        : { dogrulama: c.dogrulama },
    );
    await page.locator('#bottomnav .nav-item[data-key="profil"]').click();
    await page.locator('.ep-mi', { hasText: 'Kurye Firması Bilgileri' }).click();
    await page.waitForURL(/#\/firma\/bilgiler$/);
    await page.locator('.ep-info').waitFor();
    expect(await title(page)).toBe('Kurye Firması Bilgileri');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await texts(page, '#bottomnav .nav-item.active')).toEqual(['Profil']);
    expect(await texts(page, '.ep-card-title')).toEqual([
      'Temel Bilgiler',
      'Verilen Hizmetler',
      'Açık Adres / İşletme Yeri',
    ]);
    expect(await texts(page, '.ep-verify')).toEqual([c.chip]);
    expect(await classesOf(page, '.ep-verify')).toEqual([c.kind]);
    expect(await page.locator('.ep-verify svg').count()).toBe(c.icon);
    expect(await texts(page, '.ep-city')).toEqual([filled ? MARKUP : 'Şehir belirtilmemiş']);
    expect(await texts(page, '.ep-capacity')).toEqual([`Kapasite: ${filled ? 25 : 0} kurye`]);
    expect(await texts(page, '.ep-about')).toEqual(filled ? [MARKUP] : []);
    const field = page.locator('textarea.ep-adres');
    expect(await field.inputValue()).toBe(filled ? `${MARKUP}\nŞişli` : '');
    expect(await field.getAttribute('placeholder')).toBe('Ofis / depo / şube adresi…');
    expect(await field.getAttribute('rows')).toBe('3');
    expect(await field.evaluate((e) => getComputedStyle(e).resize)).toBe('none');
    expect(await texts(page, '.ep-services .em-check span')).toEqual([
      'Şehir İçi Teslimat',
      'Şehirler Arası Nakliye',
      'Aynı Gün Teslimat',
      'Gece Teslimatı',
      'Soğuk Zincir Taşıma',
      'Kurumsal Lojistik',
      'Depo / Stoklama',
      'Filo Kiralama',
    ]);
    // The boxes are ticked from the profile just after the screen is in place; unknown values are ignored.
    await expect.poll(() => ticked(page)).toEqual(filled ? ['Şehir İçi Teslimat', 'Gece Teslimatı'] : []);
    expect(await texts(page, '.section-head h2')).toEqual(['Belgeler', 'Fotoğraflar']);
    expect(await texts(page, '.ep-none')).toEqual(['Henüz belge eklenmedi.', 'Henüz fotoğraf eklenmedi.']);
    expect(await page.locator('.ep-info img, .ep-info b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();
  });

  test('services and address are saved into the profile and read back after a restart', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Kaydet Kurye' });
    await openInfo(page);
    await expect.poll(() => ticked(page)).toEqual([]);
    // Ticked out of order, stored in list order.
    await tick(page, ['Filo Kiralama', 'Aynı Gün Teslimat']);
    await page.locator('.ep-services .ep-save').click();
    await waitForToast(page, 'Hizmetler kaydedildi ✓');
    expect((await profileRow(app, user)).hizmetler).toEqual(['Aynı Gün Teslimat', 'Filo Kiralama']);

    await page.locator('textarea.ep-adres').fill(`  ${MARKUP}\n  Kadıköy  `);
    await page.locator('.ep-address .ep-save').click();
    await waitForToast(page, 'Adres kaydedildi ✓');
    const row = await profileRow(app, user);
    expect(row.adres).toBe(`${MARKUP}\n  Kadıköy`);
    expect(row.yayinda).toBe(true);

    // The session profile took the saved record: another visit shows the saved values.
    await go(page, '/firma/profil');
    await page.locator('.ep-hero').waitFor();
    await openInfo(page);
    await expect.poll(() => ticked(page)).toEqual(['Aynı Gün Teslimat', 'Filo Kiralama']);
    expect(await page.locator('textarea.ep-adres').inputValue()).toBe(`${MARKUP}\n  Kadıköy`);

    // No box ticked stores an empty list; an empty field the empty text.
    await tick(page, []);
    await page.locator('.ep-services .ep-save').click();
    await page.locator('textarea.ep-adres').fill('   ');
    await page.locator('.ep-address .ep-save').click();
    await expect
      .poll(() => toasts(page))
      .toEqual([
        'Hizmetler kaydedildi ✓',
        'Adres kaydedildi ✓',
        'Hizmetler kaydedildi ✓',
        'Adres kaydedildi ✓',
      ]);
    const cleared = await profileRow(app, user);
    expect(cleared.hizmetler).toEqual([]);
    expect(cleared.adres).toBe('');

    await page.reload();
    await page.waitForURL(/#\/firma\/panel$/);
    await openInfo(page);
    await page.waitForTimeout(300);
    expect(await ticked(page)).toEqual([]);
    expect(await page.locator('textarea.ep-adres').inputValue()).toBe('');
    expect(await hacked(page)).toBeUndefined();
  });

  test('a refused save says so and keeps the session profile', async () => {
    const { page } = await employer(
      app,
      { role: 'firma', ad: 'Ret Kurye' },
      { hizmetler: ['Gece Teslimatı'] },
    );
    await openInfo(page);
    await expect.poll(() => ticked(page)).toEqual(['Gece Teslimatı']);
    await page.route('**/rest/v1/profiles?**', (r) =>
      r.request().method() === 'PATCH'
        ? r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' })
        : r.continue(),
    );
    app.allowErrors(/500/);
    await tick(page, ['Depo / Stoklama']);
    await page.locator('textarea.ep-adres').fill('Yazılan adres');
    await page.locator('.ep-services .ep-save').click();
    await page.locator('.ep-address .ep-save').click();
    await expect.poll(() => toasts(page)).toEqual(['Hizmetler kaydedilemedi', 'Adres kaydedilemedi']);
    // The form keeps what was typed, for another try.
    expect(await ticked(page)).toEqual(['Depo / Stoklama']);
    expect(await page.locator('textarea.ep-adres').inputValue()).toBe('Yazılan adres');
    await go(page, '/firma/profil');
    await page.locator('.ep-hero').waitFor();
    await openInfo(page);
    await expect.poll(() => ticked(page)).toEqual(['Gece Teslimatı']);
  });

  test('documents: chosen through the file chooser, stored under a time-based name, listed in order', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Belge Kurye' });
    await openInfo(page);
    const add = page.locator('.ep-head-docs .link');
    expect(await add.textContent()).toBe('+ Ekle');

    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*,application/pdf');
      await chooser.setFiles(file);
    };
    await pick({ name: 'vergi levhası.PDF', mimeType: 'application/pdf', buffer: PDF });
    await waitForToast(page, 'Belge yüklendi ✓');
    await page.locator('.ep-doc').waitFor();
    await pick({ name: 'ruhsat.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => page.locator('.ep-doc').count()).toBe(2);

    const row = await profileRow(app, user);
    expect(row.belgeler).toHaveLength(2);
    expect(row.belgeler[0]).toMatch(new RegExp(`^${user.id}/\\d+\\.pdf$`));
    expect(row.belgeler[1]).toMatch(new RegExp(`^${user.id}/\\d+\\.png$`));
    expect(await texts(page, '.ep-doc-name')).toEqual(row.belgeler.map((p: string) => p.split('/').pop()));
    expect(await texts(page, '.ep-doc-state')).toEqual(['Yüklendi', 'Yüklendi']);
    expect(await texts(page, '.ep-none')).toEqual(['Henüz fotoğraf eklenmedi.']);
    const stored = await app.backend.db.query<{ name: string; mimetype: string }>(
      `select name, metadata ->> 'mimetype' as mimetype from storage.objects
        where bucket_id = 'firma_belgeler' and owner = $1 order by name`,
      [user.id],
    );
    expect(stored.rows.map((r) => r.name)).toEqual(row.belgeler);
    expect(stored.rows.map((r) => r.mimetype)).toEqual(['application/pdf', 'image/png']);
    expect((await toasts(page)).filter((t) => t.startsWith('Belge'))).toEqual([
      'Belge yükleniyor…',
      'Belge yüklendi ✓',
      'Belge yükleniyor…',
      'Belge yüklendi ✓',
    ]);

    // A file the document store refuses is reported and not listed.
    app.allowErrors(/400|415|Failed to load/);
    await pick({ name: 'notlar.txt', mimeType: 'text/plain', buffer: Buffer.from('merhaba') });
    await waitForToast(page, 'Belge yüklenemedi. Bu dosya türü desteklenmiyor.');
    expect((await profileRow(app, user)).belgeler).toEqual(row.belgeler);
    expect(await page.locator('.ep-doc').count()).toBe(2);
  });

  test('photos: picked through the picture chooser, shown as square tiles from their public address', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Foto Kurye' });
    await openInfo(page);
    const add = page.locator('.ep-head-photos .link');
    for (let i = 0; i < 2; i++) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
      expect(await chooser.element().getAttribute('accept')).toBe('image/*');
      await chooser.setFiles({ name: `depo${i}.png`, mimeType: 'image/png', buffer: PNG });
      await expect.poll(() => page.locator('.ep-photo img').count()).toBe(i + 1);
    }
    const row = await profileRow(app, user);
    expect(row.fotograflar).toHaveLength(2);
    for (const url of row.fotograflar as string[]) {
      expect(url).toMatch(new RegExp(`/storage/v1/object/public/firma_fotograflar/${user.id}/\\d+\\.jpg$`));
    }
    const imgs = page.locator('.ep-photo img');
    expect(await imgs.evaluateAll((is) => is.map((i) => i.getAttribute('src')))).toEqual(row.fotograflar);
    await expect
      .poll(() =>
        imgs.evaluateAll((is) => (is as HTMLImageElement[]).map((i) => i.complete && i.naturalWidth)),
      )
      .toEqual([1, 1]);
    const look = await imgs.first().evaluate((i) => {
      const tile = i.parentElement!.getBoundingClientRect();
      return { fit: getComputedStyle(i).objectFit, square: Math.abs(tile.width - tile.height) < 1 };
    });
    expect(look).toEqual({ fit: 'cover', square: true });
    expect(
      await page
        .locator('.ep-photos')
        .evaluate((g) => getComputedStyle(g).gridTemplateColumns.split(' ').length),
    ).toBe(3);
    const stored = await app.backend.db.query<{ mimetype: string }>(
      `select metadata ->> 'mimetype' as mimetype from storage.objects
        where bucket_id = 'firma_fotograflar' and owner = $1`,
      [user.id],
    );
    expect(stored.rows.map((r) => r.mimetype)).toEqual(['image/png', 'image/png']);
    expect((await toasts(page)).filter((t) => t.startsWith('Fotoğraf'))).toEqual([
      'Fotoğraf yükleniyor…',
      'Fotoğraf yüklendi ✓',
      'Fotoğraf yükleniyor…',
      'Fotoğraf yüklendi ✓',
    ]);
  });

  test.each([
    {
      kind: 'document',
      head: '.ep-head-docs',
      fails: 'upload',
      bucket: 'firma_belgeler',
      toast: 'Belge yüklenemedi. Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
    },
    {
      kind: 'document',
      head: '.ep-head-docs',
      fails: 'save',
      bucket: 'firma_belgeler',
      toast: 'Belge yüklenemedi',
    },
    {
      kind: 'photo',
      head: '.ep-head-photos',
      fails: 'upload',
      bucket: 'firma_fotograflar',
      toast: 'Fotoğraf yüklenemedi. Sunucuya şu an ulaşılamıyor. Biraz sonra tekrar deneyin.',
    },
    {
      kind: 'photo',
      head: '.ep-head-photos',
      fails: 'save',
      bucket: 'firma_fotograflar',
      toast: 'Fotoğraf yüklenemedi',
    },
  ])('a $kind whose $fails fails is reported and not listed', async (c) => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Hata Kurye' });
    await openInfo(page);
    app.allowErrors(/500/);
    const refuse = (r: Route) =>
      r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
    if (c.fails === 'upload') await page.route(`**/storage/v1/object/${c.bucket}/**`, refuse);
    else
      await page.route('**/rest/v1/profiles?**', (r) =>
        r.request().method() === 'PATCH' ? refuse(r) : r.continue(),
      );
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator(`${c.head} .link`).click(),
    ]);
    await chooser.setFiles({ name: 'x.png', mimeType: 'image/png', buffer: PNG });
    await waitForToast(page, c.toast);
    const row = await profileRow(app, user);
    expect([...row.belgeler, ...row.fotograflar]).toEqual([]);
    expect(await page.locator('.ep-doc, .ep-photo').count()).toBe(0);
    // A file stored before the refused save stays in the store, unlisted.
    const stored = await app.backend.db.query(
      'select 1 from storage.objects where bucket_id = $1 and owner = $2',
      [c.bucket, user.id],
    );
    expect(stored.rows.length).toBe(c.fails === 'save' ? 1 : 0);
    expect((await toasts(page)).filter((t) => t.endsWith('✓'))).toEqual([]);
  });

  test('a cancelled choice does nothing', async () => {
    const { page } = await employer(app, { role: 'firma', ad: 'Vazgeç Kurye' });
    await openInfo(page);
    for (const head of ['.ep-head-docs', '.ep-head-photos']) {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.locator(`${head} .link`).click(),
      ]);
      await chooser.setFiles([]);
    }
    await page.waitForTimeout(500);
    expect(await toasts(page)).toEqual([]);
    expect(await texts(page, '.ep-none')).toEqual(['Henüz belge eklenmedi.', 'Henüz fotoğraf eklenmedi.']);
  });

  test('two uploads started close together both end up in the stored list', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Acele Kurye' });
    await openInfo(page);
    // Hold both uploads until both have started, then let them finish in the opposite order.
    const held: (() => Promise<void>)[] = [];
    await page.route('**/storage/v1/object/firma_belgeler/**', (r) => {
      held.push(() => r.continue());
    });
    const add = page.locator('.ep-head-docs .link');
    for (const name of ['a.pdf', 'b.pdf']) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
      await chooser.setFiles({ name, mimeType: 'application/pdf', buffer: PDF });
    }
    await expect.poll(() => held.length).toBe(2);
    await held[1]();
    await held[0]();
    await expect.poll(async () => (await profileRow(app, user)).belgeler.length).toBe(2);
    await expect.poll(() => page.locator('.ep-doc').count()).toBe(2);
  });
});
