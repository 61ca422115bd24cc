import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, withoutAccess, type TestUser } from './harness';
import { payBound, payRange, trGroup } from './listings';

const LISTING_FIELDS = [
  'id',
  'owner_id',
  'role',
  'baslik',
  'aciklama',
  'sehir',
  'bolge',
  'arac',
  'durum',
  'tarih',
  'createdAt',
  'sahip',
  'lat',
  'lng',
  'sahipAvatar',
  'sahipDogrulama',
  'sahipRol',
  'sahipSeviye',
  'sahipAdres',
  'kategori',
  'mahalle',
  'teslimat_bolge',
  'calisma_sekli',
  'vardiya_tipi',
  'maas_min',
  'maas_max',
  'maas_modeli',
  'maas_aralik',
  'calisma_saatleri',
  'deneyim',
  'sigorta',
  'bonus',
  'faydalar',
  'gereksinimler',
  'gorev_tanimi',
  'gunluk_akis',
  'beklentiler',
  'kontenjan',
  'son_basvuru',
  'oncelik',
  'premium',
  'tip',
];

let be: Backend;
let firma: TestUser, isletme: TestUser, kurye: TestUser, nameless: TestUser;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  firma = await newUser(be, { role: 'firma', ad: 'Hızlı Kurye Ltd.' });
  isletme = await newUser(be, { role: 'isletme', ad: 'Köşe Büfe' });
  kurye = await newUser(be, { role: 'kurye', ad: 'Ayşe' });
  nameless = await newUser(be, { role: 'kurye', ad: '' });
  await firma.sb.updateMyProfile({ lat: 41.01, lng: 28.97, sehir: 'İstanbul' });
});
afterAll(async () => {
  await be?.close();
});

const dbRow = async (id: string) =>
  (await be.db.query('select * from public.listings where id = $1', [id])).rows[0];

describe('pay texts', () => {
  it.each([
    ['28000', 28000],
    ['  28000 TL', 28000],
    ['+15', 15],
    ['-3', -3],
    ['28.000', 28],
    ['12,5', 12],
    ['', null],
    ['abc', null],
    ['. 5', null],
    [undefined, null],
  ])('bound of %j', (text, want) => {
    expect(payBound(text)).toBe(want);
  });

  it('groups digits with points', () => {
    expect([0, 999, 1000, 28000, 1250000].map(trGroup)).toEqual(['0', '999', '1.000', '28.000', '1.250.000']);
    expect(payRange(28000, 34000, 'aylık')).toBe('28.000 – 34.000 ₺/aylık');
  });
});

