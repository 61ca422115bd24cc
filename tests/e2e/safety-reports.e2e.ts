// Reports, blocks and suspensions in the browser: a courier reports a listing and the administrator
// takes it down; a courier blocks an employer and lifts the block again; a suspended account's
// session ends at its next write.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { axeFindings } from './axe.js';

const app = useApp();

const findings = (page: Page, selector: string) => axeFindings(page, selector);

async function publish(owner: TestUser, baslik: string): Promise<string> {
  const [row] = await app.rest<{ id: string }[]>(owner, 'POST', 'listings?select=id', {
    owner_id: owner.pid,
    owner_user: owner.id,
    role: owner.role,
    baslik,
    sehir: 'İstanbul',
  });
  return row.id;
}

async function signedIn(user: TestUser, landing: RegExp): Promise<Page> {
  const page = await app.open();
  await app.signIn(page, user);
  await page.waitForURL(landing);
  return page;
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

/** Opens the feed afresh (from another screen) and waits until it does or does not show the listing. */
async function feedShows(page: Page, listing: string, shown: boolean): Promise<void> {
  await go(page, '/kurye/panel');
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/ilanlar');
  await page.locator('.ky-feed .ky-card').first().waitFor();
  const ids = () =>
    page.locator('.ky-feed .ky-card').evaluateAll((cs) => cs.map((c) => c.getAttribute('data-id')));
  if (shown) await expect.poll(ids).toContain(listing);
  else await expect.poll(ids).not.toContain(listing);
}

test('a reported listing taken down by the administrator leaves the feed and its owner is told why', async () => {
  const owner = await app.user({ role: 'isletme', ad: 'Kapora Büfe' });
  const courier = await app.user({ role: 'kurye', ad: 'Selin Şikayetçi' });
  const admin = await app.user({ role: 'kurye', ad: 'Nöbetçi Yönetici', admin: true });
  const listing = await publish(owner, 'Kapora İsteyen Kuryelik');

  const page = await signedIn(courier, /#\/kurye\/panel$/);
  await go(page, `/kurye/ilan/${listing}`);
  await page.locator('.ky-report').click();
  const sheet = page.locator('dialog.zt-safety');
  await expect.poll(() => sheet.getAttribute('aria-label')).toBe('Şikayet Et');
  expect(await sheet.locator('.zt-safety-subject').textContent()).toBe('Kapora İsteyen Kuryelik');
  // No reason chosen: nothing is sent, the sheet says what is missing.
  await sheet.locator('.zt-report-text').fill('Başvuru için 500 TL kapora istedi.');
  await sheet.locator('.zt-send').click();
  await sheet.locator('.zt-problem:has-text("Lütfen bir neden seç.")').waitFor();
  expect(await findings(page, 'dialog.zt-safety')).toEqual([]);
  expect(await app.rows('select 1 from public.reports where reporter_user = $1', [courier.id])).toEqual([]);
  await sheet.getByLabel('Dolandırıcılık veya para talebi').check();
  await sheet.locator('.zt-send').click();
  await page.locator('.toast:has-text("Şikayetin alındı. Ekibimiz inceleyecek.")').waitFor();
  await expect.poll(() => sheet.count()).toBe(0);
  expect(
    await app.rows(
      'select target_kind, reported_user, sebep, aciklama from public.reports where reporter_user = $1',
      [courier.id],
    ),
  ).toEqual([
    {
      target_kind: 'listing',
      reported_user: owner.id,
      sebep: 'dolandiricilik',
      aciklama: 'Başvuru için 500 TL kapora istedi.',
    },
  ]);
  await feedShows(page, listing, true);

  const desk = await signedIn(admin, /#\/admin\/panel$/);
  // The overview counts the open report and leads to the queue.
  await desk.locator('.adm-stat:has-text("Açık Şikayet") b:text-is("1")').click();
  const card = desk.locator('.adm-report').filter({ hasText: 'Kapora İsteyen Kuryelik' });
  await card.waitFor();
  expect(await findings(desk, '#screen')).toEqual([]);
  expect((await card.locator('.adm-report-who').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
    'Selin Şikayetçi → Kapora Büfe hakkında şikayet',
  );
  await card.locator('.adm-report-remove_listing').click();
  const ask = desk.locator('dialog.zt-safety');
  // A take-down waits for its reason; cancelling sends nothing.
  await ask.locator('.zt-ask-ok').click();
  await ask.locator('.zt-problem:has-text("Lütfen bir neden yaz.")').waitFor();
  await ask.locator('.zt-ask-reason').fill('Kuryelerden kapora istiyor.');
  await ask.locator('.zt-ask-ok').click();
  await desk.locator('.toast:has-text("İlan yayından kaldırıldı.")').waitFor();
  await desk.locator('.adm-empty-card:has-text("Açık şikayet yok.")').waitFor();

  await feedShows(page, listing, false);
  const ownerPage = await signedIn(owner, /#\/isletme\/panel$/);
  await go(ownerPage, '/bildirimler');
  const note = ownerPage.locator('.nt-item').filter({ hasText: 'İlanın yayından kaldırıldı' });
  await note.waitFor();
  expect(await note.locator('.nt-body').textContent()).toBe(
    '"Kapora İsteyen Kuryelik" ilanın kurallara aykırı bulunduğu için kaldırıldı. Neden: Kuryelerden kapora istiyor.',
  );
  expect(
    await app.rows<{ durum: string; decided_by: string }>(
      'select durum, decided_by from public.reports where reporter_user = $1',
      [courier.id],
    ),
  ).toEqual([{ durum: 'actioned', decided_by: admin.id }]);
});

test('a courier blocks an employer from its listing and lifts the block in Engellenenler', async () => {
  const owner = await app.user({ role: 'firma', ad: 'Israrcı Lojistik' });
  const courier = await app.user({ role: 'kurye', ad: 'Engelleyen Kurye' });
  const listing = await publish(owner, 'Gece Vardiyası Kuryesi');
  const [application] = await app.rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
    listing_id: listing,
    applicant_id: courier.pid,
    applicant_user: courier.id,
  });
  const [conv] = await app.rows<{ id: string }>(
    'select id from public.conversations where application_id = $1',
    [application.id],
  );

  const page = await signedIn(courier, /#\/kurye\/panel$/);
  await go(page, `/kurye/ilan/${listing}`);
  await page.locator('.ky-report').click();
  await page.locator('dialog.zt-safety .zt-block-link').click();
  const confirm = page.locator('dialog.zt-safety');
  await confirm.locator('.zt-block-ok').waitFor();
  expect(await findings(page, 'dialog.zt-safety')).toEqual([]);
  expect((await confirm.locator('.zt-safety-title').textContent())?.trim()).toBe(
    'Bu kullanıcı engellensin mi?',
  );
  await confirm.locator('.zt-block-ok').click();
  await page.locator('.toast:has-text("Kullanıcı engellendi.")').waitFor();
  // From the sheet to the confirmation and closed: the focus is back on the button that began it.
  await expect
    .poll(() => page.locator('.ky-report').evaluate((b) => b === document.activeElement))
    .toBe(true);

  await feedShows(page, listing, false);
  // The conversation is closed for both: the employer's message is refused.
  await expect(
    app.rest(owner, 'POST', 'conv_messages', {
      conversation_id: conv.id,
      sender_user: owner.id,
      content: 'Hâlâ orada mısın?',
    }),
  ).rejects.toThrow(/ZTB01/);

  await go(page, '/ayarlar');
  await page.locator('.menu-item:has-text("Engellenenler")').click();
  await page.waitForURL(/#\/engellenenler$/, { timeout: 5000 }).catch(async (e) => {
    globalThis.console.log('DEBUG', page.url(), await page.locator('body').innerText(), app.errors());
    throw e;
  });
  const row = page.locator('.zt-blocked-row').filter({ hasText: 'Israrcı Lojistik' });
  await row.waitFor();
  expect(await findings(page, '#screen')).toEqual([]);
  await row.getByRole('button', { name: 'Israrcı Lojistik için engeli kaldır' }).click();
  await page.locator('.toast:has-text("Israrcı Lojistik için engel kaldırıldı.")').waitFor();
  await page.locator('.zt-blocked-empty:has-text("Engellediğin kimse yok.")').waitFor();
  expect(await app.rows('select 1 from public.blocks where blocker_user = $1', [courier.id])).toEqual([]);

  await feedShows(page, listing, true);
  await app.rest(owner, 'POST', 'conv_messages', {
    conversation_id: conv.id,
    sender_user: owner.id,
    content: 'Tekrar merhaba',
  });
});

test('a suspended courier is signed out at the next write and told why', async () => {
  const owner = await app.user({ role: 'isletme', ad: 'Dürüst Fırın' });
  const courier = await app.user({ role: 'kurye', ad: 'Askıya Alınan Kurye' });
  const admin = await app.user({ role: 'kurye', ad: 'Yönetici İki', admin: true });
  const listing = await publish(owner, 'Sabah Kuryesi');
  const page = await signedIn(courier, /#\/kurye\/panel$/);
  await go(page, `/kurye/ilan/${listing}`);
  await page.locator('.ky-detail-apply').waitFor();

  await app.rest(admin, 'POST', 'rpc/admin_suspend_user', { uid: courier.id, reason: 'Sahte hesap.' });
  app.allowErrors(/_doApply error|status of 4\d\d/);
  await page.locator('.ky-detail-apply').click();
  await page.locator('.ky-send').click();
  await page.waitForURL(/#\/login$/);
  await page
    .locator('.toast:has-text("Hesabın askıya alındı. Ayrıntılar için destek ekibimize yazabilirsin.")')
    .waitFor();
  expect(await app.rows('select 1 from public.applications where applicant_user = $1', [courier.id])).toEqual(
    [],
  );
});

test('a suspended courier who only reads is signed out at the next screen', async () => {
  const courier = await app.user({ role: 'kurye', ad: 'Sadece Okuyan Kurye' });
  const admin = await app.user({ role: 'kurye', ad: 'Yönetici Üç', admin: true });
  const page = await signedIn(courier, /#\/kurye\/panel$/);
  await app.rest(admin, 'POST', 'rpc/admin_suspend_user', { uid: courier.id, reason: 'Sahte hesap.' });
  app.allowErrors(/status of 4\d\d|ZTA01|askıya/);
  await go(page, '/kurye/basvurular');
  await page.waitForURL(/#\/login$/);
  await page.locator('.toast:has-text("Hesabın askıya alındı.")').waitFor();
});

test('an employer reports a candidate from the candidate page; Escape closes the sheet and sends nothing', async () => {
  const owner = await app.user({ role: 'isletme', ad: 'Aday Bakan Esnaf' });
  const courier = await app.user({ role: 'kurye', ad: 'Hakaret Eden Kurye' });
  const listing = await publish(owner, 'Öğle Kuryesi');
  const [application] = await app.rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
    listing_id: listing,
    applicant_id: courier.pid,
    applicant_user: courier.id,
    mesaj: 'Merhaba',
  });

  const page = await signedIn(owner, /#\/isletme\/panel$/);
  await go(page, `/isletme/aday/${application.id}`);
  const button = page.locator('.em-report');
  await button.click();
  const sheet = page.locator('dialog.zt-safety');
  await sheet.locator('.zt-send').waitFor();
  expect(await sheet.locator('.zt-safety-subject').textContent()).toBe('Hakaret Eden Kurye');
  await page.keyboard.press('Escape');
  await expect.poll(() => sheet.count()).toBe(0);
  // The focus goes back to the button that opened the sheet.
  expect(await button.evaluate((b) => b === document.activeElement)).toBe(true);

  await button.click();
  await sheet.getByLabel('Taciz veya hakaret').check();
  await sheet.locator('.zt-send').click();
  await page.locator('.toast:has-text("Şikayetin alındı. Ekibimiz inceleyecek.")').waitFor();
  // The same person twice while the first is open: the queue takes it once and says so.
  app.allowErrors(/status of 409/);
  await button.click();
  await sheet.getByLabel('Taciz veya hakaret').check();
  await sheet.locator('.zt-send').click();
  await sheet.locator('.zt-problem:has-text("Bunu zaten şikayet ettin; ekibimiz inceliyor.")').waitFor();
  expect(
    await app.rows(
      'select target_kind, target_id, reported_user from public.reports where reporter_user = $1',
      [owner.id],
    ),
  ).toEqual([{ target_kind: 'profile', target_id: courier.pid, reported_user: courier.id }]);
});

test('a courier reports one message of a chat; a block closes the chat on both sides', async () => {
  const owner = await app.user({ role: 'firma', ad: 'Kaba Lojistik' });
  const courier = await app.user({ role: 'kurye', ad: 'Mesaj Şikayetçisi' });
  const listing = await publish(owner, 'Hafta Sonu Kuryesi');
  const [application] = await app.rest<{ id: string }[]>(courier, 'POST', 'applications?select=id', {
    listing_id: listing,
    applicant_id: courier.pid,
    applicant_user: courier.id,
  });
  const [conv] = await app.rows<{ id: string }>(
    'select id from public.conversations where application_id = $1',
    [application.id],
  );
  const [rude] = await app.rest<{ id: string }[]>(owner, 'POST', 'conv_messages?select=id', {
    conversation_id: conv.id,
    sender_user: owner.id,
    content: 'Önce 300 TL gönder, sonra konuşuruz.',
  });

  const page = await signedIn(courier, /#\/kurye\/panel$/);
  await go(page, `/kurye/mesaj/${conv.id}`);
  const bubble = page.locator('.ch-row.in').filter({ hasText: 'Önce 300 TL gönder' });
  // Only the other side's messages can be reported.
  await bubble.getByRole('button', { name: 'Bu mesajı şikayet et' }).click();
  expect(await page.locator('.ch-row.out .ch-flag').count()).toBe(0);
  const sheet = page.locator('dialog.zt-safety');
  await sheet.getByLabel('Dolandırıcılık veya para talebi').check();
  await sheet.locator('.zt-send').click();
  await expect
    .poll(() =>
      app.rows<{ target_kind: string; target_id: string; reported_user: string }>(
        'select target_kind, target_id, reported_user from public.reports where reporter_user = $1',
        [courier.id],
      ),
    )
    .toEqual([{ target_kind: 'message', target_id: rude.id, reported_user: owner.id }]);

  // The employer blocks the courier elsewhere: the courier's chat, opened again, takes nothing more.
  await app.rest(owner, 'POST', 'blocks', { blocker_user: owner.id, blocked_user: courier.id });
  await go(page, '/kurye/mesajlar');
  await go(page, `/kurye/mesaj/${conv.id}`);
  await page.locator('.ch-closed:has-text("Bu konuşma kapandı")').waitFor();
  expect(await page.locator('.ch-input').count()).toBe(0);
  expect(await findings(page, '.ch-chat')).toEqual([]);
});
