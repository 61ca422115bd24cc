// Each side's archive of a conversation and the unread counters kept from the messages: who may
// file what away, what brings a conversation back, and counters that equal the unread messages
// whatever happens to them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { apply, as, makeListing, makeUser, sendConv, tryAs, type TestUser } from './fixtures.js';

describe.each(testEngines())('conversation archive and counters on %s', (engine) => {
  let b: Backend;
  let courier: TestUser;
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
    courier = await makeUser(b.db, { role: 'kurye', ad: 'Selim Kurye' });
    owner = await makeUser(b.db, { role: 'firma', ad: 'Kuzey Lojistik' });
    stranger = await makeUser(b.db, { role: 'isletme', ad: 'Yabancı Büfe' });
  });
  afterAll(async () => {
    await b?.close();
  });

  async function conversation(mesaj = ''): Promise<string> {
    const listing = await makeListing(b.db, owner, { baslik: 'Akşam Kuryesi' });
    return (await apply(b.db, courier, listing, mesaj)).convId;
  }
  const row = async (id: string) =>
    (
      await b.db.query<{
        kurye_unread: number;
        employer_unread: number;
        kurye_archived_at: Date | null;
        employer_archived_at: Date | null;
      }>(
        'select kurye_unread, employer_unread, kurye_archived_at, employer_archived_at from public.conversations where id = $1',
        [id],
      )
    ).rows[0];
  /** The counters as the messages say they must be. */
  const truth = async (id: string) =>
    (
      await b.db.query<{ kurye_unread: number; employer_unread: number }>(
        `select count(*) filter (where m.sender_user = c.employer_user)::int as kurye_unread,
                count(*) filter (where m.sender_user = c.kurye_user)::int as employer_unread
           from public.conversations c
           left join public.conv_messages m
             on m.conversation_id = c.id and m.read_at is null and m.message_type <> 'system'
          where c.id = $1 group by c.id`,
        [id],
      )
    ).rows[0];
  const counters = async (id: string) => {
    const r = await row(id);
    return { kurye_unread: r.kurye_unread, employer_unread: r.employer_unread };
  };
  const call = (u: TestUser | null, sql: string, args: unknown[]) =>
    tryAs(b.db, u, (tx) => tx.query(sql, args));

  // who archives, whether it is taken
  const ARCHIVE: ['courier' | 'owner' | 'stranger' | 'anon', boolean][] = [
    ['courier', true],
    ['owner', true],
    ['stranger', false],
    ['anon', false],
  ];
  it.each(ARCHIVE)('%s archiving is taken: %s, and only for its own side', async (who, taken) => {
    const conv = await conversation();
    const users = { courier, owner, stranger, anon: null };
    const r = await call(users[who], 'select public.archive_conversation($1, true) as t', [conv]);
    expect(r.ok).toBe(taken);
    if (!r.ok) expect(r.error.code === '42501' || /permission/.test(r.error.message)).toBe(true);
    // tryAs rolls back: do it for real to see the sides.
    if (taken) {
      await as(b.db, users[who], (tx) => tx.query('select public.archive_conversation($1, true)', [conv]));
      const after = await row(conv);
      expect(after.kurye_archived_at !== null).toBe(who === 'courier');
      expect(after.employer_archived_at !== null).toBe(who === 'owner');
    }
  });

  it('refuses a direct write of either archive mark, even by a party', async () => {
    const conv = await conversation();
    for (const [u, col] of [
      [courier, 'kurye_archived_at'],
      [courier, 'employer_archived_at'],
      [owner, 'employer_archived_at'],
    ] as const) {
      const r = await call(u, `update public.conversations set ${col} = now() where id = $1`, [conv]);
      expect(r.ok, col).toBe(false);
    }
  });

  it('a new message brings the conversation back for both sides; restoring clears only the own mark', async () => {
    const conv = await conversation();
    await as(b.db, courier, (tx) => tx.query('select public.archive_conversation($1, true)', [conv]));
    await as(b.db, owner, (tx) => tx.query('select public.archive_conversation($1, true)', [conv]));
    await sendConv(b.db, owner, conv, 'Hâlâ ilgileniyor musun?');
    expect(await row(conv)).toMatchObject({ kurye_archived_at: null, employer_archived_at: null });

    await as(b.db, courier, (tx) => tx.query('select public.archive_conversation($1, true)', [conv]));
    await as(b.db, owner, (tx) => tx.query('select public.archive_conversation($1, true)', [conv]));
    await as(b.db, owner, (tx) => tx.query('select public.archive_conversation($1, false)', [conv]));
    const after = await row(conv);
    expect(after.employer_archived_at).toBeNull();
    expect(after.kurye_archived_at).not.toBeNull();
  });

  it('keeps the counters equal to the unread messages through sending, reading, clearing and removal', async () => {
    const conv = await conversation('Merhaba');
    const steps: [string, () => Promise<unknown>][] = [
      ['the application', async () => {}],
      [
        'employer writes twice',
        () => sendConv(b.db, owner, conv, 'Bir').then(() => sendConv(b.db, owner, conv, 'İki')),
      ],
      ['courier writes', () => sendConv(b.db, courier, conv, 'Geliyorum')],
      // One message read on its own, as a chat marks what arrives while it is open.
      [
        'courier reads one',
        () =>
          as(b.db, courier, (tx) =>
            tx.query(
              `update public.conv_messages set read_at = now()
                where id = (select id from public.conv_messages where conversation_id = $1 and content = 'Bir')`,
              [conv],
            ),
          ),
      ],
      [
        'courier clears its counter',
        () =>
          as(b.db, courier, (tx) =>
            tx.query('update public.conversations set kurye_unread = 0 where id = $1', [conv]),
          ),
      ],
      ['employer writes', () => sendConv(b.db, owner, conv, 'Üç')],
      [
        'employer marks all read',
        () => as(b.db, owner, (tx) => tx.query('select public.mark_conversation_read($1)', [conv])),
      ],
      [
        'courier writes twice',
        () => sendConv(b.db, courier, conv, 'Dört').then(() => sendConv(b.db, courier, conv, 'Beş')),
      ],
      [
        'a message is removed',
        () =>
          b.db.query(`delete from public.conv_messages where conversation_id = $1 and content = 'Beş'`, [
            conv,
          ]),
      ],
      [
        'many at once',
        () =>
          as(b.db, owner, (tx) =>
            tx.query(
              `insert into public.conv_messages (conversation_id, sender_user, content)
               select $1, $2, 'toplu ' || g from generate_series(1, 3) g`,
              [conv, owner.id],
            ),
          ),
      ],
    ];
    const seen: Record<string, { kurye_unread: number; employer_unread: number }> = {};
    for (const [what, step] of steps) {
      await step();
      const got = await counters(conv);
      expect(got, what).toEqual(await truth(conv));
      seen[what] = got;
    }
    // The figures the steps must lead to, so that a truth that counts wrong cannot hide.
    expect(seen['employer writes twice']).toEqual({ kurye_unread: 2, employer_unread: 2 });
    expect(seen['courier reads one']).toEqual({ kurye_unread: 1, employer_unread: 3 });
    expect(seen['courier clears its counter']).toEqual({ kurye_unread: 0, employer_unread: 3 });
    expect(seen['employer marks all read']).toEqual({ kurye_unread: 1, employer_unread: 0 });
    expect(seen['a message is removed']).toEqual({ kurye_unread: 1, employer_unread: 1 });
    expect(seen['many at once']).toEqual({ kurye_unread: 4, employer_unread: 1 });
  });

  it('a read mark is the server time, stays once set, and marking is for the parties only', async () => {
    const conv = await conversation();
    const id = await sendConv(b.db, owner, conv, 'Saat kaçta?');
    await as(b.db, courier, (tx) =>
      tx.query(`update public.conv_messages set read_at = '2001-01-01' where id = $1`, [id]),
    );
    const readAt = async () =>
      (
        await b.db.query<{ t: Date | null }>('select read_at as t from public.conv_messages where id = $1', [
          id,
        ])
      ).rows[0].t;
    const first = await readAt();
    expect(first && new Date(first).getFullYear()).toBeGreaterThan(2020);
    await as(b.db, courier, (tx) =>
      tx.query('update public.conv_messages set read_at = null where id = $1', [id]),
    );
    expect(await readAt()).toEqual(first);

    await sendConv(b.db, owner, conv, 'Cevap?');
    for (const u of [stranger, null]) {
      const r = await call(u, 'select public.mark_conversation_read($1) as n', [conv]);
      expect(r.ok).toBe(false);
    }
    const mine = await as(b.db, courier, (tx) =>
      tx.query('select public.mark_conversation_read($1) as n', [conv]),
    );
    expect(mine.rows[0]).toEqual({ n: 1 });
    expect((await counters(conv)).kurye_unread).toBe(0);
  });
});
