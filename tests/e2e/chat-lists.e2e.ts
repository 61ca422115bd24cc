// The conversation lists against the local backend: both sides' live cards with the last message,
// its time and the unread counts; the honest empty list of users without conversations; the
// built-in cards, tabs and stars of demonstration mode; the employers' search.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { MARKUP, chatKit, clockIn, hacked } from './chat-kit.js';

const app = useApp();
const k = chatKit(app);

interface CardText {
  id: string;
  name: string;
  time: string;
  job: string;
  preview: string;
  place: string | null;
  unread: string | null;
}

/** Every card of the list as its texts, in screen order; hidden cards left out. */
function cards(page: Page): Promise<CardText[]> {
  return page.locator('.ch-list .ch-card:not([hidden])').evaluateAll((els) =>
    els.map((e) => {
      const t = (sel: string) => e.querySelector(sel)?.textContent?.trim() ?? null;
      return {
        id: e.getAttribute('data-id') ?? '',
        name: t('.ch-name') ?? '',
        time: t('.ch-time') ?? '',
        job: (t('.ch-job') ?? '').replace(/\s+/g, ' '),
        preview: t('.ch-preview') ?? '',
        place: t('.ch-place'),
        unread: t('.ch-unread'),
      };
    }),
  );
}

const tabBadge = (page: Page, key: string) =>
  page.locator(`.ch-tab[data-tab=${key}] .ch-tab-badge`).allTextContents();

async function lastAt(convId: string): Promise<string> {
  const [r] = await k.rows<{ t: Date }>(
    'select last_message_at as t from public.conversations where id = $1',
    [convId],
  );
  return clockIn(r.t);
}

