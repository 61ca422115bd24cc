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
import { Router, type RouteContext } from './router.js';
import { hideSplash, renderNav, showLayout } from './frame.js';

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

/** Registers the routes whose screen operation exists; returns the patterns registered. */
export function registerRoutes(modules: Modules, router = Router): string[] {
  const done: string[] = [];
  for (const [pattern, name, op] of ROUTES) {
    const mod = modules[name];
    if (typeof mod?.[op] !== 'function') continue;
    router.define(pattern, (ctx: RouteContext) => {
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

/** Finds the stored session and opens /login or the role's dashboard. Never fails. */
export async function boot(): Promise<void> {
  const landing = typeof location !== 'undefined' ? landingOf(location.pathname) : '';
  const target = landing ? LANDINGS[landing] : null;
  // Screens that finish an e-mail link show with or without a session.
  const linkScreen = target === '/verify-email' || target === '/sifre-sifirla' ? target : null;
  try {
    // The backend client has taken any session from the opening address once this answers.
    const user = (await SB.getUser()) as SessionUser | null;
    if (landing) leaveLanding();
    if (!user) return toRoute(linkScreen ?? '/login');
    APP.user = user;
    const profile = ((await SB.myProfile()) as SessionProfile | null) ?? null;
    APP.profile = profile;
    const role = profile?.role || 'kurye';
    APP.role = role;
    setRoleAttr(role);
    renderNav(role);
    hideSplash();
    showLayout();
    Router.go(target ?? dashboardOf(role));
  } catch (e) {
    console.error('[App] boot error:', e);
    toRoute(linkScreen ?? '/login');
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
  await boot();
  for (const step of after) runSafe(step, '[App] start error:');
}

// ---------------------------------------------------------------- sign-out and guard

export async function signOut(): Promise<void> {
  try {
    await SB.signOut();
  } catch {
    // Signing out completes locally even without the backend.
  }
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
