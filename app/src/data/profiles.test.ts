import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, withoutAccess, type TestUser } from './harness';
import { extensionOf, ratingOf, ratingText, verificationOf } from './profiles';

const PROFILE_FIELDS = [
  'id',
  'user_id',
  'role',
  'avatar_url',
  'ad',
  'sehir',
  'telefon',
  'email',
  'aciklama',
  'lat',
  'lng',
  'arac',
  'bolgeler',
  'deneyim',
  'seviye',
  'puan',
  'degerlendirme',
  'dogrulama',
  'tamamlanan',
  'sertifikalar',
  'calistigi',
  'referanslar',
  'bolge',
  'tur',
  'acikIlan',
  'ihtiyac',
  'kapasite',
  'hizmetler',
  'adres',
  'belgeler',
  'fotograflar',
  'yayinda',
];

let be: Backend;
beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
});
afterAll(async () => {
  await be?.close();
});

const png = (name?: string) =>
  name === undefined
    ? new Blob([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], { type: 'image/png' })
    : new File([new Uint8Array([137, 80, 78, 71, 1, 2, 3])], name, { type: 'image/png' });

describe('myProfile', () => {
  it('gives the profile with its contact row, fields in order', async () => {
    const u = await newUser(be, { role: 'kurye', ad: 'Ali Veli', telefon: '05551112233' });
    await be.db.query(`update public.profiles set bolgeler = '{Kadıköy,Moda}', puan = 4.5 where id = $1`, [
      u.pid,
    ]);
    const p = await u.sb.myProfile();
    expect(Object.keys(p!)).toEqual(PROFILE_FIELDS);
    expect(p).toMatchObject({
      id: u.pid,
      user_id: u.id,
      role: 'kurye',
      ad: 'Ali Veli',
      telefon: '05551112233',
      email: u.email,
      avatar_url: '',
      bolgeler: ['Kadıköy', 'Moda'],
      bolge: 'Kadıköy',
      puan: 4.5,
      seviye: 'standart',
      dogrulama: 'none',
      referanslar: [],
    });
  });

  it('is none without a user', async () => {
    expect(await makeSB(be).myProfile()).toBeNull();
  });

  it('gives the fallback profile without a profiles row', async () => {
    for (const [role, want] of [
      ['firma', 'firma'],
      [undefined, 'kurye'],
    ] as const) {
      const u = await newUser(be, { role, ad: 'Yedek' });
      await be.db.query('delete from public.profiles where user_id = $1', [u.id]);
      const p = await u.sb.myProfile();
      expect(p).toEqual({ id: '', user_id: u.id, role: want, ad: 'Yedek', telefon: '', email: u.email });
      expect(Object.keys(p!)).toEqual(['id', 'user_id', 'role', 'ad', 'telefon', 'email']);
    }
  });

  it("takes the user's own e-mail when the contact row has none", async () => {
    const u = await newUser(be, { telefon: '0555' });
    await be.db.query('update public.profile_contacts set email = null where user_id = $1', [u.id]);
    expect(await u.sb.myProfile()).toMatchObject({ telefon: '0555', email: u.email });
  });
});

describe('updateMyProfile', () => {
  it('fails without a user', async () => {
    await expect(makeSB(be).updateMyProfile({ ad: 'x' })).rejects.toThrow('oturum yok');
  });

  it('with only avatar_url keeps the contact row, publishes, and returns the stored phone', async () => {
    const u = await newUser(be, { telefon: '05321234567' });
    const before = await be.db.query(
      'select telefon, updated_at from public.profile_contacts where user_id = $1',
      [u.id],
    );
    const p = await u.sb.updateMyProfile({ avatar_url: 'https://cdn.test/a.png' });
    expect(p.avatar_url).toBe('https://cdn.test/a.png');
    expect(p.telefon).toBe('05321234567');
    expect(p.email).toBe(u.email);
    const after = await be.db.query(
      'select telefon, updated_at from public.profile_contacts where user_id = $1',
      [u.id],
    );
    expect(after.rows).toEqual(before.rows);
    const pub = await be.db.query('select yayinda from public.profiles where id = $1', [u.pid]);
    expect(pub.rows[0].yayinda).toBe(true);
  });

  it('writes the phone, even an empty one, to the contact row and never writes the e-mail to profiles', async () => {
    const u = await newUser(be, { telefon: '0500' });
    for (const telefon of ['05431112233', '']) {
      const p = await u.sb.updateMyProfile({ ad: 'Yeni Ad', sehir: 'İzmir', telefon, email: 'baska@x.test' });
      expect(p).toMatchObject({ ad: 'Yeni Ad', sehir: 'İzmir', telefon, email: u.email });
      const c = await be.db.query('select telefon, email from public.profile_contacts where user_id = $1', [
        u.id,
      ]);
      expect(c.rows).toEqual([{ telefon, email: u.email }]);
      expect((await u.sb.myProfile())!.telefon).toBe(telefon);
    }
  });

  it('fails with the backend error on a refused column, and without a profile row', async () => {
    const u = await newUser(be);
    await expect(u.sb.updateMyProfile({ role: 'admin' })).rejects.toMatchObject({
      message: expect.any(String),
    });
    expect((await u.sb.myProfile())!.role).toBe('kurye');
    await be.db.query('delete from public.profiles where user_id = $1', [u.id]);
    await expect(u.sb.updateMyProfile({ ad: 'x' })).rejects.toThrow();
  });
});

