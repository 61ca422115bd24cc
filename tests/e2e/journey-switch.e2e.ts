// One phone, two people: an employer signs out from the drawer and someone else carries on in the
// same page, without a reload, in the demonstration login. Nothing of the first account may show.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { go, kit } from './employer-kit.js';

const app = useApp();

/** The demonstration login's names. */
const DEMO_NAMES = { kurye: 'Mert Yıldırım', firma: 'Hızlı Adım Kurye Hizmetleri' };
const k = kit(app);

/** Every text ever drawn in the screen area from now on. */
async function recordScreen(page: Page): Promise<() => Promise<string>> {
  await page.evaluate(() => {
    const w = window as unknown as { drawn: string[] };
    w.drawn = [];
    new MutationObserver(() => w.drawn.push(document.getElementById('screen')?.textContent ?? '')).observe(
      document.getElementById('screen')!,
      { childList: true, subtree: true, characterData: true },
    );
  });
  return () => page.evaluate(() => (window as unknown as { drawn: string[] }).drawn.join('\n'));
}

describe('signing out and handing the phone on', () => {
  test('the demonstration login after a signed-in employer shows none of its listings, candidates or drawer', async () => {
    const owner = await app.user({ role: 'firma', ad: 'İlk Sahip' });
    const listing = await k.publish(owner, { baslik: 'Gizli Başlık' });
    const courier = await k.courier('Gizli Aday');
    await k.apply(courier, listing, 'merhaba');

    const page = await k.signedIn(owner);
    await go(page, '/firma/ilanlarim');
    await page.locator('.em-ilan-title', { hasText: 'Gizli Başlık' }).waitFor({ timeout: 10_000 });
    await go(page, '/firma/basvurular');
    await page.locator('.em-aday .person-name', { hasText: 'Gizli Aday' }).waitFor({ timeout: 10_000 });

    await go(page, '/firma/panel');
    await page.locator('#appbar [aria-label="Menü"]').click();
    await page.locator('.drawer.open .dr-foot .btn').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-demo=firma]').click();
    await page.waitForURL(/#\/firma\/panel$/);

    const drawn = await recordScreen(page);
    await page.locator('#bottomnav .nav-item', { hasText: 'İlanlarım' }).click();
    await page.locator('.em-ilan, .em-empty').first().waitFor();
    await page.waitForTimeout(500);
    await go(page, '/firma/basvurular');
    // A tab tapped at once shows what the module holds, before any answer.
    await page.locator('.tabs .tab[data-tab="yeni"]').click();
    await page.waitForTimeout(500);
    await page.locator('.tabs .tab[data-tab="tumu"]').click();
    await page.waitForTimeout(500);
    const all = await drawn();
    expect(all).not.toContain('Gizli Başlık');
    expect(all).not.toContain('Gizli Aday');

    // The drawer, built for the first account, is built again for the next one.
    await go(page, '/firma/panel');
    await page.locator('#appbar [aria-label="Menü"]').click();
    await page.locator('.drawer.open').waitFor();
    expect(await page.locator('.drawer .dr-name').textContent()).toBe(DEMO_NAMES.firma);
    await page.locator('.drawer.open .dr-foot .btn').click();
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-demo=kurye]').click();
    await page.waitForURL(/#\/kurye\/panel$/);
    await page.locator('#appbar [aria-label="Menü"]').click();
    await page.locator('.drawer.open').waitFor();
    expect(await page.locator('.drawer .dr-name').textContent()).toBe(DEMO_NAMES.kurye);
    expect(await page.locator('.drawer .dr-section').first().locator('.dr-label').first().textContent()).toBe(
      'Başvurularım',
    );
    expect(await page.locator('.drawer').count()).toBe(1);
  });
});