describe('writing listings', () => {
  it.each([
    [
      { maas_min: '28000', maas_max: '34000', maas_modeli: 'aylık' },
      28000,
      34000,
      'aylık',
      '28.000 – 34.000 ₺/aylık',
    ],
    [{ maas_min: '28000' }, 28000, null, 'aylık', '28.000 ₺+'],
    [{}, null, null, 'aylık', ''],
    [
      { maas_min: '28000', maas_max: '34000', maas_modeli: '' },
      28000,
      34000,
      'aylık',
      '28.000 – 34.000 ₺/ay',
    ],
    [{ maas_min: '0', maas_max: '5000' }, null, 5000, 'aylık', ''],
    [{ maas_min: '28.000', maas_modeli: 'günlük' }, 28, null, 'günlük', '28 ₺+'],
    [
      { maas_min: '1500', maas_max: '2000', maas_modeli: 'saatlik' },
      1500,
      2000,
      'saatlik',
      '1.500 – 2.000 ₺/saatlik',
    ],
  ])('pay %j', async (pay, min, max, model, range) => {
    const l = await firma.sb.createListing({ baslik: 'Moto Kurye', ...pay });
    expect(l).toMatchObject({ maas_min: min, maas_max: max, maas_modeli: model, maas_aralik: range });
    const row = await dbRow(l.id);
    expect(row.maas_aralik).toBe(range);
    // A bound of 0 is kept as 0 in the row.
    if ((pay as { maas_min?: string }).maas_min === '0') expect(row.maas_min).toBe(0);
  });

  it('fills defaults, the delivery-area fallback and kontenjan, fields in order', async () => {
    const cases: [Record<string, unknown>, string, number][] = [
      [{ mahalle: 'Moda', bolge: 'Kadıköy' }, 'Moda', 1],
      [{ bolge: 'Kadıköy', kontenjan: 0 }, 'Kadıköy', 1],
      [{ teslimat_bolge: 'Tüm Anadolu', mahalle: 'Moda', kontenjan: '' }, 'Tüm Anadolu', 1],
      [{ kontenjan: 3 }, '', 3],
    ];
    for (const [f, area, k] of cases) {
      const l = await isletme.sb.createListing({ baslik: 'Paket Servis', ...f, durum: 'kapali' });
      expect(Object.keys(l)).toEqual(LISTING_FIELDS);
      expect(l).toMatchObject({
        owner_id: isletme.pid,
        role: 'isletme',
        durum: 'acik',
        teslimat_bolge: area,
        kontenjan: k,
        tip: 'kurye-ilani',
        oncelik: 'normal',
        son_basvuru: '',
        faydalar: [],
        sahip: '',
        lat: null,
        lng: null,
      });
      expect(l.tarih).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      const row = await dbRow(l.id);
      expect(row).toMatchObject({
        kontenjan: k,
        teslimat_bolge: area,
        son_basvuru: null,
        owner_user: isletme.id,
      });
    }
  });

  it('fails without a user, without a profile, and with the backend error', async () => {
    await expect(makeSB(be).createListing({ baslik: 'x' })).rejects.toThrow('oturum yok');
    await expect(makeSB(be).updateListing('x', { baslik: 'x' })).rejects.toThrow('oturum yok');
    const u = await newUser(be, { role: 'firma' });
    await be.db.query('delete from public.profiles where user_id = $1', [u.id]);
    await expect(u.sb.createListing({ baslik: 'x' })).rejects.toThrow('Önce profilini oluştur.');
    await expect(firma.sb.createListing({ baslik: '  ' })).rejects.toMatchObject({ code: '23514' });
    // Couriers do not publish listings.
    await expect(kurye.sb.createListing({ baslik: 'x' })).rejects.toBeTruthy();
  });

  it('updates only an own listing and keeps its status', async () => {
    const l = await firma.sb.createListing({ baslik: 'Eski', maas_min: '100' });
    await firma.sb.updateListingStatus(l.id, 'kapali');
    const u = await firma.sb.updateListing(l.id, { baslik: 'Yeni', maas_min: '200', maas_max: '300' });
    expect(u).toMatchObject({ id: l.id, baslik: 'Yeni', durum: 'kapali', maas_aralik: '200 – 300 ₺/ay' });
    await expect(isletme.sb.updateListing(l.id, { baslik: 'Ele geçirildi' })).rejects.toThrow();
    expect((await dbRow(l.id)).baslik).toBe('Yeni');
  });
});

