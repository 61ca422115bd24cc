// The conversation lists of signed-in users, two pages at a time against the local backend: only
// real conversations, counts that follow new and read messages live on both sides (also one that
// arrives while the chat is open), the courier's tabs, each side's archive, and search in Turkish
// letter case.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { chatKit } from './chat-kit.js';
import { axeFindings } from './axe.js';

const findings = (page: Page) => axeFindings(page, '.ch-page');

const app = useApp();
const k = chatKit(app);

/** The built-in names of demonstration mode: none may show to a signed-in user. */
const DEMO_NAMES = [
  'Lezzet Durağı Döner',
  'Hızlı Adım Kurye',
  'Şifa Eczanesi',
  'Boğaziçi Ekspres',
  'Bereket Market',
  'Emre Kaya',
  'Burak Demir',
  'Ahmet Yılmaz',
  'Demo Konuşma',
];

/** The shown cards: id and unread bubble (null without one), in screen order. */
const shown = (page: Page) =>
  page
    .locator('.ch-list .ch-card:not([hidden])')
    .evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-id'), e.querySelector('.ch-unread')?.textContent?.trim() ?? null]),
    );
const ids = async (page: Page) => (await shown(page)).map(([id]) => id);
const badges = (page: Page) =>
  page
    .locator('.ch-tab')
    .evaluateAll((els) =>
      Object.fromEntries(
        els.map((e) => [e.getAttribute('data-tab'), e.querySelector('.ch-tab-badge')?.textContent ?? null]),
      ),
    );
const tab = (page: Page, key: string) => page.click(`.ch-tab[data-tab=${key}]`);
const poll = <T>(fn: () => Promise<T>) => expect.poll(fn, { timeout: 10_000 });

async function list(page: Page, role: string, count: number): Promise<void> {
  await k.go(page, `/${role}/mesajlar`);
  await poll(() => page.locator('.ch-card.live').count()).toBe(count);
}

async function rpc(who: Parameters<typeof k.rest>[0], name: string, args: Record<string, unknown>) {
  return k.rest(who, 'POST', `rpc/${name}`, args);
}

describe('live lists', () => {
  test('only real conversations; counts follow new and read messages live on both sides', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Kuzey Kargo' });
    const esnaf = await app.user({ role: 'isletme', ad: 'Moda Fırını' });
    const kurye = await app.user({ role: 'kurye', ad: 'Selim Işık' });
    const c1 = await k.apply(kurye, await k.publish(firma, { baslik: 'Gece Kuryesi' }), 'Merhaba');
    const c2 = await k.apply(kurye, await k.publish(esnaf, { baslik: 'Ekmek Dağıtımı' }));

    const kp = await k.signedIn(kurye);
    const fp = await k.signedIn(firma);
    await list(kp, 'kurye', 2);
    await list(fp, 'firma', 1);
    for (const page of [kp, fp]) {
      const text = await page.locator('#screen').innerText();
      for (const name of DEMO_NAMES) expect(text, name).not.toContain(name);
    }
    // The candidate card and the application's message wait for the employer.
    expect(await shown(fp)).toEqual([[c1, '2']]);
    expect((await badges(fp)).tumu).toBe('2');
    expect(await shown(kp)).toEqual([
      [c2, null],
      [c1, null],
    ]);

    // The employer writes: the courier's open list counts it at once, per tab.
    await k.say(firma, c1, 'Yarın gelebilir misin?');
    await poll(() => shown(kp)).toEqual([
      [c1, '1'],
      [c2, null],
    ]);
    expect(await badges(kp)).toEqual({ tumu: '1', okunmamis: '1', firma: '1', isletme: '1', arsiv: null });
    for (const [key, want] of [
      ['okunmamis', [c1]],
      ['firma', [c1]],
      ['isletme', [c2]],
      ['arsiv', []],
      ['tumu', [c1, c2]],
    ] as const) {
      await tab(kp, key);
      await poll(() => ids(kp)).toEqual(want);
    }

    // The courier answers: the employer's open list counts it.
    await k.say(kurye, c1, 'Evet, gelirim.');
    await poll(() => shown(fp)).toEqual([[c1, '3']]);
    expect(await fp.locator('.ch-preview').textContent()).toBe('Evet, gelirim.');

    // Read elsewhere (the courier's other device): the open list drops the count.
    await rpc(kurye, 'mark_conversation_read', { p_conv: c1 });
    await poll(() => shown(kp)).toEqual([
      [c1, null],
      [c2, null],
    ]);
    expect((await badges(kp)).tumu).toBeNull();

    // A message that arrives while the employer's chat is open is read there and then.
    await fp.locator(`.ch-card.live[data-id="${c1}"]`).click();
    await fp.locator('.ch-chat[data-mode=live] .ch-banner:not(.empty)').waitFor({ timeout: 10_000 });
    await poll(
      async () =>
        (
          await k.rows<{ n: number }>('select employer_unread as n from public.conversations where id = $1', [
            c1,
          ])
        )[0].n,
    ).toBe(0);
    await k.say(kurye, c1, 'Adres neresi?');
    await fp.locator('.ch-row.in .ch-text', { hasText: 'Adres neresi?' }).waitFor({ timeout: 10_000 });
    await poll(
      async () =>
        (
          await k.rows<{ n: number; open: number }>(
            `select employer_unread as n,
              (select count(*)::int from public.conv_messages
                where conversation_id = $1 and sender_user = $2 and read_at is null) as open
         from public.conversations where id = $1`,
            [c1, kurye.id],
          )
        )[0],
    ).toEqual({ n: 0, open: 0 });
    await list(fp, 'firma', 1);
    expect(await shown(fp)).toEqual([[c1, null]]);
    expect((await badges(fp)).tumu).toBeNull();
  });
});

