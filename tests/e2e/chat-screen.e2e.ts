// The chat screen against the local backend: courier and employer writing to each other live in
// two pages, read marks, how each kind of message is drawn on each side, quick messages, sending
// failures, loads that answer after the user moved on, and the call buttons.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { MARKUP, chatKit, clockIn, hacked, watchFeeds } from './chat-kit.js';

const app = useApp();
const k = chatKit(app);

interface Pair {
  firma: TestUser;
  kurye: TestUser;
  listing: string;
  conv: string;
}

async function pair(mesaj = '', kuryeAd = 'Ali Veli'): Promise<Pair> {
  const firma = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
  const kurye = await app.user({ role: 'kurye', ad: kuryeAd });
  const listing = await k.publish(firma, { baslik: 'Gece Kuryesi', sehir: 'İstanbul', bolge: 'Kadıköy' });
  const conv = await k.apply(kurye, listing, mesaj);
  return { firma, kurye, listing, conv };
}

/** Opens a chat and waits until the conversation is drawn. */
async function openChat(page: Page, route: string): Promise<void> {
  await k.go(page, route);
  await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
}

/** The message list as lines: separators as "— text", bubbles as "< text" (incoming) or "> text". */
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

async function messages(conv: string) {
  return k.rows<{ content: string; sender_user: string; message_type: string; read_at: Date | null }>(
    'select content, sender_user, message_type, read_at from public.conv_messages where conversation_id = $1 order by created_at',
    [conv],
  );
}

async function counters(conv: string) {
  const [c] = await k.rows<{ kurye_unread: number; employer_unread: number }>(
    'select kurye_unread, employer_unread from public.conversations where id = $1',
    [conv],
  );
  return c;
}

/** Holds back the reads of one conversation's row by `ms`. */
async function slowConversation(conv: string, ms: number): Promise<BrowserContext> {
  const context = await app.context();
  await context.route(
    (url) =>
      url.pathname.endsWith('/rest/v1/conversations') &&
      url.search.includes(conv) &&
      url.search.includes('select=*'),
    async (route) => {
      await new Promise((r) => setTimeout(r, ms));
      await route.continue().catch(() => {});
    },
  );
  return context;
}

