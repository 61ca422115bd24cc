import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, testEngines } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import { client } from './client.js';

const ISTANBUL = { lat: [40.8, 41.3], lng: [28.5, 29.5] };
const near = (lat: number, lng: number) =>
  lat > ISTANBUL.lat[0] && lat < ISTANBUL.lat[1] && lng > ISTANBUL.lng[0] && lng < ISTANBUL.lng[1];

describe.each(testEngines())('demonstration data on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine, seed: true });
  });
  afterAll(async () => {
    await b?.close();
  });

  it('gives a visitor a live feed of open listings from both kinds of employer around Istanbul', async () => {
    const { data, error } = await client(b)
      .from('listings')
      .select(
        'id, baslik, sehir, bolge, maas_aralik, owner:profiles!listings_owner_id_fkey(ad, role, lat, lng)',
      )
      .eq('durum', 'acik')
      .order('created_at', { ascending: false });
    expect(error).toBeNull();
    expect(data!.length).toBeGreaterThanOrEqual(12);
    const owners = data!.map(
      (l) => l.owner as unknown as { ad: string; role: string; lat: number; lng: number },
    );
    expect(new Set(owners.map((o) => o.role))).toEqual(new Set(['firma', 'isletme']));
    for (const [i, l] of data!.entries()) {
      expect(l.sehir).toBe('İstanbul');
      expect(l.baslik).toMatch(/Kurye$/);
      expect(near(owners[i].lat, owners[i].lng)).toBe(true);
    }
  });

  it('publishes couriers and employers in the pool with ratings that follow their reviews', async () => {
    const sb = client(b);
    for (const role of ['kurye', 'firma', 'isletme']) {
      const { data, error } = await sb
        .from('profiles')
        .select('id, ad, lat, lng, puan, degerlendirme, acik_ilan')
        .eq('role', role)
        .eq('yayinda', true)
        .order('puan', { ascending: false });
      expect(error).toBeNull();
      expect(data!.length).toBeGreaterThanOrEqual(3);
      for (const p of data!) expect(near(p.lat, p.lng)).toBe(true);
      if (role !== 'kurye') for (const p of data!) expect(p.acik_ilan).toBeGreaterThan(0);
      const rated = data!.filter((p) => p.degerlendirme > 0);
      expect(rated.length).toBeGreaterThan(0);
      for (const p of rated) {
        const r = await sb.from('reviews').select('puan').eq('target_id', p.id);
        const avg = r.data!.reduce((s, x) => s + Number(x.puan), 0) / r.data!.length;
        expect(r.data!.length).toBe(p.degerlendirme);
        expect(Number(p.puan)).toBeCloseTo(avg, 2);
      }
    }
    const admins = await b.db.query(`select 1 from public.profiles where role = 'admin'`);
    expect(admins.rows).toEqual([]);
  });

  it('keeps the demonstration users from signing in', async () => {
    const users = await b.db.query<{ email: string }>('select email from auth.users');
    expect(users.rows.length).toBeGreaterThan(0);
    const sb = client(b);
    for (const { email } of users.rows.slice(0, 3)) {
      for (const password of ['', 'password', email]) {
        const { data, error } = await sb.auth.signInWithPassword({ email, password });
        expect(data.session).toBeNull();
        expect(error).not.toBeNull();
      }
    }
    // Nor by an e-mailed code, should one reach the development mailbox.
    const email = users.rows[0].email;
    await sb.auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
    for (const m of await b.mail.list(email)) {
      const code = /\b(\d{6})\b/.exec(m.text)?.[1];
      if (!code) continue;
      const { data } = await sb.auth.verifyOtp({ email, token: code, type: 'email' });
      expect(data.session).toBeNull();
    }
  });
});
