/**
 * Session start, route table and sign-out.
 *
 * How a screen gets a route: add its operation to its module object (for example a new file in
 * screens/kurye/ spread into `KuryeScreens`). The route table below already names every route with
 * its module and operation; at start a route is registered only when its module has that operation,
 * so a screen that is not built yet simply falls back to /login. Nothing else needs to change here.
 *
 * Start steps of other modules (native bridge, calls) run before the shell through `beforeShell`;
 * the push start runs after `boot` through `afterBoot`, whatever boot's outcome.
 */
import { SB } from '../data/index.js';
import { sessionHolds } from '../data/auth.js';
import { Router, type RouteContext } from './router.js';
import { hideSplash, renderNav, showLayout, toast } from './frame.js';
import { userMessage } from '../ui/messages.js';
import { watchConnection } from './connection.js';

export interface SessionUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  [k: string]: unknown;
}

/** The signed-in profile, or the demonstration profile (which has `full_name` and `score`, no `id`). */
export interface SessionProfile {
  id?: string;
  role?: string;
  ad?: string;
  full_name?: string;
  puan?: number;
  score?: number;
  [k: string]: unknown;
}

export const APP: { user: SessionUser | null; profile: SessionProfile | null; role: string } = {
  user: null,
  profile: null,
  role: '',
};

// ---------------------------------------------------------------- modules and routes

export type ScreenOp = (...args: any[]) => unknown;
export type ScreenModule = Record<string, ScreenOp | unknown>;

export type ModuleName =
  'LoginScreens' | 'KuryeScreens' | 'FirmaScreens' | 'IsletmeScreens' | 'SharedScreens' | 'AdminScreens';

export type Modules = Record<ModuleName, ScreenModule>;

const K = 'KuryeScreens';
const F = 'FirmaScreens';
const I = 'IsletmeScreens';
const S = 'SharedScreens';
const A = 'AdminScreens';

/** Every route of the app, in matching order: pattern, module, screen operation. */
export const ROUTES: [string, ModuleName, string][] = [
  ['/login', 'LoginScreens', 'entry'],
  ['/register', 'LoginScreens', 'register'],
  ['/eposta-kontrol', 'LoginScreens', 'checkMail'],
  ['/rol-sec', 'LoginScreens', 'chooseRole'],
  ['/kurye/panel', K, 'panel'],
  ['/kurye/harita', K, 'harita'],
  ['/kurye/ilanlar', K, 'ilanlar'],
  ['/kurye/ilan/:id', K, 'ilanDetay'],
  ['/kurye/basvurular', K, 'basvurular'],
  ['/kurye/mesajlar', K, 'mesajlar'],
  ['/kurye/mesaj/:id', K, 'mesajChat'],
  ['/kurye/profil', K, 'profil'],
  ['/firma/panel', F, 'panel'],
  ['/firma/harita', F, 'harita'],
  ['/firma/ilanlarim', F, 'ilanlarim'],
  ['/firma/ilan/yeni', F, 'ilanYeni'],
  ['/firma/ilan/duzenle/:id', F, 'ilanYeni'],
  ['/firma/basvurular', F, 'basvurular'],
  ['/firma/aday/:id', F, 'adayDetay'],
  ['/firma/mesajlar', F, 'mesajlar'],
  ['/firma/mesaj/:id', F, 'mesajChat'],
  ['/firma/profil', F, 'profil'],
  ['/firma/calisanlar', F, 'calisanlar'],
  ['/firma/bilgiler', F, 'bilgiler'],
  ['/firma/puanlamalar', F, 'puanlamalar'],
  ['/isletme/panel', I, 'panel'],
  ['/isletme/harita', I, 'harita'],
  ['/isletme/ilanlarim', I, 'ilanlarim'],
  ['/isletme/ilan/yeni', I, 'ilanYeni'],
  ['/isletme/ilan/duzenle/:id', I, 'ilanYeni'],
  ['/isletme/basvurular', I, 'basvurular'],
  ['/isletme/aday/:id', I, 'adayDetay'],
  ['/isletme/mesajlar', I, 'mesajlar'],
  ['/isletme/mesaj/:id', I, 'mesajChat'],
  ['/isletme/profil', I, 'profil'],
  ['/bildirimler', S, 'bildirimler'],
  ['/favoriler', S, 'favoriler'],
  ['/ayarlar', S, 'ayarlar'],
  ['/engellenenler', S, 'engellenenler'],
  ['/yardim', S, 'yardim'],
  ['/profil-duzenle', S, 'profilDuzenle'],
  ['/sifre-sifirla', S, 'sifreSifirla'],
  ['/sifre-degistir', S, 'sifreDegistir'],
  ['/bildirim-ayarlari', S, 'bildirimAyarlari'],
  ['/verify-email', S, 'verifyEmail'],
  ['/admin/panel', A, 'panel'],
  ['/admin/kullanicilar', A, 'kullanicilar'],
  ['/admin/ilanlar', A, 'ilanlar'],
  ['/admin/raporlar', A, 'raporlar'],
  ['/admin/sikayetler', A, 'sikayetler'],
  ['/admin/ayarlar', A, 'ayarlar'],
];

