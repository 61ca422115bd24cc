// The notifications screen against the local backend: the newest notices with their icons, texts
// and ages; a tap marks one read and opens its link; "Tümü Okundu" marks them all.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp, type TestUser } from './harness.js';
import { MARKUP, chatKit, hacked } from './chat-kit.js';

const app = useApp();
const k = chatKit(app);

interface Notice {
  type: string;
  title: string;
  body?: string;
  link?: string;
  /** Age in seconds. */
  age: number;
  read?: boolean;
}

/** Notifications are the backend's own writes; here straight into the table, with their ages. */
async function notify(user: TestUser, list: Notice[]): Promise<string[]> {
  const ids: string[] = [];
  for (const n of list) {
    const [r] = await k.rows<{ id: string }>(
      `insert into public.notifications (user_id, type, title, body, link, created_at, read_at)
       values ($1, $2, $3, $4, $5, now() - make_interval(secs => $6), case when $7 then now() - make_interval(secs => $6) end)
       returning id`,
      [user.id, n.type, n.title, n.body ?? '', n.link ?? '', n.age, n.read ?? false],
    );
    ids.push(r.id);
  }
  return ids;
}

function items(page: Page) {
  return page.locator('.nt-item').evaluateAll((els) =>
    els.map((e) => ({
      read: e.querySelector('.nt-dot')!.classList.contains('read'),
      icon: e.querySelector('.nt-ic')!.textContent,
      title: e.querySelector('.nt-title')!.textContent,
      body: e.querySelector('.nt-body')?.textContent ?? null,
      time: e.querySelector('.nt-time')!.textContent,
    })),
  );
}

async function readAt(ids: string[]): Promise<(Date | null)[]> {
  const r = await k.rows<{ id: string; read_at: Date | null }>(
    'select id, read_at from public.notifications where id = any($1::uuid[])',
    [ids],
  );
  return ids.map((id) => r.find((x) => x.id === id)!.read_at);
}

async function openList(user: TestUser): Promise<Page> {
  const page = await k.signedIn(user);
  await k.go(page, '/bildirimler');
  await page.locator('.nt-list .nt-item, .nt-list .nt-state').first().waitFor({ timeout: 10_000 });
  return page;
}

