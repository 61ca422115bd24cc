// The employer's own screens, filled with live data, against the WCAG 2.2 A and AA rules of axe-core.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useApp } from './harness.js';
import { go, kit, type EmployerRole } from './employer-kit.js';
import { axeFindings } from './axe.js';

const findings = (page: Page) => axeFindings(page, '#screen');

const app = useApp();
const k = kit(app);

describe('employer screens pass the accessibility audit', () => {
  test.each(['firma', 'isletme'] as EmployerRole[])('%s', { timeout: 120_000 }, async (role) => {
    const owner = await app.user({ role, ad: `Erişilebilir ${role}` });
    await app.backend.db.query(`update public.profiles set belgeler = $2 where user_id = $1`, [
      owner.id,
      [`${owner.id}/1000.pdf`],
    ]);
    const listing = await k.publish(owner, { baslik: 'Motorlu Kurye', oncelik: 'acil' });
    const courier = await k.courier('Deniz Erişim', {
      sehir: 'İzmir',
      deneyim: 2,
      arac: 'Motosiklet',
      sertifikalar: ['SRC'],
    });
    const application = await k.apply(courier, listing, 'Merhaba');
    const page = await k.signedIn(owner);
    const screens: [string, string][] = [
      [`/${role}/panel`, '.em-recent-app'],
      [`/${role}/basvurular`, '.em-aday'],
      [`/${role}/aday/${application}`, '.em-fav'],
      [`/${role}/ilanlarim`, '.em-ilan'],
      [`/${role}/profil`, '.ep-counts'],
      ['/favoriler', '.fv-empty'],
      ...(role === 'firma'
        ? ([
            ['/firma/bilgiler', '.ep-doc-open'],
            ['/firma/calisanlar', '.em-empty'],
            ['/firma/puanlamalar', '.ep-score-num'],
          ] as [string, string][])
        : []),
    ];
    for (const [route, ready] of screens) {
      await go(page, route);
      await page.locator(`#screen:not(.fading) ${ready}`).first().waitFor();
      // Colours are judged once the swap's fade has ended.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('screen')!).opacity === '1');
      expect([route, await findings(page)]).toEqual([route, []]);
    }
  });
});
