// Leaving while the other side is still there, through the screens alone: a courier who applied
// and chatted deletes the account while the employer has the chat open, then the employer goes
// too while a second courier is looking at its listing. What is left on the other side's screens
// must be consistent and nothing may fail loudly.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { go, kit, poll, texts, toasts } from './employer-kit.js';
import { recordToasts, toasts as storedToasts } from './account-kit.js';

const app = useApp();
const k = kit(app);

async function signedInRecording(u: TestUser): Promise<Page> {
  const context = await app.context();
  await recordToasts(context);
  return k.signedIn(u, context);
}

async function deleteAccount(page: Page): Promise<void> {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await page.locator('#appbar [aria-label="Ayarlar"]').click();
  await page.waitForURL(/#\/ayarlar$/);
  await page.click('#st-delete');
  await page.waitForURL(/#\/login$/, { timeout: 10_000 });
  await page.locator('.entry').waitFor();
  expect(asked).toHaveLength(2);
  await expect.poll(() => storedToasts(page)).toContain('Hesabın silindi');
}

async function applyThroughDetail(page: Page, listing: string, mesaj: string): Promise<void> {
  await go(page, `/kurye/ilan/${listing}`);
  await page.locator('.ky-detail').waitFor();
  await page.click('.ky-detail-apply');
  await page.locator('.ky-apply-sheet textarea').fill(mesaj);
  await page.click('.ky-send');
  await page.locator('.ky-open-chat').waitFor({ timeout: 10_000 });
}

describe('accounts deleted while the other side is on', () => {
  test('a courier, then the employer', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Gidici Büfe' });
    const listing = await k.publish(owner, { baslik: 'Akşam Kuryesi', durum: 'acik' });
    const leaving = await app.user({ role: 'kurye', ad: 'Giden Kurye' });
    const staying = await app.user({ role: 'kurye', ad: 'Kalan Kurye' });

    const courier = await signedInRecording(leaving);
    await applyThroughDetail(courier, listing, 'Yarın başlayabilirim.');
    await courier.click('.ky-open-chat');
    await courier.waitForURL(/#\/kurye\/mesaj\/[0-9a-f-]{36}$/);
    const conv = courier.url().split('/').pop()!;

    const employer = await signedInRecording(owner);
    await go(employer, `/isletme/mesaj/${conv}`);
    await employer.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });

    // The courier leaves from the chat: back to the dashboard, then the settings.
    await courier.locator('.ch-chat-head [aria-label="Geri"]').click();
    await go(courier, '/kurye/panel');
    await courier.locator('#appbar .greet-hi').waitFor();
    await deleteAccount(courier);
    expect(await k.rows('select 1 from auth.users where id = $1', [leaving.id])).toEqual([]);

    // The deleted account cannot sign in again.
    await courier.locator('.login-btn').click();
    await courier.fill('#lg-email', leaving.email);
    await courier.fill('#lg-pass', leaving.password);
    await courier.click('#lg-btn');
    await poll(() => courier.locator('#lg-err').isVisible()).toBe(true);
    expect(courier.url()).toMatch(/#\/login$/);

    // Writing into the gone conversation is marked as not sent; nothing reaches the backend.
    app.allowErrors(/status of (400|403|404|409)|Failed to load resource/);
    await employer.fill('.ch-input', 'Orada mısınız?');
    await employer.press('.ch-input', 'Enter');
    await employer.locator('.ch-row.out', { hasText: 'Orada mısınız?' }).waitFor();
    expect(await k.rows('select 1 from public.conversations where id = $1', [conv])).toEqual([]);

    // The employer's lists hold nothing of the courier any more.
    await employer.locator('.ch-chat-head [aria-label="Geri"]').click();
    await go(employer, '/isletme/basvurular');
    await poll(() => texts(employer, '.em-empty-title')).toEqual(['Henüz başvuru yok']);
    await go(employer, '/isletme/mesajlar');
    await employer.locator('.ch-list .ch-empty-next').waitFor({ timeout: 10_000 });
    expect(await employer.locator('.ch-card').count()).toBe(0);
    await go(employer, '/isletme/panel');
    await poll(() => employer.locator('#ips-ilan').textContent()).toBe('1');
    await poll(() => employer.locator('#ips-mesaj').textContent()).toBe('0');

    // A second courier looks at the listing while the employer deletes its account.
    const other = await k.signedIn(staying);
    await go(other, `/kurye/ilan/${listing}`);
    await other.locator('.ky-detail').waitFor();
    await deleteAccount(employer);
    expect(await k.rows('select 1 from public.listings where id = $1', [listing])).toEqual([]);
    await other.click('.ky-detail-apply');
    await other.click('.ky-send');
    app.allowErrors(/_doApply error/);
    await poll(() => toasts(other)).toContain('Başvuru gönderilemedi. Lütfen tekrar dene.');
    expect(await other.locator('.ky-open-chat').count()).toBe(0);
    expect(await k.rows('select 1 from public.applications where applicant_user = $1', [staying.id])).toEqual(
      [],
    );
    await go(other, '/kurye/ilanlar');
    await other.locator('.ky-feed').waitFor();
    await other.waitForTimeout(800);
    const ids = await other
      .locator('.ky-feed .ky-card')
      .evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')!));
    expect(ids).not.toContain(listing);
  });
});
