// Applications to an employer's listings against the local backend: the list with its state tabs, one
// candidate in detail, marking as reviewed and accepting, and what the courier gets from it.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import {
  activeNav,
  go,
  hacked,
  kit,
  MARKUP,
  texts,
  title,
  toasts,
  type EmployerRole,
  poll,
} from './employer-kit.js';

const app = useApp();
const k = kit(app);

const cardIds = (page: Page) =>
  page.locator('.em-aday').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
const names = (page: Page) => texts(page, '.em-aday .person-name');
const tab = (page: Page, key: string) => page.locator(`.tabs .tab[data-tab="${key}"]`);
const today = () => new Date().toISOString().slice(0, 10);
const day = () => today().split('-').reverse().join('.');

/** An employer with two listings and three applications: new, reviewed and accepted, newest last. */
async function scene(role: EmployerRole) {
  const owner = await app.user({ role, ad: `Sahip ${role}` });
  const moto = await k.publish(owner, { baslik: 'Motorlu Kurye' });
  const yaya = await k.publish(owner, { baslik: 'Yaya Kurye' });
  const ayse = await k.courier('Ayşe Yılmaz', {
    puan: 4.56,
    sehir: 'Kadıköy',
    deneyim: 3,
    arac: 'Motosiklet',
    aciklama: MARKUP,
    bolgeler: ['Kadıköy', 'Moda'],
    belgeler: ['Ehliyet (A2)'],
    sertifikalar: ['SRC Belgesi'],
  });
  const bora = await k.courier('Bora Kaya');
  const nameless = await k.courier('');
  const fresh = await k.apply(ayse, moto, MARKUP);
  const seen = await k.apply(bora, yaya);
  const taken = await k.apply(nameless, moto, 'Hemen başlayabilirim.');
  await k.setState(seen, 'reviewed');
  await k.setState(taken, 'accepted');
  return { owner, moto, yaya, ayse, bora, nameless, fresh, seen, taken };
}

async function openList(page: Page, role: EmployerRole): Promise<void> {
  await go(page, `/${role}/basvurular`);
  await page.locator('.em-aday, .em-empty').first().waitFor();
}

async function openCard(page: Page, role: EmployerRole, id: string): Promise<void> {
  await page.locator(`.em-aday[data-id="${id}"]`).click();
  await page.waitForURL(new RegExp(`#/${role}/aday/${id}$`));
  await page.locator('.em-hero').waitFor();
}

async function notices(u: TestUser) {
  return k.rows<{ type: string; title: string; body: string; link: string }>(
    `select type, title, body, link from public.notifications where user_id = $1 order by created_at`,
    [u.id],
  );
}

describe.each(['firma', 'isletme'] as const)('applications list as %s', (role) => {
  test('every application to the own listings, newest first, with its badge; tabs by state', async () => {
    const s = await scene(role);
    const page = await k.signedIn(s.owner);
    await openList(page, role);

    expect(await title(page)).toBe('Başvurular');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(0);
    expect(await activeNav(page)).toEqual([]);
    expect(await texts(page, '.tabs .tab')).toEqual(['Tümü', 'Yeni', 'İncelendi']);
    await poll(() => cardIds(page)).toEqual([s.taken, s.seen, s.fresh]);

    // Each row: who, from where, the rating, the listing, the state and the day it came.
    const cases: [string, string, string, string, string, string][] = [
      [s.taken, 'Kurye', 'Başvurdu', '—', 'Motorlu Kurye', 'Kabul Edildi'],
      [s.seen, 'Bora Kaya', 'Başvurdu', '—', 'Yaya Kurye', 'İncelendi'],
      [s.fresh, 'Ayşe Yılmaz', 'Kadıköy', '4.6', 'Motorlu Kurye', 'Yeni'],
    ];
    for (const [id, name, place, rating, listing, badge] of cases) {
      const c = page.locator(`.em-aday[data-id="${id}"]`);
      expect(await c.locator('.person-name').textContent()).toBe(name);
      expect(await c.locator('.person-sub').textContent()).toBe(place);
      expect((await c.locator('.rating').textContent())?.trim()).toBe(rating);
      expect(await c.locator('.em-aday-ilan').textContent()).toBe(listing);
      expect((await c.locator('.em-state').textContent())?.trim()).toBe(badge);
      expect(await c.locator('.em-aday-date').textContent()).toBe(day());
      expect(await c.locator('.avatar').textContent()).toBe(
        name === 'Kurye' ? 'KU' : name[0] + name.split(' ')[1][0],
      );
    }
    expect(await page.locator('.em-aday .chip.accent').count()).toBe(1);
    expect(await page.locator('.em-aday .chip.success').count()).toBe(1);

    const tabs: [string, string[]][] = [
      ['yeni', [s.fresh]],
      ['deger', [s.seen]],
      ['tumu', [s.taken, s.seen, s.fresh]],
    ];
    for (const [key, want] of tabs) {
      await tab(page, key).click();
      await poll(() => cardIds(page)).toEqual(want);
      expect(await page.locator('.tabs .tab.active').getAttribute('data-tab')).toBe(key);
    }
  });
});