/** The courier company's own screens, which a local business has no part in. */
const FIRMA_ONLY = ['/firma/bilgiler', '/firma/calisanlar', '/firma/puanlamalar'];

/**
 * Where a signed-in role lands instead of a route that is not its own, or null to stay. Employer
 * screens are for the employer kind they belong to; the administrator keeps the console.
 */
export function landingFor(role: string, pattern: string): string | null {
  const kind = /^\/(firma|isletme)\//.exec(pattern)?.[1];
  if (!kind || !role) return null;
  if (role === 'admin') return '/admin/panel';
  if (role === 'kurye') return '/kurye/panel';
  if (role === 'isletme' && FIRMA_ONLY.includes(pattern)) return '/isletme/panel';
  if (role !== kind && (role === 'firma' || role === 'isletme')) return dashboardOf(role);
  return null;
}

/** Screens open to a visitor without a session: the entry, the forms and the e-mail landings. */
export const OPEN_ROUTES = ['/login', '/register', '/eposta-kontrol', '/verify-email', '/sifre-sifirla'];

/**
 * True when a route must not show: the backend is on, nobody is signed in and no demonstration
 * role is active (for example a history entry of the signed-in screens after sign-out).
 */
export function closedTo(pattern: string, signedIn: boolean, demoRole: string, live: boolean): boolean {
  return live && !signedIn && !demoRole && !OPEN_ROUTES.includes(pattern);
}

/** Shows /login in place of the current history entry, so that Back does not come here again. */
function replaceWithLogin(router: typeof Router): void {
  if (typeof location !== 'undefined' && typeof location.replace === 'function') {
    location.replace('#/login');
  } else {
    router.go('/login');
  }
}

/** Registers the routes whose screen operation exists; returns the patterns registered. */
export function registerRoutes(modules: Modules, router = Router): string[] {
  const done: string[] = [];
  for (const [pattern, name, op] of ROUTES) {
    const mod = modules[name];
    if (typeof mod?.[op] !== 'function') continue;
    router.define(pattern, (ctx: RouteContext) => {
      if (started && closedTo(pattern, Boolean(APP.user), APP.role, backendOn())) {
        return replaceWithLogin(router);
      }
      // Only a signed-in user is held to their role; the demonstration walks every screen.
      const away = APP.user ? landingFor(APP.role, pattern) : null;
      if (away) return router.go(away);
      return (mod[op] as ScreenOp).call(mod, ctx);
    });
    done.push(pattern);
  }
  return done;
}

// ---------------------------------------------------------------- role and backend

/** True when the data layer has a backend client. */
export function backendOn(): boolean {
  const on = (SB as { isOn?: unknown }).isOn;
  return typeof on === 'function' ? Boolean(on.call(SB)) : Boolean(on);
}

/** The page's role attribute drives the accent colour; none means the default blue. */
export function setRoleAttr(role: string | null): void {
  if (role) document.documentElement.dataset.role = role;
  else delete document.documentElement.dataset.role;
}

export function dashboardOf(role: string | null | undefined): string {
  return '/' + (role || 'kurye') + '/panel';
}

// ---------------------------------------------------------------- start

function toRoute(route: string): void {
  hideSplash();
  showLayout();
  Router.go(route);
}

/**
 * The app's own pages that the e-mail links and the web Google return open, with the screen each
 * shows; null keeps the normal start. The first Google sign-in without a name completes the profile.
 */