describe('live chat between the two parties', () => {
  test('messages written on one side appear on the other without a reload, once, exactly as written', async () => {
    const p = await pair('Merhaba,\nbaşvurdum.');
    const employer = await k.signedIn(p.firma);
    const courier = await k.signedIn(p.kurye);
    const feeds = [watchFeeds(employer), watchFeeds(courier)];
    await openChat(employer, `/firma/mesaj/${p.conv}`);
    await openChat(courier, `/kurye/mesaj/${p.conv}`);

    expect(await employer.locator('.ch-who-name').textContent()).toBe('Ali Veli');
    expect(await employer.locator('.ch-status').textContent()).toBe('Aktif Başvuru');
    expect(await employer.locator('.ch-chat-head .ch-avatar').textContent()).toContain('🛵');
    expect(await courier.locator('.ch-who-name').textContent()).toBe('Zümrüt Lojistik');
    expect(await courier.locator('.ch-chat-head .ch-avatar').textContent()).toContain('🏢');
    for (const page of [employer, courier]) {
      expect(await page.locator('.ch-banner-title').textContent()).toBe('Gece Kuryesi');
      expect(await page.locator('.ch-banner-place').textContent()).toBe('İstanbul · Kadıköy');
      expect(await page.locator('.ch-banner-tag').textContent()).toBe('Başvuru');
    }
    const opening = ['— Bugün', '— Ali Veli, "Gece Kuryesi" ilanına başvurdu.'];
    // The candidate card is the employer's introduction; the courier never sees his own.
    expect(await lines(employer)).toEqual([...opening, 'card Ali Veli', '< Merhaba,\nbaşvurdum.']);
    expect(await lines(courier)).toEqual([...opening, '> Merhaba,\nbaşvurdum.']);
    // Both feeds must have joined before anything is written.
    await expect.poll(() => feeds.every((f) => f.joined(p.conv)), { timeout: 10_000 }).toBe(true);

    await employer.fill('.ch-input', `  ${MARKUP}  `);
    await employer.press('.ch-input', 'Enter');
    expect(await employer.inputValue('.ch-input')).toBe('');
    await courier.locator('.ch-row.in .ch-text', { hasText: 'Kalın' }).waitFor({ timeout: 10_000 });
    expect(await courier.locator('.ch-row.in .ch-text').last().textContent()).toBe(MARKUP);
    expect(await courier.locator('.ch-row.in .ch-text img, .ch-row.in .ch-text b').count()).toBe(0);

    await courier.fill('.ch-input', 'Yarın uygunum');
    await courier.click('.ch-send');
    await employer.locator('.ch-row.in .ch-text', { hasText: 'Yarın uygunum' }).waitFor({ timeout: 10_000 });
    // A line break written by the courier elsewhere arrives live with its break.
    await k.say(p.kurye, p.conv, 'İki\nsatır');
    await employer.locator('.ch-row.in .ch-text', { hasText: 'satır' }).waitFor({ timeout: 10_000 });
    await employer.waitForTimeout(500);
    expect(await lines(employer)).toEqual([
      ...opening,
      'card Ali Veli',
      '< Merhaba,\nbaşvurdum.',
      `> ${MARKUP}`,
      '< Yarın uygunum',
      '< İki\nsatır',
    ]);
    // The courier's own messages come back on its feed and are not drawn again.
    expect(await lines(courier)).toEqual([
      ...opening,
      '> Merhaba,\nbaşvurdum.',
      `< ${MARKUP}`,
      '> Yarın uygunum',
    ]);
    // Own bubbles: clock time and the tick (read: the employer's chat is open).
    const sent = await k.rows<{ t: Date }>(
      `select created_at as t from public.conv_messages where conversation_id = $1 and content = 'Yarın uygunum'`,
      [p.conv],
    );
    await expect
      .poll(() => courier.locator('.ch-row.out .ch-meta').last().textContent(), { timeout: 10_000 })
      .toMatch(/^\d\d:\d\d ✓✓$/);
    expect(await employer.locator('.ch-row.in .ch-meta').nth(1).textContent()).toBe(clockIn(sent[0].t));
    expect((await messages(p.conv)).map((m) => m.content).slice(3)).toEqual([
      MARKUP,
      'Yarın uygunum',
      'İki\nsatır',
    ]);
    expect(await hacked(courier)).toBeUndefined();
    expect(await hacked(employer)).toBeUndefined();

    // The employer's feed ends with the route change: a later message shows after reopening only.
    await k.go(employer, '/firma/mesajlar');
    await employer.locator('.ch-page .ch-tabs').waitFor();
    await k.say(p.kurye, p.conv, 'Sonradan');
    await openChat(employer, `/firma/mesaj/${p.conv}`);
    expect((await lines(employer)).at(-1)).toBe('< Sonradan');
  });

  test('opening the chat marks the other side’s messages read and sets only the own counter back', async () => {
    const p = await pair('İlk mesaj');
    await k.say(p.firma, p.conv, 'Cevap');
    expect(await counters(p.conv)).toEqual({ kurye_unread: 1, employer_unread: 2 });
    const employer = await k.signedIn(p.firma);
    await openChat(employer, `/firma/mesaj/${p.conv}`);
    await expect
      .poll(() => counters(p.conv), { timeout: 10_000 })
      .toEqual({ kurye_unread: 1, employer_unread: 0 });
    const read = (await messages(p.conv)).map((m) => [m.content, m.read_at !== null]);
    // The courier's own notices and messages are read; the employer's reply is still unread.
    expect(read).toEqual([
      ['Ali Veli, "Gece Kuryesi" ilanına başvurdu.', true],
      ['Aday profili', true],
      ['İlk mesaj', true],
      ['Cevap', false],
    ]);
    const courier = await k.signedIn(p.kurye);
    await openChat(courier, `/kurye/mesaj/${p.conv}`);
    await expect
      .poll(() => counters(p.conv), { timeout: 10_000 })
      .toEqual({ kurye_unread: 0, employer_unread: 0 });
    expect((await messages(p.conv)).every((m) => m.read_at !== null)).toBe(true);
  });
});