describe('notifications screen', () => {
  test('lists the newest notices with their icon, title, body and age', async () => {
    const user = await app.user({ role: 'firma', ad: 'Bildirim Firması' });
    const cases: [Notice, string, string][] = [
      [{ type: 'new_application', title: 'Yeni başvuru', body: 'Ali başvurdu.', age: 5 }, '📋', 'Az önce'],
      [{ type: 'new_message', title: 'Yeni mesaj', age: 20 }, '💬', 'Az önce'],
      [{ type: 'offer', title: MARKUP, body: MARKUP, age: 150 }, '🤝', '2 dk önce'],
      [{ type: 'success', title: 'Başarılı', age: 3000, read: true }, '✅', '50 dk önce'],
      [{ type: 'warning', title: 'Uyarı', age: 7300 }, '⚠️', '2 saat önce'],
      [{ type: 'error', title: 'Hata', age: 80000 }, '❌', '22 saat önce'],
      [{ type: 'system', title: 'Sistem', age: 90000 }, '⚙️', '1 gün önce'],
      [{ type: 'info', title: 'Bilgi', age: 30 * 86400 + 100 }, 'ℹ️', '30 gün önce'],
      [{ type: 'kampanya', title: 'Başka tür', age: 40 * 86400 }, '🔔', '40 gün önce'],
    ];
    await notify(
      user,
      cases.map(([n]) => n),
    );
    const page = await openList(user);
    expect(await page.locator('#appbar .bar-title').textContent()).toBe('Bildirimler');
    expect(await page.locator('#appbar .nt-readall').textContent()).toBe('Tümü Okundu');
    expect(await page.locator('#bottomnav').isVisible()).toBe(true);
    // Ages well inside their ranges: the page opens a moment after the rows are written.
    const got = (await items(page)).slice(0, cases.length);
    expect(got).toEqual(
      cases.map(([n, icon, time]) => ({
        read: n.read ?? false,
        icon,
        title: n.title,
        body: n.body ?? null,
        time,
      })),
    );
    expect(await page.locator('.nt-title img, .nt-title b, .nt-body b').count()).toBe(0);
    expect(await hacked(page)).toBeUndefined();
  });

  test('shows only the newest 40, and the empty state without any', async () => {
    const busy = await app.user({ role: 'kurye', ad: 'Çok Bildirim' });
    await notify(
      busy,
      Array.from({ length: 45 }, (_, i) => ({ type: 'info', title: `Bildirim ${i}`, age: i * 10 })),
    );
    const page = await openList(busy);
    const titles = await page.locator('.nt-title').allTextContents();
    expect(titles).toEqual(Array.from({ length: 40 }, (_, i) => `Bildirim ${i}`));

    const quiet = await app.user({ role: 'isletme', ad: 'Sessiz Esnaf' });
    await k.rows('delete from public.notifications where user_id = $1', [quiet.id]);
    const empty = await openList(quiet);
    expect(await k.texts(empty, '.nt-state > div')).toEqual([
      '🔔',
      'Bildirim yok',
      'Yeni bildirimler burada görünür.',
    ]);
    await empty.click('.nt-readall');
    await empty.getByText('Tümü okundu işaretlendi').waitFor();
  });

  test('a tap marks the notice read at once and opens its link afterwards; one without a link stays', async () => {
    const user = await app.user({ role: 'kurye', ad: 'Dokunan Kurye' });
    await k.rows('delete from public.notifications where user_id = $1', [user.id]);
    const [withLink, without] = await notify(user, [
      { type: 'info', title: 'Bağlantılı', link: '/kurye/basvurular', age: 1 },
      { type: 'info', title: 'Bağlantısız', age: 2 },
    ]);
    const page = await openList(user);
    await page.click('.nt-item[data-id="' + without + '"]');
    expect(await page.locator(`.nt-item[data-id="${without}"] .nt-dot`).getAttribute('class')).toContain(
      'read',
    );
    await expect.poll(async () => (await readAt([without]))[0]).not.toBeNull();
    await page.waitForTimeout(400);
    expect(page.url()).toMatch(/#\/bildirimler$/);

    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      window.addEventListener('hashchange', () => {
        const dot = document.querySelector('.nt-item .nt-dot');
        w.seen.push(`${location.hash} ${dot ? dot.className : 'gone'}`);
      });
    });
    await page.click(`.nt-item[data-id="${withLink}"]`);
    // The dot is already grey when the route changes.
    await page.waitForURL(/#\/kurye\/basvurular$/);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      '#/kurye/basvurular nt-dot read',
    ]);
    await expect.poll(async () => (await readAt([withLink]))[0]).not.toBeNull();

    // Reopening shows the stored state.
    await page.locator('.nt-page').waitFor({ state: 'detached' });
    await k.go(page, '/bildirimler');
    await page.locator('.nt-item').first().waitFor();
    expect((await items(page)).map((i) => i.read)).toEqual([true, true]);
  });

  test('"Tümü Okundu" marks every notice read and leaves earlier marks as they were', async () => {
    const user = await app.user({ role: 'firma', ad: 'Toplu Okuyan' });
    await k.rows('delete from public.notifications where user_id = $1', [user.id]);
    const other = await app.user({ role: 'firma', ad: 'Başka Kullanıcı' });
    const [theirs] = await notify(other, [{ type: 'info', title: 'Başkasının', age: 1 }]);
    const ids = await notify(user, [
      { type: 'info', title: 'Bir', age: 1 },
      { type: 'info', title: 'İki', age: 2 },
      { type: 'info', title: 'Önceden okunmuş', age: 3600, read: true },
    ]);
    const [, , old] = await readAt(ids);
    const page = await openList(user);
    expect((await items(page)).map((i) => i.read)).toEqual([false, false, true]);
    await page.click('.nt-readall');
    await page.getByText('Tümü okundu işaretlendi').waitFor();
    expect((await items(page)).map((i) => i.read)).toEqual([true, true, true]);
    const after = await readAt(ids);
    expect(after.every((d) => d !== null)).toBe(true);
    expect(after[2]).toEqual(old);
    expect(await readAt([theirs])).toEqual([null]);
  });
});