const LANDINGS: Record<string, string | null> = {
  'verify-email': '/verify-email',
  'sifre-sifirla': '/sifre-sifirla',
  onboarding: '/profil-duzenle',
  giris: null,
};

/** The landing page named by the last segment of the opening path, or '' for the app's own address. */
export function landingOf(pathname: string): string {
  const last = pathname.replace(/\/+$/, '').split('/').pop() ?? '';
  return Object.hasOwn(LANDINGS, last) ? last : '';
}

/** The app's own address beside a landing page ("/verify-email" → "/"). */
export function appPathOf(pathname: string): string {
  return pathname.replace(/\/*[^/]*\/*$/, '/');
}

/** Back to the app's own address, so that a later reload (after a login) starts normally. */
function leaveLanding(): void {
  try {
    history.replaceState(history.state, '', appPathOf(location.pathname));
  } catch {
    // the start goes on at the landing address
  }
}

/** How long the start waits for an expired session to be renewed before it opens /login. */
const RENEW_WAIT_MS = 800;

/** Set once the start has decided where to go; until then no route is held closed. */
let started = false;

/** The role asked for before a Google sign-in left the page; read once. */
export const WANTED_ROLE_KEY = 'zt-wanted-role';

function takeWantedRole(): string {
  try {
    const v = localStorage.getItem(WANTED_ROLE_KEY) ?? '';
    localStorage.removeItem(WANTED_ROLE_KEY);
    return ['kurye', 'firma', 'isletme'].includes(v) ? v : '';
  } catch {
    return '';
  }
}

/** The stored user, or null; an expired session is renewed only while the start can wait for it. */
async function startUser(landing: string): Promise<SessionUser | null> {
  // An opening address with a session or code in it is taken by the client before it answers.
  if (landing) return (await SB.getUser()) as SessionUser | null;
  const stored = await SB.storedSession();
  if (!stored) return null;
  if (sessionHolds(stored, Date.now())) return (await SB.getUser()) as SessionUser | null;
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RENEW_WAIT_MS)));
  const renewed = SB.getUser() as Promise<SessionUser | null>;
  const first = await Promise.race([renewed, late]);
  clearTimeout(timer);
  if (first !== 'late') return first;
  // Renewed later after all (the network came back): the signed-in start runs then.
  void renewed.then((user) => {
    if (user && !APP.user && !APP.role && Router.current() === '/login') void boot();
  });
  return null;
}

/** How the user signed up: "email", or an outside provider such as "google". */
function providerOf(user: SessionUser): string {
  const app = (user.app_metadata ?? {}) as { provider?: unknown };
  return typeof app.provider === 'string' ? app.provider : 'email';
}

/** True when a user came in through an outside provider and has never chosen a role. */
export function needsRole(user: SessionUser, profileRole: string | undefined, chosenHere: boolean): boolean {
  if (chosenHere || profileRole === 'admin') return false;
  return providerOf(user) !== 'email' && !user.user_metadata?.role;
}

/** Finds the stored session and opens /login or the role's dashboard. Never fails. */
export async function boot(): Promise<void> {
  const landing = typeof location !== 'undefined' ? landingOf(location.pathname) : '';
  const target = landing ? LANDINGS[landing] : null;
  // Screens that finish an e-mail link show with or without a session.
  const linkScreen = target === '/verify-email' || target === '/sifre-sifirla' ? target : null;
  try {
    const user = await startUser(landing);
    if (landing) leaveLanding();
    started = true;
    // A reload of the screen that waits for the confirmation mail keeps it.
    const waiting = typeof location !== 'undefined' && location.hash === '#/eposta-kontrol';
    if (!user) return toRoute(linkScreen ?? (waiting ? '/eposta-kontrol' : '/login'));
    APP.user = user;
    const read = ((await SB.myProfile()) as SessionProfile | null) ?? null;
    if (read) keepProfile(user.id, read);
    // Without a network the profile last read on this device fills the own screens.
    const profile = read ?? (deviceOffline() ? keptProfile(user.id) : null);
    APP.profile = profile;
    // Without an answer (no network) the role last seen on this device keeps the user's own screens.
    let role = profile?.role || lastRole(user) || 'kurye';
    if (profile?.role) keepRole(user.id, profile.role);
    // Only a sign-in through an outside provider carries a role chosen before it left the page.
    const taken = takeWantedRole();
    const wanted = providerOf(user) !== 'email' ? taken : '';
    let chosen = roleChosenHere(user.id);
    if (wanted && profile && wanted !== role) {
      const res = await SB.chooseRole(wanted);
      if (res.error) {
        toast(userMessage(res.error, 'Seçtiğin rol kaydedilemedi. Profilinden tekrar deneyebilirsin.'), 4000);
      } else {
        role = wanted;
        profile.role = wanted;
        chosen = true;
      }
    } else if (wanted) {
      chosen = true;
    }
    const next = !target && profile && needsRole(user, profile.role, chosen) ? '/rol-sec' : target;
    APP.role = role;
    setRoleAttr(role);
    renderNav(role);
    hideSplash();
    showLayout();
    Router.go(next ?? dashboardOf(role));
  } catch (e) {
    console.error('[App] boot error:', e);
    started = true;
    toRoute(linkScreen ?? '/login');
  }
}

