import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend, testEngines } from '../testing/index.js';
import { client, email, fragment, lastMail, linkIn, open } from './testkit.js';

/** What a browser does on the stand-in page: opens it, fills the form, posts it with its cookie. */
async function standIn(url: string, fill: { email: string; name: string }, opts: { cookie?: boolean } = {}) {
  const page = await fetch(url);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  const html = await page.text();
  const state = /name="state" value="([^"]+)"/.exec(html)?.[1];
  const action = /<form method="post" action="([^"]+)"/.exec(html)?.[1];
  if (!state || !action) throw new Error('no sign-in form on the page');
  const cookie = page.headers.get('set-cookie')!.split(';')[0];
  const res = await fetch(new URL(action, url), {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(opts.cookie === false ? {} : { cookie }),
    },
    body: new URLSearchParams({ state, email: fill.email, name: fill.name }).toString(),
  });
  return { html, res };
}

describe.each(testEngines())('Google stand-in sign-in on %s', (engine) => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({ engine });
  });
  afterAll(async () => {
    await b?.close();
  });
  const landing = () => `${b.url}/giris`;

  it('completes a PKCE sign-in, creating the user and identity once', async () => {
    const to = email('google');
    let firstId = '';
    for (const round of [1, 2]) {
      const sb = client(b, { flowType: 'pkce' });
      const start = await sb.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: landing(), skipBrowserRedirect: true },
      });
      expect(start.error).toBeNull();
      const url = new URL(start.data.url!);
      expect(url.pathname).toBe('/auth/v1/authorize');
      expect(url.searchParams.get('code_challenge_method')).toBe('s256');
      const { html, res } = await standIn(url.toString(), { email: to.toUpperCase(), name: 'Can Kurye' });
      // The page says plainly that it is not Google.
      expect(html).toContain('Bu gerçek Google değil');
      expect(res.status).toBe(303);
      const back = new URL(res.headers.get('location')!);
      expect(back.origin + back.pathname).toBe(landing());
      const code = back.searchParams.get('code')!;
      const ex = await sb.auth.exchangeCodeForSession(code);
      expect(ex.error).toBeNull();
      const user = ex.data.session!.user;
      expect(user.email).toBe(to);
      expect(user.app_metadata).toMatchObject({ provider: 'google', providers: ['google'] });
      expect(user.user_metadata).toMatchObject({ full_name: 'Can Kurye', email_verified: true });
      expect(user.identities?.map((i) => i.provider)).toEqual(['google']);
      if (round === 1) firstId = user.id;
      else expect(user.id).toBe(firstId);
      // The code works once.
      expect((await sb.auth.exchangeCodeForSession(code)).error).toBeTruthy();
    }
    const ids = await b.db.query(`select count(*)::int as n from auth.identities where user_id = $1`, [
      firstId,
    ]);
    expect(ids.rows[0].n).toBe(1);
  });

  it('completes an implicit sign-in with the session in the fragment', async () => {
    const sb = client(b);
    const start = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: landing() } });
    const { res } = await standIn(start.data.url!, { email: email('implicit'), name: 'Deniz' });
    const f = fragment(new URL(res.headers.get('location')!));
    const set = await sb.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect(set.data.user?.user_metadata.full_name).toBe('Deniz');
  });

  it('never signs in to an account made with a password, nor without the browser cookie', async () => {
    const sb = client(b);
    const to = email('taken');
    await sb.auth.signUp({ email: to, password: 'uzun-parola' });
    await open(linkIn(await lastMail(b, to)));
    const start = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: landing() } });
    const taken = await standIn(start.data.url!, { email: to, name: 'Biri' });
    expect(taken.res.status).toBe(400);
    expect(await taken.res.text()).toContain('başka bir giriş yöntemiyle kayıtlı');

    const noCookie = await standIn(
      start.data.url!,
      { email: email('nocookie'), name: 'X' },
      { cookie: false },
    );
    expect(noCookie.res.status).toBe(403);

    const forged = await fetch(`${b.url}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'state=forged&email=a%40b.co&name=x',
    });
    expect(forged.status).toBe(400);
    expect(forged.headers.get('content-type')).toMatch(/^text\/html/);
  });

  it('escapes what it shows back on the page', async () => {
    const sb = client(b);
    const start = await sb.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: landing() } });
    const { res } = await standIn(start.data.url!, {
      email: 'bad"<address',
      name: '<img src=x onerror=alert(1)>',
    });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).not.toContain('<img');
    expect(html).toContain('&#60;img');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
  });
});