describe('uploads', () => {
  it.each([
    ['Photo.PNG', 'img', 'jpg', 'png'],
    ['arsiv.tar.GZ', 'img', 'jpg', 'gz'],
    ['noext', 'img', 'jpg', 'noext'],
    ['', 'img', 'jpg', 'img'],
    [undefined, 'belge', 'pdf', 'belge'],
    ['trailing.', 'belge', 'pdf', 'pdf'],
    ['trailing.', 'img', 'jpg', 'jpg'],
    ['x.png/../../other', 'img', 'jpg', 'other'],
    ['a../..', 'img', 'jpg', 'jpg'],
  ])('extension of %j', (name, unnamed, bare, want) => {
    expect(extensionOf(name, unnamed, bare)).toBe(want);
  });

  it('stores the avatar once under the user id and returns a new address each time', async () => {
    const u = await newUser(be);
    const a = await u.sb.uploadAvatar(png('Photo.PNG'));
    await new Promise((r) => setTimeout(r, 5));
    const b = await u.sb.uploadAvatar(png('Photo.PNG'));
    expect(a).not.toBe(b);
    for (const url of [a, b]) expect(url).toMatch(new RegExp(`/avatars/${u.id}/avatar\\.png\\?v=\\d+$`));
    const objs = await be.db.query(
      "select name from storage.objects where bucket_id = 'avatars' and name like $1",
      [`${u.id}/%`],
    );
    expect(objs.rows).toEqual([{ name: `${u.id}/avatar.png` }]);
    const res = await fetch(a);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control') ?? '').toContain('3600');
  });

  it('stores documents and photos under the user id', async () => {
    const u = await newUser(be, { role: 'firma' });
    const kyc = await u.sb.uploadKycDoc(
      new File([new Uint8Array([37, 80, 68, 70])], 'Kimlik.PDF', { type: 'application/pdf' }),
    );
    expect(kyc).toMatch(new RegExp(`^${u.id}/belge_\\d+\\.pdf$`));
    const belge = await u.sb.uploadFirmaBelge(
      new File([new Uint8Array([37, 80, 68, 70])], 'vergi.', { type: 'application/pdf' }),
    );
    expect(belge).toMatch(new RegExp(`^${u.id}/\\d+\\.pdf$`));
    const foto = await u.sb.uploadFirmaFoto(png());
    expect(foto).toMatch(new RegExp(`/firma_fotograflar/${u.id}/\\d+\\.img$`));
    expect((await fetch(foto)).status).toBe(200);
  });

  it('fails without a user, and with the backend error on a refused file', async () => {
    const anon = makeSB(be);
    for (const op of ['uploadAvatar', 'uploadKycDoc', 'uploadFirmaBelge', 'uploadFirmaFoto'] as const) {
      await expect(anon[op](png('a.png'))).rejects.toThrow('oturum yok');
    }
    const u = await newUser(be);
    // The avatars bucket takes pictures only.
    await expect(u.sb.uploadAvatar(new File(['x'], 'a.txt', { type: 'text/plain' }))).rejects.toBeTruthy();
  });
});

