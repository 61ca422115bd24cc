// The courier company's team and ratings against the local backend: the couriers it accepted, the
// reviews about it, and what both screens show when the backend does not answer in time.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { hacked, kit, MARKUP } from './employer-kit.js';
import { employer, go, signedIn, texts } from './eprofile-kit.js';

const app = useApp();
const k = kit(app);

const title = (page: Page) => page.locator('#appbar .bar-title').textContent();
const names = (page: Page) => texts(page, '.ep-team-list .em-aday .person-name');

/** Holds the requests matching `glob`; the returned function lets them through, late. */
async function stall(page: Page, glob: string): Promise<() => Promise<void>> {
  const held: (() => Promise<void>)[] = [];
  await page.route(glob, (r) => void held.push(() => r.continue()));
  return async () => {
    for (const go of held.splice(0)) await go();
    await page.unroute(glob);
  };
}

/**
 * A review of `target` by a new, published user, written straight to the database `minutesAgo`
 * minutes back. (An unpublished reviewer's name is not readable to the company.)
 */
async function review(target: TestUser, ad: string, puan: number, yorum: string, minutesAgo: number) {
  const by = await k.courier(ad, { yayinda: true });
  await app.backend.db.query(
    `insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, yorum, created_at)
     values ($1, $2, $3, $4, $5, now() - make_interval(mins => $6))`,
    [by.id, by.pid, target.pid, puan, yorum, minutesAgo],
  );
}

describe('employees', () => {
  test('only the accepted applications show, as candidate cards that open the candidate', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Ekip Kurye' });
    const moto = await k.publish(owner, { baslik: 'Motorlu Kurye' });
    const yaya = await k.publish(owner, { baslik: 'Yaya Kurye' });
    const ayse = await k.courier(MARKUP, { puan: 4.56, sehir: 'Kadıköy' });
    const bora = await k.courier('Bora Kaya');
    const cem = await k.courier('Cem Uçar');
    const twice = await k.apply(ayse, moto);
    const again = await k.apply(ayse, yaya);
    await k.apply(bora, moto);
    const seen = await k.apply(cem, yaya);
    for (const id of [twice, again]) await k.setState(id, 'accepted');
    await k.setState(seen, 'reviewed');

    const page = await signedIn(app, owner);
    await go(page, '/firma/profil');
    await page.locator('.ep-mi', { hasText: 'Çalışanlar' }).click();
    await page.waitForURL(/#\/firma\/calisanlar$/);
    await page.locator('.ep-team').waitFor();
    expect(await title(page)).toBe('Çalışanlar');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await texts(page, '#bottomnav .nav-item.active')).toEqual(['Profil']);
    expect(await texts(page, '.ep-lead')).toEqual(['Kabul ettiğiniz ve ekibinize kattığınız kuryeler.']);
    await page.locator('.ep-team-list .em-aday').first().waitFor();
    // A courier accepted for two listings shows twice, newest first.
    expect(await names(page)).toEqual([MARKUP, MARKUP]);
    expect(
      await page
        .locator('.ep-team-list .em-aday')
        .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id'))),
    ).toEqual([again, twice]);
    expect(await texts(page, '.ep-team-list .em-aday .rating')).toEqual(['4.6', '4.6']);
    expect(await page.locator('.ep-team-list img, .ep-team-list .person-name b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();

    await page.locator(`.em-aday[data-id="${twice}"]`).click();
    await page.waitForURL(new RegExp(`#/firma/aday/${twice}$`));
    await page.locator('.em-hero').waitFor();
    expect(await page.locator('.em-hero-name').textContent()).toBe(MARKUP);
    expect(await texts(page, '.em-hero .chip')).toEqual(['✓ Kabul Edildi']);
  });

  test.each([
    { what: 'applications, none accepted', apply: true },
    { what: 'no listing at all', apply: false },
  ])('$what: the empty state', async ({ apply }) => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Yeni Kurye' });
    if (apply) {
      const id = await k.publish(user, { baslik: 'Motorlu Kurye' });
      const c = await k.courier('Deniz Ak');
      await k.apply(c, id);
    }
    await go(page, '/firma/calisanlar');
    await page.locator('.ep-team-list .em-empty').waitFor();
    expect(await texts(page, '.ep-team-list .em-empty > div')).toEqual([
      '🤝',
      'Henüz anlaştığınız kurye yok',
      'Başvurulardan bir adayı kabul edince burada görünür.',
    ]);
  });

  test('an answer later than 8 s is never shown: the failure is said, no built-in candidate stands in', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Yavaş Kurye' });
    const id = await k.publish(user, { baslik: 'Motorlu Kurye' });
    await k.setState(await k.apply(await k.courier('Ece Tan'), id), 'accepted');
    const release = await stall(page, '**/rest/v1/applications?**');
    await go(page, '/firma/calisanlar');
    await page.locator('.ep-team-list .em-spin').waitFor();
    await page.waitForTimeout(6000);
    expect(await page.locator('.ep-team-list .em-spin').count()).toBe(1);
    await expect
      .poll(() => texts(page, '.ep-team-list .em-empty-title'), { timeout: 6000 })
      .toEqual(['Ekibiniz yüklenemedi']);
    await release();
    await page.waitForTimeout(500);
    expect(await names(page)).toEqual([]);
  });
});