const ROLES = ['kurye', 'firma', 'isletme', 'admin'];

const PROFILE_KEY = 'zt-last-profile:';

function deviceOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

function keepProfile(userId: string, profile: SessionProfile): void {
  try {
    localStorage.setItem(PROFILE_KEY + userId, JSON.stringify(profile));
  } catch {
    // an offline start then shows the screens without the name
  }
}

/** The user's own profile as this device last read it, or null. */
export function keptProfile(userId: string): SessionProfile | null {
  try {
    const v = JSON.parse(localStorage.getItem(PROFILE_KEY + userId) ?? 'null') as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as SessionProfile) : null;
  } catch {
    return null;
  }
}

function forgetProfiles(): void {
  try {
    for (const k of Object.keys(localStorage)) if (k.startsWith(PROFILE_KEY)) localStorage.removeItem(k);
  } catch {
    // nothing was kept
  }
}

/** The role this device last saw for the user, else the one asked for at sign-up; '' for none. */
export function lastRole(user: SessionUser): string {
  let kept: string;
  try {
    kept = localStorage.getItem('zt-last-role:' + user.id) ?? '';
  } catch {
    kept = '';
  }
  if (ROLES.includes(kept)) return kept;
  const asked = user.user_metadata?.role;
  return typeof asked === 'string' && ROLES.includes(asked) && asked !== 'admin' ? asked : '';
}

function keepRole(userId: string, role: string): void {
  try {
    localStorage.setItem('zt-last-role:' + userId, role);
  } catch {
    // the next start without network falls back to the sign-up role
  }
}

/** A role chosen on this device while the backend could not record it in the account. */
export function roleChosenHere(userId: string): boolean {
  try {
    return localStorage.getItem('zt-role-chosen:' + userId) === '1';
  } catch {
    return false;
  }
}

export function markRoleChosen(userId: string): void {
  try {
    localStorage.setItem('zt-role-chosen:' + userId, '1');
  } catch {
    // asked again at the next start
  }
}

const before: (() => void)[] = [];
const after: (() => void)[] = [];

/** A start step that runs before the shell's start (native bridge, calls), in the order asked. */
export function beforeShell(step: () => void): void {
  before.push(step);
}

/** A start step that runs once boot has finished, whatever its outcome (push notifications). */
export function afterBoot(step: () => void): void {
  after.push(step);
}

function runSafe(step: () => void, tag: string): void {
  try {
    step();
  } catch (e) {
    console.error(tag, e);
  }
}

/** The shell's start: routes, boot, then the steps that wait for boot. */
export async function startShell(modules: Modules): Promise<void> {
  for (const step of before) runSafe(step, '[App] start error:');
  registerRoutes(modules);
  runSafe(watchConnection, '[App] start error:');
  await boot();
  for (const step of after) runSafe(step, '[App] start error:');
}

// ---------------------------------------------------------------- sign-out and guard

export async function signOut(): Promise<void> {
  try {
    // Ends the stored session even when the server cannot be reached.
    await SB.signOut();
  } catch (e) {
    console.warn('signOut:', e);
  }
  forgetProfiles();
  APP.user = null;
  APP.profile = null;
  APP.role = '';
  setRoleAttr(null);
  Router.go('/login');
}

/** Administration screens call this first; anyone else is sent to their own dashboard. */
export function requireAdmin(): boolean {
  if (APP.role === 'admin') return true;
  Router.go(dashboardOf(APP.role));
  return false;
}