describe('live conversation lists', () => {
  test('each side sees its conversations, newest first, with the other party, the listing, the last message and the unread count', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Zümrüt Lojistik' });
    const esnaf = await app.user({ role: 'isletme', ad: '' });
    const kurye = await app.user({ role: 'kurye', ad: 'Ali Veli' });
    const l1 = await k.publish(firma, { baslik: 'Gece Kuryesi', sehir: 'İstanbul', bolge: 'Kadıköy' });
    const l2 = await k.publish(esnaf, { baslik: MARKUP });
    const c2 = await k.apply(kurye, l2);
    const c1 = await k.apply(kurye, l1, 'Merhaba');
    await k.say(firma, c1, 'Hoş geldiniz');
    await k.say(firma, c1, 'Yarın görüşelim mi?');
    // A conversation whose messages are gone from the summary: no preview and no time yet.
    await k.rows(
      'update public.conversations set last_message = null, last_message_at = null where id = $1',
      [c2],
    );

    const courierPage = await k.signedIn(kurye);
    await k.go(courierPage, '/kurye/mesajlar');
    await expect.poll(() => courierPage.locator('.ch-card.live').count(), { timeout: 10_000 }).toBe(2);
    expect(await cards(courierPage)).toEqual([
      {
        id: c1,
        name: 'Zümrüt Lojistik',
        time: await lastAt(c1),
        job: 'Başvuru Gece Kuryesi',
        preview: 'Yarın görüşelim mi?',
        place: '📍 İstanbul · Kadıköy',
        unread: '2',
      },
      // The courier's card keeps its place line, empty.
      {
        id: c2,
        name: 'Esnaf',
        time: '',
        job: `Başvuru ${MARKUP}`,
        preview: 'Yeni konuşma',
        place: '',
        unread: null,
      },
    ]);
    expect(await tabBadge(courierPage, 'tumu')).toEqual(['2']);
    // Each employer in the look of its kind: the courier company, then the local business.
    expect(await courierPage.locator('.ch-card.live .ch-avatar').allTextContents()).toEqual(['🏭', '🏢']);
    expect(await courierPage.locator('.ch-card.demo').count()).toBe(0);
    expect(await hacked(courierPage)).toBeUndefined();

    const firmaPage = await k.signedIn(firma);
    await k.go(firmaPage, '/firma/mesajlar');
    await expect.poll(() => firmaPage.locator('.ch-card.live').count(), { timeout: 10_000 }).toBe(1);
    expect(await cards(firmaPage)).toEqual([
      {
        id: c1,
        name: 'Ali Veli',
        time: await lastAt(c1),
        job: 'Başvuru Gece Kuryesi',
        preview: 'Yarın görüşelim mi?',
        place: '📍 İstanbul · Kadıköy',
        // The candidate card and the application's message.
        unread: '2',
      },
    ]);
    expect(await tabBadge(firmaPage, 'tumu')).toEqual(['2']);
    expect(await firmaPage.locator('.ch-card.live .ch-avatar').allTextContents()).toEqual(['🛵']);

    const esnafPage = await k.signedIn(esnaf);
    await k.go(esnafPage, '/isletme/mesajlar');
    await expect.poll(() => esnafPage.locator('.ch-card.live').count(), { timeout: 10_000 }).toBe(1);
    // Without a place the employers' card has no place line.
    expect(await cards(esnafPage)).toEqual([
      {
        id: c2,
        name: 'Ali Veli',
        time: '',
        job: `Başvuru ${MARKUP}`,
        preview: 'Yeni konuşma',
        place: null,
        unread: '1',
      },
    ]);
    expect(await hacked(esnafPage)).toBeUndefined();

    // A tap opens the role's chat; opening it marks it read, so the counts go back to nothing.
    for (const [page, role, convs] of [
      [courierPage, 'kurye', [c1, c2]],
      [firmaPage, 'firma', [c1]],
      [esnafPage, 'isletme', [c2]],
    ] as const) {
      for (const id of convs) {
        await k.go(page, `/${role}/mesajlar`);
        await page.locator(`.ch-card.live[data-id="${id}"]`).click();
        await page.waitForURL(new RegExp(`#/${role}/mesaj/${id}$`));
        await page.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor();
      }
      const counter = role === 'kurye' ? 'kurye_unread' : 'employer_unread';
      await expect
        .poll(async () => {
          const r = await k.rows<{ n: number }>(
            `select coalesce(sum(${counter}), 0)::int as n from public.conversations where id = any($1::uuid[])`,
            [convs],
          );
          return r[0].n;
        })
        .toBe(0);
      await k.go(page, `/${role}/mesajlar`);
      await expect.poll(() => page.locator('.ch-card.live').count(), { timeout: 10_000 }).toBe(convs.length);
      expect(await page.locator('.ch-card.live .ch-unread').count()).toBe(0);
      // With nothing unread "Tümü" has no badge on either side.
      expect(await tabBadge(page, 'tumu')).toEqual([]);
    }
  });
});

/** A page in demonstration mode: the entry screen's demonstration login, no account. */
async function demoOn(role: 'kurye' | 'firma' | 'isletme', route: string): Promise<Page> {
  const page = await app.open();
  await page.locator('.entry').waitFor();
  await page.click(`[data-demo=${role}]`);
  await page.waitForURL(new RegExp(`#/${role}/panel$`));
  await k.go(page, route);
  return page;
}

