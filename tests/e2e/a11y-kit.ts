// What the accessibility browser tests share: the main screens of each role, a world of real data
// that fills them, and the wait for a screen to be drawn and still.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppHarness, TestUser } from './harness.js';
import { chatKit } from './chat-kit.js';
import { blankTiles } from './map-kit.js';

export const SHARED = ['/favoriler', '/bildirimler', '/ayarlar', '/yardim'];
export const MAIN: Record<string, string[]> = {
  kurye: [
    '/kurye/panel',
    '/kurye/harita',
    '/kurye/ilanlar',
    '/kurye/basvurular',
    '/kurye/mesajlar',
    '/kurye/profil',
  ],
  firma: [
    '/firma/panel',
    '/firma/harita',
    '/firma/ilanlarim',
    '/firma/ilan/yeni',
    '/firma/basvurular',
    '/firma/mesajlar',
    '/firma/profil',
    '/firma/calisanlar',
    '/firma/bilgiler',
    '/firma/puanlamalar',
  ],
  isletme: [
    '/isletme/panel',
    '/isletme/harita',
    '/isletme/ilanlarim',
    '/isletme/ilan/yeni',
    '/isletme/basvurular',
    '/isletme/mesajlar',
    '/isletme/profil',
  ],
  admin: [
    '/admin/panel',
    '/admin/kullanicilar',
    '/admin/ilanlar',
    '/admin/raporlar',
    '/admin/sikayetler',
    '/admin/ayarlar',
  ],
};

/** Waits until the route's screen is drawn, its loads are done and its fade has ended. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#screen:not(.fading) *').count()).toBeGreaterThan(0);
  await page.waitForFunction(() => getComputedStyle(document.getElementById('screen')!).opacity === '1');
  await page.waitForTimeout(500);
}

/** Opens `route` by its address and waits for it. */
export async function visit(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route);
  await page.waitForURL(new RegExp('#' + route.replace(/[/]/g, '\\/') + '$'));
  await settle(page);
}

export interface World {
  who: Record<string, TestUser>;
  /** Per role, the screens of its own records (a listing, a candidate, a chat) on top of MAIN. */
  extra: Record<string, string[]>;
}

/** One user of each role, two listings, applications to both and a conversation with an answer. */
export async function realWorld(app: AppHarness): Promise<World> {
  const chat = chatKit(app);
  const owner = await app.user({ role: 'firma', ad: 'Denetim Kurye Ltd.' });
  const shop = await app.user({ role: 'isletme', ad: 'Denetim Büfe' });
  const courier = await app.user({ role: 'kurye', ad: 'Denetim Kurye' });
  const admin = await app.user({ role: null, ad: 'Denetim Yönetici', admin: true });
  await app.rows(`update public.profiles set arac = 'Motosiklet', lat = 41.0, lng = 29.0 where id = $1`, [
    courier.pid,
  ]);
  const listing = await chat.publish(owner, { baslik: 'Denetim Motorlu Kurye', sehir: 'İstanbul' });
  const shopListing = await chat.publish(shop, { baslik: 'Denetim Paket Servis', sehir: 'İstanbul' });
  const conv = await chat.apply(courier, listing, 'Merhaba');
  const shopConv = await chat.apply(courier, shopListing, 'Merhaba');
  await chat.say(owner, conv, 'Yarın başlayabilir misin?');
  const [appl] = await app.rows<{ id: string }>('select id from public.applications where listing_id = $1', [
    listing,
  ]);
  return {
    who: { kurye: courier, firma: owner, isletme: shop, admin },
    extra: {
      kurye: [`/kurye/ilan/${listing}`, `/kurye/mesaj/${conv}`, ...SHARED],
      firma: [`/firma/aday/${appl.id}`, `/firma/mesaj/${conv}`, `/firma/ilan/duzenle/${listing}`],
      isletme: [`/isletme/mesaj/${shopConv}`],
      admin: [],
    },
  };
}

/**
 * Each role's user of a fresh real world, signed in on a phone of its own, through its main screens
 * and its own records; what `check` found on each route.
 */
export async function walkSignedIn(
  app: AppHarness,
  check: (page: Page, route: string) => Promise<[string, string[]]>,
): Promise<[string, string[]][]> {
  const { who, extra } = await realWorld(app);
  const seen: [string, string[]][] = [];
  for (const role of Object.keys(MAIN)) {
    const context = await app.context();
    await blankTiles(context);
    const page = await app.open(undefined, { context });
    await app.signIn(page, who[role]);
    await page.waitForURL(new RegExp(`#/${role}/panel$`));
    for (const route of [...MAIN[role], ...extra[role]]) seen.push(await check(page, route));
    await context.close();
  }
  return seen;
}
