import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend } from '../../../backend/src/testing/index';
import type { Backend } from '../../../backend/src/server';
import { makeSB, newUser, uniqueEmail } from './harness';
import { GOOGLE_RETURN_FAILED } from './auth';

const PASSWORD = 'Gizli-parola-1';

let be: Backend;
let open: Backend;
beforeAll(async () => {
  // `be` asks for e-mail confirmation, `open` confirms sign-ups at once.
  const config = {
    siteUrl: 'https://app.test',
    mailIntervalSeconds: 0,
    additionalRedirectUrls: ['com.zentavo.app://callback'],
  };
  [be, open] = await Promise.all([
    startTestBackend({ config }),
    startTestBackend({ autoconfirm: true, config }),
  ]);
});
afterAll(async () => {
  await Promise.all([be?.close(), open?.close()]);
});

/** The newest mail to an address, with the token of its link, the link's return address and its code. */
async function lastMail(server: Backend, to: string) {
  const [m] = await server.mail.list(to);
  if (!m) throw new Error('no mail to ' + to);
  const link = new URL(/https?:\/\/\S+\/auth\/v1\/verify\S*/.exec(m.text)![0]);
  return {
    ...m,
    token: link.searchParams.get('token') ?? '',
    type: link.searchParams.get('type') ?? '',
    redirectTo: link.searchParams.get('redirect_to') ?? '',
    code: /\b(\d{6})\b/.exec(m.text)?.[1] ?? '',
  };
}

const metaOf = async (server: Backend, email: string) =>
  (await server.db.query('select raw_user_meta_data m from auth.users where email = $1', [email])).rows[0]?.m;

describe('sign-up and e-mail verification', () => {
  it('signs up with name, phone and role in the metadata, then verifies by the mailed link token', async () => {
    const sb = makeSB(be);
    const email = uniqueEmail('kayit');
    const ans = await sb.signUp(email, PASSWORD, 'Zeynep Kaya', '05321112233', 'isletme');
    expect(ans.error).toBeNull();
    expect(ans.data.user?.user_metadata).toMatchObject({
      ad: 'Zeynep Kaya',
      telefon: '05321112233',
      role: 'isletme',
    });
    expect(ans.data.session).toBeNull();
    expect(await sb.getUser()).toBeNull();

    const mail = await lastMail(be, email);
    expect(mail.redirectTo).toBe('https://app.test/verify-email');
    const wrong = await sb.verifyEmail('yanlis-belirtec');
    expect(wrong.error).toBeTruthy();
    const ok = await sb.verifyEmail(mail.token);
    expect(ok.error).toBeNull();
    expect((await sb.getUser())?.email).toBe(email);
    expect(await sb.myProfile()).toMatchObject({
      role: 'isletme',
      ad: 'Zeynep Kaya',
      telefon: '05321112233',
    });
  });

  it('sends an empty phone when none is given, and no role unless one is chosen', async () => {
    const email = uniqueEmail('telsiz');
    expect((await makeSB(be).signUp(email, PASSWORD, 'Ali')).error).toBeNull();
    const meta = await metaOf(be, email);
    expect(meta).toMatchObject({ ad: 'Ali', telefon: '' });
    expect(meta).not.toHaveProperty('role');
  });

  it('hands back refusals in the answer', async () => {
    const sb = makeSB(be);
    const email = uniqueEmail('ret');
    await sb.signUp(email, PASSWORD, 'A');
    // Not yet confirmed.
    const early = await sb.signIn(email, PASSWORD);
    expect(early.error?.message).toBe('Email not confirmed');
    const weak = await sb.signUp(uniqueEmail('zayif'), '1', 'A');
    expect(weak.error).toBeTruthy();
    expect(weak.data.user).toBeNull();
  });

  it('resends the confirmation to the verification landing', async () => {
    const sb = makeSB(be);
    const email = uniqueEmail('tekrar');
    await sb.signUp(email, PASSWORD, 'B');
    const first = await lastMail(be, email);
    const ans = await sb.resendVerification(email);
    expect(ans.error).toBeNull();
    const second = await lastMail(be, email);
    expect(second.id).not.toBe(first.id);
    expect(second.redirectTo).toBe('https://app.test/verify-email');
    expect((await sb.verifyEmail(second.token)).error).toBeNull();
    expect((await sb.getUser())?.email).toBe(email);
  });
});

