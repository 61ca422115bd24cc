// Featured listings: only an owner on the premium level may mark a listing, and nobody but the
// backend may put a profile on that level.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { makeListing, makeUser, tryAs, type TestUser } from './fixtures.js';
import { signUp } from './client.js';

// the owner's level, what is asked, whether it is taken
const CASES: [string, string, boolean][] = [
  ['premium', 'insert premium', true],
  ['standart', 'insert premium', false],
  ['profesyonel', 'insert premium', false],
  ['standart', 'insert plain', true],
  ['premium', 'mark premium', true],
  ['standart', 'mark premium', false],
  ['standart', 'unmark premium', true],
  ['standart', 'keep premium, change title', true],
];

describe.each(testEngines())('featured listings on %s', (engine) => {
  let b: Backend;
  let owner: TestUser;
  beforeAll(async () => {
    b = await startTestBackend({ engine, autoconfirm: true });
    owner = await makeUser(b.db, { role: 'firma', ad: 'Öne Çıkan Lojistik' });
  });
  afterAll(async () => {
    await b?.close();
  });

  const level = (s: string) =>
    b.db.query('update public.profiles set seviye = $1 where id = $2', [s, owner.profileId]);

  it.each(CASES)('owner on %s: %s is %s', async (seviye, step, allowed) => {
    await level(seviye);
    // Listings that start marked are put there past the rules, as an earlier level would have.
    const marked = await makeListing(b.db, owner, { baslik: 'Eski İlan' });
    await b.db.query('update public.listings set premium = $1 where id = $2', [
      step.includes('premium,') || step.startsWith('unmark'),
      marked,
    ]);
    const plain = await makeListing(b.db, owner, { baslik: 'Düz İlan' });
    const sql: Record<string, [string, unknown[]]> = {
      'insert premium': [
        `insert into public.listings (owner_id, owner_user, role, baslik, premium) values ($1, $2, 'firma', 'Yeni', true)`,
        [owner.profileId, owner.id],
      ],
      'insert plain': [
        `insert into public.listings (owner_id, owner_user, role, baslik) values ($1, $2, 'firma', 'Yeni')`,
        [owner.profileId, owner.id],
      ],
      'mark premium': ['update public.listings set premium = true where id = $1', [plain]],
      'unmark premium': ['update public.listings set premium = false where id = $1', [marked]],
      'keep premium, change title': [
        `update public.listings set baslik = 'Yeni Başlık' where id = $1`,
        [marked],
      ],
    };
    const [text, args] = sql[step];
    const r = await tryAs(b.db, owner, (tx) => tx.query(text, args));
    if (!r.ok) expect(r.error.code).toBe('ZTP01');
    expect(r.ok && r.value.rowCount === 1).toBe(allowed);
  });

  it('refuses a profile its own level, through the REST service as the app calls it', async () => {
    const k = await signUp(b, { role: 'isletme', ad: 'Küçük Büfe' });
    const self = await k.sb
      .from('profiles')
      .update({ seviye: 'premium' })
      .eq('id', k.profileId)
      .select('seviye');
    expect(self.error?.code).toBe('42501');
    const same = await k.sb
      .from('profiles')
      .update({ seviye: 'standart', ad: 'Küçük Büfe 2' })
      .eq('id', k.profileId)
      .select('ad');
    expect(same.error).toBeNull();
    expect(same.data).toEqual([{ ad: 'Küçük Büfe 2' }]);

    const refused = await k.sb
      .from('listings')
      .insert({
        owner_id: k.profileId,
        owner_user: k.id,
        role: 'isletme',
        baslik: 'Öne Çıksın',
        premium: true,
      })
      .select('id');
    expect(refused.error?.code).toBe('ZTP01');
    expect(refused.status).toBe(400);
    expect(
      (await b.db.query('select 1 from public.listings where owner_id = $1', [k.profileId])).rows,
    ).toEqual([]);

    await b.db.query(`update public.profiles set seviye = 'premium' where id = $1`, [k.profileId]);
    const taken = await k.sb
      .from('listings')
      .insert({
        owner_id: k.profileId,
        owner_user: k.id,
        role: 'isletme',
        baslik: 'Öne Çıksın',
        premium: true,
      })
      .select('premium')
      .single();
    expect(taken.error).toBeNull();
    expect(taken.data).toEqual({ premium: true });
  });

  it('starts every listing unmarked', async () => {
    const id = await makeListing(b.db, owner, { baslik: 'Varsayılan' });
    const r = await b.db.query<{ premium: boolean }>('select premium from public.listings where id = $1', [
      id,
    ]);
    expect(r.rows).toEqual([{ premium: false }]);
  });
});
