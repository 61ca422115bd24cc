/**
 * Hash router. A screen's address is the path in the location fragment (#/kurye/ilan/42?x=1).
 * Routes are matched in registration order; the first match wins, no match goes to /login.
 * The router never throws on a bad fragment: a path or query whose percent escapes cannot be
 * decoded matches no route.
 */

export type Params = Record<string, string>;
export type Query = Record<string, string>;

export interface RouteContext {
  params: Params;
  query: Query;
  prev: string;
}

export type Handler = (ctx: RouteContext) => void;

export interface RouterApi {
  define(pattern: string, handler: Handler): void;
  go(path: string): void;
  back(): void;
  resolve(): void;
  current(): string;
}

/** What the router needs from the page: the fragment, the history and fragment-change notices. */
export interface RouterEnv {
  getHash(): string;
  setHash(hash: string): void;
  historyLength(): number;
  historyBack(): void;
  onHashChange(cb: () => void): void;
}

const FALLBACK = '/login';

/** Decodes a URI component; null when its escapes are malformed. */
function decode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** Splits a fragment (without "#") into its path and its query text (between the first and second "?"). */
export function splitFragment(fragment: string): { path: string; queryText: string } {
  const parts = fragment.split('?');
  return { path: parts[0], queryText: parts.length > 1 ? parts[1] : '' };
}

/** Parses a query text; null when a name or value has malformed escapes. A plus sign stays a plus. */
export function parseQuery(text: string): Query | null {
  const query: Query = {};
  if (!text) return query;
  for (const pair of text.split('&')) {
    const pieces = pair.split('=');
    const name = pieces[0];
    if (!name) continue;
    const rawValue = pieces.length > 1 ? pieces[1] : '';
    const n = decode(name);
    const v = decode(rawValue);
    if (n === null || v === null) return null;
    query[n] = v;
  }
  return query;
}

/** Matches a pattern against a path; the parameter map, or null for no match. */
export function matchPattern(pattern: string, path: string): Params | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: Params = {};
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    if (w.startsWith(':')) {
      const v = decode(have[i]);
      if (v === null) return null;
      params[w.slice(1)] = v;
    } else if (w !== have[i]) {
      return null;
    }
  }
  return params;
}

export function browserEnv(win: Window = window): RouterEnv {
  return {
    getHash: () => win.location.hash,
    setHash: (h) => {
      win.location.hash = h;
    },
    historyLength: () => win.history.length,
    historyBack: () => win.history.back(),
    onHashChange: (cb) => win.addEventListener('hashchange', cb),
  };
}

export function createRouter(env: RouterEnv): RouterApi {
  const routes: { pattern: string; handler: Handler }[] = [];
  let currentPath = '';
  let prevPath = '';

  const router: RouterApi = {
    define(pattern, handler) {
      routes.push({ pattern, handler });
    },
    go(path) {
      const hash = '#' + path;
      if (env.getHash() === hash) router.resolve();
      else env.setHash(hash);
    },
    back() {
      if (env.historyLength() > 1) env.historyBack();
      else router.go(FALLBACK);
    },
    resolve() {
      const fragment = env.getHash().replace(/^#/, '') || FALLBACK;
      const { path, queryText } = splitFragment(fragment);
      const query = parseQuery(queryText);
      if (query) {
        for (const r of routes) {
          const params = matchPattern(r.pattern, path);
          if (!params) continue;
          prevPath = currentPath;
          currentPath = path;
          r.handler({ params, query, prev: prevPath });
          return;
        }
      }
      // Without a /login route the fallback would only find itself again.
      if (fragment !== FALLBACK) router.go(FALLBACK);
    },
    current: () => currentPath,
  };
  env.onHashChange(() => router.resolve());
  return router;
}

const inertEnv: RouterEnv = {
  getHash: () => '',
  setHash: () => {},
  historyLength: () => 1,
  historyBack: () => {},
  onHashChange: () => {},
};

/** The app's one router, listening to the page's fragment from the moment it loads. */
export const Router: RouterApi = createRouter(typeof window !== 'undefined' ? browserEnv() : inertEnv);
