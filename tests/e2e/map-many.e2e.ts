// The first view of the map by the number of items: up to 79 the view takes them all in, from 80 on
// it stays on the city centre. A backend of its own, since the test fills it with listings.
import { expect, test } from 'vitest';
import { useApp } from './harness.js';
import { CARDS, MARKERS, blankTiles, countLine, go, mapLoaded, viewSettlesAt } from './map-kit.js';

const app = useApp();

/** Items the start view lists: all of them, urgent listings included. */
async function listedCount(): Promise<number> {
  const { rows } = await app.backend.db.query<{ n: number }>(
    `select count(*) as n from public.listings where durum = 'acik' and oncelik = 'acil'`,
  );
  expect(Number(rows[0].n)).toBeGreaterThan(0);
  return itemCount();
}

async function itemCount(): Promise<number> {
  const { rows } = await app.backend.db.query<{ n: number }>(
    `select (select count(*) from public.listings l join public.profiles p on p.id = l.owner_id
              where l.durum = 'acik' and p.lat is not null and p.lng is not null)
          + (select count(*) from public.profiles
              where role in ('kurye', 'isletme', 'firma') and yayinda and lat is not null and lng is not null) as n`,
  );
  return Number(rows[0].n);
}

test('79 items are fitted into view, 80 leave the map on the centre at zoom 12', async () => {
  // An owner far out of town, so that fitting must zoom out to take its listings in.
  const owner = await app.user({ role: 'firma', ad: 'Uzak Lojistik' });
  await app.backend.db.query(
    `update public.profiles set lat = 41.3, lng = 28.6, yayinda = true where id = $1`,
    [owner.pid],
  );
  const courier = await app.user({ role: 'kurye', ad: 'Sayan Kurye' });
  const add = (n: number) =>
    app.backend.db.query(
      `insert into public.listings (owner_id, owner_user, role, baslik)
       select $1, $2, 'firma', 'Uzak İlan ' || g from generate_series(1, $3::int) g`,
      [owner.pid, owner.id, n],
    );
  await add(79 - (await itemCount()));
  expect(await itemCount()).toBe(79);

  const context = await app.context();
  await blankTiles(context);
  const page = await app.open(undefined, { context });
  await app.signIn(page, courier);
  await page.waitForURL(/#\/kurye\/panel$/);
  await go(page, '/kurye/harita');
  await mapLoaded(page);
  expect(await countLine(page)).toBe(`${await listedCount()} SONUÇ`);
  const allInside = () =>
    page.evaluate((sel) => {
      const area = document.querySelector('[data-map-area]')!.getBoundingClientRect();
      return [...document.querySelectorAll(sel)].every((p) => {
        const r = p.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
      });
    }, MARKERS);
  await expect.poll(allInside).toBe(true);
  expect(Number(await page.locator('[data-map-area]').getAttribute('data-zoom'))).toBeLessThan(12);

  await add(1);
  await go(page, '/kurye/ilanlar');
  await page.locator('.spm').waitFor({ state: 'detached' });
  await go(page, '/kurye/harita');
  await page.locator(CARDS).first().waitFor();
  expect(await countLine(page)).toBe(`${await listedCount()} SONUÇ`);
  await viewSettlesAt(page, 41.015, 28.979, 12);
  expect(await allInside()).toBe(false);
});
