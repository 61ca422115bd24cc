import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import type { MailMessage } from '../mail/types.js';
import { client, codeIn, email, fragment, linkIn, mails, open } from './testkit.js';

const ATTACKER = {
  password: 'saldirgan-parola',
  data: { ad: 'Saldırgan', role: 'firma', telefon: '5550000001' },
};
const VICTIM = { password: 'kurban-parola', data: { ad: 'Kurban', role: 'isletme', telefon: '5550000002' } };
type Request = typeof VICTIM;

describe.each(testEngines())('sign-ups of an address nobody has confirmed yet, on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    // Each request gets its own mail at once; the interval is tested elsewhere.
    b = await startTestBackend({ engine, config: { mailIntervalSeconds: 0 } });
  });
  afterAll(async () => {
    await b?.close();
  });

  async function profileOf(userId: string) {
    const r = await b.db.query<{ role: string; ad: string; telefon: string }>(
      `select p.role, p.ad, c.telefon from public.profiles p
         join public.profile_contacts c on c.profile_id = p.id where p.user_id = $1`,
      [userId],
    );
    return r.rows;
  }

  /** Follows a mail's link or types its code, in the client that made the request. */
  async function confirm(sb: SupabaseClient, to: string, mail: MailMessage, by: 'link' | 'code' | 'pkce') {
    if (by === 'code') {
      const r = await sb.auth.verifyOtp({ email: to, token: codeIn(mail), type: 'signup' });
      return r.error ? null : r.data.session;
    }
    const back = await open(linkIn(mail));
    if (by === 'pkce') {
      const code = back.searchParams.get('code');
      return code ? (await sb.auth.exchangeCodeForSession(code)).data.session : null;
    }
    const f = fragment(back);
    if (!f.get('access_token')) return null;
    return (
      await sb.auth.setSession({
        access_token: f.get('access_token')!,
        refresh_token: f.get('refresh_token')!,
      })
    ).data.session;
  }

  // when the victim signs up (after or before the attacker), and how the victim confirms
  it.each<['after' | 'before', 'link' | 'code' | 'pkce']>([
    ['after', 'link'],
    ['after', 'code'],
    ['after', 'pkce'],
    ['before', 'link'],
  ])('a sign-up %s another one, confirmed by its %s, decides the password and profile', async (which, by) => {
    const to = email('claim');
    const flowType = by === 'pkce' ? 'pkce' : 'implicit';
    const attacker = client(b, { flowType });
    const victim = client(b, { flowType });
    const order: [SupabaseClient, Request][] =
      which === 'after'
        ? [
            [attacker, ATTACKER],
            [victim, VICTIM],
          ]
        : [
            [victim, VICTIM],
            [attacker, ATTACKER],
          ];
    const answers = [];
    for (const [sb, req] of order) {
      answers.push(await sb.auth.signUp({ email: to, password: req.password, options: { data: req.data } }));
    }
    expect(answers.map((a) => a.error)).toEqual([null, null]);
    // The repeated sign-up answers as the hosted service does: a user, no session, nothing of the account.
    expect(answers[1].data.session).toBeNull();
    expect(answers[1].data.user).toMatchObject({ email: to, user_metadata: {}, identities: [] });

    const [newer, older] = await mails(b, to);
    const [victimMail, attackerMail] = which === 'after' ? [newer, older] : [older, newer];
    const session = await confirm(victim, to, victimMail, by);
    expect(session?.user.user_metadata).toMatchObject(VICTIM.data);
    expect(await profileOf(session!.user.id)).toEqual([
      { role: VICTIM.data.role, ad: VICTIM.data.ad, telefon: VICTIM.data.telefon },
    ]);
    const signIn = (password: string) => client(b).auth.signInWithPassword({ email: to, password });
    expect((await signIn(ATTACKER.password)).error).toMatchObject({
      status: 400,
      code: 'invalid_credentials',
    });
    const ok = await signIn(VICTIM.password);
    expect(ok.error).toBeNull();
    expect(ok.data.user?.id).toBe(session!.user.id);
    expect(ok.data.user?.user_metadata).toMatchObject(VICTIM.data);

    // The other request's link and code are void now.
    expect(fragment(await open(linkIn(attackerMail))).get('error_code')).toBe('otp_expired');
    const other = await client(b).auth.verifyOtp({ email: to, token: codeIn(attackerMail), type: 'signup' });
    expect(other.error).toMatchObject({ status: 403, code: 'otp_expired' });
    expect((await signIn(VICTIM.password)).error).toBeNull();
  });

  it('lets exactly one of two links followed at once prove the address', async () => {
    const to = email('race');
    await client(b).auth.signUp({ email: to, password: ATTACKER.password, options: { data: ATTACKER.data } });
    await client(b).auth.signUp({ email: to, password: VICTIM.password, options: { data: VICTIM.data } });
    const landed = await Promise.all((await mails(b, to)).map((m) => open(linkIn(m))));
    const outcomes = landed.map((u) =>
      fragment(u).get('access_token') ? 'session' : fragment(u).get('error_code'),
    );
    expect(outcomes.sort()).toEqual(['otp_expired', 'session']);
    const users = await b.db.query(`select 1 from auth.users where email = $1`, [to]);
    expect(users.rows).toHaveLength(1);
  });

  it('gives the account to whoever resets the password, without the password an unproven sign-up set', async () => {
    const to = email('reset');
    await client(b).auth.signUp({ email: to, password: ATTACKER.password, options: { data: ATTACKER.data } });
    const victim = client(b);
    expect((await victim.auth.resetPasswordForEmail(to)).error).toBeNull();
    const [recovery, signupMail] = await mails(b, to);
    const f = fragment(await open(linkIn(recovery)));
    expect(f.get('type')).toBe('recovery');
    await victim.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    const signIn = (password: string) => client(b).auth.signInWithPassword({ email: to, password });
    expect((await signIn(ATTACKER.password)).error).toMatchObject({ code: 'invalid_credentials' });
    expect((await victim.auth.updateUser({ password: VICTIM.password })).error).toBeNull();
    expect((await signIn(VICTIM.password)).error).toBeNull();
    expect(fragment(await open(linkIn(signupMail))).get('error_code')).toBe('otp_expired');
  });

  it('signs in by an e-mailed code with the profile it asked for, never with the earlier password', async () => {
    const to = email('otp');
    await client(b).auth.signUp({ email: to, password: ATTACKER.password, options: { data: ATTACKER.data } });
    const victim = client(b);
    expect((await victim.auth.signInWithOtp({ email: to, options: { data: VICTIM.data } })).error).toBeNull();
    const [codeMail] = await mails(b, to);
    const r = await victim.auth.verifyOtp({ email: to, token: codeIn(codeMail), type: 'email' });
    expect(r.error).toBeNull();
    expect(r.data.user?.user_metadata).toMatchObject(VICTIM.data);
    expect(await profileOf(r.data.user!.id)).toEqual([
      { role: VICTIM.data.role, ad: VICTIM.data.ad, telefon: VICTIM.data.telefon },
    ]);
    const signIn = await client(b).auth.signInWithPassword({ email: to, password: ATTACKER.password });
    expect(signIn.error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('resends the newest request, with what that request asked for', async () => {
    const to = email('resend');
    await client(b).auth.signUp({ email: to, password: ATTACKER.password, options: { data: ATTACKER.data } });
    const victim = client(b);
    await victim.auth.signUp({ email: to, password: VICTIM.password, options: { data: VICTIM.data } });
    expect((await victim.auth.resend({ type: 'signup', email: to })).error).toBeNull();
    const [resent, replaced] = await mails(b, to);
    expect(fragment(await open(linkIn(replaced))).get('error_code')).toBe('otp_expired');
    const session = await confirm(victim, to, resent, 'link');
    expect(session?.user.user_metadata).toMatchObject(VICTIM.data);
    const signIn = await client(b).auth.signInWithPassword({ email: to, password: VICTIM.password });
    expect(signIn.error).toBeNull();
  });
});
