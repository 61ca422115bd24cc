import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import { parseDuration } from './admin.js';
import { client, email, fragment, lastMail, linkIn, mails, open } from './testkit.js';

describe.each(testEngines())('user administration with the service key on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });
  const admin = () => client(b, { key: b.keys.serviceKey }).auth.admin;

  it('creates, finds, lists, updates, bans and deletes users', async () => {
    const to = email('admin');
    const created = await admin().createUser({
      email: to,
      password: 'uzun-parola',
      email_confirm: true,
      user_metadata: { ad: 'Fatma', role: 'isletme' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect(created.data.user).toMatchObject({ email: to, user_metadata: { ad: 'Fatma', role: 'isletme' } });
    expect(created.data.user!.email_confirmed_at).toBeTruthy();
    expect(await mails(b, to)).toEqual([]);
    // The schema's sign-up trigger ran for it as for any sign-up.
    expect((await b.db.query(`select ad from public.profiles where user_id = $1`, [id])).rows).toEqual([
      { ad: 'Fatma' },
    ]);

    const dup = await admin().createUser({ email: to, password: 'uzun-parola' });
    expect(dup.error).toMatchObject({ status: 422, code: 'email_exists' });
    expect((await admin().getUserById(id)).data.user?.email).toBe(to);
    expect((await admin().getUserById(crypto.randomUUID())).error).toMatchObject({
      status: 404,
      code: 'user_not_found',
    });
    const list = await admin().listUsers({ page: 1, perPage: 1000 });
    expect(list.error).toBeNull();
    expect(list.data.users.map((u) => u.id)).toContain(id);

    const sb = client(b);
    expect((await sb.auth.signInWithPassword({ email: to, password: 'uzun-parola' })).error).toBeNull();
    const upd = await admin().updateUserById(id, { user_metadata: { telefon: '555' }, ban_duration: '1h' });
    expect(upd.error).toBeNull();
    expect(upd.data.user?.user_metadata).toMatchObject({ ad: 'Fatma', telefon: '555' });
    // A ban ends the running session and refuses new ones.
    expect((await sb.auth.refreshSession()).error).toBeTruthy();
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'uzun-parola' })).error,
    ).toMatchObject({
      code: 'user_banned',
    });
    await admin().updateUserById(id, { ban_duration: 'none', password: 'baska-parola' });
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'baska-parola' })).error,
    ).toBeNull();

    const del = await admin().deleteUser(id);
    expect(del.error).toBeNull();
    expect((await admin().getUserById(id)).error?.status).toBe(404);
    expect((await b.db.query(`select 1 from public.profiles where user_id = $1`, [id])).rows).toEqual([]);
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'baska-parola' })).error?.message,
    ).toBe('Invalid login credentials');
  });

  it('soft-deletes a user so that the address can sign up again', async () => {
    const to = email('soft');
    const { data } = await admin().createUser({ email: to, password: 'uzun-parola', email_confirm: true });
    expect((await admin().deleteUser(data.user!.id, true)).error).toBeNull();
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'uzun-parola' })).error?.code,
    ).toBe('invalid_credentials');
    expect((await admin().createUser({ email: to, password: 'uzun-parola' })).error).toBeNull();
  });

  it('hands out links and codes of each kind without mailing them', async () => {
    const to = email('link');
    const signup = await admin().generateLink({ type: 'signup', email: to, password: 'uzun-parola' });
    expect(signup.error).toBeNull();
    expect(signup.data.properties).toMatchObject({ verification_type: 'signup', redirect_to: b.url });
    expect(signup.data.properties!.email_otp).toMatch(/^\d{6}$/);
    expect(signup.data.user?.email).toBe(to);
    const back = await open(signup.data.properties!.action_link);
    expect(fragment(back).get('type')).toBe('signup');
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'uzun-parola' })).error,
    ).toBeNull();

    const rec = await admin().generateLink({
      type: 'recovery',
      email: to,
      options: { redirectTo: `${b.url}/sifre-sifirla` },
    });
    expect(rec.data.properties?.redirect_to).toBe(`${b.url}/sifre-sifirla`);
    const sb = client(b);
    const v = await sb.auth.verifyOtp({ token_hash: rec.data.properties!.hashed_token, type: 'recovery' });
    expect(v.error).toBeNull();
    const magic = await admin().generateLink({ type: 'magiclink', email: to });
    expect(
      (await sb.auth.verifyOtp({ email: to, token: magic.data.properties!.email_otp, type: 'email' })).error,
    ).toBeNull();
    expect(await mails(b, to)).toEqual([]);

    expect((await admin().generateLink({ type: 'recovery', email: email('nobody') })).error?.status).toBe(
      404,
    );
    expect(
      (await admin().generateLink({ type: 'signup', email: to, password: 'uzun-parola' })).error?.code,
    ).toBe('email_exists');
    expect((await client(b).auth.admin.generateLink({ type: 'magiclink', email: to })).error?.code).toBe(
      'not_admin',
    );
  });

  it('invites a user by mail, who then sets a password', async () => {
    const to = email('invite');
    const inv = await admin().inviteUserByEmail(to, {
      data: { ad: 'Davetli' },
      redirectTo: `${b.url}/giris`,
    });
    expect(inv.error).toBeNull();
    expect(inv.data.user?.invited_at).toBeTruthy();
    const mail = await lastMail(b, to);
    expect(mail.subject).toBe("Zentavo'ya davet edildin");
    const f = fragment(await open(linkIn(mail)));
    expect(f.get('type')).toBe('invite');
    const sb = client(b);
    await sb.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    expect((await sb.auth.updateUser({ password: 'davet-parola' })).error).toBeNull();
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'davet-parola' })).error,
    ).toBeNull();
    expect((await admin().inviteUserByEmail(to)).error?.code).toBe('email_exists');
  });

  it('refuses the anon key, users and bad attributes', async () => {
    const anon = await client(b).auth.admin.createUser({ email: email('x'), password: 'uzun-parola' });
    expect(anon.error).toMatchObject({ status: 403, code: 'not_admin', message: 'User not allowed' });
    const { data } = await admin().createUser({
      email: email('user'),
      password: 'uzun-parola',
      email_confirm: true,
    });
    const sb = client(b);
    const s = await sb.auth.signInWithPassword({ email: data.user!.email!, password: 'uzun-parola' });
    const asUser = client(b, { key: s.data.session!.access_token }).auth.admin;
    expect((await asUser.listUsers()).error).toMatchObject({ status: 403, code: 'not_admin' });
    const cases: [string, Record<string, unknown>][] = [
      ['weak password', { email: email('w'), password: 'kisa' }],
      ['bad address', { email: 'nope', password: 'uzun-parola' }],
      ['elevated role', { email: email('r'), password: 'uzun-parola', role: 'service_role' }],
      ['bad ban', { email: email('b'), password: 'uzun-parola', ban_duration: 'forever' }],
      ['plain text as a hash', { email: email('h'), password_hash: 'uzun-parola' }],
    ];
    for (const [name, attrs] of cases) {
      const r = await admin().createUser(attrs as never);
      expect(r.error?.status, name).toBeGreaterThanOrEqual(400);
      expect(r.error?.status, name).toBeLessThan(500);
    }
  });

  it('lets a user delete their own account, ending every session', async () => {
    const sb = client(b);
    const to = email('self');
    const { data } = await admin().createUser({ email: to, password: 'uzun-parola', email_confirm: true });
    const s = (await sb.auth.signInWithPassword({ email: to, password: 'uzun-parola' })).data.session!;
    await b.db.asClaims({ role: 'authenticated', sub: data.user!.id }, (tx) =>
      tx.query(`select public.delete_own_account()`),
    );
    expect((await sb.auth.getUser(s.access_token)).error?.status).toBe(403);
    expect((await sb.auth.refreshSession()).error).toBeTruthy();
    expect(
      (await b.db.query(`select 1 from auth.sessions where user_id = $1`, [data.user!.id])).rows,
    ).toEqual([]);
  });
});

describe('ban durations', () => {
  it.each([
    ['24h', 86_400_000],
    ['1h30m', 5_400_000],
    ['90s', 90_000],
    ['1.5h', 5_400_000],
    ['250ms', 250],
    ['none', null],
  ])('%s', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
  it.each(['', 'forever', '10', '1d', 'h1'])('refuses %j', (text) => {
    expect(() => parseDuration(text)).toThrow(/ban duration/);
  });
});
