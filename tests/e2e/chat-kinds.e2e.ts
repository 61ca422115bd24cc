// The chat against the local backend, courier and employer in two pages: messages under their
// days, places and files that arrive and open on the other side (and stay closed to a stranger),
// the keyboard, the length limit, a refused send and its retry, read ticks, the header's
// application state, the courier's call-back button and the chat menu.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { chatKit, clockIn, watchFeeds } from './chat-kit.js';
import { axeFindings } from './axe.js';

const app = useApp();
const k = chatKit(app);

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/eL9GtQAAAABJRU5ErkJggg==',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

interface Pair {
  firma: TestUser;
  kurye: TestUser;
  conv: string;
  application: string;
}

async function pair(mesaj = ''): Promise<Pair> {
  const firma = await app.user({ role: 'firma', ad: 'Deniz Lojistik' });
  const kurye = await app.user({ role: 'kurye', ad: 'Cem Yıldız' });
  const conv = await k.apply(
    kurye,
    await k.publish(firma, { baslik: 'Akşam Kuryesi', sehir: 'İzmir' }),
    mesaj,
  );
  const [c] = await k.rows<{ application_id: string }>(
    'select application_id from public.conversations where id = $1',
    [conv],
  );
  return { firma, kurye, conv, application: c.application_id };
}

async function openChat(page: Page, route: string): Promise<void> {
  await k.go(page, route);
  await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
}

/** Signed in on its own context, in the chat, once the chat's feed has joined. */
async function inChat(who: TestUser, conv: string, context?: BrowserContext): Promise<Page> {
  const page = context ? await app.open(undefined, { context }) : await app.open();
  const feeds = watchFeeds(page);
  await app.signIn(page, who);
  await page.waitForURL(new RegExp(`#/${who.role}/panel$`));
  await openChat(page, `/${who.role}/mesaj/${conv}`);
  await expect.poll(() => feeds.joined(conv), { timeout: 10_000 }).toBe(true);
  return page;
}

function lines(page: Page): Promise<string[]> {
  return page.locator('.ch-msgs > *').evaluateAll((els) =>
    els.map((e) => {
      if (e.classList.contains('ch-sep')) return `— ${e.textContent?.trim()}`;
      if (e.querySelector('.ch-pcard')) return `card ${e.querySelector('.ch-pcard-name')?.textContent}`;
      const text = (e.querySelector('.ch-text') as HTMLElement | null)?.innerText ?? '';
      return `${e.classList.contains('out') ? '>' : '<'} ${text}`;
    }),
  );
}

const findings = (page: Page) => axeFindings(page, '.ch-chat', true);

const stored = (conv: string) =>
  k.rows<{ content: string; message_type: string; metadata: Record<string, unknown>; read_at: Date | null }>(
    'select content, message_type, metadata, read_at from public.conv_messages where conversation_id = $1 order by created_at',
    [conv],
  );

/** A day as the phone in Istanbul names it. */
function dayName(d: Date, now: Date): string {
  const parts = (x: Date) => {
    const f = new Intl.DateTimeFormat('tr-TR', {
      timeZone: 'Europe/Istanbul',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    }).formatToParts(x);
    const get = (t: string) => f.find((p) => p.type === t)?.value ?? '';
    return { day: get('day'), month: get('month'), year: get('year') };
  };
  const a = parts(d);
  const n = parts(now);
  return a.year === n.year ? `${a.day} ${a.month}` : `${a.day} ${a.month} ${a.year}`;
}

