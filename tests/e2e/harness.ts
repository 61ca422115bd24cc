/**
 * Browser-test harness: the machine's Chromium (headless, through playwright-core) against a local
 * backend that serves the run's test build of the app, with the real migrations and seed.
 *
 *   const app = useApp();                 // in a describe block or at file level
 *   const page = await app.open('/login'); // phone-sized page at #/login, fresh storage
 *   const u = await app.user({ role: 'kurye' });
 *   await app.signIn(page, u);             // the session is put where the app keeps it, then reloaded
 *
 * Every console error and uncaught page error fails the test that caused it, unless the test
 * expects it with `app.allowErrors(/pattern/)`. `app.mail(to)` reads the backend's mailbox.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackendOptions } from '../../backend/src/testing/index.js';
import type { Backend } from '../../backend/src/server.js';
import type { MailMessage } from '../../backend/src/mail/types.js';

export const PHONE = { width: 390, height: 844 };

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || '/usr/bin/chromium';
}

/** `extraArgs`: Chromium switches a test file needs on top of these (for example a fake camera). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage', '--disable-gpu', ...extraArgs],
  });
}

/**
 * A phone context: touch, device scale 2, Turkish locale. Service workers are blocked unless asked
 * for: requests a worker makes pass by page.route and the network switches of a test.
 */
export function phoneContext(
  browser: Browser,
  url: string,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    baseURL: url,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  role: string;
  ad: string;
  /** The user's profile id (public.profiles.id). */
  pid: string;
  session: Record<string, unknown>;
}

export interface UserOptions {
  /** The role asked for at sign-up (default kurye); null asks for none. */
  role?: 'kurye' | 'firma' | 'isletme' | null;
  ad?: string;
  email?: string;
  password?: string;
  /** Also make the user an administrator. */
  admin?: boolean;
}

let seq = 0;
export function uniqueEmail(tag = 'u'): string {
  seq += 1;
  return `${tag}${seq}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}@test.zentavo.app`;
}

async function call(backend: Backend, path: string, init: RequestInit & { token?: string } = {}) {
  const res = await fetch(backend.url + path, {
    ...init,
    headers: {
      apikey: backend.keys.anonKey,
      'content-type': 'application/json',
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.headers as Record<string, string> | undefined),
    },
  });
  const body = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${path}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A confirmed user made through the backend's own sign-up, signed in; optionally an administrator. */
export async function createUser(backend: Backend, opts: UserOptions = {}): Promise<TestUser> {
  const role = opts.role === undefined ? 'kurye' : opts.role;
  const email = opts.email ?? uniqueEmail(role ?? 'u');
  const password = opts.password ?? 'Gizli-parola-1';
  const ad = opts.ad ?? 'Test Kullanıcı';
  const signup = await call(backend, '/auth/v1/signup', {
    method: 'POST',
    body: JSON.stringify({ email, password, data: role ? { role, ad } : { ad } }),
  });
  const id: string = signup.user?.id ?? signup.id;
  // Without automatic confirmation the address is confirmed as its mail link would.
  if (!signup.access_token) {
    await backend.db.query('update auth.users set email_confirmed_at = now() where id = $1', [id]);
  }
  if (opts.admin) await makeAdmin(backend, id);
  const session = await call(backend, '/auth/v1/token?grant_type=password', {
    method: 'POST',
    body: JSON.stringify({ email, password }),
  });
  const rows = await backend.db.query<{ id: string }>('select id from public.profiles where user_id = $1', [
    id,
  ]);
  return { id, email, password, role: role ?? 'kurye', ad, pid: rows.rows[0]?.id ?? '', session };
}

/** Makes a user an administrator, as `grant-admin` does. */
export async function makeAdmin(backend: Backend, userId: string): Promise<void> {
  await backend.db.transaction(async (tx) => {
    await tx.query('insert into public.admins (user_id) values ($1) on conflict do nothing', [userId]);
    await tx.query(`update public.profiles set role = 'admin' where user_id = $1`, [userId]);
  });
}

/** The backend's mailbox, newest last as the backend keeps it. */
export async function mailbox(backend: Backend, to?: string): Promise<MailMessage[]> {
  const q = to ? `?to=${encodeURIComponent(to)}` : '';
  const res = await fetch(`${backend.url}/_mail/api/messages${q}`, {
    headers: { apikey: backend.keys.serviceKey },
  });
  if (!res.ok) throw new Error(`mailbox: ${res.status}`);
  return (await res.json()) as MailMessage[];
}

