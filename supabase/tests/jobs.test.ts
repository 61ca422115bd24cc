// The job an accepted application becomes, and the reviews of its two sides: who may move it, what
// completion counts, and who may review whom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { apply, as, makeListing, makeUser, tryAs, type TestUser } from './fixtures.js';

describe.each(testEngines())('jobs and reviews on %s', (engine) => {
  let b: Backend;
  let courier: TestUser;
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
    courier = await makeUser(b.db, { role: 'kurye', ad: 'Selin Kurye' });
    owner = await makeUser(b.db, { role: 'isletme', ad: 'Köşe Büfe' });
    stranger = await makeUser(b.db, { role: 'kurye', ad: 'Yabancı' });
  });
  afterAll(async () => {
    await b?.close();
  });

  /** A fresh listing of the owner, the courier's application to it, accepted: its job's id. */
  async function startedJob(k = courier, f = owner): Promise<{ job: string; application: string }> {
    const listing = await makeListing(b.db, f, { baslik: 'Öğle Kuryesi' });
    const { applicationId } = await apply(b.db, k, listing);
    await as(b.db, f, (tx) =>
      tx.query(`update public.applications set durum = 'accepted' where id = $1`, [applicationId]),
    );
    const j = await b.db.query<{ id: string }>('select id from public.jobs where application_id = $1', [
      applicationId,
    ]);
    return { job: j.rows[0].id, application: applicationId };
  }
  const call = (u: TestUser | null, sql: string, args: unknown[]) =>
    tryAs(b.db, u, (tx) => tx.query(sql, args));
  const jobState = async (id: string) =>
    (await b.db.query<{ durum: string }>('select durum from public.jobs where id = $1', [id])).rows[0].durum;
  const figures = async (u: TestUser) =>
    (
      await b.db.query<{ puan: string; degerlendirme: number; tamamlanan: number }>(
        'select puan::text, degerlendirme, tamamlanan from public.profiles where id = $1',
        [u.profileId],
      )
    ).rows[0];
  const review = (u: TestUser, job: string | null, target: TestUser, puan = 5) =>
    call(
      u,
      `insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, job_id, yorum)
       values ($1, $2, $3, $4, $5, 'iyi')`,
      [u.id, u.profileId, target.profileId, puan, job],
    );

  it('starts a job at acceptance, visible to its two sides only', async () => {
    const { job } = await startedJob();
    expect(await jobState(job)).toBe('started');
    for (const [who, n] of [
      [courier, 1],
      [owner, 1],
      [stranger, 0],
    ] as const) {
      const r = await call(who, 'select baslik from public.jobs where id = $1', [job]);
      expect(r.ok && r.value.rows.length).toBe(n);
    }
    const anon = await call(null, 'select id from public.jobs', []);
    expect(anon.ok).toBe(false);
    // Nobody writes a job directly.
    const direct = await call(owner, `update public.jobs set durum = 'completed' where id = $1`, [job]);
    expect(direct.ok).toBe(false);
  });

  // who calls, the job's state, the step, whether it is taken
  const STEPS: ['courier' | 'owner' | 'stranger', string, string, boolean][] = [
    ['owner', 'started', 'finish_job', true],
    ['courier', 'started', 'finish_job', false],
    ['stranger', 'started', 'finish_job', false],
    ['owner', 'done', 'finish_job', false],
    ['courier', 'done', 'confirm_job', true],
    ['owner', 'done', 'confirm_job', false],
    ['courier', 'started', 'confirm_job', false],
    ['courier', 'started', 'cancel_job', true],
    ['owner', 'done', 'cancel_job', true],
    ['stranger', 'started', 'cancel_job', false],
    ['owner', 'completed', 'cancel_job', false],
    ['courier', 'cancelled', 'confirm_job', false],
  ];
  it.each(STEPS)('%s: %s job, %s is %s', async (who, from, step, allowed) => {
    const { job } = await startedJob();
    await b.db.query('update public.jobs set durum = $1, done_at = now() where id = $2', [from, job]);
    const u = { courier, owner, stranger }[who];
    const r =
      step === 'cancel_job'
        ? await call(u, 'select durum from public.cancel_job($1, $2)', [job, 'Araç arızalandı'])
        : await call(u, `select durum from public.${step}($1)`, [job]);
    expect(r.ok).toBe(allowed);
    if (!r.ok) expect(['42501', '55000']).toContain(r.error.code);
  });

  it('refuses a cancellation without a reason', async () => {
    const { job } = await startedJob();
    const r = await call(courier, 'select public.cancel_job($1, $2)', [job, '   ']);
    expect(r.ok ? null : r.error.code).toBe('22023');
    expect(await jobState(job)).toBe('started');
  });

  it('counts a completed job once for both sides, confirmed or after 72 hours', async () => {
    const k = await makeUser(b.db, { role: 'kurye', ad: 'Sayılan Kurye' });
    const f = await makeUser(b.db, { role: 'firma', ad: 'Sayan Firma' });
    const first = await startedJob(k, f);
    await as(b.db, f, (tx) => tx.query('select public.finish_job($1)', [first.job]));
    expect((await figures(k)).tamamlanan).toBe(0);
    await as(b.db, k, (tx) => tx.query('select public.confirm_job($1)', [first.job]));
    expect([(await figures(k)).tamamlanan, (await figures(f)).tamamlanan]).toEqual([1, 1]);

    // Marked done four days ago: the next read by a side settles it, once.
    const second = await startedJob(k, f);
    await as(b.db, f, (tx) => tx.query('select public.finish_job($1)', [second.job]));
    await b.db.query(`update public.jobs set done_at = now() - interval '4 days' where id = $1`, [
      second.job,
    ]);
    const settled = await as(b.db, k, (tx) => tx.query<{ n: number }>('select public.settle_my_jobs() as n'));
    expect(settled.rows[0].n).toBe(1);
    await as(b.db, f, (tx) => tx.query('select public.settle_my_jobs()'));
    expect(await jobState(second.job)).toBe('completed');
    expect([(await figures(k)).tamamlanan, (await figures(f)).tamamlanan]).toEqual([2, 2]);
    const asked = await b.db.query<{ n: number }>(
      `select count(*)::int as n from public.notifications where title = 'Nasıl geçti? Puan ver' and user_id = any($1)`,
      [[k.id, f.id]],
    );
    expect(asked.rows[0].n).toBe(4);
    // Each side is led to where it rates: the courier's cards, the employer's candidate page.
    const links = await b.db.query<{ user_id: string; link: string }>(
      `select user_id, link from public.notifications where title = 'Nasıl geçti? Puan ver' and user_id = any($1)`,
      [[k.id, f.id]],
    );
    expect(new Set(links.rows.map((r) => `${r.user_id === k.id ? 'k' : 'f'} ${r.link}`))).toEqual(
      new Set([
        'k /kurye/basvurular',
        `f /firma/aday/${first.application}`,
        `f /firma/aday/${second.application}`,
      ]),
    );
  });

  it('lets each side of a completed job review the other once, and keeps the rating from reviews alone', async () => {
    const k = await makeUser(b.db, { role: 'kurye', ad: 'Puanlı Kurye' });
    const f = await makeUser(b.db, { role: 'firma', ad: 'Puanlı Firma' });
    const { job, application } = await startedJob(k, f);

    // Not yet completed: refused.
    expect((await review(k, job, f)).ok).toBe(false);
    await as(b.db, f, (tx) => tx.query('select public.finish_job($1)', [job]));
    expect((await review(k, job, f)).ok).toBe(false);
    await as(b.db, k, (tx) => tx.query('select public.confirm_job($1)', [job]));

    const give = (u: TestUser, target: TestUser, puan: number) =>
      as(b.db, u, (tx) =>
        tx.query(
          `insert into public.reviews (reviewer_user, reviewer_profile, target_id, puan, job_id) values ($1,$2,$3,$4,$5)`,
          [u.id, u.profileId, target.profileId, puan, job],
        ),
      );
    await give(k, f, 4);
    await give(f, k, 5);
    expect(await figures(f)).toMatchObject({ puan: '4.00', degerlendirme: 1 });
    expect(await figures(k)).toMatchObject({ puan: '5.00', degerlendirme: 1 });

    const again = await review(k, job, f, 1);
    expect(again.ok ? null : again.error).toMatchObject({
      code: '23505',
      message: 'Bu iş için zaten puan verdin.',
    });

    // Ways around the rules, each refused.
    const puppet = await makeUser(b.db, { role: 'kurye', ad: 'Kukla Hesap' });
    for (const r of [
      await review(puppet, job, f), // not a side of the job
      await review(puppet, null, f), // no job at all
      await review(k, job, k), // oneself
      await review(k, job, stranger), // someone outside the job
      await call(puppet, `select public.confirm_job($1)`, [job]),
    ]) {
      expect(r.ok).toBe(false);
    }
    // A review is neither changed nor taken back, not by its writer and not by a later step.
    for (const sql of [
      'update public.reviews set puan = 1 where job_id = $1',
      'delete from public.reviews where job_id = $1',
    ]) {
      const r = await call(k, sql, [job]);
      expect(r.ok && r.value.rowCount).toBeFalsy();
    }
    const later = await call(f, `update public.applications set durum = 'rejected' where id = $1`, [
      application,
    ]);
    expect(later.ok).toBe(false);
    await b.db.query('delete from public.applications where id = $1', [application]);
    expect(await figures(f)).toMatchObject({ puan: '4.00', degerlendirme: 1 });
    const kept = await b.db.query('select job_id from public.reviews where target_id = $1', [f.profileId]);
    expect(kept.rows).toEqual([{ job_id: job }]);
    // Clients cannot write the figures themselves.
    const self = await call(k, `update public.profiles set puan = 5, tamamlanan = 99 where id = $1`, [
      k.profileId,
    ]);
    expect(self.ok).toBe(false);
  });

  it('keeps a rejection reason written by the owner with the rejection only', async () => {
    const listing = await makeListing(b.db, owner, { baslik: 'Hafta Sonu' });
    const { applicationId } = await apply(b.db, stranger, listing);
    const set = (u: TestUser, sql: string) => call(u, sql, [applicationId]);
    expect((await set(stranger, `update public.applications set red_nedeni = 'x' where id = $1`)).ok).toBe(
      false,
    );
    expect((await set(owner, `update public.applications set red_nedeni = 'x' where id = $1`)).ok).toBe(
      false,
    );
    await as(b.db, owner, (tx) =>
      tx.query(
        `update public.applications set durum = 'rejected', red_nedeni = ' Bölge uymuyor ' where id = $1`,
        [applicationId],
      ),
    );
    const r = await as(b.db, stranger, (tx) =>
      tx.query('select durum, red_nedeni from public.applications where id = $1', [applicationId]),
    );
    expect(r.rows).toEqual([{ durum: 'rejected', red_nedeni: 'Bölge uymuyor' }]);
    expect((await set(owner, `update public.applications set durum = 'accepted' where id = $1`)).ok).toBe(
      false,
    );
  });
});
