// Profile views: once per viewer per day, only across couriers and employers, never one's own; the
// owner reads a count, nobody reads who looked. And a review's writer as the review keeps it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { as, makeUser, tryAs, type TestUser } from './fixtures.js';

describe.each(testEngines())('profile views on %s', (engine) => {
  let b: Backend;
  let courier: TestUser;
  let other: TestUser;
  let firma: TestUser;
  let isletme: TestUser;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
    courier = await makeUser(b.db, { role: 'kurye', ad: 'Bakan Kurye' });
    other = await makeUser(b.db, { role: 'kurye', ad: 'Diğer Kurye' });
    firma = await makeUser(b.db, { role: 'firma', ad: 'Bakılan Lojistik' });
    isletme = await makeUser(b.db, { role: 'isletme', ad: 'Bakan Büfe' });
  });
  afterAll(async () => {
    await b?.close();
  });

  const view = async (u: TestUser | null, target: TestUser | null) => {
    const r = await as(b.db, u, (tx) =>
      tx.query<{ ok: boolean }>('select public.record_profile_view($1) as ok', [target?.profileId ?? null]),
    );
    return r.rows[0].ok;
  };
  const views = async (u: TestUser, days: number | null = null) =>
    (await as(b.db, u, (tx) => tx.query<{ n: number }>('select public.my_profile_views($1) as n', [days])))
      .rows[0].n;

  it('counts a viewer once a day, across the two sides only', async () => {
    // viewer, viewed, counted
    const cases: [TestUser, TestUser, boolean][] = [
      [courier, firma, true],
      [courier, firma, false], // the same day again
      [other, firma, true],
      [isletme, courier, true],
      [firma, courier, true],
      [courier, other, false], // courier to courier
      [firma, isletme, false], // employer to employer
      [firma, firma, false], // oneself
    ];
    for (const [who, target, counted] of cases) expect(await view(who, target)).toBe(counted);
    expect([await views(firma), await views(courier), await views(other), await views(isletme)]).toEqual([
      2, 2, 0, 0,
    ]);

    // Yesterday's view is another day: it counts again, and a window of one day leaves it out.
    await b.db.query(
      `update private.profile_views set day = day - 1 where viewer_user = $1 and target_id = $2`,
      [courier.id, firma.profileId],
    );
    expect(await view(courier, firma)).toBe(true);
    expect([await views(firma), await views(firma, 1)]).toEqual([3, 2]);
  });

  it('lets nobody read who looked, and nobody in without an account', async () => {
    for (const sql of [
      'select * from private.profile_views',
      'insert into private.profile_views values ($1, $2)',
    ]) {
      const r = await tryAs(b.db, firma, (tx) =>
        tx.query(sql, sql.startsWith('insert') ? [firma.profileId, firma.id] : []),
      );
      expect(r.ok).toBe(false);
    }
    const anon = await tryAs(b.db, null, (tx) =>
      tx.query('select public.record_profile_view($1)', [firma.profileId]),
    );
    expect(anon.ok).toBe(false);
    expect(await view(courier, null)).toBe(false);
  });

  it('keeps on a review the name and photo its writer had, whoever reads it later', async () => {
    await b.db.query(`update public.profiles set avatar_url = 'https://x/foto.png' where id = $1`, [
      isletme.profileId,
    ]);
    const job = await b.db.query<{ id: string }>(
      `insert into public.jobs (baslik, kurye_id, kurye_user, employer_id, employer_user, durum)
       values ('Akşam', $1, $2, $3, $4, 'completed') returning id`,
      [courier.profileId, courier.id, isletme.profileId, isletme.id],
    );
    await as(b.db, isletme, (tx) =>
      tx.query(
        `insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, job_id, yazan_ad)
         values ($1, $2, $3, 5, $4, 'Sahte Ad')`,
        [isletme.id, isletme.profileId, courier.profileId, job.rows[0].id],
      ),
    );
    // Read by someone who may not read the writer's profile.
    const r = await as(b.db, other, (tx) =>
      tx.query<{ yazan_ad: string; yazan_foto: string }>(
        'select yazan_ad, yazan_foto from public.reviews where target_id = $1',
        [courier.profileId],
      ),
    );
    expect(r.rows).toEqual([{ yazan_ad: 'Bakan Büfe', yazan_foto: 'https://x/foto.png' }]);
  });

  it('goes with the account of the viewer or of the viewed', async () => {
    const gone = await makeUser(b.db, { role: 'kurye', ad: 'Silinen Kurye' });
    expect(await view(gone, isletme)).toBe(true);
    expect(await views(isletme)).toBe(1);
    await b.db.query('delete from auth.users where id = $1', [gone.id]);
    expect(await views(isletme)).toBe(0);
  });
});
