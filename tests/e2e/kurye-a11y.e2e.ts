// The courier's screens, filled with live data, against the WCAG 2.2 A and AA rules of axe-core.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { blankTiles } from './map-kit.js';
import { axeFindings } from './axe.js';

const SEED_MOTO = '5eed1000-0000-4000-8000-000000000001';
const SEED_BIKE = '5eed1000-0000-4000-8000-000000000003';

const findings = (page: Page) => axeFindings(page, '#screen');

const app = useApp();

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
}

describe('courier screens pass the accessibility audit', () => {
  test(
    'with history: feed, detail, map, applications, profile, dashboard',
    { timeout: 120_000 },
    async () => {
      const courier = await app.user({ role: 'kurye', ad: 'Erişilebilir Kurye' });
      await app.rows(
        `update public.profiles set arac = 'Motosiklet', deneyim = 2, lat = 40.99, lng = 29.03 where id = $1`,
        [courier.pid],
      );
      await app.rows(`update public.listings set premium = true where id = $1`, [SEED_MOTO]);
      for (const [id, durum] of [
        [SEED_MOTO, 'pending'],
        [SEED_BIKE, 'withdrawn'],
      ])
        await app.rows(
          `insert into public.applications (listing_id, applicant_id, applicant_user, applicant_role, durum)
         values ($1, $2, $3, 'kurye', $4)`,
          [id, courier.pid, courier.id, durum],
        );
      const context = await app.context();
      await blankTiles(context);
      const page = await app.open(undefined, { context });
      await app.signIn(page, courier);
      await page.waitForURL(/#\/kurye\/panel$/);
      const screens: [string, string][] = [
        ['/kurye/panel', '.rec-list .rec'],
        ['/kurye/ilanlar', '.ky-feed .ky-card'],
        [`/kurye/ilan/${SEED_MOTO}`, '.ky-detail-apply'],
        [`/kurye/ilan/${SEED_BIKE}`, '.ky-detail-apply.done'],
        ['/kurye/basvurular', '.ky-app'],
        ['/kurye/profil', '.ky-profile-live'],
        ['/kurye/harita', '.spm-strip .spm-card:not(.spm-skel)'],
      ];
      for (const [route, ready] of screens) {
        await go(page, route);
        await page.locator(`#screen:not(.fading) ${ready}`).first().waitFor();
        await page.waitForFunction(
          () => getComputedStyle(document.getElementById('screen')!).opacity === '1',
        );
        expect([route, await findings(page)]).toEqual([route, []]);
      }
      await app.rows(`update public.listings set premium = false where id = $1`, [SEED_MOTO]);
    },
  );

  test('the listing editor with its featured switch', async () => {
    const owner = await app.user({ role: 'isletme', ad: 'Erişilebilir Büfe' });
    await app.rows(`update public.profiles set seviye = 'premium' where id = $1`, [owner.pid]);
    const page = await app.open();
    await app.signIn(page, owner);
    await page.waitForURL(/#\/isletme\/panel$/);
    await go(page, '/isletme/ilan/yeni');
    await page.locator('#screen:not(.fading) #em-f-premium').waitFor();
    await page.waitForFunction(() => getComputedStyle(document.getElementById('screen')!).opacity === '1');
    expect(await findings(page)).toEqual([]);
  });
});
