// The way of an application through its states: who may take which step, and what each step tells
// the other side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { apply, makeListing, makeUser, tryAs, type TestUser } from './fixtures.js';

interface World {
  courier: TestUser;
  otherCourier: TestUser;
  owner: TestUser;
  otherOwner: TestUser;
  listing: string;
}

type Who = keyof Omit<World, 'listing'> | 'anon';

// who, the state the application is in, the state asked for, whether the step is taken
const STEPS: [Who, string, string, boolean][] = [
  ['courier', 'pending', 'withdrawn', true],
  ['courier', 'reviewed', 'withdrawn', true],
  ['courier', 'accepted', 'withdrawn', false],
  ['courier', 'rejected', 'withdrawn', false],
  ['courier', 'pending', 'accepted', false],
  ['courier', 'pending', 'reviewed', false],
  ['courier', 'withdrawn', 'pending', false],
  ['otherCourier', 'pending', 'withdrawn', false],
  ['owner', 'pending', 'reviewed', true],
  ['owner', 'reviewed', 'accepted', true],
  ['owner', 'pending', 'rejected', true],
  ['owner', 'accepted', 'rejected', false],
  ['owner', 'rejected', 'accepted', false],
  ['owner', 'rejected', 'reviewed', false],
  ['owner', 'pending', 'withdrawn', false],
  ['owner', 'reviewed', 'pending', false],
  ['owner', 'withdrawn', 'accepted', false],
  ['owner', 'withdrawn', 'reviewed', false],
  ['otherOwner', 'pending', 'rejected', false],
  ['anon', 'pending', 'withdrawn', false],
];

describe.each(testEngines())('application states on %s', (engine) => {
  let b: Backend;
  let w: World;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
    const db = b.db;
    w = {
      courier: await makeUser(db, { role: 'kurye', ad: 'Selin Kurye' }),
      otherCourier: await makeUser(db, { role: 'kurye', ad: 'Başka Kurye' }),
      owner: await makeUser(db, { role: 'firma', ad: 'Doğru Lojistik' }),
      otherOwner: await makeUser(db, { role: 'isletme', ad: 'Komşu Büfe' }),
      listing: '',
    };
    w.listing = await makeListing(db, w.owner, { baslik: 'Akşam Kuryesi' });
  });
  afterAll(async () => {
    await b?.close();
  });

  /** A fresh application of the courier in `state`, put there past the rules. */
  async function applicationIn(state: string): Promise<string> {
    await b.db.query('delete from public.applications where listing_id = $1', [w.listing]);
    const { applicationId } = await apply(b.db, w.courier, w.listing);
    await b.db.query('update public.applications set durum = $1 where id = $2', [state, applicationId]);
    return applicationId;
  }

  it.each(STEPS)('%s: %s → %s is %s', async (who, from, to, allowed) => {
    const id = await applicationIn(from);
    const r = await tryAs(b.db, who === 'anon' ? null : w[who], (tx) =>
      tx.query('update public.applications set durum = $1 where id = $2', [to, id]),
    );
    // A refused step is the database's permission error or a row the rules hide, never a broken statement.
    if (!r.ok) expect(r.error.code).toBe('42501');
    expect(r.ok && r.value.rowCount === 1).toBe(allowed);
  });

  it('refuses a state that does not exist', async () => {
    const id = await applicationIn('pending');
    const r = await tryAs(b.db, w.owner, (tx) =>
      tx.query(`update public.applications set durum = 'hired' where id = $1`, [id]),
    );
    expect(r.ok).toBe(false);
    if (!r.ok) expect(['42501', '23514']).toContain(r.error.code);
  });

  it('a withdrawal tells the owner and the conversation; a rejection tells the courier', async () => {
    const notices = async (u: TestUser) =>
      (
        await b.db.query<{ type: string; title: string; body: string; link: string }>(
          'select type, title, body, link from public.notifications where user_id = $1 order by created_at',
          [u.id],
        )
      ).rows;
    await b.db.query('delete from public.notifications');
    const id = await applicationIn('pending');
    await tryAs(b.db, w.courier, async (tx) => {
      await tx.query(`update public.applications set durum = 'withdrawn' where id = $1`, [id]);
      const mine = await tx.query('select durum from public.applications where id = $1', [id]);
      expect(mine.rows).toEqual([{ durum: 'withdrawn' }]);
    });
    // tryAs rolled back; take the step for good.
    await b.db.asClaims(
      { role: 'authenticated', sub: w.courier.id, email: w.courier.email, aud: 'authenticated' },
      (tx) => tx.query(`update public.applications set durum = 'withdrawn' where id = $1`, [id]),
    );
    expect(await notices(w.owner)).toEqual([
      expect.objectContaining({ type: 'new_application' }),
      {
        type: 'info',
        title: 'Başvuru geri çekildi',
        body: 'Selin Kurye, "Akşam Kuryesi" ilanına başvurusunu geri çekti.',
        link: '/firma/basvurular',
      },
    ]);
    const said = await b.db.query<{ message_type: string; content: string }>(
      `select m.message_type, m.content from public.conv_messages m
         join public.conversations c on c.id = m.conversation_id
        where c.application_id = $1 order by m.created_at desc limit 1`,
      [id],
    );
    expect(said.rows).toEqual([{ message_type: 'system', content: 'Selin Kurye başvurusunu geri çekti.' }]);

    const id2 = await applicationIn('reviewed');
    await b.db.asClaims(
      { role: 'authenticated', sub: w.owner.id, email: w.owner.email, aud: 'authenticated' },
      (tx) => tx.query(`update public.applications set durum = 'rejected' where id = $1`, [id2]),
    );
    expect((await notices(w.courier)).map((n) => [n.type, n.title, n.link])).toEqual([
      ['info', 'Başvurun sonuçlandı', '/kurye/basvurular'],
    ]);
  });

  it('reaches the change feed, so that the applicant hears the owner live', async () => {
    const r = await b.db.query(
      `select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'applications'`,
    );
    expect(r.rows).toHaveLength(1);
  });
});
