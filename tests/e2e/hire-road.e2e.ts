// The road from an application to the ratings against the local backend: a new application reaches
// the open list live, opening it marks it reviewed, a rejection's reason reaches the courier; an
// accepted one becomes a job the employer marks done and the courier confirms, then each side rates
// the other once and both profiles show it.
import { describe, expect, test } from 'vitest';
import { useApp } from './harness.js';
import { go, kit, poll, texts, toasts } from './employer-kit.js';

const app = useApp();
const k = kit(app);

describe('the road of an application', () => {
  test('a local business sees the application arrive, opens it and rejects it with a reason', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Köşe Fırın' });
    const listing = await k.publish(owner, { baslik: 'Sabah Dağıtımı' });
    const courier = await k.courier('Selin Aras');
    const ep = await k.signedIn(owner);
    await go(ep, '/isletme/basvurular');
    await ep.locator('.em-empty').waitFor();

    const kp = await k.signedIn(courier);
    const id = await k.apply(courier, listing, 'Sabahları boşum.');
    // Live: the open list shows it without being opened again.
    const row = ep.locator(`.em-aday[data-id="${id}"]`);
    await poll(() => row.locator('.em-state').textContent()).toBe('Yeni');
    await go(kp, '/kurye/basvurular');
    await poll(() => texts(kp, '.ky-state')).toEqual(['Gönderildi']);

    await row.click();
    await poll(() => texts(ep, '.em-hero .chip')).toEqual(['✓ İncelendi']);
    // The courier's card follows: the employer has opened it.
    await poll(() => texts(kp, '.ky-state')).toEqual(['İncelendi']);

    await ep.click('.em-reject');
    await ep.fill('.em-form-text', '  Bölgemiz size uzak kalıyor.  ');
    await ep.click('.em-form-send');
    await poll(() => toasts(ep)).toContain('Başvuru reddedildi.');
    expect(await k.state(id)).toBe('rejected');
    await ep.waitForURL(/#\/isletme\/basvurular$/);
    await poll(() => row.locator('.em-state').textContent()).toBe('Reddedildi');

    await poll(() => texts(kp, '.ky-state')).toEqual(['Reddedildi']);
    await poll(() => texts(kp, '.ky-app-reason')).toEqual(['İşverenin notu: Bölgemiz size uzak kalıyor.']);
    expect(await kp.locator('.ky-withdraw').count()).toBe(0);

    // Decided is decided: the candidate offers no acceptance any more.
    await row.click();
    await poll(() => texts(ep, '.em-reason')).toEqual(['Bölgemiz size uzak kalıyor.']);
    expect(await ep.locator('.em-accept, .em-reject').count()).toBe(0);
  });

  test('accepted, done, confirmed, rated by both: the figures follow on both sides', async () => {
    const owner = await app.user({ role: 'firma', ad: 'Hızlı Teslim' });
    const listing = await k.publish(owner, { baslik: 'Akşam Kuryesi' });
    const courier = await k.courier('Deniz Kara');
    const id = await k.apply(courier, listing);
    const ep = await k.signedIn(owner);
    const kp = await k.signedIn(courier);

    await go(ep, `/firma/aday/${id}`);
    await ep.locator('.em-accept').waitFor();
    await ep.click('.em-accept');
    await poll(() => toasts(ep)).toContain('Kurye ekibinize katıldı! ✓');
    expect(await k.state(id)).toBe('accepted');
    // The decision steps back to where the candidate was opened from.
    await ep.waitForURL(/#\/firma\/panel$/);

    await go(kp, '/kurye/basvurular');
    await poll(() => texts(kp, '.ky-job-state')).toEqual(['Başladı']);
    expect(await kp.locator('.ky-job-confirm, .ky-job-rate').count()).toBe(0);

    await go(ep, `/firma/aday/${id}`);
    await poll(() => texts(ep, '.em-job-state')).toEqual(['Başladı']);
    await ep.click('.em-finish');
    await poll(() => texts(ep, '.em-job-state')).toEqual(['Onay bekliyor']);
    expect(await ep.locator('.em-rate').count()).toBe(0);

    // The courier hears of it live and confirms.
    await poll(() => texts(kp, '.ky-job-state')).toEqual(['Onay bekliyor']);
    await kp.click('.ky-job-confirm');
    await poll(() => texts(kp, '.ky-job-state')).toEqual(['Tamamlandı']);
    const asked = await k.rows<{ user_id: string }>(
      `select user_id from public.notifications where title = 'Nasıl geçti? Puan ver' order by user_id`,
    );
    expect(asked.map((r) => r.user_id).sort()).toEqual([owner.id, courier.id].sort());

    // The courier rates the company: a missing star is asked for first.
    await kp.click('.ky-job-rate');
    await kp.click('.ky-job-send');
    await poll(() => texts(kp, '.ky-job-error')).toEqual(['1 ile 5 arasında bir puan seç.']);
    await kp.locator('.ky-star').nth(3).click();
    await kp.fill('.ky-job-text', 'Ödemeler zamanında.');
    await kp.click('.ky-job-send');
    await poll(() => toasts(kp)).toContain('Puanın kaydedildi. Teşekkürler!');
    await poll(() => texts(kp, '.ky-job-line')).toContain('Puan verdin ✓');
    expect(await kp.locator('.ky-job-rate').count()).toBe(0);

    // The company rates the courier from its notification, which opens the candidate page.
    const stale = await ep.context().newPage();
    await stale.goto('/');
    await stale.waitForURL(/#\/firma\/panel$/);
    await go(stale, `/firma/aday/${id}`);
    await stale.locator('.em-rate').click();
    await go(ep, '/bildirimler');
    await ep.locator('.nt-item', { hasText: 'Nasıl geçti? Puan ver' }).click();
    await ep.waitForURL(new RegExp(`#/firma/aday/${id}$`));
    await ep.locator('.em-rate').click();
    await ep.locator('.em-star').nth(4).click();
    await ep.click('.em-form-send');
    await poll(() => toasts(ep)).toContain('Puanın kaydedildi. Teşekkürler!');
    await poll(() => texts(ep, '.em-job-next')).toEqual(['Puan verdin ✓']);
    expect(await ep.locator('.em-rate').count()).toBe(0);
    // A page opened before the rating offers it still; the backend refuses a second one.
    app.allowErrors(/409/);
    await stale.locator('.em-star').nth(0).click();
    await stale.click('.em-form-send');
    await poll(() => texts(stale, '.em-form-error')).toEqual(['Bu iş için zaten puan verdin.']);
    await stale.close();

    const figures = await k.rows<{ pid: string; puan: string; degerlendirme: number; tamamlanan: number }>(
      `select id as pid, puan::text, degerlendirme, tamamlanan from public.profiles where id = any($1) order by role`,
      [[courier.pid, owner.pid]],
    );
    expect(figures).toEqual([
      { pid: owner.pid, puan: '4.00', degerlendirme: 1, tamamlanan: 1 },
      { pid: courier.pid, puan: '5.00', degerlendirme: 1, tamamlanan: 1 },
    ]);

    // The company's ratings: its score and the review with its writer and job.
    await go(ep, '/firma/puanlamalar');
    await poll(() => ep.locator('.ep-score-num').textContent()).toBe('4.0');
    expect(await texts(ep, '.ep-score-count')).toEqual(['1 değerlendirme']);
    expect(await texts(ep, '.ep-review-name')).toEqual(['Deniz Kara']);
    expect(await texts(ep, '.ep-review-job')).toEqual(['Akşam Kuryesi']);
    expect(await texts(ep, '.ep-review-text')).toEqual(['Ödemeler zamanında.']);

    // The company's own profile and dashboard: the score and counts as the backend keeps them.
    await go(ep, '/firma/profil');
    await poll(() => texts(ep, '.ep-chips .chip')).toEqual(['Doğrulanmadı', '4.0']);
    expect(await texts(ep, '.ep-counts')).toEqual(['1 tamamlanan iş · 1 değerlendirme']);
    await go(ep, '/firma/panel');
    await poll(() => ep.locator('.hero-score b').textContent()).toBe('4.0');

    // The courier's own profile: one job done, rated 5.0 once.
    await go(kp, '/kurye/profil');
    await poll(() => texts(kp, '.ky-fig-done')).toEqual(['1']);
    expect(await texts(kp, '.ky-fig-rating')).toEqual(['5.0']);
    expect(await texts(kp, '.ky-fig-reviews')).toEqual(['1']);
  });

  test('the courier cancels a started job with a reason; the employer reads it and nothing is counted', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Mahalle Eczanesi' });
    const listing = await k.publish(owner, { baslik: 'İlaç Dağıtımı' });
    const courier = await k.courier('Okan Tunç');
    const id = await k.apply(courier, listing);
    await app.backend.db.query(`update public.applications set durum = 'accepted' where id = $1`, [id]);
    const kp = await k.signedIn(courier);
    await go(kp, '/kurye/basvurular');
    await kp.locator('.ky-job-cancel').click();
    await kp.click('.ky-job-send');
    await poll(() => texts(kp, '.ky-job-error')).toEqual(['İptal için kısa bir neden yaz.']);
    await kp.fill('.ky-job-text', 'Motorum arızalandı.');
    await kp.click('.ky-job-send');
    await poll(() => toasts(kp)).toContain('İş iptal edildi.');
    await poll(() => texts(kp, '.ky-job-state')).toEqual(['İptal']);
    expect(await kp.locator('.ky-job-rate, .ky-job-confirm, .ky-job-cancel').count()).toBe(0);

    const ep = await k.signedIn(owner);
    await go(ep, `/isletme/aday/${id}`);
    await poll(() => texts(ep, '.em-job-state')).toEqual(['İptal']);
    expect(await texts(ep, '.em-job-next')).toEqual(['İptal nedeni: Motorum arızalandı.']);
    expect(await ep.locator('.em-finish, .em-cancel, .em-rate, .em-accept').count()).toBe(0);
    const counted = await k.rows<{ tamamlanan: number }>(
      'select tamamlanan from public.profiles where id = any($1)',
      [[courier.pid, owner.pid]],
    );
    expect(counted).toEqual([{ tamamlanan: 0 }, { tamamlanan: 0 }]);
  });
});