describe('days', () => {
  test('messages stand under "Bugün", "Dün" and their date, the year only for another year', async () => {
    const p = await pair();
    const now = new Date();
    const day = 24 * 3600 * 1000;
    const at = [
      new Date(now.getTime() - 400 * day),
      new Date(now.getTime() - 3 * day),
      new Date(now.getTime() - day),
    ];
    for (const [i, t] of at.entries()) {
      await k.rows(
        `insert into public.conv_messages (conversation_id, sender_user, content, created_at) values ($1, $2, $3, $4)`,
        [p.conv, i === 1 ? p.firma.id : p.kurye.id, `eski ${i}`, t.toISOString()],
      );
    }
    const employer = await inChat(p.firma, p.conv);
    const courier = await inChat(p.kurye, p.conv);
    const opening = ['— Bugün', '— Cem Yıldız, "Akşam Kuryesi" ilanına başvurdu.'];
    expect(await lines(employer)).toEqual([
      `— ${dayName(at[0], now)}`,
      '< eski 0',
      `— ${dayName(at[1], now)}`,
      '> eski 1',
      '— Dün',
      '< eski 2',
      ...opening,
      'card Cem Yıldız',
    ]);
    expect(dayName(at[0], now)).toMatch(/ \d{4}$/);
    // The courier's own candidate card is not shown to him.
    expect(await lines(courier)).toEqual([
      `— ${dayName(at[0], now)}`,
      '> eski 0',
      `— ${dayName(at[1], now)}`,
      '< eski 1',
      '— Dün',
      '> eski 2',
      ...opening,
    ]);
    // A message written now joins today's group rather than the last old one.
    await courier.fill('.ch-input', 'Bugün yazdım');
    await courier.press('.ch-input', 'Enter');
    await employer.locator('.ch-row.in .ch-text', { hasText: 'Bugün yazdım' }).waitFor({ timeout: 10_000 });
    expect((await lines(employer)).slice(-2)).toEqual(['card Cem Yıldız', '< Bugün yazdım']);
    // 24-hour clock on every bubble.
    for (const m of await employer.locator('.ch-row .ch-meta').allTextContents())
      expect(m).toMatch(/^([01]\d|2[0-3]):[0-5]\d/);
  });
});

