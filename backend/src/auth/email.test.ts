import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import { client, codeIn, email, fragment, lastMail, linkIn, mails, open } from './testkit.js';

describe.each(testEngines())('e-mail and password accounts on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });
  const landing = () => `${b.url}/verify-email`;

  it('signs up, confirms by the mailed link, signs in, refreshes, changes the password and signs out', async () => {
    const sb = client(b);
    const to = email('flow');
    const up = await sb.auth.signUp({
      email: to,
      password: 'ilk-parola',
      options: { data: { ad: 'Ayşe', telefon: '', role: 'firma' }, emailRedirectTo: landing() },
    });
    expect(up.error).toBeNull();
    expect(up.data.session).toBeNull();
    expect(up.data.user).toMatchObject({ email: to, user_metadata: { ad: 'Ayşe', role: 'firma' } });
    expect(up.data.user!.email_confirmed_at).toBeUndefined();

    const refused = await sb.auth.signInWithPassword({ email: to, password: 'ilk-parola' });
    expect(refused.error).toMatchObject({
      status: 400,
      code: 'email_not_confirmed',
      message: 'Email not confirmed',
    });

    const mail = await lastMail(b, to);
    expect(mail.subject).toContain('Zentavo');
    expect(mail.html).toContain('<a href=');
    const back = await open(linkIn(mail));
    expect(back.origin + back.pathname).toBe(landing());
    const f = fragment(back);
    expect(f.get('type')).toBe('signup');
    expect(f.get('token_type')).toBe('bearer');
    expect(Number(f.get('expires_in'))).toBe(3600);
    const fromLink = await sb.auth.getUser(f.get('access_token')!);
    expect(fromLink.data.user?.email_confirmed_at).toBeTruthy();
    // A link works once.
    expect(fragment(await open(linkIn(mail))).get('error_code')).toBe('otp_expired');

    const signedIn = await sb.auth.signInWithPassword({ email: to.toUpperCase(), password: 'ilk-parola' });
    expect(signedIn.error).toBeNull();
    const s1 = signedIn.data.session!;
    expect(s1.user.id).toBe(up.data.user!.id);
    expect(s1.expires_in).toBe(3600);
    const claims = JSON.parse(Buffer.from(s1.access_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: s1.user.id, role: 'authenticated', aud: 'authenticated', email: to });
    expect(claims.exp - claims.iat).toBe(3600);

    const refreshed = await sb.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.refresh_token).not.toBe(s1.refresh_token);
    expect(refreshed.data.session!.user.id).toBe(s1.user.id);

    const same = await sb.auth.updateUser({ password: 'ilk-parola' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    const changed = await sb.auth.updateUser({ password: 'yeni-parola', data: { telefon: '5551112233' } });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.user_metadata).toMatchObject({ ad: 'Ayşe', telefon: '5551112233' });
    const other = client(b);
    expect((await other.auth.signInWithPassword({ email: to, password: 'ilk-parola' })).error?.message).toBe(
      'Invalid login credentials',
    );
    expect((await other.auth.signInWithPassword({ email: to, password: 'yeni-parola' })).error).toBeNull();

    const token = (await sb.auth.getSession()).data.session!;
    expect((await sb.auth.signOut()).error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();
    // A global sign-out ends every session of the account, the other client's too.
    const gone = await sb.auth.getUser(token.access_token);
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    expect((await other.auth.refreshSession()).error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('answers the same for an unknown address and a wrong password, and checks the password', async () => {
    const sb = client(b);
    const to = email('creds');
    expect((await sb.auth.signUp({ email: to, password: 'kisa' })).error).toMatchObject({
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
    });
    expect((await sb.auth.signUp({ email: 'not-an-address', password: 'uzun-parola' })).error).toMatchObject({
      status: 400,
      code: 'validation_failed',
    });
    expect((await sb.auth.signUp({ email: to, password: 'uzun-parola' })).error).toBeNull();
    await open(linkIn(await lastMail(b, to)));
    const wrong = await sb.auth.signInWithPassword({ email: to, password: 'yanlis-parola' });
    const unknown = await sb.auth.signInWithPassword({ email: email('nobody'), password: 'uzun-parola' });
    for (const r of [wrong, unknown]) {
      expect(r.error).toMatchObject({
        status: 400,
        code: 'invalid_credentials',
        message: 'Invalid login credentials',
      });
    }
    // A second sign-up of a confirmed address tells nothing and changes nothing.
    const again = await sb.auth.signUp({ email: to, password: 'baska-parola' });
    expect(again.error).toBeNull();
    expect(again.data.user?.identities).toEqual([]);
    expect((await sb.auth.signInWithPassword({ email: to, password: 'uzun-parola' })).error).toBeNull();
  });

  it('confirms with the six-digit code of the sign-up mail', async () => {
    const sb = client(b);
    const to = email('code');
    await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    const code = codeIn(await lastMail(b, to));
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await sb.auth.verifyOtp({ email: to, token: wrong, type: 'signup' })).error).toMatchObject({
      status: 403,
      code: 'otp_expired',
      message: 'Token has expired or is invalid',
    });
    const ok = await sb.auth.verifyOtp({ email: to, token: code, type: 'signup' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(to);
    expect(ok.data.user?.email_confirmed_at).toBeTruthy();
  });

  // The link's token is what the library calls a token hash: a landing page may verify it itself.
  it.each([
    ['signup', 'signup', 'hash'],
    ['signup', 'email', 'code'],
    ['recovery', 'recovery', 'hash'],
    ['recovery', 'recovery', 'code'],
    ['magiclink', 'magiclink', 'hash'],
    ['magiclink', 'email', 'hash'],
  ] as const)('verifies a %s mail as type %s by its %s', async (mailKind, type, by) => {
    const sb = client(b);
    const to = email(mailKind);
    await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    if (mailKind !== 'signup') {
      await open(linkIn(await lastMail(b, to)));
      if (mailKind === 'recovery') await sb.auth.resetPasswordForEmail(to);
      else await sb.auth.signInWithOtp({ email: to, options: { shouldCreateUser: false } });
    }
    const mail = await lastMail(b, to);
    const tokenHash = new URL(linkIn(mail)).searchParams.get('token')!;
    const r =
      by === 'hash'
        ? await sb.auth.verifyOtp({ token_hash: tokenHash, type })
        : await sb.auth.verifyOtp({ email: to, token: codeIn(mail), type });
    expect(r.error).toBeNull();
    expect(r.data.session?.user.email).toBe(to);
    expect(r.data.user?.email_confirmed_at).toBeTruthy();
  });

  it('signs in with an e-mailed code, never creating an account when told not to', async () => {
    const sb = client(b);
    const stranger = email('stranger');
    const none = await sb.auth.signInWithOtp({ email: stranger, options: { shouldCreateUser: false } });
    expect(none.error).toMatchObject({
      status: 422,
      code: 'otp_disabled',
      message: 'Signups not allowed for otp',
    });
    expect(await mails(b, stranger)).toEqual([]);
    expect((await b.db.query(`select 1 from auth.users where email = $1`, [stranger])).rows).toEqual([]);

    const to = email('otp');
    await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    await open(linkIn(await lastMail(b, to)));
    expect(
      (await sb.auth.signInWithOtp({ email: to, options: { shouldCreateUser: false } })).error,
    ).toBeNull();
    const mail = await lastMail(b, to);
    const code = codeIn(mail);
    expect(mail.subject).toContain(code);
    const ok = await sb.auth.verifyOtp({ email: to, token: code, type: 'email' });
    expect(ok.error).toBeNull();
    expect(ok.data.session?.user.email).toBe(to);
    // The code is used up.
    expect((await client(b).auth.verifyOtp({ email: to, token: code, type: 'email' })).error?.code).toBe(
      'otp_expired',
    );
  });

  it('resets a forgotten password through the mailed link', async () => {
    const sb = client(b);
    const to = email('reset');
    await sb.auth.signUp({ email: to, password: 'eski-parola' });
    await open(linkIn(await lastMail(b, to)));
    const target = `${b.url}/sifre-sifirla`;
    expect((await sb.auth.resetPasswordForEmail(to, { redirectTo: target })).error).toBeNull();
    const back = await open(linkIn(await lastMail(b, to)));
    expect(back.origin + back.pathname).toBe(target);
    const f = fragment(back);
    expect(f.get('type')).toBe('recovery');
    const set = await sb.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await sb.auth.updateUser({ password: 'yeni-parola' })).error).toBeNull();
    expect(
      (await client(b).auth.signInWithPassword({ email: to, password: 'yeni-parola' })).error,
    ).toBeNull();
    // Unknown addresses get the same quiet answer and no mail.
    const unknown = email('unknown');
    expect((await sb.auth.resetPasswordForEmail(unknown)).error).toBeNull();
    expect(await mails(b, unknown)).toEqual([]);
  });

  it('limits mails of one kind to one address per minute with the hosted message', async () => {
    const sb = client(b);
    const to = email('limit');
    await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    const again = await sb.auth.resend({ type: 'signup', email: to });
    expect(again.error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    const m = /^For security purposes, you can only request this after (\d+) seconds\.$/.exec(
      again.error!.message,
    );
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThan(50);
    expect(Number(m![1])).toBeLessThanOrEqual(60);
    expect(await mails(b, to)).toHaveLength(1);
    // Another kind of mail is not held back by it.
    expect((await sb.auth.resetPasswordForEmail(to)).error).toBeNull();
    expect(await mails(b, to)).toHaveLength(2);
  });

  it('confirms a PKCE sign-up by a code in the address, exchanged by the same client', async () => {
    const sb = client(b, { flowType: 'pkce' });
    const to = email('pkce');
    expect(
      (await sb.auth.signUp({ email: to, password: 'uzun-parola', options: { emailRedirectTo: landing() } }))
        .error,
    ).toBeNull();
    const back = await open(linkIn(await lastMail(b, to)));
    const code = back.searchParams.get('code');
    expect(code).toBeTruthy();
    expect(back.hash).toBe('');
    const ex = await sb.auth.exchangeCodeForSession(code!);
    expect(ex.error).toBeNull();
    expect(ex.data.session?.user.email).toBe(to);
    // Without the verifier (another device) the code is useless.
    expect((await client(b, { flowType: 'pkce' }).auth.exchangeCodeForSession(code!)).error).toBeTruthy();
  });
});