describe('archive', () => {
  test('an employer archives and restores for itself; a new message brings the conversation back to Aktif', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Arşiv Lojistik' });
    const kurye = await app.user({ role: 'kurye', ad: 'Deniz Kaya' });
    const conv = await k.apply(kurye, await k.publish(firma, { baslik: 'Hafta Sonu Kuryesi' }));
    const sides = async () =>
      (
        await k.rows<{ k: boolean; e: boolean }>(
          'select kurye_archived_at is not null as k, employer_archived_at is not null as e from public.conversations where id = $1',
          [conv],
        )
      )[0];
    const fp = await k.signedIn(firma);
    const kp = await k.signedIn(kurye);
    await list(fp, 'firma', 1);
    const card = fp.locator(`.ch-card.live[data-id="${conv}"]`);

    await card.locator('.ch-archive').click();
    await fp.getByText('Konuşma arşivlendi').waitFor();
    expect(await sides()).toEqual({ k: false, e: true });
    await poll(() => card.locator('.ch-archived-chip').count()).toBe(1);
    await tab(fp, 'aktif');
    await poll(() => ids(fp)).toEqual([]);
    expect(await fp.locator('.ch-list .ch-empty-title').textContent()).toBe('Aktif konuşma yok');
    expect(await findings(fp)).toEqual([]);
    await tab(fp, 'arsiv');
    await poll(() => ids(fp)).toEqual([conv]);
    // Opened from the archive, the card still leads into the chat.
    expect(await card.locator('.ch-open').getAttribute('href')).toBe(`#/firma/mesaj/${conv}`);

    // The courier's list is its own: not archived there.
    await list(kp, 'kurye', 1);
    expect(await kp.locator('.ch-archived-chip').count()).toBe(0);
    await tab(kp, 'arsiv');
    await poll(() => ids(kp)).toEqual([]);

    // A new message from the courier brings it back, live, while the employer looks at the archive.
    await k.say(kurye, conv, 'İlan hâlâ açık mı?');
    await poll(() => ids(fp)).toEqual([]);
    expect(await sides()).toEqual({ k: false, e: false });
    await tab(fp, 'aktif');
    await poll(() => shown(fp)).toEqual([[conv, '2']]);

    // Archived again and restored with the button.
    await card.locator('.ch-archive').click();
    await poll(() => ids(fp)).toEqual([]);
    await tab(fp, 'arsiv');
    await poll(() => ids(fp)).toEqual([conv]);
    expect(await card.locator('.ch-archive').getAttribute('aria-label')).toBe('Deniz Kaya: arşivden çıkar');
    await card.locator('.ch-archive').click();
    await fp.getByText('Konuşma arşivden çıkarıldı').waitFor();
    await poll(() => ids(fp)).toEqual([]);
    expect(await sides()).toEqual({ k: false, e: false });

    // The courier files it away on its side only.
    await tab(kp, 'tumu');
    await kp.locator(`.ch-card.live[data-id="${conv}"] .ch-archive`).click();
    await kp.getByText('Konuşma arşivlendi').waitFor();
    await tab(kp, 'arsiv');
    await poll(() => ids(kp)).toEqual([conv]);
    expect(await sides()).toEqual({ k: true, e: false });
  });
});