describe('kinds of messages', () => {
  test('call offers, notices and the candidate card are drawn by each side’s rules', async () => {
    const p = await pair();
    await k.rows(
      `update public.profiles set seviye = 'premium', puan = 4.5, sehir = 'İzmir', deneyim = 3, arac = $2 where id = $1`,
      [p.kurye.pid, MARKUP],
    );
    const conv = await k.apply(p.kurye, await k.publish(p.firma, { baslik: 'İkinci İlan' }));
    const offer = (callType: string, callerName: string) => ({ callType, callerName, offerSdp: 'v=0 gizli' });
    await k.say(p.firma, conv, 'Arama başlatıldı', 'webrtc_call', offer('audio', 'Zümrüt Lojistik'));
    await k.say(p.firma, conv, 'Arama başlatıldı', 'webrtc_call', offer('video', 'Zümrüt Lojistik'));
    await k.say(p.kurye, conv, 'Arama başlatıldı', 'webrtc_call', offer('audio', 'Ali Veli'));
    await k.say(p.kurye, conv, 'Arama başlatıldı', 'webrtc_call', offer('video', 'Ali Veli'));

    // Each call row carries its time, stamped by the backend.
    const times = (
      await k.rows<{ at: string }>(
        `select metadata->>'at' as at from public.conv_messages where conversation_id = $1 and message_type = 'webrtc_call' order by created_at`,
        [conv],
      )
    ).map((r) => clockIn(r.at));
    const employer = await k.signedIn(p.firma);
    await openChat(employer, `/firma/mesaj/${conv}`);
    const opening = ['— Bugün', '— Ali Veli, "İkinci İlan" ilanına başvurdu.'];
    expect(await lines(employer)).toEqual([
      ...opening,
      'card Ali Veli',
      `— 📞 Sesli arama başlatıldı · ${times[0]}`,
      `— 📹 Görüntülü arama başlatıldı · ${times[1]}`,
      `— 📞 Gelen sesli arama · ${times[2]}`,
      `— 📹 Gelen görüntülü arama · ${times[3]}`,
    ]);
    const card = employer.locator('.ch-pcard');
    expect(await card.locator('.ch-pcard-level').textContent()).toBe('⭐ Premium');
    expect(await card.locator('.ch-pcard-line').textContent()).toBe('⭐ 4.5 · İzmir');
    expect(
      await card.locator('.ch-figs > div').evaluateAll((d) => d.map((x) => (x as HTMLElement).innerText)),
    ).toEqual(['3y\nDeneyim', '4.5\nPuan', `${MARKUP}\nAraç`]);
    expect(await employer.locator('.ch-msgs').textContent()).not.toContain('gizli');
    expect(await hacked(employer)).toBeUndefined();

    const courier = await k.signedIn(p.kurye);
    await openChat(courier, `/kurye/mesaj/${conv}`);
    // The courier reads the same call records from his side, and no candidate card of his own.
    expect(await lines(courier)).toEqual([
      ...opening,
      `— 📞 Gelen sesli arama · ${times[0]}`,
      `— 📹 Gelen görüntülü arama · ${times[1]}`,
      `— 📞 Sesli arama başlatıldı · ${times[2]}`,
      `— 📹 Görüntülü arama başlatıldı · ${times[3]}`,
    ]);
    expect(await courier.locator('.ch-pcard').count()).toBe(0);

    // The card's buttons: an invitation as a sent message, and the candidate's page.
    await employer.click('.ch-pcard button:has-text("Görüşmeye Davet")');
    expect((await lines(employer)).at(-1)).toBe('> 🎯 Görüşmeye davet ediyorum');
    await expect.poll(async () => (await messages(conv)).at(-1)?.content).toBe('🎯 Görüşmeye davet ediyorum');
    const [{ application_id }] = await k.rows<{ application_id: string }>(
      'select application_id from public.conversations where id = $1',
      [conv],
    );
    await employer.click('.ch-pcard button:has-text("Profili İncele")');
    await employer.waitForURL(new RegExp(`#/firma/aday/${application_id}$`));
    // The candidate's own detail screen, with the application.
    await expect
      .poll(() => employer.locator('#appbar .bar-title').textContent(), { timeout: 10_000 })
      .toBe('Ali Veli');
  });
});

