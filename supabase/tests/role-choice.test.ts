// A user chooses his own account kind while nothing depends on the old one, and only his own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { apply, as, makeAdmin, makeListing, makeUser, tryAs, type TestUser } from './fixtures.js';

describe.each(testEngines())('choosing the account kind on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });

  const choose = (u: TestUser | null, role: string) =>
    tryAs(b.db, u, (tx) => tx.query<{ r: string }>('select public.choose_my_role($1) as r', [role]));
  const roleOf = async (u: TestUser) =>
    (
      await b.db.query<{ role: string; meta: string }>(
        `select p.role, u.raw_user_meta_data ->> 'role' as meta
           from public.profiles p join auth.users u on u.id = p.user_id where p.user_id = $1`,
        [u.id],
      )
    ).rows[0];

  it('changes a new account, its own only, and records the choice', async () => {
    const fresh = await makeUser(b.db, { ad: 'Yeni Üye' });
    const other = await makeUser(b.db, { role: 'kurye' });
    await as(b.db, fresh, (tx) => tx.query(`select public.choose_my_role('isletme')`));
    expect(await roleOf(fresh)).toEqual({ role: 'isletme', meta: 'isletme' });
    expect((await roleOf(other)).role).toBe('kurye');
  });

  it.each([
    ['a signed-out caller', null, 'firma', '42501'],
    ['an unknown kind', 'fresh', 'patron', '22023'],
    ['the administrator kind', 'fresh', 'admin', '22023'],
  ] as const)('refuses %s', async (_, who, role, code) => {
    const u = who ? await makeUser(b.db, {}) : null;
    const r = await choose(u, role);
    expect(r).toMatchObject({ ok: false, error: { code } });
  });

  it('refuses once listings, applications or an administrator role depend on the kind', async () => {
    const firm = await makeUser(b.db, { role: 'firma' });
    const courier = await makeUser(b.db, { role: 'kurye' });
    const listing = await makeListing(b.db, firm, { baslik: 'Gece Kuryesi' });
    await apply(b.db, courier, listing, '');
    expect(await choose(firm, 'kurye')).toMatchObject({ ok: false, error: { code: 'ZTK01' } });
    expect(await choose(courier, 'firma')).toMatchObject({ ok: false, error: { code: 'ZTK01' } });
    // The same kind again is no change and always fine.
    expect(await choose(courier, 'kurye')).toMatchObject({ ok: true });
    const admin = await makeUser(b.db, {});
    await makeAdmin(b.db, admin);
    expect(await choose(admin, 'kurye')).toMatchObject({ ok: false, error: { code: '42501' } });
  });
});