describe('search', () => {
  test('folds Turkish and plain capitals both ways, on both sides', async () => {
    const firma = await app.user({ role: 'firma', ad: 'IRMAK Lojistik' });
    const esnaf = await app.user({ role: 'isletme', ad: 'İstanbul Büfe' });
    const selim = await app.user({ role: 'kurye', ad: 'Selim Işık' });
    const ilker = await app.user({ role: 'kurye', ad: 'İLKER DURU' });
    const lf = await k.publish(firma, { baslik: 'Akşam Kuryesi' });
    const s1 = await k.apply(selim, lf);
    const i1 = await k.apply(ilker, lf);
    const s2 = await k.apply(selim, await k.publish(esnaf, { baslik: 'Sabah Servisi' }));

    const fp = await k.signedIn(firma);
    await list(fp, 'firma', 2);
    const kp = await k.signedIn(selim);
    await list(kp, 'kurye', 2);

    // page, query, the conversations it finds
    const cases: [Page, string, string[]][] = [
      [fp, 'SELİM', [s1]],
      [fp, 'selim', [s1]],
      [fp, 'IŞIK', [s1]],
      [fp, 'ilker', [i1]],
      [fp, 'İlker duru', [i1]],
      [fp, 'ILKER', [i1]],
      [fp, 'akşam', [i1, s1]],
      [fp, 'yok böyle', []],
      [kp, 'ırmak', [s1]],
      [kp, 'Irmak', [s1]],
      [kp, 'ISTANBUL', [s2]],
      [kp, 'istanbul', [s2]],
    ];
    for (const page of [fp, kp]) await page.click('.ch-head .ch-round[aria-label="Ara"]');
    for (const [page, query, want] of cases) {
      await page.fill('.ch-search-input', query);
      await poll(async () => (await ids(page)).sort()).toEqual([...want].sort());
      expect(await page.locator('.ch-noresult').isVisible(), query).toBe(want.length === 0);
    }
    for (const page of [fp, kp]) {
      await page.fill('.ch-search-input', '');
      expect(await findings(page)).toEqual([]);
    }
  });
});

describe('failure', () => {
  test('a list the backend refuses says so, shows nothing invented and loads again on request', async () => {
    const firma = await app.user({ role: 'firma', ad: 'Hata Lojistik' });
    const kurye = await app.user({ role: 'kurye', ad: 'Ece Demir' });
    const conv = await k.apply(kurye, await k.publish(firma, { baslik: 'Öğle Kuryesi' }));
    const fp = await k.signedIn(firma);
    app.allowErrors(/status of (401|403)|Failed to load resource/);
    await k.rows('revoke select on public.conversations from authenticated');
    try {
      await k.go(fp, '/firma/mesajlar');
      await fp.locator('.ch-retry').waitFor({ timeout: 10_000 });
      expect(await fp.locator('.ch-list .ch-empty-title').textContent()).toBe('Konuşmalar yüklenemedi');
      expect(await fp.locator('.ch-card').count()).toBe(0);
      expect(await findings(fp)).toEqual([]);
    } finally {
      await k.rows('grant select on public.conversations to authenticated');
    }
    await fp.click('.ch-retry');
    await poll(() => ids(fp)).toEqual([conv]);
  });
});