describe('places and files', () => {
  test('a place, a photo and a PDF arrive on the other side and open; a stranger cannot read them', async () => {
    const p = await pair();
    const context = await app.context();
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 38.4237, longitude: 27.1428 });
    // The opened file's tab asks for an icon the backend does not have.
    await context.route('**/favicon.ico', (r) => r.fulfill({ status: 204 }));
    const courier = await inChat(p.kurye, p.conv, context);
    const employer = await inChat(p.firma, p.conv);

    await courier.click('.ch-quick [data-key=konum]');
    const place = employer.locator('.ch-row.in[data-kind=location]');
    await place.waitFor({ timeout: 10_000 });
    expect(await place.locator('.ch-loc-text b').textContent()).toBe('Konumum');
    expect(await place.locator('.ch-dir').getAttribute('href')).toBe(
      'https://www.google.com/maps/dir/?api=1&destination=38.4237,27.1428',
    );
    expect(await place.locator('.ch-dir').textContent()).toBe('Yol tarifi');

    await courier.setInputFiles('.ch-file[data-pick=foto]', {
      name: 'kapı.png',
      mimeType: 'image/png',
      buffer: PNG,
    });
    const photo = employer.locator('.ch-row.in[data-kind=file] .ch-thumb img');
    await expect
      .poll(() => photo.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth).catch(() => 0), {
        timeout: 10_000,
      })
      .toBe(1);

    await employer.setInputFiles('.ch-file[data-pick=any]', {
      name: 'sözleşme.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    const chip = courier.locator('.ch-row.in[data-kind=file] .ch-chip');
    await chip.waitFor({ timeout: 10_000 });
    expect(await chip.locator('b').textContent()).toBe('sözleşme.pdf');
    // Opening gives a short-lived address that serves the very bytes.
    const [tab] = await Promise.all([context.waitForEvent('page'), chip.click()]);
    const url = tab.url();
    expect(url).toContain('/storage/v1/object/sign/chat_files/');
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
    // The sender's own bubbles are stored (✓) and the other side's ones read on screen.
    await expect.poll(() => courier.locator('.ch-row.out .ch-tick').allTextContents()).toEqual(['✓✓', '✓✓']);

    // Places, photos, documents and the open menu meet WCAG 2.2 AA on both sides.
    await employer.click('.ch-chat-head [aria-label=Diğer]');
    expect(await findings(employer)).toEqual([]);
    expect(await findings(courier)).toEqual([]);

    const rows = await stored(p.conv);
    expect(rows.map((r) => r.message_type).slice(-3)).toEqual(['location', 'file', 'file']);
    const files = rows.filter((r) => r.message_type === 'file').map((r) => r.metadata);
    expect(files.map((f) => [f.name, f.mime, f.size])).toEqual([
      ['kapı.png', 'image/png', PNG.length],
      ['sözleşme.pdf', 'application/pdf', PDF.length],
    ]);
    const stranger = await app.user({ role: 'firma', ad: 'Meraklı Firma' });
    for (const f of files) {
      const headers = {
        apikey: app.backend.keys.anonKey,
        authorization: `Bearer ${stranger.session.access_token as string}`,
      };
      const read = await fetch(`${app.url}/storage/v1/object/authenticated/chat_files/${String(f.path)}`, {
        headers,
      });
      expect(read.ok).toBe(false);
      const sign = await fetch(`${app.url}/storage/v1/object/sign/chat_files/${String(f.path)}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      expect(sign.ok).toBe(false);
    }
  });

  test('a file of a wrong type or over 10 MB is refused before upload with its reason', async () => {
    const p = await pair();
    const page = await inChat(p.kurye, p.conv);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/chat_files')) uploads.push(r.url());
    });
    for (const [file, reason] of [
      [
        { name: 'not.txt', mimeType: 'text/plain', buffer: Buffer.from('merhaba') },
        'Yalnızca fotoğraf (JPEG, PNG, WebP) veya PDF gönderilebilir.',
      ],
      [
        { name: 'büyük.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(10 * 1024 * 1024 + 1, 0x25) },
        "Dosya 10 MB'tan büyük; daha küçük bir dosya seçin.",
      ],
    ] as const) {
      await page.setInputFiles('.ch-file[data-pick=any]', file);
      await page.getByText(reason).waitFor();
    }
    expect(uploads).toEqual([]);
    expect(await page.locator('.ch-row[data-kind=file]').count()).toBe(0);
  });

  test('an upload that fails leaves the bubble with a retry that sends the same file', async () => {
    const p = await pair();
    const context = await app.context();
    let refuse = true;
    await context.route('**/storage/v1/object/chat_files/**', (route) =>
      route.request().method() === 'POST' && refuse ? route.abort('failed') : route.continue(),
    );
    const page = await inChat(p.firma, p.conv, context);
    app.allowErrors(/Failed to load resource|net::ERR_FAILED/);
    await page.setInputFiles('.ch-file[data-pick=any]', {
      name: 'ek.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    await page.locator('.ch-row.out[data-kind=file] .ch-failed').waitFor();
    await page.getByText('Belge gönderilemedi').waitFor();
    expect((await stored(p.conv)).filter((m) => m.message_type === 'file')).toEqual([]);
    refuse = false;
    await page.click('.ch-row.out[data-kind=file] .ch-retry');
    await expect
      .poll(() => page.locator('.ch-row.out[data-kind=file] .ch-meta').textContent())
      .toMatch(/^\d\d:\d\d ✓$/);
    expect(
      (await stored(p.conv)).filter((m) => m.message_type === 'file').map((m) => m.metadata.name),
    ).toEqual(['ek.pdf']);
  });

  test('"CV Gönder" asks for a CV when none is saved, saves the chosen PDF and sends it', async () => {
    const p = await pair();
    const courier = await inChat(p.kurye, p.conv);
    await courier.click('.ch-smart [data-key=cv]');
    await courier.getByText("Kayıtlı CV'n yok").waitFor();
    await courier.setInputFiles('.ch-file[data-pick=cv]', {
      name: 'ozgecmis.pdf',
      mimeType: 'application/pdf',
      buffer: PDF,
    });
    await expect
      .poll(async () => (await stored(p.conv)).at(-1)?.message_type, { timeout: 10_000 })
      .toBe('file');
    const [saved] = await k.rows<{ name: string }>(
      `select name from storage.objects where bucket_id = 'kyc_documents' and name like $1`,
      [`${p.kurye.id}/%`],
    );
    expect(saved.name).toBe(`${p.kurye.id}/cv.pdf`);
    // The next time it is sent at once, from the saved copy.
    await courier.click('.ch-smart [data-key=cv]');
    await expect
      .poll(async () => (await stored(p.conv)).filter((m) => m.message_type === 'file').length)
      .toBe(2);
    expect((await stored(p.conv)).at(-1)?.metadata.name).toBe('CV.pdf');
  });
});

describe('writing', () => {
  test('Enter sends on both sides, Shift+Enter breaks the line, read ticks follow the other side', async () => {
    const p = await pair();
    const employer = await inChat(p.firma, p.conv);
    const courier = await inChat(p.kurye, p.conv);
    await courier.fill('.ch-input', 'Birinci satır');
    await courier.press('.ch-input', 'Shift+Enter');
    await courier.type('.ch-input', 'ikinci satır');
    await courier.press('.ch-input', 'Enter');
    expect(await courier.inputValue('.ch-input')).toBe('');
    await employer.locator('.ch-row.in .ch-text', { hasText: 'ikinci' }).waitFor({ timeout: 10_000 });
    expect((await lines(employer)).at(-1)).toBe('< Birinci satır\nikinci satır');

    await employer.fill('.ch-input', 'Tamamdır');
    await employer.press('.ch-input', 'Enter');
    await courier.locator('.ch-row.in .ch-text', { hasText: 'Tamamdır' }).waitFor({ timeout: 10_000 });
    // Both chats are open: each side's message is read at once, and its writer sees ✓✓.
    for (const page of [employer, courier])
      await expect
        .poll(() => page.locator('.ch-row.out .ch-meta').last().textContent(), { timeout: 10_000 })
        .toMatch(/^\d\d:\d\d ✓✓$/);
    expect((await stored(p.conv)).every((m) => m.read_at !== null)).toBe(true);
  });

  test('a message over 4,000 characters is refused with a reason and kept; the counter shows near the end', async () => {
    const p = await pair();
    const page = await inChat(p.firma, p.conv);
    const before = (await stored(p.conv)).length;
    await page.fill('.ch-input', 'a'.repeat(3600));
    expect(await page.locator('.ch-count').textContent()).toContain('3.600 / 4.000');
    await page.fill('.ch-input', 'a'.repeat(4001));
    await page.press('.ch-input', 'Enter');
    await page.getByText('Mesaj en fazla 4.000 karakter olabilir (şu an 4.001). Lütfen kısaltın.').waitFor();
    expect((await page.inputValue('.ch-input')).length).toBe(4001);
    expect((await stored(p.conv)).length).toBe(before);
    await page.press('.ch-input', 'Backspace');
    await page.press('.ch-input', 'Enter');
    await expect.poll(async () => (await stored(p.conv)).at(-1)?.content.length).toBe(4000);
  });

  test('a refused send shows "⚠️ Gönderilemedi"; its retry sends the same text', async () => {
    const p = await pair();
    const context = await app.context();
    let refuse = true;
    await context.route('**/rest/v1/conv_messages?**', (route) =>
      route.request().method() === 'POST' && refuse ? route.abort('failed') : route.continue(),
    );
    const page = await inChat(p.kurye, p.conv, context);
    app.allowErrors(/Failed to load resource|net::ERR_FAILED/);
    await page.fill('.ch-input', 'Yarın 9da oradayım');
    await page.press('.ch-input', 'Enter');
    await page.locator('.ch-row.out .ch-failed').waitFor();
    expect(await page.locator('.ch-row.out .ch-meta').last().textContent()).toMatch(
      /^\d\d:\d\d ⚠️ Gönderilemedi$/,
    );
    expect((await lines(page)).at(-1)).toBe('> Yarın 9da oradayım');
    refuse = false;
    await page.click('.ch-retry');
    await expect
      .poll(() => page.locator('.ch-row.out .ch-meta').last().textContent())
      .toMatch(/^\d\d:\d\d ✓$/);
    expect(await page.locator('.ch-failed, .ch-retry').count()).toBe(0);
    expect((await stored(p.conv)).filter((m) => m.content === 'Yarın 9da oradayım')).toHaveLength(1);
  });

  test('a send refused for a reason of its own says that reason and keeps the text', async () => {
    const p = await pair();
    const page = await inChat(p.kurye, p.conv);
    await k.rest(p.firma, 'POST', 'blocks', { blocker_user: p.firma.id, blocked_user: p.kurye.id });
    app.allowErrors(/status of 4\d\d/);
    await page.fill('.ch-input', 'Engelli mesaj');
    await page.press('.ch-input', 'Enter');
    await page.getByText('Bu kişiyle aranızda engel var; mesaj, arama, teklif ve başvuru kapalı.').waitFor();
    expect((await lines(page)).at(-1)).toBe('> Engelli mesaj');
    expect(await page.locator('.ch-row.out .ch-retry').count()).toBe(1);
  });
});

describe('header and menu', () => {
  test('the header follows the application; the courier rings back once accepted; the menu mutes', async () => {
    const p = await pair();
    let courier = await inChat(p.kurye, p.conv);
    expect(await courier.locator('.ch-status').textContent()).toBe('Aktif Başvuru');
    // Nobody rang and nothing was accepted: the courier has no call button.
    expect(await courier.locator('[data-call]').count()).toBe(0);

    await courier.click('.ch-chat-head [aria-label=Diğer]');
    expect(await courier.locator('.ch-menu [role=menuitem]').allTextContents()).toEqual([
      'İlanı Gör',
      'Bildirimleri Sessize Al',
      'Şikayet Et',
    ]);
    await courier.click('.ch-menu >> text=Bildirimleri Sessize Al');
    await courier.getByText('Bu sohbetin bildirimleri sessize alındı').waitFor();
    const muted = async () =>
      (
        await k.rows<{ kurye_muted: boolean }>('select kurye_muted from public.conversations where id = $1', [
          p.conv,
        ])
      )[0].kurye_muted;
    expect(await muted()).toBe(true);

    await k.rest(p.firma, 'PATCH', `applications?id=eq.${p.application}`, { durum: 'accepted' });
    await k.go(courier, '/kurye/panel');
    courier = await inChat(p.kurye, p.conv);
    expect(await courier.locator('.ch-status').textContent()).toBe('Başvuru Kabul Edildi');
    await courier.locator('[data-call=audio]').waitFor();
    await courier.evaluate(() => {
      const w = window as unknown as { ZTCall: unknown; calls: unknown[] };
      w.calls = [];
      w.ZTCall = { startCall: (...a: unknown[]) => w.calls.push(a) };
    });
    await courier.waitForTimeout(300);
    await courier.click('[data-call=audio]');
    expect(await courier.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      [p.conv, 'Deniz Lojistik', 'audio'],
    ]);
    await courier.click('.ch-chat-head [aria-label=Diğer]');
    expect(await courier.locator('.ch-menu [role=menuitem]').nth(1).textContent()).toBe('Bildirimleri Aç');
  });

  test('a missed call stands in the chat as a record, and turns missed live when the ending is written', async () => {
    const p = await pair();
    await k.rest(p.firma, 'PATCH', `applications?id=eq.${p.application}`, { durum: 'accepted' });
    await k.say(p.firma, p.conv, 'Arama başlatıldı', 'webrtc_call', {
      callType: 'audio',
      callerName: 'Deniz Lojistik',
    });
    const [row] = await k.rows<{ id: string; at: string }>(
      `select id, metadata->>'at' as at from public.conv_messages where conversation_id = $1 and message_type = 'webrtc_call'`,
      [p.conv],
    );
    const courier = await inChat(p.kurye, p.conv);
    const record = courier.locator('.ch-sep.ch-call');
    expect(await record.textContent()).toContain(`📞 Gelen sesli arama · ${clockIn(row.at)}`);
    // The ending must find the chat already following call endings.
    await expect.poll(() => watchFeeds(courier).joinedCallEnds(p.conv), { timeout: 10_000 }).toBe(true);
    await k.rest(p.kurye, 'POST', 'rpc/end_call', { p_message_id: row.id, p_outcome: 'missed' });
    await courier.locator('.ch-sep.ch-call.missed').waitFor({ timeout: 10_000 });
    expect((await record.textContent())?.trim()).toBe(`📞 Cevapsız arama · ${clockIn(row.at)}`);
  });

  test('a withdrawn application shows as such on the employer’s side; a block from the menu’s report leaves the chat', async () => {
    const p = await pair();
    await k.rest(p.kurye, 'PATCH', `applications?id=eq.${p.application}`, { durum: 'withdrawn' });
    const employer = await inChat(p.firma, p.conv);
    expect(await employer.locator('.ch-status').textContent()).toBe('Başvuru Geri Çekildi');
    expect(await employer.locator('.ch-status .ch-dot').count()).toBe(0);
    await employer.click('.ch-chat-head [aria-label=Diğer]');
    expect(await employer.locator('.ch-menu [role=menuitem]').allTextContents()).toEqual([
      'Profili Gör',
      'İlanı Aç',
      'Bildirimleri Sessize Al',
      'Şikayet Et',
    ]);
    // The report names the other side and goes out for this conversation.
    await employer.click('.ch-menu >> text=Şikayet Et');
    await employer.locator('dialog[open]').waitFor();
    expect(await employer.locator('dialog[open]').textContent()).toContain('Cem Yıldız');
    // Blocking from the sheet closes the chat: back to the list.
    await employer.click('dialog[open] .zt-block-link');
    await employer.click('dialog[open] .zt-block-ok');
    await employer.waitForURL(/#\/firma\/mesajlar$/, { timeout: 10_000 });
  });
});
