import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Backend } from '../server.js';
import { startTestBackend } from '../testing/index.js';
import { isAllowedRedirect, withParams, type RedirectPolicy } from './redirect.js';
import { client, email, fragment, lastMail, linkIn, open } from './testkit.js';

const policy: RedirectPolicy = {
  siteUrl: 'https://zentavo.app',
  backendUrl: 'http://127.0.0.1:54321',
  allowList: [
    'https://*.preview.zentavo.dev/**',
    'com.zentavo.app://callback',
    'http://localhost:51?3/giris',
  ],
};

describe('redirect allow list', () => {
  it.each([
    ['https://zentavo.app/verify-email', true],
    ['https://zentavo.app:443/x?y=1', true],
    ['https://ZENTAVO.app/x', true],
    ['http://127.0.0.1:54321/giris', true],
    ['https://pr-12.preview.zentavo.dev/sifre-sifirla', true],
    ['https://pr-12.preview.zentavo.dev/a/b/c', true],
    ['https://pr-12.preview.zentavo.dev', true],
    ['com.zentavo.app://callback', true],
    ['http://localhost:5173/giris', true],
    ['http://[::1]:54321/x', true],
    ['http://localhost:54321/x', true],
    // The site's and the backend's hosts on another port or scheme are other servers.
    ['https://zentavo.app:8443/x?y=1', false],
    ['http://zentavo.app/verify-email', false],
    ['http://localhost:3000/elsewhere', false],
    ['http://localhost:9999/steal', false],
    ['http://127.0.0.1:9999/steal', false],
    ['https://127.0.0.1:54321/giris', false],
    ['https://pr-12.preview.zentavo.dev:8443/x', false],
    ['http://pr-12.preview.zentavo.dev/x', false],
    ['http://localhost:5173/elsewhere', false],
    ['http://localhost:5174/giris', false],
    ['https://user@zentavo.app/x', false],
    ['https://zentavo.app@evil.test/x', false],
    ['https://evil.test/.preview.zentavo.dev/x', false],
    ['http://localhost.evil.test/x', false],
    ['https://a.b.preview.zentavo.dev/x', false],
    ['https://zentavo.app.evil.test/x', false],
    ['https://evil.test/?https://zentavo.app', false],
    ['com.zentavo.app://callback/extra', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('%s → %s', (target, allowed) => {
    expect(isAllowedRedirect(target, policy)).toBe(allowed);
  });

  it('puts parameters in the fragment or the query, keeping what is there', () => {
    expect(withParams('https://a.test/p?x=1#old', { code: 'c d' }, 'query')).toBe(
      'https://a.test/p?x=1&code=c+d#old',
    );
    expect(withParams('https://a.test/p?x=1#old', { access_token: 't' }, 'fragment')).toBe(
      'https://a.test/p?x=1#access_token=t',
    );
  });
});

describe('mailed links and sign-ins lead back only to allowed addresses', () => {
  let b: Backend;
  beforeAll(async () => {
    b = await startTestBackend({
      config: {
        siteUrl: 'https://zentavo.app',
        additionalRedirectUrls: ['https://*.preview.zentavo.dev/**'],
      },
    });
  });
  afterAll(async () => {
    await b?.close();
  });

  it.each([
    ['https://pr-3.preview.zentavo.dev/verify-email', 'https://pr-3.preview.zentavo.dev/verify-email'],
    ['https://evil.test/steal', 'https://zentavo.app'],
    ['http://localhost:9999/steal', 'https://zentavo.app'],
    ['http://zentavo.app/steal', 'https://zentavo.app'],
  ])('sign-up asking for %s comes back to %s', async (asked, landed) => {
    const to = email('redir');
    await client(b).auth.signUp({ email: to, password: 'uzun-parola', options: { emailRedirectTo: asked } });
    const back = await open(linkIn(await lastMail(b, to)));
    expect(back.origin + back.pathname.replace(/\/$/, '')).toBe(landed);
    expect(new URLSearchParams(back.hash.slice(1)).get('access_token')).toBeTruthy();
  });

  it('leads back to the backend itself, but not to another port of its host', async () => {
    const port = Number(new URL(b.url).port);
    for (const [asked, landed] of [
      [`${b.url}/giris`, `${b.url}/giris`],
      [`http://127.0.0.1:${port + 1}/giris`, 'https://zentavo.app'],
    ]) {
      const link = new URL(`${b.url}/auth/v1/verify?token=nope&type=signup`);
      link.searchParams.set('redirect_to', asked);
      const back = await open(link.toString());
      expect(back.origin + back.pathname.replace(/\/$/, '')).toBe(landed);
      expect(fragment(back).get('error_code')).toBe('otp_expired');
    }
  });

  it('sends the stand-in Google sign-in back to the site address when asked for another one', async () => {
    const start = await client(b).auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'https://evil.test/giris' },
    });
    const html = await (await fetch(start.data.url!)).text();
    expect(html).toContain('Dönüş adresi: https://zentavo.app<');
  });
});