describe('ratings', () => {
  test("the profile's rating and count, and one card per review, newest first", async () => {
    const owner = await app.user({ role: 'firma', ad: 'Puan Kurye' });
    await review(owner, MARKUP, 4, MARKUP, 30);
    await review(owner, '', 5, '', 10);
    await review(owner, 'Eski Yorumcu', 3, 'İdare eder.', 60 * 24 * 3);
    const page = await signedIn(app, owner);
    await go(page, '/firma/profil');
    await page.locator('.ep-mi', { hasText: 'Puanlamalar' }).click();
    await page.waitForURL(/#\/firma\/puanlamalar$/);
    await page.locator('.ep-ratings').waitFor();
    expect(await title(page)).toBe('Puanlamalar');
    expect(await page.locator('#appbar [aria-label="Geri"]').count()).toBe(1);
    expect(await texts(page, '#bottomnav .nav-item.active')).toEqual(['Profil']);
    expect(await page.locator('.ep-score-num').textContent()).toBe('4.0');
    expect(await texts(page, '.ep-score-count')).toEqual(['3 değerlendirme']);

    await page.locator('.ep-review').first().waitFor();
    expect(await texts(page, '.ep-review-name')).toEqual(['Kullanıcı', MARKUP, 'Eski Yorumcu']);
    expect(await texts(page, '.ep-review .rating')).toEqual(['5', '4', '3']);
    // A review without a comment shows name, rating and date only.
    expect(
      await page
        .locator('.ep-review')
        .evaluateAll((cs) => cs.map((c) => c.querySelectorAll('.ep-review-text').length)),
    ).toEqual([0, 1, 1]);
    expect(await texts(page, '.ep-review-text')).toEqual([MARKUP, 'İdare eder.']);
    const dates = await texts(page, '.ep-review-date');
    expect(dates).toHaveLength(3);
    for (const d of dates) expect(d).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(dates[2] < dates[0]).toBe(true);
    expect(await page.locator('.ep-ratings img, .ep-review-text b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();
  });

  test('a profile without rating or reviews shows a dash, 0 and the empty state', async () => {
    const { page } = await employer(app, { role: 'firma', ad: 'Sıfır Kurye' });
    await go(page, '/firma/puanlamalar');
    await page.locator('.ep-review-list .em-empty').waitFor();
    expect(await page.locator('.ep-score-num').textContent()).toBe('—');
    expect(await texts(page, '.ep-score-count')).toEqual(['0 değerlendirme']);
    expect(await texts(page, '.ep-review-list .em-empty > div')).toEqual(['⭐', 'Henüz değerlendirme yok']);
  });

  test('an answer later than 8 s is never shown: the empty state stands in', async () => {
    const { page, user } = await employer(app, { role: 'firma', ad: 'Geç Kurye' });
    await review(user, 'Hızlı Yorumcu', 5, 'Harika.', 5);
    const release = await stall(page, '**/rest/v1/reviews?**');
    await go(page, '/firma/puanlamalar');
    await page.locator('.ep-review-list .em-spin').waitFor();
    await page.waitForTimeout(6000);
    expect(await page.locator('.ep-review-list .em-spin').count()).toBe(1);
    await page.locator('.ep-review-list .em-empty').waitFor({ timeout: 6000 });
    await release();
    await page.waitForTimeout(500);
    expect(await page.locator('.ep-review').count()).toBe(0);
  });
});