describe('reading listings', () => {
  let open1: string, open2: string, closed: string;
  beforeAll(async () => {
    open1 = (await firma.sb.createListing({ baslik: 'Açık 1', sehir: 'İstanbul' })).id;
    closed = (await firma.sb.createListing({ baslik: 'Kapalı' })).id;
    open2 = (await firma.sb.createListing({ baslik: 'Açık 2' })).id;
    const ans = await firma.sb.updateListingStatus(closed, 'kapali');
    expect(ans.error).toBeNull();
  });

  it('myListings: own rows, newest first, nothing embedded', async () => {
    const mine = await firma.sb.myListings();
    const ids = mine.map((l) => l.id);
    expect(ids.indexOf(open2)).toBeLessThan(ids.indexOf(closed));
    expect(ids.indexOf(closed)).toBeLessThan(ids.indexOf(open1));
    expect(mine.every((l) => l.owner_id === firma.pid && l.sahip === '' && l.lat === null)).toBe(true);
    expect(await makeSB(be).myListings()).toEqual([]);
  });

  it('openListings: never a closed listing, with the owner name and position', async () => {
    const list = await kurye.sb.openListings();
    expect(list.some((l) => l.id === closed)).toBe(false);
    expect(list.every((l) => l.durum === 'acik')).toBe(true);
    const one = list.find((l) => l.id === open1)!;
    expect(one).toMatchObject({
      sahip: 'Hızlı Kurye Ltd.',
      lat: 41.01,
      lng: 28.97,
      sahipRol: 'firma',
      sahipSeviye: 'standart',
      sahipAvatar: '',
    });
    expect((await makeSB(be).openListings()).some((l) => l.id === open2)).toBe(true);
  });

  it('feedIndex and listingsByIds: the open set newest first, pages in the order asked', async () => {
    const index = (await kurye.sb.feedIndex())!;
    expect(index.some((l) => l.id === closed)).toBe(false);
    const times = index.map((l) => l.createdAt);
    expect(times).toEqual([...times].sort().reverse());
    expect(index.find((l) => l.id === open1)).toMatchObject({ sahip: 'Hızlı Kurye Ltd.', lat: 41.01 });
    const page = await kurye.sb.listingsByIds([open2, closed, '00000000-0000-4000-8000-000000000000', open1]);
    // A closed listing stays its owner's; for the courier it has no row.
    expect(page!.map((l) => l.id)).toEqual([open2, open1]);
    expect(await kurye.sb.listingsByIds([])).toEqual([]);
    expect(await kurye.sb.listingsByIds(['not-an-id'])).toBeNull();
  });

  it('openIndex: one read shared while in flight, kept while the change feed is heard, dropped by any listing written', async () => {
    let reads = 0;
    let failNext = false;
    const counting: typeof fetch = (input, init) => {
      if (String(input instanceof Request ? input.url : input).includes('/rest/v1/listings')) {
        reads += 1;
        if (failNext) {
          failNext = false;
          return Promise.reject(new TypeError('network down'));
        }
      }
      return fetch(input, init);
    };
    const k = await newUser(be, { role: 'kurye', ad: 'Paylaşım', fetch: counting });
    let told = 0;
    const stop = k.sb.onListingsChanged(() => told++);
    // A failed read is not kept: the next opening reads again.
    failNext = true;
    vi.spyOn(console, 'warn').mockImplementationOnce(() => {});
    expect(await k.sb.openIndex()).toBeNull();
    reads = 0;
    const [a, b, c] = await Promise.all([k.sb.openIndex(), k.sb.openIndex(), k.sb.openIndex()]);
    expect(reads).toBe(1);
    expect(a).toEqual(b);
    expect(c!.map((l) => l.id)).toEqual((await k.sb.feedIndex())!.map((l) => l.id));
    // Once the feed is joined, an opening reuses the read it kept.
    await vi.waitFor(async () => {
      const before = reads;
      await k.sb.openIndex();
      expect(reads).toBe(before);
    });
    // Published by another account: the change drops what was kept, the listeners hear it.
    const fresh = await firma.sb.createListing({ baslik: 'Yeni Gelen' });
    await vi.waitFor(async () => expect((await k.sb.openIndex())!.some((l) => l.id === fresh.id)).toBe(true));
    expect(told).toBeGreaterThan(0);
    // Closed: the courier may no longer read the row, yet the kept index drops it.
    await vi.waitFor(async () => {
      const before = reads;
      await k.sb.openIndex();
      expect(reads).toBe(before);
    });
    await firma.sb.updateListingStatus(fresh.id, 'kapali');
    await vi.waitFor(async () =>
      expect((await k.sb.openIndex())!.some((l) => l.id === fresh.id)).toBe(false),
    );
    stop();
    const heard = told;
    await firma.sb.updateListingStatus(fresh.id, 'acik');
    await vi.waitFor(async () => expect((await k.sb.openIndex())!.some((l) => l.id === fresh.id)).toBe(true));
    expect(told).toBe(heard);
    await firma.sb.updateListingStatus(fresh.id, 'kapali');
  });

  it('listingById: with the whole owner, none when missing', async () => {
    const l = await kurye.sb.listingById(open1);
    expect(l).toMatchObject({
      id: open1,
      sahip: 'Hızlı Kurye Ltd.',
      sahipRol: 'firma',
      sahipDogrulama: 'none',
      lat: 41.01,
    });
    expect(await kurye.sb.listingById('')).toBeNull();
    expect(await kurye.sb.listingById('00000000-0000-4000-8000-000000000000')).toBeNull();
    expect(await kurye.sb.listingById(closed)).toBeNull();
  });

  it('status and delete answers; another owner changes nothing', async () => {
    const l = await firma.sb.createListing({ baslik: 'Silinecek' });
    const other = await isletme.sb.updateListingStatus(l.id, 'kapali');
    expect(other.error).toMatchObject({ code: 'ZT001' });
    expect((await dbRow(l.id)).durum).toBe('acik');
    expect((await isletme.sb.deleteListing(l.id)).error).toBeNull();
    expect(await dbRow(l.id)).toBeTruthy();
    expect((await firma.sb.updateListingStatus(l.id, 'bozuk')).error).toBeTruthy();
    expect((await firma.sb.deleteListing(l.id)).error).toBeNull();
    expect(await dbRow(l.id)).toBeUndefined();
  });

  it('reads log and give empty results on a backend error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'listings', async () => {
        expect(await firma.sb.myListings()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('myListings:', expect.anything());
        expect(await kurye.sb.openListings()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('openListings:', expect.anything());
        expect(await kurye.sb.listingById(open1)).toBeNull();
        expect(warn).toHaveBeenCalledWith('listingById:', expect.anything());
        expect(await firma.sb.allMyListingApplications()).toEqual([]);
        expect(await firma.sb.myListingStats()).toEqual({
          openCount: 0,
          closedCount: 0,
          totalApps: 0,
          pendingApps: 0,
          acceptedApps: 0,
        });
      });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('applications', () => {
  let emp: TestUser, l1: string, l2: string;
  beforeAll(async () => {
    emp = await newUser(be, { role: 'isletme', ad: 'Pide Salonu' });
    l1 = (await emp.sb.createListing({ baslik: 'Akşam Kuryesi', sehir: 'Ankara', bolge: 'Çankaya' })).id;
    l2 = (await emp.sb.createListing({ baslik: 'Hafta Sonu', sehir: 'Ankara' })).id;
  });

  it('applyToListing needs a user and a profile; a second application fails', async () => {
    await expect(makeSB(be).applyToListing(l1, 'x')).rejects.toThrow('oturum yok');
    const u = await newUser(be, { role: 'kurye' });
    await be.db.query('delete from public.profiles where user_id = $1', [u.id]);
    await expect(u.sb.applyToListing(l1)).rejects.toThrow('Önce profilini oluştur.');
    const row = await kurye.sb.applyToListing(l1, 'Merhaba');
    expect(row).toMatchObject({
      listing_id: l1,
      applicant_id: kurye.pid,
      applicant_user: kurye.id,
      durum: 'pending',
    });
    await expect(kurye.sb.applyToListing(l1, 'Tekrar')).rejects.toMatchObject({ code: '23505' });
    const plain = await nameless.sb.applyToListing(l1);
    expect(plain.mesaj).toBe('');
    await nameless.sb.applyToListing(l2);
  });

  it("the courier's list", async () => {
    const mine = await kurye.sb.myApplications();
    expect(mine).toHaveLength(1);
    expect(Object.keys(mine[0])).toEqual([
      'id',
      'listingId',
      'durum',
      'mesaj',
      'tarih',
      'guncelleme',
      'baslik',
      'ilanSehir',
      'ilanDurum',
      'firma',
    ]);
    expect(mine[0]).toMatchObject({
      listingId: l1,
      durum: 'pending',
      mesaj: 'Merhaba',
      baslik: 'Akşam Kuryesi',
      ilanSehir: 'Ankara · Çankaya',
      ilanDurum: 'acik',
      firma: 'Pide Salonu',
    });
    expect(await kurye.sb.appliedListingIds()).toEqual([l1]);
    expect((await nameless.sb.appliedListingIds()).sort()).toEqual([l1, l2].sort());
    expect(await makeSB(be).myApplications()).toEqual([]);
    expect(await makeSB(be).appliedListingIds()).toEqual([]);
    const two = await nameless.sb.myApplications();
    expect(two.map((a) => a.listingId)).toEqual([l2, l1]);
    expect(two[0].ilanSehir).toBe('Ankara');
  });

  it("the employer's lists name a nameless applicant differently", async () => {
    const one = await emp.sb.listingApplications(l1);
    expect(one.map((a) => a.ad)).toEqual(['Kullanıcı', 'Ayşe']);
    expect(Object.keys(one[0])).toEqual([
      'id',
      'durum',
      'mesaj',
      'tarih',
      'applicantId',
      'ad',
      'rol',
      'puan',
      'sehir',
    ]);
    expect(one[1]).toMatchObject({ applicantId: kurye.pid, rol: 'kurye', puan: 0, mesaj: 'Merhaba' });
    const all = await emp.sb.allMyListingApplications();
    expect(all).toHaveLength(3);
    expect(Object.keys(all[0])).toEqual([
      'id',
      'durum',
      'mesaj',
      'tarih',
      'listingId',
      'ilanBaslik',
      'applicantId',
      'ad',
      'puan',
      'sehir',
    ]);
    expect(all[0]).toMatchObject({ listingId: l2, ilanBaslik: 'Hafta Sonu', ad: 'Kurye' });
    expect(all.find((a) => a.applicantId === kurye.pid)).toMatchObject({
      ilanBaslik: 'Akşam Kuryesi',
      ad: 'Ayşe',
    });
    // Another employer sees none of them.
    expect(await firma.sb.listingApplications(l1)).toEqual([]);
  });

  it('decides applications and counts them', async () => {
    const [a] = await kurye.sb.myApplications();
    expect((await emp.sb.updateApplication(a.id, 'reviewed')).error).toBeNull();
    expect((await kurye.sb.myApplications())[0].durum).toBe('reviewed');
    expect((await emp.sb.updateApplication(a.id, 'accepted')).error).toBeNull();
    expect((await kurye.sb.myApplications())[0].durum).toBe('accepted');
    expect((await emp.sb.updateApplication(a.id, 'bilinmez')).error).toBeTruthy();
    await emp.sb.updateListingStatus(l2, 'kapali');
    expect(await emp.sb.myListingStats()).toEqual({
      openCount: 1,
      closedCount: 1,
      totalApps: 3,
      pendingApps: 2,
      acceptedApps: 1,
    });
    expect(await makeSB(be).myListingStats()).toEqual({
      openCount: 0,
      closedCount: 0,
      totalApps: 0,
      pendingApps: 0,
      acceptedApps: 0,
    });
    // A closed listing the courier applied to still shows in their list.
    expect((await nameless.sb.myApplications())[0]).toMatchObject({ listingId: l2, ilanDurum: 'kapali' });
  });

  it('application reads give empty results on a backend error, and the counts of what was read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await withoutAccess(be.db, 'applications', async () => {
        expect(await kurye.sb.myApplications()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('myApplications:', expect.anything());
        expect(await kurye.sb.appliedListingIds()).toEqual([]);
        expect(await emp.sb.listingApplications(l1)).toEqual([]);
        expect(warn).toHaveBeenCalledWith('listingApplications:', expect.anything());
        expect(await emp.sb.allMyListingApplications()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('allMyListingApplications:', expect.anything());
        // The listings were read; their applications count as none.
        expect(await emp.sb.myListingStats()).toEqual({
          openCount: 1,
          closedCount: 1,
          totalApps: 0,
          pendingApps: 0,
          acceptedApps: 0,
        });
        await expect(nameless.sb.applyToListing(l1, 'x')).rejects.toMatchObject({ code: expect.any(String) });
        expect(
          (await emp.sb.updateApplication('00000000-0000-4000-8000-000000000000', 'accepted')).error,
        ).toBeTruthy();
      });
    } finally {
      warn.mockRestore();
    }
    expect(await makeSB(be).allMyListingApplications()).toEqual([]);
  });

  it('an employer without listings gets an empty list without asking for applications', async () => {
    const asked: string[] = [];
    const spyFetch: typeof fetch = (input, init) => {
      asked.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    };
    const u = await newUser(be, { role: 'firma', fetch: spyFetch });
    asked.length = 0;
    expect(await u.sb.allMyListingApplications()).toEqual([]);
    expect(asked.some((a) => a.includes('/rest/v1/listings'))).toBe(true);
    expect(asked.some((a) => a.includes('/rest/v1/applications'))).toBe(false);
    expect(await u.sb.myListingStats()).toMatchObject({ openCount: 0, totalApps: 0 });
  });
});