describe('sign-in, session and sign-out', () => {
  it('signs in, reports the changes of state, and signs out', async () => {
    const u = await newUser(open);
    const sb = makeSB(open);
    const events: [string, string | null][] = [];
    const stop = sb.onAuthChange((event, user) => {
      events.push([event, user?.id ?? null]);
    });
    expect(stop).toBeUndefined();
    const wrong = await sb.signIn(u.email, 'baska-parola');
    expect(wrong.error?.message).toBe('Invalid login credentials');
    expect(await sb.getUser()).toBeNull();
    const ans = await sb.signIn(u.email, u.password);
    expect(ans.error).toBeNull();
    expect((await sb.getUser())?.id).toBe(u.id);
    expect((await sb.client!.auth.refreshSession()).error).toBeNull();
    await vi.waitFor(() => expect(events).toContainEqual(['TOKEN_REFRESHED', u.id]));
    expect((await sb.signOut()).error).toBeNull();
    expect(await sb.getUser()).toBeNull();
    await vi.waitFor(() => expect(events.map((e) => e[0])).toContain('SIGNED_OUT'));
    expect(events).toContainEqual(['SIGNED_IN', u.id]);
    expect(events).toContainEqual(['SIGNED_OUT', null]);
  });

  it('keeps the session in the given storage across instances', async () => {
    const u = await newUser(open);
    const again = makeSB(open, { storage: u.sb.storage });
    expect((await again.getUser())?.id).toBe(u.id);
  });

  it('gives no user for an expired session whose refresh fails', async () => {
    const u = await newUser(open);
    const [key] = u.sb.storage.keys().filter((k) => k.endsWith('-auth-token'));
    const stored = JSON.parse(u.sb.storage.getItem(key)!);
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    stored.refresh_token = 'gecersiz';
    u.sb.storage.setItem(key, JSON.stringify(stored));
    const fresh = makeSB(open, { storage: u.sb.storage });
    expect(await fresh.getUser()).toBeNull();
  });

  it('renews an expired session with a valid refresh token', async () => {
    const u = await newUser(open);
    const [key] = u.sb.storage.keys().filter((k) => k.endsWith('-auth-token'));
    const stored = JSON.parse(u.sb.storage.getItem(key)!);
    stored.expires_at = Math.floor(Date.now() / 1000) - 60;
    u.sb.storage.setItem(key, JSON.stringify(stored));
    const fresh = makeSB(open, { storage: u.sb.storage });
    expect((await fresh.getUser())?.id).toBe(u.id);
    // Refresh tokens rotate: the stored one is new.
    expect(JSON.parse(u.sb.storage.getItem(key)!).refresh_token).not.toBe(stored.refresh_token);
  });
});

describe('passwords', () => {
  it('resets by a mailed link that returns to the reset landing, then sets the new password', async () => {
    const u = await newUser(open);
    const sb = makeSB(open);
    expect((await sb.resetPassword(u.email)).error).toBeNull();
    const mail = await lastMail(open, u.email);
    expect(mail.redirectTo).toBe('https://app.test/sifre-sifirla');
    expect((await sb.verifyEmail(mail.token, 'recovery')).error).toBeNull();
    expect((await sb.updatePassword('Yeni-parola-22')).error).toBeNull();
    await sb.signOut();
    expect((await sb.signIn(u.email, u.password)).error).toBeTruthy();
    expect((await sb.signIn(u.email, 'Yeni-parola-22')).error).toBeNull();
  });

  it('changes the password with an e-mailed six-digit code', async () => {
    const u = await newUser(open);
    const sb = makeSB(open);
    expect((await sb.sendPasswordOtp(u.email)).error).toBeNull();
    const { code } = await lastMail(open, u.email);
    expect(code).toMatch(/^\d{6}$/);
    const bad = await sb.verifyPasswordOtp(u.email, code === '000000' ? '111111' : '000000');
    expect(bad.error).toBeTruthy();
    const ok = await sb.verifyPasswordOtp(u.email, code);
    expect(ok.error).toBeNull();
    expect((await sb.getUser())?.id).toBe(u.id);
    expect((await sb.changePassword('Baska-parola-3')).error).toBeNull();
    expect((await makeSB(open).signIn(u.email, 'Baska-parola-3')).error).toBeNull();
  });

  it('never creates an account for a code request', async () => {
    const email = uniqueEmail('yok');
    const ans = await makeSB(open).sendPasswordOtp(email);
    expect(ans.error).toBeTruthy();
    expect(await metaOf(open, email)).toBeUndefined();
    expect(await open.mail.list(email)).toEqual([]);
  });

  it('a password change without a session is refused in the answer', async () => {
    const ans = await makeSB(open).changePassword('Baska-parola-3');
    expect(ans.error).toBeTruthy();
  });
});