describe('no applications', () => {
  test.each(['firma', 'isletme'] as const)(
    '%s: the empty state under every tab, no built-in candidates',
    async (role) => {
      const owner = await app.user({ role });
      await k.publish(owner, { baslik: 'Motorlu Kurye' });
      const page = await k.signedIn(owner);
      await openList(page, role);
      expect(await texts(page, '.em-empty-title')).toEqual(['Henüz başvuru yok']);
      expect(await texts(page, '.em-empty-line')).toEqual(['İlan oluşturun, başvurular burada görünür.']);
      for (const key of ['yeni', 'deger', 'tumu']) {
        await tab(page, key).click();
        await poll(() => page.locator('.tabs .tab.active').getAttribute('data-tab')).toBe(key);
        expect(await texts(page, '.em-empty-title')).toEqual(['Henüz başvuru yok']);
        expect(await names(page)).toEqual([]);
      }
    },
  );
});

describe('candidate detail and decisions', () => {
  test('courier company: the whole candidate, marked reviewed by opening it, then accepted; the courier is told', async () => {
    const s = await scene('firma');
    const page = await k.signedIn(s.owner);
    await openList(page, 'firma');
    await openCard(page, 'firma', s.fresh);

    expect(await title(page)).toBe('Ayşe Yılmaz');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await page.locator('.em-hero-name').textContent()).toBe('Ayşe Yılmaz');
    expect((await page.locator('.em-hero .rating').textContent())?.trim()).toBe('4.6');
    // Opening it is the employer's look: the courier's "Gönderildi" becomes "İncelendi".
    await poll(() => texts(page, '.em-hero .chip')).toEqual(['✓ İncelendi']);
    expect(await k.state(s.fresh)).toBe('reviewed');
    expect(await texts(page, '.em-detail > .em-line')).toEqual(['Kadıköy', `Başvuru tarihi: ${day()}`]);
    expect(await texts(page, '.em-detail > .em-section .em-title')).toEqual([
      'Başvurulan İlan',
      'Başvuru Mesajı',
    ]);
    expect(await page.locator('.em-message').textContent()).toBe(MARKUP);
    await poll(() => texts(page, '.em-profile .em-title')).toEqual(['Profil', 'Belgeler']);
    expect(await texts(page, '.em-profile .em-line')).toEqual([
      '3 yıl deneyim',
      'Araç: Motosiklet',
      'Bölgeler: Kadıköy, Moda',
    ]);
    expect(await texts(page, '.em-profile .em-doc')).toEqual(['Ehliyet (A2)', 'SRC Belgesi']);
    expect(await texts(page, '.em-profile .em-para')).toEqual([MARKUP]);
    expect(await page.locator('.em-detail img, .em-detail b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();
    expect(await texts(page, '.em-detail .btn')).toEqual(['Mesaj Gönder', 'Kabul Et', 'Reddet']);
    expect(await page.locator('.em-review').count()).toBe(0);
    expect(await notices(s.ayse)).toEqual([]);
    await page.click('.em-accept');
    await poll(() => toasts(page)).toContain('Kurye ekibinize katıldı! ✓');
    await page.waitForURL(/#\/firma\/basvurular$/);
    expect(await k.state(s.fresh)).toBe('accepted');
    await poll(() => page.locator(`.em-aday[data-id="${s.fresh}"] .chip`).textContent()).toBe('Kabul Edildi');
    expect(await notices(s.ayse)).toEqual([
      {
        type: 'success',
        title: 'Başvurun kabul edildi 🎉',
        body: '"Motorlu Kurye" ilanına başvurun Sahip firma tarafından kabul edildi.',
        link: '/kurye/basvurular',
      },
    ]);

    // Accepted, it offers the next step of the job instead of a second acceptance.
    await openCard(page, 'firma', s.fresh);
    expect(await texts(page, '.em-hero .chip')).toEqual(['✓ Kabul Edildi']);
    await poll(() => texts(page, '.em-job-state')).toEqual(['Başladı']);
    expect(await texts(page, '.em-detail .btn')).toEqual(['Mesaj Gönder', 'İş Tamamlandı', 'İşi İptal Et']);
    expect(await notices(s.ayse)).toHaveLength(1);
  });

  test('local business: empty message and bare profile show no sections', async () => {
    const s = await scene('isletme');
    const page = await k.signedIn(s.owner);
    await openList(page, 'isletme');
    await openCard(page, 'isletme', s.seen);

    expect(await title(page)).toBe('Bora Kaya');
    expect(await texts(page, '.em-hero .chip')).toEqual(['✓ İncelendi']);
    expect(await texts(page, '.em-detail > .em-section .em-title')).toEqual(['Başvurulan İlan']);
    expect(await texts(page, '.em-detail > .em-line')).toEqual([`Başvuru tarihi: ${day()}`]);
    await page.waitForTimeout(500);
    expect(await page.locator('.em-profile .em-section').count()).toBe(0);
    expect(await texts(page, '.em-detail .btn')).toEqual(['Mesaj Gönder', 'Kabul Et', 'Reddet']);

    await page.click('.em-accept');
    await poll(() => toasts(page)).toContain('Aday kabul edildi! ✓');
    await page.waitForURL(/#\/isletme\/basvurular$/);
    expect(await k.state(s.seen)).toBe('accepted');
    expect((await notices(s.bora)).map((n) => [n.type, n.link])).toEqual([['success', '/kurye/basvurular']]);
    await tab(page, 'yeni').click();
    await poll(() => cardIds(page)).toEqual([s.fresh]);
  });

  test('a decision the backend cannot take is reported; the candidate stays as it was', async () => {
    const s = await scene('firma');
    const page = await k.signedIn(s.owner);
    await openList(page, 'firma');
    await openCard(page, 'firma', s.fresh);
    await poll(() => texts(page, '.em-hero .chip')).toEqual(['✓ İncelendi']);
    await page.route('**/rest/v1/applications?**', (route) =>
      route.request().method() === 'PATCH' ? route.abort() : route.continue(),
    );
    app.allowErrors(/Failed to load resource|ERR_FAILED/);
    await page.click('.em-accept');
    await poll(() => toasts(page)).toContain('İnternet bağlantısı yok. Bağlantını kontrol edip tekrar dene.');
    await page.waitForTimeout(900);
    expect(page.url()).toMatch(new RegExp(`#/firma/aday/${s.fresh}$`));
    expect(await toasts(page)).not.toContain('Kurye ekibinize katıldı! ✓');
    expect(await k.state(s.fresh)).toBe('reviewed');
    expect(await notices(s.ayse)).toEqual([]);
  });

  test('opened by its address alone: the own application, a courier profile, or nothing found', async () => {
    const s = await scene('isletme');
    const page = await k.signedIn(s.owner);
    // Straight from the dashboard: nothing is loaded yet.
    await go(page, `/isletme/aday/${s.fresh}`);
    await poll(() => title(page)).toBe('Ayşe Yılmaz');
    // Opening it marks it reviewed; once the backend has that, there is no button for it.
    await poll(() => texts(page, '.em-detail .btn')).toEqual(['Mesaj Gönder', 'Kabul Et', 'Reddet']);
    await poll(() => texts(page, '.em-profile .em-line')).toEqual([
      '3 yıl deneyim',
      'Araç: Motosiklet',
      'Bölgeler: Kadıköy, Moda',
    ]);

    await go(page, `/isletme/aday/${s.ayse.pid}`);
    await poll(() => texts(page, '.em-detail .btn')).toEqual(['Mesaj Gönder']);
    expect(await page.locator('.em-hero-name').textContent()).toBe('Ayşe Yılmaz');
    expect(await page.locator('.em-hero .chip').count()).toBe(0);
    expect(await texts(page, '.em-profile .em-para')).toEqual([MARKUP]);

    await go(page, '/isletme/aday/00000000-0000-4000-8000-000000000000');
    await poll(() => texts(page, '.em-empty-title')).toEqual(['Aday bulunamadı']);
    expect(await title(page)).toBe('Aday');
  });

  test('signed in, the id of a built-in candidate is nobody: nothing to accept, nothing written', async () => {
    const owner = await app.user({ role: 'firma' });
    const page = await k.signedIn(owner);
    let writes = 0;
    await page.route('**/rest/v1/applications?**', (route) => {
      if (route.request().method() === 'PATCH') writes++;
      return route.continue();
    });
    // Not an id the backend knows the shape of: its refusal is logged, the screen says nobody is there.
    app.allowErrors(/Failed to load resource/);
    await go(page, '/firma/aday/1');
    await poll(() => texts(page, '.em-empty-title')).toEqual(['Aday bulunamadı']);
    expect(await page.locator('.em-accept, .em-hero').count()).toBe(0);
    await go(page, '/firma/basvurular');
    await tab(page, 'yeni').click();
    await poll(() => texts(page, '.em-empty-title')).toEqual(['Henüz başvuru yok']);
    expect(await page.locator('.em-aday').count()).toBe(0);
    expect(writes).toBe(0);
  });

  test('"Mesaj Gönder" opens the conversation of that application', async () => {
    const s = await scene('firma');
    const page = await k.signedIn(s.owner);
    await openList(page, 'firma');
    await openCard(page, 'firma', s.taken);
    await page.evaluate(() => {
      const w = window as unknown as { seenHashes: string[] };
      w.seenHashes = [];
      window.addEventListener('hashchange', (e) => w.seenHashes.push(new URL(e.newURL).hash));
    });
    await page.locator('.em-detail .btn', { hasText: 'Mesaj Gönder' }).click();
    const [conv] = await k.rows<{ id: string }>(
      'select id from public.conversations where application_id = $1',
      [s.taken],
    );
    await poll(() => page.evaluate(() => (window as unknown as { seenHashes: string[] }).seenHashes[0])).toBe(
      `#/firma/mesaj/${conv.id}`,
    );
  });
});

describe('the candidate as the record holds it', () => {
  test('photo, verification, rating and the reviews of earlier jobs with their writers and titles, a writer not listed included', async () => {
    const s = await scene('firma');
    const photo = `${app.url}/storage/v1/object/public/avatars/${s.ayse.id}/avatar.png`;
    const writer = await app.user({ role: 'isletme', ad: 'Önceki Büfe' });
    const writerPhoto = `${app.url}/storage/v1/object/public/avatars/${writer.id}/avatar.png`;
    await app.backend.db.query(
      `update public.profiles set avatar_url = $2, dogrulama = 'verified' where user_id = $1`,
      [s.ayse.id, photo],
    );
    await app.backend.db.query(`update public.profiles set avatar_url = $2 where user_id = $1`, [
      writer.id,
      writerPhoto,
    ]);
    // An earlier job of the courier for another employer, completed and reviewed.
    const [job] = await k.rows<{ id: string }>(
      `insert into public.jobs (baslik, kurye_id, kurye_user, employer_id, employer_user, durum, completed_at)
       values ('Hafta Sonu Kuryesi', $1, $2, $3, $4, 'completed', now()) returning id`,
      [s.ayse.pid, s.ayse.id, writer.pid, writer.id],
    );
    await app.rest(writer, 'POST', 'reviews', {
      reviewer_user: writer.id,
      reviewer_profile: writer.pid,
      target_id: s.ayse.pid,
      puan: 4,
      yorum: 'Zamanında geldi.',
      job_id: job.id,
    });

    // The pictures are addresses only here; their files are not part of this test.
    app.allowErrors(/404|Failed to load/);
    const page = await k.signedIn(s.owner);
    await go(page, `/firma/aday/${s.fresh}`);
    await poll(() => texts(page, '.em-rating-text')).toEqual(['4.0 puan · 1 değerlendirme']);
    expect(await page.locator('.em-hero img.em-photo').getAttribute('src')).toBe(photo);
    expect(await page.locator('.em-verify').getAttribute('data-state')).toBe('verified');
    expect(await texts(page, '.em-verify')).toEqual(['Kimliği doğrulandı']);
    await poll(() => texts(page, '.em-review-item b')).toEqual(['Önceki Büfe']);
    expect(await page.locator('.em-review-item img').getAttribute('src')).toBe(writerPhoto);
    expect(await texts(page, '.em-review-job')).toEqual(['Hafta Sonu Kuryesi']);
    expect(await texts(page, '.em-review-text')).toEqual(['Zamanında geldi.']);
    expect(await page.locator('.em-review-item .rating').getAttribute('aria-label')).toBe('4 yıldız');
  });
});

describe('favourites from the candidate page', () => {
  test('saved and taken off only once the backend has it; the favourites list shows the courier', async () => {
    const s = await scene('isletme');
    const page = await k.signedIn(s.owner);
    const kept = () =>
      k.rows(`select 1 from public.pool_members where owner_user = $1 and member_id = $2`, [
        s.owner.id,
        s.ayse.pid,
      ]);
    await go(page, `/isletme/aday/${s.fresh}`);
    const fav = page.locator('.em-fav');
    await poll(() => fav.getAttribute('aria-pressed')).toBe('false');
    expect(await fav.getAttribute('aria-label')).toBe('Favorilere ekle: Ayşe Yılmaz');
    await fav.click();
    await poll(() => fav.getAttribute('aria-pressed')).toBe('true');
    expect(await kept()).toHaveLength(1);
    expect(await toasts(page)).toContain('Favorilere eklendi');

    await go(page, '/favoriler');
    await poll(() => texts(page, '.fv-item .person-name')).toEqual(['Ayşe Yılmaz']);
    // Opened again from its profile alone, it knows it is kept; a refusal leaves it kept.
    await go(page, `/isletme/aday/${s.ayse.pid}`);
    await poll(() => fav.getAttribute('aria-pressed')).toBe('true');
    app.allowErrors(/403/);
    await page.route('**/rest/v1/pool_members?**', (r) =>
      r.request().method() === 'DELETE'
        ? r.fulfill({
            status: 403,
            contentType: 'application/json',
            body: '{"code":"42501","message":"denied"}',
          })
        : r.continue(),
    );
    await fav.click();
    await poll(() => toasts(page)).toContain('Bu işlem için yetkiniz yok.');
    expect(await fav.getAttribute('aria-pressed')).toBe('true');
    await page.unroute('**/rest/v1/pool_members?**');
    await fav.click();
    await poll(() => fav.getAttribute('aria-pressed')).toBe('false');
    expect(await kept()).toHaveLength(0);
  });
});

describe('from the listing cards', () => {
  test('the card buttons lead to the applications and to the editor of that listing', async () => {
    const owner = await app.user({ role: 'isletme' });
    const id = await k.publish(owner, { baslik: 'Motorlu Kurye', sehir: 'Eskişehir' });
    const page = await k.signedIn(owner);
    await go(page, '/isletme/ilanlarim');
    const card = page.locator(`.em-ilan[data-id="${id}"]`);
    await card.locator('.btn', { hasText: 'Başvuruları Gör' }).click();
    await page.waitForURL(/#\/isletme\/basvurular$/);
    await page.locator('.em-empty').waitFor();
    await go(page, '/isletme/ilanlarim');
    await card.locator('.btn', { hasText: 'Düzenle' }).click();
    await page.waitForURL(new RegExp(`#/isletme/ilan/duzenle/${id}$`));
    await poll(() => page.locator('#em-f-sehir').inputValue()).toBe('Eskişehir');
  });
});