describe('quick messages', () => {
  test('keys that write a message send it as it reads on both sides; no key is only for show', async () => {
    const p = await pair();
    const employer = await k.signedIn(p.firma);
    await openChat(employer, `/firma/mesaj/${p.conv}`);
    const sent: string[] = [];
    for (const [sel, text] of [
      ['.ch-quick [data-key=uygun]', '📅 Uygunluğumu bildiriyorum'],
      ['.ch-smart [data-key=plan]', '📅 Görüşme talep ediyorum'],
      ['.ch-smart [data-key=gorusme]', '🎯 Görüşmeye davet ediyorum'],
      ['.ch-smart [data-key=teklif]', '⭐ Teklif detayları'],
    ]) {
      await employer.click(sel);
      sent.push(text);
      expect((await lines(employer)).at(-1)).toBe(`> ${text}`);
      await expect
        .poll(() => employer.locator('.ch-row.out .ch-meta').last().textContent())
        .toMatch(/^\d\d:\d\d ✓$/);
    }
    await expect
      .poll(async () =>
        (await messages(p.conv)).filter((m) => m.sender_user === p.firma.id).map((m) => m.content),
      )
      .toEqual(sent);
    // No emoji button that would do nothing; the attach button opens the file picker.
    expect(await employer.locator('.ch-icon[aria-label=Emoji]').count()).toBe(0);
    const chooser = employer.waitForEvent('filechooser');
    await employer.click('.ch-icon[aria-label="Fotoğraf veya belge ekle"]');
    expect((await chooser).isMultiple()).toBe(false);

    const courier = await k.signedIn(p.kurye);
    await openChat(courier, `/kurye/mesaj/${p.conv}`);
    expect(await courier.locator('.ch-quick button').allTextContents()).toEqual([
      'Konum Paylaş',
      'Fotoğraf Gönder',
      'Belgelerimi Gönder',
    ]);
    expect(
      await courier.locator('.ch-smart button').evaluateAll((b) => b.map((x) => x.getAttribute('data-key'))),
    ).toEqual(['cv', 'konum', 'evrak', 'plan']);
    await courier.click('.ch-smart [data-key=plan]');
    await expect.poll(async () => (await messages(p.conv)).at(-1)?.content).toBe('📅 Görüşme talep ediyorum');
    // The courier's saved papers: none yet, so only a new file or nothing.
    await courier.click('.ch-quick [data-key=belge]');
    await courier.getByText('Kayıtlı belgen yok. Yeni bir dosya seçebilirsin.').waitFor();
    await courier.keyboard.press('Escape');
    expect(await courier.locator('.ch-sheet').count()).toBe(0);
  });
});

describe('sending failures', () => {
  test('a write the backend refuses marks the bubble as not sent and says so', async () => {
    const p = await pair();
    const context = await app.context();
    await context.route('**/rest/v1/conv_messages?**', (route) =>
      route.request().method() === 'POST' ? route.abort('failed') : route.continue(),
    );
    const page = await app.open(undefined, { context });
    await app.signIn(page, p.firma);
    await openChat(page, `/firma/mesaj/${p.conv}`);
    app.allowErrors(/Failed to load resource|net::ERR_FAILED/);
    await page.fill('.ch-input', 'Gitmeyecek');
    await page.click('.ch-send');
    await page.locator('.ch-row.out .ch-failed').waitFor();
    expect((await lines(page)).at(-1)).toBe('> Gitmeyecek');
    expect(await page.locator('.ch-row.out .ch-meta').last().textContent()).toMatch(
      /^\d\d:\d\d ⚠️ Gönderilemedi$/,
    );
    await page.getByText('Mesaj gönderilemedi').waitFor();
    expect((await messages(p.conv)).map((m) => m.content)).not.toContain('Gitmeyecek');
  });

  test('text written while the conversation still loads is shown as not sent; blank text sends nothing', async () => {
    const p = await pair();
    const context = await slowConversation(p.conv, 1500);
    const page = await app.open(undefined, { context });
    await app.signIn(page, p.kurye);
    await k.go(page, `/kurye/mesaj/${p.conv}`);
    await page.locator('.ch-chat .ch-typing').waitFor();
    expect(await page.locator('.ch-who-name').textContent()).toBe('Yükleniyor...');
    expect(await page.locator('.ch-status').textContent()).toBe('Lütfen bekleyin');
    expect(await page.locator('.ch-chat-head .ch-avatar').textContent()).toContain('⏳');

    await page.fill('.ch-input', '   ');
    await page.click('.ch-send');
    expect(await page.inputValue('.ch-input')).toBe('   ');
    expect(await page.locator('.ch-row').count()).toBe(0);

    await page.fill('.ch-input', 'Erken mesaj');
    await page.click('.ch-send');
    await page.locator('.ch-row.out .ch-failed').waitFor();
    expect(await page.inputValue('.ch-input')).toBe('');
    await page.locator('.ch-banner:not(.empty)').waitFor({ timeout: 20_000 });
    expect((await messages(p.conv)).map((m) => m.content)).not.toContain('Erken mesaj');
  });
});