describe('without conversations', () => {
  test.each(['kurye', 'firma', 'isletme'] as const)(
    'a signed-in %s sees an honest empty list with its next step, never built-in cards',
    async (role) => {
      const user = await app.user({ role, ad: 'Boş Kullanıcı' });
      const page = await k.signedIn(user);
      await k.go(page, `/${role}/mesajlar`);
      await page.locator('.ch-empty-next').waitFor({ timeout: 10_000 });
      expect(await page.locator('.ch-card').count()).toBe(0);
      expect(await page.locator('.ch-list .ch-empty-title').textContent()).toBe(
        role === 'kurye' ? 'Henüz konuşman yok' : 'Henüz mesajınız yok',
      );
      await page.click('.ch-empty-next');
      await page.waitForURL(role === 'kurye' ? /#\/kurye\/ilanlar$/ : new RegExp(`#/${role}/ilan/yeni$`));
    },
  );
});

describe('built-in conversations (demonstration mode)', () => {
  test.each([
    ['firma', ['Emre Kaya', 'Burak Demir'], ['1', null]],
    ['isletme', ['Ahmet Yılmaz'], ['1']],
  ] as const)(
    'a %s in demonstration mode sees its built-in cards, which open the built-in chat',
    async (role, names, unread) => {
      const page = await demoOn(role, `/${role}/mesajlar`);
      await page.locator('.ch-card.demo').first().waitFor();
      const got = await cards(page);
      expect(got.map((c) => c.name)).toEqual(names);
      expect(got.map((c) => c.unread)).toEqual(unread);
      expect(await tabBadge(page, 'tumu')).toEqual([]);

      await page.locator('.ch-card.demo').first().click();
      await page.waitForURL(new RegExp(`#/${role}/mesaj/1$`));
      await page.locator('.ch-chat[data-mode=demo]').waitFor();
      expect(await page.locator('.ch-who-name').textContent()).toBe('Demo Konuşma');
      expect(await page.locator('.ch-status').textContent()).toBe('Demo');
      expect(await page.locator('.ch-chat-head .ch-actions button').count()).toBe(0);
      expect(await page.locator('.ch-banner-title').textContent()).toBe('Demo İlan');
      expect(await k.texts(page, '.ch-msgs .ch-sep, .ch-msgs .ch-text')).toEqual([
        'Bugün',
        'Merhaba, nasıl yardımcı olabilirim?',
      ]);
      expect(await page.locator('.ch-row.in .ch-meta').textContent()).toBe('10:00');
      // Written text only shows: there is no conversation to send it to.
      await page.fill('.ch-input', 'Deneme');
      await page.press('.ch-input', 'Enter');
      await page.locator('.ch-row.out .ch-text', { hasText: 'Deneme' }).waitFor();
      expect(await page.locator('.ch-failed').count()).toBe(0);
    },
  );

  test("the courier's tabs filter the built-in cards and its stars last until the app restarts", async () => {
    const page = await demoOn('kurye', '/kurye/mesajlar');
    await page.locator('.ch-card.demo').first().waitFor();
    const ids = async () => (await cards(page)).map((c) => c.id);
    expect(await ids()).toEqual(['1', '2', '3', '4', '5']);
    for (const [tab, badge] of [
      ['tumu', '3'],
      ['gorusme', '1'],
      ['aktif', '2'],
      ['teklif', '2'],
    ])
      expect(await tabBadge(page, tab)).toEqual([badge]);
    expect(await tabBadge(page, 'arsiv')).toEqual([]);

    for (const [tab, want] of [
      ['gorusme', ['1']],
      ['aktif', ['1', '2']],
      ['teklif', ['2', '4']],
      ['arsiv', ['1', '2', '3', '4', '5']],
      ['tumu', ['1', '2', '3', '4', '5']],
    ] as const) {
      await page.click(`.ch-tab[data-tab=${tab}]`);
      await expect.poll(ids).toEqual(want);
      expect(await page.locator('.ch-tab.active').getAttribute('data-tab')).toBe(tab);
    }

    const starred = () =>
      page
        .locator('.ch-card.demo')
        .evaluateAll((els) =>
          els.filter((e) => e.querySelector('.ch-star.on')).map((e) => e.getAttribute('data-id')),
        );
    expect(await starred()).toEqual(['2', '4']);
    // A star tap stays on the list and keeps the tab.
    await page.click('.ch-tab[data-tab=aktif]');
    await page.click('.ch-card[data-id="1"] .ch-star');
    expect(page.url()).toMatch(/#\/kurye\/mesajlar$/);
    await expect.poll(starred).toEqual(['1', '2']);
    expect(await ids()).toEqual(['1', '2']);
    await k.go(page, '/kurye/panel');
    await k.go(page, '/kurye/mesajlar');
    await expect.poll(() => page.locator('.ch-tab.active').getAttribute('data-tab')).toBe('tumu');
    await expect.poll(starred).toEqual(['1', '2', '4']);

    // Conversation 4 has no thread of its own: its header with the first thread.
    await page.click('.ch-card[data-id="4"]');
    await page.waitForURL(/#\/kurye\/mesaj\/4$/);
    await page.locator('.ch-chat[data-mode=demo]').waitFor();
    expect(await page.locator('.ch-who-name').textContent()).toBe('Boğaziçi Ekspres');
    expect(await page.locator('.ch-status').textContent()).toBe('Son görülme: Dün');
    expect(await page.locator('.ch-banner-tag').textContent()).toBe('⭐ Premium Teklif');
    expect(await page.locator('.ch-msgs .ch-bubble').count()).toBe(5);
    expect(await page.locator('.ch-msgs .ch-row.out .ch-text').first().innerText()).toBe(
      'Merhaba, ben teşekkür ederim.\nİlan hâlâ açık mı?',
    );
    await expect
      .poll(() => page.locator('.ch-msgs').evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop))
      .toBeLessThan(2);
  });
});

describe('employer search', () => {
  test('finds cards by the other party, the listing title or the last message in any letter case', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Arama Lojistik' });
    const ali = await app.user({ role: 'kurye', ad: 'Ali Veli' });
    const zeynep = await app.user({ role: 'kurye', ad: 'Zeynep Kara' });
    const gece = await k.publish(firma, { baslik: 'Gece Kuryesi' });
    const gunduz = await k.publish(firma, { baslik: 'Gündüz Dağıtım' });
    const a = await k.apply(ali, gece);
    const z = await k.apply(zeynep, gunduz, 'Selam, müsait misiniz?');
    const page = await k.signedIn(firma);
    await k.go(page, '/firma/mesajlar');
    await expect.poll(() => page.locator('.ch-card.live').count(), { timeout: 10_000 }).toBe(2);
    const shown = async () => (await cards(page)).map((c) => c.id).sort();
    const noResult = () => page.locator('.ch-noresult').isVisible();

    expect(await page.locator('.ch-search').isVisible()).toBe(false);
    await page.click('.ch-head .ch-round[aria-label="Ara"]');
    expect(await page.locator('.ch-search').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('ch-search-input');

    for (const [query, want] of [
      ['VELI', [a]],
      ['  gece ', [a]],
      ['GÜNDÜZ', [z]],
      ['müsait', [z]],
      ['kuryesi', [a]],
      ['a', [a, z].sort()],
      ['bulunmaz', []],
      ['', [a, z].sort()],
    ] as const) {
      await page.fill('.ch-search-input', query);
      await expect.poll(shown).toEqual(want);
      expect(await noResult()).toBe(query.trim() !== '' && want.length === 0);
    }
    await page.fill('.ch-search-input', 'zeynep');
    await expect.poll(shown).toEqual([z]);
    await page.click('.ch-cancel');
    expect(await page.locator('.ch-search').isVisible()).toBe(false);
    expect(await page.inputValue('.ch-search-input')).toBe('');
    await expect.poll(shown).toEqual([a, z].sort());
    expect(await noResult()).toBe(false);
  });

  test('any query hides the built-in cards of demonstration mode', async () => {
    const page = await demoOn('isletme', '/isletme/mesajlar');
    await page.locator('.ch-card.demo').first().waitFor();
    await page.click('.ch-head .ch-round[aria-label="Ara"]');
    await page.fill('.ch-search-input', 'ahmet');
    await expect.poll(() => cards(page)).toEqual([]);
    expect(await page.locator('.ch-noresult').isVisible()).toBe(true);
    await page.click('.ch-head .ch-round[aria-label="Ara"]');
    await expect.poll(async () => (await cards(page)).length).toBe(1);
  });
});