describe('pool and profile reads', () => {
  let k1: TestUser, k2: TestUser, hidden: TestUser, f: TestUser;
  beforeAll(async () => {
    k1 = await newUser(be, { role: 'kurye', ad: 'Birinci' });
    k2 = await newUser(be, { role: 'kurye', ad: 'İkinci' });
    hidden = await newUser(be, { role: 'kurye', ad: 'Gizli' });
    f = await newUser(be, { role: 'firma', ad: 'Firma A.Ş.' });
    await k1.sb.updateMyProfile({ sehir: 'Ankara' });
    await k2.sb.updateMyProfile({ sehir: 'Bursa' });
    await f.sb.updateMyProfile({ tur: 'kargo' });
    await be.db.query('update public.profiles set puan = $2 where id = $1', [k1.pid, 3.2]);
    await be.db.query('update public.profiles set puan = $2 where id = $1', [k2.pid, 4.9]);
  });

  it('pool gives published profiles of a role, best rated first', async () => {
    const list = await f.sb.pool('kurye');
    const ids = list.map((p) => p.id);
    expect(ids).not.toContain(hidden.pid);
    expect(ids.indexOf(k2.pid)).toBeLessThan(ids.indexOf(k1.pid));
    expect(ids.indexOf(k1.pid)).toBeGreaterThanOrEqual(0);
    const puan = list.map((p) => p.puan);
    expect([...puan].sort((a, b) => b - a)).toEqual(puan);
  });

  it('poolCounts counts published profiles and reviews', async () => {
    const c = await k1.sb.poolCounts();
    expect(Object.keys(c)).toEqual(['kurye', 'isletme', 'firma', 'degerlendirme']);
    const n = async (sql: string) => Number((await be.db.query(sql)).rows[0].n);
    expect(c.kurye).toBe(await n("select count(*) n from public.profiles where role = 'kurye' and yayinda"));
    expect(c.firma).toBe(await n("select count(*) n from public.profiles where role = 'firma' and yayinda"));
    expect(c.degerlendirme).toBe(await n('select count(*) n from public.reviews'));
  });

  it('profileById gives the record or none, and fails with a backend error', async () => {
    expect((await k1.sb.profileById(k2.pid))!.ad).toBe('İkinci');
    expect(await k1.sb.profileById('00000000-0000-4000-8000-000000000000')).toBeNull();
    await expect(k1.sb.profileById('not-an-id')).rejects.toBeTruthy();
  });

  it('contactOf is none without an id and where the row rules hide it', async () => {
    expect(await k1.sb.contactOf('')).toBeNull();
    expect(await k1.sb.contactOf(k2.pid)).toBeNull();
    expect(await k1.sb.contactOf(k1.pid)).toEqual({ telefon: '', email: k1.email });
  });

  it('saves profiles once, lists and removes them', async () => {
    expect(await f.sb.addToPool(k1.pid)).toBe(true);
    expect(await f.sb.addToPool(k1.pid)).toBe(true);
    expect(await f.sb.addToPool(k2.pid)).toBe(true);
    expect((await f.sb.poolIds()).sort()).toEqual([k1.pid, k2.pid].sort());
    const mine = await f.sb.myPool();
    expect(mine.map((p) => p.id).sort()).toEqual([k1.pid, k2.pid].sort());
    expect(mine[0]._addedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(Object.keys(mine[0])).toEqual([...PROFILE_FIELDS, '_addedAt']);
    expect(await f.sb.removeFromPool(k1.pid)).toBe(true);
    expect(await f.sb.poolIds()).toEqual([k2.pid]);
    // A saved profile that is gone drops out of the list.
    await be.db.query('delete from public.profiles where id = $1', [k2.pid]);
    expect(await f.sb.myPool()).toEqual([]);
  });

  it('pool operations without a user', async () => {
    const anon = makeSB(be);
    expect(await anon.poolIds()).toEqual([]);
    expect(await anon.myPool()).toEqual([]);
    await expect(anon.addToPool(k1.pid)).rejects.toThrow('oturum yok');
    await expect(anon.removeFromPool(k1.pid)).rejects.toThrow('oturum yok');
  });

  it('addToPool fails with other backend errors', async () => {
    await expect(f.sb.addToPool('00000000-0000-4000-8000-000000000000')).rejects.toMatchObject({
      code: '23503',
    });
  });
});

describe('offers and reviews', () => {
  let a: TestUser, b: TestUser, c: TestUser;
  beforeAll(async () => {
    a = await newUser(be, { role: 'firma', ad: 'Hızlı Kurye Ltd.' });
    b = await newUser(be, { role: 'kurye', ad: 'Mehmet' });
    c = await newUser(be, { role: 'kurye', ad: 'Can' });
    // Saved profiles are published, so that others see them under their reviews.
    await a.sb.updateMyProfile({});
    await b.sb.updateMyProfile({});
    await c.sb.updateMyProfile({});
  });

  it('sendOffer needs a profile row', async () => {
    const u = await newUser(be);
    await be.db.query('delete from public.profiles where user_id = $1', [u.id]);
    await expect(u.sb.sendOffer(b.pid, 'kurye', 'kurye', 'merhaba')).rejects.toThrow(
      'Önce profilini oluştur (Profilim).',
    );
    await expect(makeSB(be).sendOffer(b.pid, 'kurye', 'firma', 'x')).rejects.toThrow(
      'Önce profilini oluştur (Profilim).',
    );
  });

  it('sends, lists from both sides, accepts and counts offers', async () => {
    const row = await a.sb.sendOffer(b.pid, 'kurye', '', 'Bizimle çalışır mısın?');
    expect(row).toMatchObject({ from_user: a.pid, to_user: b.pid, from_role: 'firma', durum: 'pending' });
    expect(await b.sb.pendingOffersCount()).toBe(1);
    expect(await a.sb.pendingOffersCount()).toBe(0);
    const [mine] = await a.sb.myOffers();
    expect(mine).toEqual({
      id: row.id,
      durum: 'pending',
      mesaj: 'Bizimle çalışır mısın?',
      tarih: String(row.created_at).slice(0, 10),
      kimdenRol: 'firma',
      kimeTip: 'kurye',
      kimden: 'Hızlı Kurye Ltd.',
      kime: 'Mehmet',
      gelen: false,
      karsiId: b.pid,
    });
    const [theirs] = await b.sb.myOffers();
    expect(theirs).toMatchObject({ gelen: true, karsiId: a.pid });
    expect(await c.sb.myOffers()).toEqual([]);

    const ans = await b.sb.updateOffer(row.id, 'accepted');
    expect(ans.error).toBeNull();
    expect(await b.sb.pendingOffersCount()).toBe(0);
    // The contact row opens to the counter-party of an accepted offer.
    expect(await a.sb.contactOf(b.pid)).toEqual({ telefon: '', email: b.email });
  });

  it('offer and review operations without a user, and sendOffer with the backend error', async () => {
    const anon = makeSB(be);
    expect(await anon.pendingOffersCount()).toBe(0);
    expect(await anon.myOffers()).toEqual([]);
    // Nobody sends an offer to themselves.
    await expect(a.sb.sendOffer(a.pid, 'firma', 'firma', 'kendime')).rejects.toMatchObject({
      code: expect.any(String),
    });
  });

  it('updateOffer reports a refusal in the answer', async () => {
    const ans = await a.sb.updateOffer('not-an-id', 'accepted');
    expect(ans.error).toBeTruthy();
  });

  it('reviews: given once through a completed job, listed with their writers', async () => {
    // b applies to a listing of a; a accepts, marks the job done and b confirms it.
    const listing = await be.db.query<{ id: string }>(
      `insert into public.listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'Gece İşi') returning id`,
      [a.pid, a.id],
    );
    await be.db.query(
      `insert into public.applications (listing_id, applicant_id, applicant_user, durum) values ($1, $2, $3, 'pending')`,
      [listing.rows[0].id, b.pid, b.id],
    );
    await be.db.query(`update public.applications set durum = 'accepted' where listing_id = $1`, [
      listing.rows[0].id,
    ]);
    const [job] = await b.sb.myJobs();
    expect(job).toMatchObject({ baslik: 'Gece İşi', durum: 'started', kuryeId: b.pid, employerId: a.pid });
    await expect(b.sb.rateJob(job, 5, 'Erken')).rejects.toBeTruthy();
    await a.sb.finishJob(job.id);
    await b.sb.confirmJob(job.id);

    await expect(makeSB(be).rateJob(job, 5, 'x')).rejects.toThrow('Önce giriş yap.');
    await b.sb.rateJob(job, 5, 'Çok iyi');
    await expect(b.sb.rateJob(job, 2, 'Bir daha')).rejects.toThrow('Bu iş için zaten puan verdin.');
    await expect(c.sb.rateJob(job, 5, 'Kukla')).rejects.toBeTruthy();
    expect([...(await b.sb.myReviewedJobs())]).toEqual([job.id]);
    const list = await c.sb.reviewsFor(a.pid);
    expect(list).toEqual([
      {
        puan: 5,
        yorum: 'Çok iyi',
        tarih: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        ad: 'Mehmet',
        rol: 'kurye',
      },
    ]);
    expect(await c.sb.reviewsAbout(a.pid)).toEqual([
      expect.objectContaining({ puan: 5, yorum: 'Çok iyi', ad: 'Mehmet', isBaslik: 'Gece İşi' }),
    ]);
    await a.sb.rateJob(job, 4, '');
    const recent = await c.sb.recentReviews();
    expect(recent.every((r) => r.yorum !== '')).toBe(true);
    expect(recent[0]).toEqual({
      puan: 5,
      yorum: 'Çok iyi',
      ad: 'Mehmet',
      rol: 'kurye',
      hedef: 'Hızlı Kurye Ltd.',
    });
    expect(Object.keys(recent[0])).toEqual(['puan', 'yorum', 'ad', 'rol', 'hedef']);
  });

  it('reads log and give empty results on a backend error', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(await a.sb.reviewsFor('not-an-id')).toEqual([]);
      expect(warn).toHaveBeenCalledWith('reviewsFor:', expect.anything());
      await withoutAccess(be.db, 'reviews', async () => {
        expect(await a.sb.recentReviews()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('recentReviews:', expect.anything());
        expect(await a.sb.poolCounts()).toEqual({ kurye: 0, isletme: 0, firma: 0, degerlendirme: 0 });
      });
      await withoutAccess(be.db, 'offers', async () => {
        expect(await a.sb.myOffers()).toEqual([]);
        expect(await b.sb.pendingOffersCount()).toBe(0);
      });
      await withoutAccess(be.db, 'pool_members', async () => {
        expect(await a.sb.poolIds()).toEqual([]);
        expect(await a.sb.myPool()).toEqual([]);
        expect(warn).toHaveBeenCalledWith('myPool:', expect.anything());
        await expect(a.sb.addToPool(b.pid)).rejects.toBeTruthy();
        await expect(a.sb.removeFromPool(b.pid)).rejects.toBeTruthy();
      });
      await withoutAccess(be.db, 'profiles', async () => {
        await expect(a.sb.pool('kurye')).rejects.toBeTruthy();
        await expect(a.sb.profileById(b.pid)).rejects.toBeTruthy();
        // The profile read fails: the fallback profile, with the contact row's phone.
        expect(await a.sb.myProfile()).toMatchObject({
          id: '',
          user_id: a.id,
          role: 'firma',
          email: a.email,
        });
      });
      await withoutAccess(be.db, 'profile_contacts', async () => {
        expect(await a.sb.contactOf(b.pid)).toBeNull();
        expect(await a.sb.myProfile()).toMatchObject({ id: a.pid, email: a.email });
      });
    } finally {
      warn.mockRestore();
    }
  });
});

describe('figures of a profile', () => {
  it.each([
    [{ puan: 4.26, degerlendirme: 3 }, { puan: 4.26, count: 3 }, '4.3 puan · 3 değerlendirme'],
    // A figure without a review behind it, or outside the scale, is no rating.
    [{ puan: 4.8, degerlendirme: 0 }, null, ''],
    [{ puan: 0, degerlendirme: 2 }, null, ''],
    [{ puan: 7, degerlendirme: 2 }, null, ''],
    [{ puan: 'x', degerlendirme: 'y' }, null, ''],
    [null, null, ''],
  ])('rating of %j', (p, want, line) => {
    expect(ratingOf(p)).toEqual(want);
    expect(ratingText(p)).toBe(line);
  });

  it.each([
    ['verified', null, 'verified'],
    ['verified', { durum: 'pending' }, 'verified'],
    ['none', { durum: 'pending' }, 'pending'],
    ['rejected', { durum: 'pending' }, 'pending'],
    ['rejected', { durum: 'rejected' }, 'rejected'],
    ['none', null, 'none'],
    [undefined, undefined, 'none'],
  ] as const)('check %j with submission %j is %j', (dogrulama, kyc, want) => {
    expect(verificationOf(dogrulama, kyc)).toBe(want);
  });
});
