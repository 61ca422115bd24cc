import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, type TestUser } from './harness';

let be: Backend;
let owner: TestUser, k1: TestUser, k2: TestUser;
let open: string, other: string;

async function listing(baslik: string, durum = 'acik'): Promise<string> {
  const { rows } = await be.db.query(
    `insert into public.listings (owner_id, owner_user, role, baslik, durum, maas_min, maas_max)
     values ($1, $2, 'firma', $3, $4, 28000, 33000) returning id`,
    [owner.pid, owner.id, baslik, durum],
  );
  return rows[0].id as string;
}

beforeAll(async () => {
  be = await startTestBackend({ autoconfirm: true });
  owner = await newUser(be, { role: 'firma', ad: 'Kayıt Lojistik' });
  k1 = await newUser(be, { role: 'kurye', ad: 'Bir' });
  k2 = await newUser(be, { role: 'kurye', ad: 'İki' });
  open = await listing('Kaydedilen İlan');
  other = await listing('İkinci İlan');
});
afterAll(async () => {
  await be?.close();
});

describe('saved listings', () => {
  it('are saved once, listed newest first with their terms, seen only by their saver, and removed', async () => {
    expect(await k1.sb.saveListing(open)).toBe(true);
    expect(await k1.sb.saveListing(open)).toBe(true);
    expect(await k1.sb.saveListing(other)).toBe(true);
    expect((await k1.sb.savedListingIds()).sort()).toEqual([open, other].sort());
    const mine = await k1.sb.mySavedListings();
    expect(mine.map((l) => l.baslik)).toEqual(['İkinci İlan', 'Kaydedilen İlan']);
    expect(mine[1]).toMatchObject({ id: open, maas_min: 28000, maas_max: 33000, sahip: 'Kayıt Lojistik' });
    expect(mine[0]._savedAt).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await k2.sb.savedListingIds()).toEqual([]);
    expect(await k2.sb.mySavedListings()).toEqual([]);
    await k2.sb.unsaveListing(open);
    expect(await k1.sb.savedListingIds()).toContain(open);

    expect(await k1.sb.unsaveListing(open)).toBe(true);
    expect(await k1.sb.savedListingIds()).toEqual([other]);
  });

  it('a closed or deleted listing drops out; a listing one cannot see cannot be saved', async () => {
    const gone = await listing('Kapanacak İlan');
    await k2.sb.saveListing(gone);
    await be.db.query(`update public.listings set durum = 'kapali' where id = $1`, [gone]);
    expect(await k2.sb.mySavedListings()).toEqual([]);
    await be.db.query('delete from public.listings where id = $1', [gone]);
    expect(await k2.sb.savedListingIds()).toEqual([]);
    const closed = await listing('Kapalı İlan', 'kapali');
    await expect(k2.sb.saveListing(closed)).rejects.toBeTruthy();
    await expect(k2.sb.saveListing('00000000-0000-4000-8000-000000000000')).rejects.toBeTruthy();
  });

  it('without a user: reads are empty, writes refused', async () => {
    const anon = makeSB(be);
    expect(await anon.savedListingIds()).toEqual([]);
    expect(await anon.mySavedListings()).toEqual([]);
    await expect(anon.saveListing(open)).rejects.toThrow('oturum yok');
    await expect(anon.unsaveListing(open)).rejects.toThrow('oturum yok');
  });
});