describe('deleteMyData', () => {
  it('fails without a user', async () => {
    await expect(makeSB(open).deleteMyData()).rejects.toThrow('oturum yok');
  });

  it('deletes the account and its data, then signs out', async () => {
    const u = await newUser(open, { role: 'firma', ad: 'Silinecek' });
    await u.sb.createListing({ baslik: 'Geçici' });
    expect(await u.sb.deleteMyData()).toBe(true);
    expect(await u.sb.getUser()).toBeNull();
    const left = await open.db.query(
      `select (select count(*) from auth.users where id = $1)::int u,
              (select count(*) from public.profiles where user_id = $1)::int p,
              (select count(*) from public.listings where owner_user = $1)::int l`,
      [u.id],
    );
    expect(left.rows[0]).toEqual({ u: 0, p: 0, l: 0 });
  });

  it('stays signed in when the backend refuses', async () => {
    const u = await newUser(open);
    await open.db.query('revoke execute on function public.delete_own_account() from authenticated');
    try {
      await expect(u.sb.deleteMyData()).rejects.toMatchObject({ message: expect.any(String) });
    } finally {
      await open.db.query('grant execute on function public.delete_own_account() to authenticated');
    }
    expect((await u.sb.getUser())?.id).toBe(u.id);
    expect((await makeSB(open).signIn(u.email, u.password)).error).toBeNull();
  });
});

describe('Google sign-in', () => {
  it('in a web page starts the provider in the same page, returning to the web landing', async () => {
    const ans = await makeSB(open).signInWithGoogle();
    expect(ans.error).toBeNull();
    const url = new URL(ans.data.url!);
    expect(url.pathname).toBe('/auth/v1/authorize');
    expect(url.searchParams.get('provider')).toBe('google');
    expect(url.searchParams.get('redirect_to')).toBe('https://app.test/giris');
  });

  it('in the native shell opens the in-app browser with the native return address', async () => {
    const opened: string[] = [];
    const Browser = {
      open: async ({ url }: { url: string }) => {
        opened.push(url);
      },
      close: async () => {},
    };
    const sb = makeSB(open, { native: { isNative: true, Browser } });
    const ans = await sb.signInWithGoogle();
    expect(ans.error).toBeNull();
    expect(opened).toEqual([ans.data.url]);
    expect(new URL(opened[0]).searchParams.get('redirect_to')).toBe('com.zentavo.app://callback');
  });

  it('hands back a failure to open the in-app browser in the answer', async () => {
    const Browser = {
      open: async () => {
        throw new Error('tarayıcı açılamadı');
      },
      close: async () => {},
    };
    const ans = await makeSB(open, { native: { isNative: true, Browser } }).signInWithGoogle();
    expect(ans.error?.message).toBe('tarayıcı açılamadı');
    expect(ans.data?.url).toContain('/auth/v1/authorize');
  });
});