describe('conversations that cannot be read', () => {
  test('an unknown or foreign conversation keeps the loading header and sends nothing', async () => {
    const p = await pair();
    const stranger = await app.user({ role: 'firma', ad: 'Yabancı Firma' });
    const page = await k.signedIn(stranger);
    for (const id of [p.conv, '00000000-0000-4000-8000-000000000000']) {
      await k.go(page, `/firma/mesaj/${id}`);
      await page.locator('.ch-chat[data-mode=live] .ch-typing').waitFor();
      await page.waitForTimeout(800);
      expect(await page.locator('.ch-who-name').textContent()).toBe('Yükleniyor...');
      expect(await page.locator('.ch-banner.empty').count()).toBe(1);
      expect(await page.locator('[data-call]').count()).toBe(0);
      await page.fill('.ch-input', 'Buraya değil');
      await page.click('.ch-send');
      await page.locator('.ch-row.out .ch-failed').waitFor();
      await k.go(page, '/firma/mesajlar');
      await page.locator('.ch-page .ch-tabs').waitFor();
    }
    expect((await messages(p.conv)).map((m) => m.content)).not.toContain('Buraya değil');
  });
});

describe('loads that answer late', () => {
  test.each([
    ['kurye', (p: Pair) => p.kurye],
    ['firma', (p: Pair) => p.firma],
  ] as const)(
    '%s: a chat left before its conversation arrives is never drawn and never written to',
    async (role, who) => {
      const p = await pair('Birinci');
      const second = await k.apply(p.kurye, await k.publish(p.firma, { baslik: 'İkinci İlan' }), 'İkinci');
      const context = await slowConversation(p.conv, 1500);
      const page = await app.open(undefined, { context });
      await app.signIn(page, who(p));
      await k.go(page, `/${role}/mesaj/${p.conv}`);
      await page.locator('.ch-chat .ch-typing').waitFor();
      await openChat(page, `/${role}/mesaj/${second}`);
      await page.waitForTimeout(2000);
      expect(await page.locator('.ch-banner-title').textContent()).toBe('İkinci İlan');
      expect((await lines(page)).at(-1)).toMatch(/İkinci$/);
      await page.fill('.ch-input', 'Doğru yere');
      await page.click('.ch-send');
      await expect.poll(async () => (await messages(second)).at(-1)?.content).toBe('Doğru yere');
      expect((await messages(p.conv)).map((m) => m.content)).not.toContain('Doğru yere');
    },
  );
});

describe('call buttons', () => {
  test('start a call through the call module with the conversation, the other party and the type', async () => {
    const p = await pair();
    const page = await k.signedIn(p.firma);
    await openChat(page, `/firma/mesaj/${p.conv}`);
    await page.waitForTimeout(300);
    // Only the message list scrolls in the employers' chat.
    expect(await page.locator('#screen').getAttribute('class')).toContain('ch-noscroll');
    // A page without the call module says so.
    await page.evaluate(() => delete (window as unknown as { ZTCall?: unknown }).ZTCall);
    await page.click('[data-call=audio]');
    await page.getByText('Arama şu anda kullanılamıyor').waitFor();
    await page.evaluate(() => {
      const w = window as unknown as { ZTCall: unknown; calls: unknown[] };
      w.calls = [];
      w.ZTCall = { startCall: (...a: unknown[]) => w.calls.push(a) };
    });
    await page.click('[data-call=audio]');
    await page.click('[data-call=video]');
    expect(await page.evaluate(() => (window as unknown as { calls: unknown[] }).calls)).toEqual([
      [p.conv, 'Ali Veli', 'audio'],
      [p.conv, 'Ali Veli', 'video'],
    ]);
    await k.go(page, '/firma/panel');
    expect(await page.locator('#screen').getAttribute('class')).not.toContain('ch-noscroll');
    // The courier's header has no call buttons, and its screen area keeps scrolling.
    const courier = await k.signedIn(p.kurye);
    await openChat(courier, `/kurye/mesaj/${p.conv}`);
    await courier.waitForTimeout(300);
    expect(await courier.locator('#screen').getAttribute('class')).not.toContain('ch-noscroll');
    expect(await courier.locator('[data-call]').count()).toBe(0);
    expect(
      await courier
        .locator('.ch-chat-head .ch-actions button')
        .evaluateAll((b) => b.map((x) => x.getAttribute('aria-label'))),
    ).toEqual(['Diğer']);
  });
});
