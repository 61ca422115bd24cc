// Verification end to end: a company and a courier send their documents from their own pages, an
// administrator opens them in the console and decides; the badge and the notification follow.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { axeFindings } from './axe.js';

const PDF = { mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%zentavo test\n') };

async function go(page: Page, route: string) {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

const findings = (page: Page, selector: string) => axeFindings(page, selector);

const toasts = (page: Page) => page.locator('.toast').allTextContents();

/** Fills the verification block of the page shown and sends it. */
async function sendDocuments(page: Page, name: string | null, kinds: string[]) {
  const block = page.locator('.vs-card');
  await block.locator('.vs-send').waitFor();
  if (name !== null) await block.locator('.vs-name').fill(name);
  for (const kind of kinds) {
    await block
      .locator(`.vs-doc[data-kind="${kind}"] input[type=file]`)
      .setInputFiles({ name: `${kind}.pdf`, ...PDF });
  }
  await block.locator('.vs-send').click();
}

describe('verification', () => {
  const app = useApp();
  let admin: TestUser;
  beforeAll(async () => {
    admin = await app.user({ role: 'kurye', ad: 'Doğrulama Yöneticisi', admin: true });
  });

  async function console_(): Promise<Page> {
    const page = await app.open();
    await app.signIn(page, admin);
    await page.waitForURL(/#\/admin\/panel$/);
    await page.locator('.adm-live .adm-figures').waitFor();
    return page;
  }

  const dogrulama = async (u: TestUser) =>
    (await app.rows<{ dogrulama: string }>('select dogrulama from public.profiles where id = $1', [u.pid]))[0]
      .dogrulama;

  test('a company sends its documents, an administrator approves, and "Doğrulandı" shows everywhere', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Belgeli Kargo Ltd.' });
    const [listing] = await app.rest<{ id: string }[]>(firma, 'POST', 'listings?select=id', {
      owner_id: firma.pid,
      owner_user: firma.id,
      role: 'firma',
      baslik: 'Belgeli Moto Kurye',
      sehir: 'İstanbul',
    });

    const fp = await app.open();
    await app.signIn(fp, firma);
    await go(fp, '/firma/bilgiler');
    await fp.locator('.vs-card .vs-send').waitFor();
    // Nothing is sent while a document is missing.
    await sendDocuments(fp, 'Ayşe Yetkili', ['vergi_levhasi', 'ticaret_sicil']);
    await expect
      .poll(() => fp.locator('.vs-problem').textContent())
      .toBe('İmza yetkilisinin kimliği için bir dosya seç.');
    expect(await app.rows('select 1 from public.kyc_submissions where user_id = $1', [firma.id])).toEqual([]);
    await sendDocuments(fp, null, ['yetkili_kimlik']);
    await fp.locator('.vs-card .vs-chip', { hasText: 'İnceleniyor' }).waitFor();
    expect(await fp.locator('.vs-sent li').allTextContents()).toEqual([
      'Vergi levhası',
      'Ticaret sicil kaydı',
      'İmza yetkilisinin kimliği',
    ]);
    expect(await dogrulama(firma)).toBe('pending');

    const ap = await console_();
    await ap.locator('.adm-stat', { hasText: 'Bekleyen Doğrulama' }).click();
    await ap.waitForURL(/#\/admin\/kullanicilar\?durum=pending$/);
    const card = ap.locator(`.adm-verify[data-profile="${firma.pid}"]`);
    await card.waitFor();
    expect(await card.locator('.adm-doc span').allTextContents()).toEqual([
      'Vergi levhası',
      'Ticaret sicil kaydı',
      'İmza yetkilisinin kimliği',
    ]);
    // The document opens through a short-lived signed address.
    // A new browser page asks for a favicon, which the app does not have.
    await ap.context().route('**/favicon.ico', (r) => r.fulfill({ status: 204, body: '' }));
    const [popup] = await Promise.all([
      ap.context().waitForEvent('page'),
      card.locator('.adm-doc-open').first().click(),
    ]);
    await popup.waitForURL(/\/storage\/v1\/object\/sign\/kyc_documents\/.+token=/);
    const doc = await fetch(popup.url());
    expect(doc.status).toBe(200);
    expect(await doc.text()).toContain('%PDF');
    await popup.close();

    // Cancelling changes nothing.
    await card.locator('.adm-approve').click();
    await ap.locator('dialog.adm-dialog .adm-cancel').click();
    expect(await dogrulama(firma)).toBe('pending');
    await card.locator('.adm-approve').click();
    await ap.locator('dialog.adm-dialog .adm-confirm').click();
    await expect.poll(() => toasts(ap)).toContain('Belgeli Kargo Ltd. doğrulandı ✓');
    await expect.poll(() => dogrulama(firma)).toBe('verified');
    await expect.poll(() => card.count()).toBe(0);
    const [decided] = await app.rows<{ reviewed_by: string; reviewed_at: string | null }>(
      'select reviewed_by, reviewed_at from public.kyc_submissions where user_id = $1',
      [firma.id],
    );
    expect(decided.reviewed_by).toBe(admin.id);
    expect(decided.reviewed_at).not.toBeNull();

    // The owner is told, and its own pages say so.
    await go(fp, '/bildirimler');
    await fp.getByText('Hesabın doğrulandı ✓').first().waitFor();
    // The session's profile is read again when the app starts.
    await fp.reload();
    await fp.waitForURL(/#\/firma\/panel$/);
    await fp.locator('.dash-page').waitFor();
    await go(fp, '/firma/profil');
    await fp.locator('.ep-verify', { hasText: 'Doğrulandı' }).waitFor();
    await go(fp, '/firma/bilgiler');
    await fp.locator('.vs-card .vs-chip', { hasText: '✓ Doğrulandı' }).waitFor();
    expect(await fp.locator('.ep-info .ep-verify').textContent()).toContain('Doğrulandı');
    // Sending anew is possible, with the warning that the badge waits for the new review.
    await fp.locator('.vs-again').click();
    expect(await fp.locator('.vs-warn').textContent()).toContain('"Doğrulandı" rozeti kalkar');
    expect(await fp.locator('.vs-card .vs-send').count()).toBe(1);

    // A courier sees the company verified on its listing.
    const kurye = await app.user({ role: 'kurye' });
    const kp = await app.open();
    await app.signIn(kp, kurye);
    await go(kp, '/kurye/ilanlar');
    await kp.locator(`.ky-card[data-id="${listing.id}"] .ky-verified`).waitFor();
    expect(await kp.locator(`.ky-card[data-id="${listing.id}"] .ky-verified`).textContent()).toContain(
      'Doğrulanmış',
    );
  });

  test('a courier sends identity and licence; a refusal needs a reason and reaches the courier', async () => {
    const kurye = await app.user({ role: 'kurye', ad: 'Belgeli Kurye Deniz' });
    const kp = await app.open();
    await app.signIn(kp, kurye);
    await go(kp, '/kurye/profil');
    await kp.locator('.vs-card .vs-send').waitFor();
    expect(await kp.locator('.vs-card .vs-name').inputValue()).toBe('Belgeli Kurye Deniz');
    await sendDocuments(kp, null, ['kimlik', 'ehliyet']);
    await kp.locator('.vs-card .vs-chip', { hasText: 'İnceleniyor' }).waitFor();

    const ap = await console_();
    await go(ap, '/admin/kullanicilar');
    await ap.locator('.search input').fill('belgeli kurye deniz');
    const row = ap.locator(`.user-row[data-user="${kurye.id}"]`);
    await expect.poll(() => ap.locator('.user-row').count()).toBe(1);
    await row.waitFor();
    expect(await row.locator('.chip').textContent()).toBe('Doğrulama Bekliyor');
    await row.locator('.adm-open').click();
    await ap.waitForURL(new RegExp(`kullanici=${kurye.id}$`));
    await ap.locator('.adm-user-name', { hasText: 'Belgeli Kurye Deniz' }).waitFor();
    expect(await ap.locator('.adm-verify-state .adm-doc span').allTextContents()).toEqual([
      'Kimlik kartı',
      'Sürücü belgesi',
    ]);

    await ap.locator('.adm-verify-state .adm-reject').click();
    const dlg = ap.locator('dialog.adm-dialog');
    await dlg.locator('.adm-confirm').click();
    expect(await dlg.locator('.adm-problem').textContent()).toBe('Lütfen bir neden yaz.');
    expect(await dogrulama(kurye)).toBe('pending');
    await dlg.locator('textarea').fill('Ehliyetin fotoğrafı bulanık.');
    await dlg.locator('.adm-confirm').click();
    await expect.poll(() => toasts(ap)).toContain('Belgeli Kurye Deniz için başvuru reddedildi.');
    await ap.locator('.adm-verify-state .chip', { hasText: 'Reddedildi' }).waitFor();
    expect(await ap.locator('.adm-verify-state .adm-reason').textContent()).toContain(
      'Ehliyetin fotoğrafı bulanık.',
    );
    expect(await ap.locator('.adm-history li').allTextContents()).toEqual([
      expect.stringContaining('Reddedildi'),
    ]);
    expect(await ap.locator('.adm-history li').textContent()).toContain('Doğrulama Yöneticisi');
    expect(await dogrulama(kurye)).toBe('rejected');

    const [note] = await app.rows<{ title: string; body: string }>(
      `select title, body from public.notifications where user_id = $1 and type = 'verification'`,
      [kurye.id],
    );
    expect(note.title).toBe('Doğrulama başvurun onaylanmadı');
    expect(note.body).toContain('Ehliyetin fotoğrafı bulanık.');
    await go(kp, '/kurye/panel');
    await go(kp, '/kurye/profil');
    await kp.locator('.vs-card .vs-chip', { hasText: 'Onaylanmadı' }).waitFor();
    expect(await kp.locator('.vs-card .vs-reason').textContent()).toBe('Neden: Ehliyetin fotoğrafı bulanık.');
    // It may send again.
    expect(await kp.locator('.vs-card .vs-send').count()).toBe(1);
  });

  test('a local business sends its documents from its profile and sees the decision there', async () => {
    const esnaf = await app.user({ role: 'isletme', ad: 'Belgeli Büfe Nur' });
    const page = await app.open();
    await app.signIn(page, esnaf);
    await go(page, '/isletme/profil');
    await sendDocuments(page, 'Nur Yılmaz', ['vergi_levhasi', 'ticaret_sicil', 'yetkili_kimlik']);
    await page.locator('.vs-card .vs-chip', { hasText: 'İnceleniyor' }).waitFor();
    expect(await dogrulama(esnaf)).toBe('pending');
    await app.rest(admin, 'POST', 'rpc/decide_verification', {
      p_profile_id: esnaf.pid,
      p_decision: 'verified',
      p_reason: '',
    });
    expect(await dogrulama(esnaf)).toBe('verified');
    await go(page, '/isletme/panel');
    await go(page, '/isletme/profil');
    await page.locator('.vs-card .vs-chip', { hasText: 'Doğrulandı' }).waitFor();
    await page.locator('.ep-hero-box', { hasText: 'Doğrulandı' }).waitFor();
  });

  test('the verification block, the console screens and the confirmation pass the accessibility audit', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Erişilebilir Lojistik' });
    const fp = await app.open();
    await app.signIn(fp, firma);
    await go(fp, '/firma/bilgiler');
    await fp.locator('.vs-card .vs-send').waitFor();
    expect(await findings(fp, '.vs-card')).toEqual([]);
    await sendDocuments(fp, 'Erişilebilir Yetkili', ['vergi_levhasi', 'ticaret_sicil', 'yetkili_kimlik']);
    await fp.locator('.vs-card .vs-chip', { hasText: 'İnceleniyor' }).waitFor();
    expect(await findings(fp, '.vs-card')).toEqual([]);

    const ap = await console_();
    await ap.locator('.adm-health').first().waitFor();
    await ap.locator('.adm-stat').first().waitFor();
    await ap.locator('.adm-recent .person-row').first().waitFor();
    expect(await findings(ap, '#screen')).toEqual([]);
    for (const [route, shown] of [
      ['/admin/kullanicilar?durum=pending', `.adm-verify[data-profile="${firma.pid}"]`],
      [`/admin/kullanicilar?kullanici=${firma.id}`, '.adm-user-name'],
      ['/admin/ilanlar', '.ilan-card'],
    ]) {
      await go(ap, route);
      await ap.locator(shown).first().waitFor();
      await ap.locator('#screen:not(.fading)').waitFor();
      await ap.locator('.adm-live .adm-loading').first().waitFor({ state: 'detached' });
      expect(await findings(ap, '#screen'), route).toEqual([]);
    }
    await go(ap, `/admin/kullanicilar?kullanici=${firma.id}`);
    await ap.locator('.adm-verify-state .adm-reject').click();
    await ap.locator('dialog.adm-dialog textarea').waitFor();
    expect(await findings(ap, 'dialog.adm-dialog')).toEqual([]);
    await ap.keyboard.press('Escape');
    await ap.locator('dialog.adm-dialog').waitFor({ state: 'detached' });
    expect(await dogrulama(firma)).toBe('pending');
  });
});
