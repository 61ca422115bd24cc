// Calls of a conversation: who may ring whom, and the one recorded ending of each call with the
// notification of a missed one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import type { Queryable } from '../../backend/src/db/types.js';
import { apply, as, makeListing, makeUser, sendConv, tryAs, type TestUser } from './fixtures.js';

describe.each(testEngines())('call rules on %s', (engine) => {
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

  async function conversation(state: 'pending' | 'accepted' = 'pending') {
    const listing = await makeListing(b.db, owner, { baslik: 'Akşam Kuryesi' });
    const { applicationId, convId } = await apply(b.db, courier, listing);
    if (state === 'accepted') {
      await as(b.db, owner, (tx) =>
        tx.query(`update public.applications set durum = 'accepted' where id = $1`, [applicationId]),
      );
    }
    return convId;
  }
  /** Runs as the user and commits; the result or the refusal. */
  async function attempt<T>(u: TestUser, fn: (tx: Queryable) => Promise<T>) {
    try {
      return { ok: true as const, value: await as(b.db, u, fn) };
    } catch (e) {
      return { ok: false as const, error: e as { code?: string } };
    }
  }
  const ring = (u: TestUser, conv: string, meta: Record<string, unknown> = { callType: 'audio' }) =>
    attempt(u, (tx) =>
      tx.query(
        `insert into public.conv_messages (conversation_id, sender_user, content, message_type, metadata)
         values ($1, $2, 'Arama başlatıldı', 'webrtc_call', $3::jsonb)`,
        [conv, u.id, JSON.stringify(meta)],
      ),
    );
  const mayCall = async (u: TestUser, conv: string) => {
    const r = await tryAs(b.db, u, (tx) =>
      tx.query<{ ok: boolean }>('select public.may_call($1) as ok', [conv]),
    );
    return r.ok ? r.value.rows[0].ok : r.error.code;
  };
  const end = (u: TestUser, id: string, outcome: string) =>
    attempt(u, (tx) => tx.query<{ ok: boolean }>('select public.end_call($1, $2) as ok', [id, outcome]));
  const meta = async (id: string) =>
    (
      await b.db.query<{ metadata: Record<string, string> }>(
        'select metadata from public.conv_messages where id = $1',
        [id],
      )
    ).rows[0].metadata;
  const missedNotes = async (u: TestUser, conv: string) =>
    (
      await b.db.query<{ title: string; body: string; link: string }>(
        `select title, body, link from public.notifications
          where user_id = $1 and conversation_id = $2 and type = 'missed_call'`,
        [u.id, conv],
      )
    ).rows;

  it('lets the courier ring back only after the employer rang or the application was accepted', async () => {
    const fresh = await conversation();
    const accepted = await conversation('accepted');
    const rungBefore = await conversation();
    expect((await ring(owner, rungBefore)).ok).toBe(true);
    // A call the employer has not placed does not open the way (written as the courier, refused).
    await sendConv(b.db, owner, fresh, 'Merhaba');

    // [who, conversation, may call]
    const cases: [TestUser, string, boolean][] = [
      [courier, fresh, false],
      [courier, accepted, true],
      [courier, rungBefore, true],
      [stranger, rungBefore, false],
      [stranger, accepted, false],
      // Last: the employer's call opens the way back.
      [owner, fresh, true],
      [courier, fresh, true],
    ];
    for (const [who, conv, allowed] of cases) {
      const r = await ring(who, conv);
      if (!r.ok) expect(r.error.code).toBe('42501');
      expect([who.email, conv, r.ok]).toEqual([who.email, conv, allowed]);
      expect([who.email, conv, await mayCall(who, conv)]).toEqual([who.email, conv, allowed]);
    }
    // Plain messages keep their own rule.
    expect(
      (
        await tryAs(b.db, courier, (tx) =>
          tx.query(
            `insert into public.conv_messages (conversation_id, sender_user, content) values ($1, $2, 'Selam')`,
            [fresh, courier.id],
          ),
        )
      ).ok,
    ).toBe(true);
  });

  it('stamps the call time and drops an ending the caller writes into the offer', async () => {
    const conv = await conversation();
    const id = await sendConv(b.db, owner, conv, 'Arama başlatıldı', 'webrtc_call', {
      callType: 'video',
      outcome: 'answered',
    });
    const [row] = (
      await b.db.query<{ same: boolean; metadata: Record<string, string> }>(
        `select (metadata ->> 'at')::timestamptz = created_at as same, metadata
           from public.conv_messages where id = $1`,
        [id],
      )
    ).rows;
    expect(row.metadata.outcome).toBeUndefined();
    expect(row.same).toBe(true);
  });

  it('records a missed call once, whoever gives up first, and tells the callee', async () => {
    const conv = await conversation();
    const id = await sendConv(b.db, owner, conv, 'Arama başlatıldı', 'webrtc_call', { callType: 'video' });
    const first = await end(owner, id, 'missed');
    const second = await end(courier, id, 'missed');
    expect([first.ok && first.value.rows[0].ok, second.ok && second.value.rows[0].ok]).toEqual([true, false]);
    expect(await meta(id)).toMatchObject({ outcome: 'missed', callType: 'video' });
    expect(await missedNotes(courier, conv)).toEqual([
      { title: 'Cevapsız arama', body: 'Köşe Büfe sizi görüntülü aradı.', link: `/kurye/mesaj/${conv}` },
    ]);
    expect(await missedNotes(owner, conv)).toEqual([]);
    const [c] = (
      await b.db.query<{ last_message: string }>(
        'select last_message from public.conversations where id = $1',
        [conv],
      )
    ).rows;
    expect(c.last_message).toBe('📞 Cevapsız arama');
  });

  it('lets only the callee answer or reject, and an answered call is never missed', async () => {
    const conv = await conversation('accepted');
    const id = await sendConv(b.db, courier, conv, 'Arama başlatıldı', 'webrtc_call', { callType: 'audio' });
    // [who, ending, what happens]
    const steps: [TestUser, string, boolean | string][] = [
      [courier, 'answered', '42501'],
      [stranger, 'missed', '42501'],
      [owner, 'ringing', '22023'],
      [owner, 'answered', true],
      [owner, 'missed', false],
      [courier, 'missed', false],
    ];
    for (const [who, outcome, want] of steps) {
      const r = await end(who, id, outcome);
      expect([who.email, outcome, r.ok ? r.value.rows[0].ok : r.error.code]).toEqual([
        who.email,
        outcome,
        want,
      ]);
    }
    expect((await meta(id)).outcome).toBe('answered');
    expect(await missedNotes(owner, conv)).toEqual([]);
  });

  it('keeps the ending out of reach of a plain update', async () => {
    const conv = await conversation();
    const id = await sendConv(b.db, owner, conv, 'Arama başlatıldı', 'webrtc_call', {});
    const r = await tryAs(b.db, courier, (tx) =>
      tx.query(`update public.conv_messages set metadata = '{"outcome":"answered"}' where id = $1`, [id]),
    );
    expect(r.ok).toBe(false);
    expect((await meta(id)).outcome).toBeUndefined();
  });
});