describe('native sign-in return', () => {
  const START = 'https://app.test/app/index.html';

  /** Small stand-ins for the App and Browser plugins, and the page actions the handler takes. */
  function shell(opts: { closeFails?: boolean } = {}) {
    const listeners: ((ev: { url: string }) => void)[] = [];
    const seen = { closed: 0, navigated: [] as string[], alerts: [] as string[], opened: [] as string[] };
    const native = {
      isNative: true,
      App: {
        addListener: (event: string, fn: (ev: { url: string }) => void) => {
          if (event === 'appUrlOpen') listeners.push(fn);
          return Promise.resolve({ remove: async () => {} });
        },
      },
      Browser: {
        open: async ({ url }: { url: string }) => {
          seen.opened.push(url);
        },
        close: async () => {
          seen.closed++;
          if (opts.closeFails) throw new Error('kapalı');
        },
      },
      startPage: START,
      navigate: (url: string) => seen.navigated.push(url),
      alert: (m: string) => seen.alerts.push(m),
    };
    const sb = makeSB(open, { native });
    const openUrl = (url: string) => listeners.forEach((fn) => fn({ url }));
    const settled = () =>
      vi.waitFor(() => expect(seen.navigated.length + seen.alerts.length).toBeGreaterThan(0));
    return { sb, seen, listeners, openUrl, settled };
  }

  /** Goes through the stand-in Google page as a user would and gives the address it returns to. */
  async function googleReturn(sb: ReturnType<typeof makeSB>, name: string): Promise<string> {
    const { data } = await sb.signInWithGoogle();
    const page = await fetch(data.url!);
    const cookie = page.headers.get('set-cookie')!.split(';')[0];
    const state = /name="state" value="([^"]+)"/.exec(await page.text())![1];
    const res = await fetch(`${open.url}/auth/v1/callback`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: new URLSearchParams({ state, email: uniqueEmail('google'), name }).toString(),
    });
    return res.headers.get('location')!;
  }

  it('is installed only inside the native shell', () => {
    let added = 0;
    const App = {
      addListener: () => {
        added++;
        return Promise.resolve({ remove: async () => {} });
      },
    };
    makeSB(open, { native: { isNative: false, App } });
    expect(added).toBe(0);
    makeSB(open, { native: { isNative: true, App } });
    expect(added).toBe(1);
  });

  it('sets the session from the returned tokens and opens the start page for a named profile', async () => {
    const s = shell();
    const back = await googleReturn(s.sb, 'Deniz Yıldız');
    expect(back).toMatch(/^com\.zentavo\.app:\/\/callback#.*access_token=/);
    s.openUrl(back);
    await s.settled();
    expect(s.seen.alerts).toEqual([]);
    expect(s.seen.navigated).toEqual([START]);
    expect(s.seen.closed).toBe(1);
    expect(await s.sb.myProfile()).toMatchObject({ ad: 'Deniz Yıldız', role: 'kurye' });
  });

  it('opens the first-sign-in page beside the start page when the profile has no name', async () => {
    const s = shell({ closeFails: true });
    s.openUrl(await googleReturn(s.sb, ''));
    await s.settled();
    expect(s.seen.alerts).toEqual([]);
    expect(s.seen.navigated).toEqual(['https://app.test/app/onboarding']);
    expect(await s.sb.getUser()).not.toBeNull();
  });

  it('prefers the tokens when the address carries a code as well', async () => {
    const u = await newUser(open, { ad: 'Kod ve Belirteç' });
    const [key] = u.sb.storage.keys().filter((k) => k.endsWith('-auth-token'));
    const { access_token, refresh_token } = JSON.parse(u.sb.storage.getItem(key)!);
    const s = shell();
    s.openUrl(
      `com.zentavo.app://callback?code=uydurma-kod#access_token=${access_token}&refresh_token=${refresh_token}`,
    );
    await s.settled();
    expect(s.seen.alerts).toEqual([]);
    expect(s.seen.navigated).toEqual([START]);
    expect((await s.sb.getUser())?.id).toBe(u.id);
  });

  it('ignores addresses of another scheme', async () => {
    const s = shell();
    s.openUrl('https://app.test/callback#access_token=x&refresh_token=y');
    s.openUrl('zentavo://callback?code=x');
    await new Promise((r) => setTimeout(r, 50));
    expect(s.seen).toMatchObject({ closed: 0, navigated: [], alerts: [] });
  });

  it.each([
    ['com.zentavo.app://callback', GOOGLE_RETURN_FAILED],
    ['com.zentavo.app://callback?state=x#type=y', GOOGLE_RETURN_FAILED],
    ['com.zentavo.app://callback?code=uydurma', GOOGLE_RETURN_FAILED],
    ['com.zentavo.app://callback#access_token=bozuk&refresh_token=bozuk', GOOGLE_RETURN_FAILED],
  ])('alerts on a failed return %s', async (url, alert) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const s = shell();
      s.openUrl(url);
      await s.settled();
      expect(s.seen.navigated).toEqual([]);
      expect(s.seen.alerts).toHaveLength(1);
      // Turkish on screen; the reason itself goes to the console.
      expect(s.seen.alerts[0]).toBe(alert);
      expect(s.seen.closed).toBe(1);
      expect(error).toHaveBeenCalledWith('native oauth hatası:', expect.anything());
      expect(await s.sb.getUser()).toBeNull();
    } finally {
      error.mockRestore();
    }
  });
});