/** Puts a session where the app's client keeps it and reloads, so the app starts signed in. */
export async function signIn(page: Page, user: Pick<TestUser, 'session'>): Promise<void> {
  await page.evaluate((session) => {
    const key = `sb-${location.hostname.split('.')[0]}-auth-token`;
    localStorage.setItem(key, JSON.stringify(session));
  }, user.session);
  await page.reload();
  await page.locator('#layout:not([hidden])').waitFor();
}

export interface AppHarness {
  backend: Backend;
  browser: Browser;
  url: string;
  /** A new phone context on `#<hash>` (default: the start, no fragment); waits until the shell is up. */
  open(hash?: string, opts?: { context?: BrowserContext }): Promise<Page>;
  /** A phone context of its own (fresh storage), closed after the test; service workers only when allowed. */
  context(opts?: { serviceWorkers?: 'allow' | 'block' }): Promise<BrowserContext>;
  user(opts?: UserOptions): Promise<TestUser>;
  signIn(page: Page, user: Pick<TestUser, 'session'>): Promise<void>;
  mail(to?: string): Promise<MailMessage[]>;
  /** A call of the backend's REST interface as one user; fails with the answer when it is refused. */
  rest<T = Record<string, unknown>[]>(
    who: TestUser,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T>;
  /** Rows of a query run straight on the database, past every rule. */
  rows<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Errors matching this are expected in the current test. */
  allowErrors(re: RegExp): void;
  /** Errors seen so far in the current test (not yet reported). */
  errors(): string[];
}

/**
 * Registers the hooks of a browser-test file: one backend and one browser for the file, fresh
 * contexts per test, and a check after each test that no page logged an error.
 */
export function useApp(opts: TestBackendOptions & { browserArgs?: string[] } = {}): AppHarness {
  const { browserArgs, ...backendOpts } = opts;
  let backend: Backend | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let seen: string[] = [];
  let allowed: RegExp[] = [];

  beforeAll(async () => {
    backend = await startTestBackend({ app: true, seed: true, ...backendOpts });
    browser = await launchBrowser(browserArgs);
  });
  afterEach(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    contexts = [];
    const bad = seen.filter((e) => !allowed.some((re) => re.test(e)));
    seen = [];
    allowed = [];
    if (bad.length) throw new Error(`the page logged errors:\n${bad.join('\n')}`);
  });
  afterAll(async () => {
    await browser?.close().catch(() => {});
    await backend?.close();
  });

  function must<T>(v: T | undefined, what: string): T {
    if (!v) throw new Error(`${what} not started (useApp must be called at file or describe level)`);
    return v;
  }

  function watch(page: Page) {
    page.on('console', (m) => {
      if (m.type() === 'error') seen.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => seen.push(`page error: ${e.stack ?? e.message}`));
  }

  const h: AppHarness = {
    get backend() {
      return must(backend, 'backend');
    },
    get browser() {
      return must(browser, 'browser');
    },
    get url() {
      return must(backend, 'backend').url;
    },
    async context(o) {
      const c = await phoneContext(h.browser, h.url, o);
      c.on('page', watch);
      contexts.push(c);
      return c;
    },
    async open(hash, o = {}) {
      const c = o.context ?? (await h.context());
      const page = await c.newPage();
      // Contexts made here watch their pages already.
      if (!contexts.includes(c)) watch(page);
      await page.goto(hash === undefined ? '/' : `/#${hash}`);
      await page.locator('#layout:not([hidden])').waitFor();
      return page;
    },
    user: (o) => createUser(h.backend, o),
    signIn: (page, u) => signIn(page, u),
    mail: (to) => mailbox(h.backend, to),
    async rest<T>(who: TestUser, method: string, path: string, body?: unknown): Promise<T> {
      const res = await fetch(`${h.url}/rest/v1/${path}`, {
        method,
        headers: {
          apikey: h.backend.keys.anonKey,
          authorization: `Bearer ${who.session.access_token as string}`,
          'content-type': 'application/json',
          prefer: 'return=representation',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const out = await res.json().catch(() => null);
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(out)}`);
      return out as T;
    },
    rows: async <T>(sql: string, params: unknown[] = []) =>
      (await h.backend.db.query(sql, params)).rows as T[],
    allowErrors(re) {
      allowed.push(re);
    },
    errors: () => [...seen],
  };
  return h;
}
