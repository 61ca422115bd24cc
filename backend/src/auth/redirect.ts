/** Where e-mail links and sign-ins may lead back to: the site's origin, the backend's, or the allow list. */
export interface RedirectPolicy {
  siteUrl: string;
  backendUrl: string;
  allowList: string[];
}

/** `*` stays within one part of a host or path (no `.` or `/`), `**` crosses them, `?` is one character. */
export function globToRegExp(pattern: string): RegExp {
  let re = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      re += '.*';
      i++;
    } else if (c === '*') re += '[^./]*';
    else if (c === '?') re += '[^./]';
    else re += c.replace(/[\\^$.|+()[\]{}]/g, '\\$&');
  }
  return new RegExp(`^${re}$`);
}

/** An address cut into the parts that must match: scheme, host, port (the scheme's default when unwritten), rest. */
interface Parts {
  scheme: string;
  host: string;
  port: string;
  rest: string;
}

const DEFAULT_PORT: Record<string, string> = { http: '80', https: '443' };

/** The parts of an address as a browser would follow it, or null (unparsable, or carrying a user name). */
function addressParts(u: string): Parts | null {
  let url: URL;
  try {
    url = new URL(u);
  } catch {
    return null;
  }
  if (url.username || url.password || !url.host) return null;
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  return {
    scheme,
    host: url.hostname.toLowerCase(),
    port: url.port || (DEFAULT_PORT[scheme] ?? ''),
    rest: url.pathname + url.search + url.hash,
  };
}

/** The parts of an allow-list entry as written (globs kept), or null when it has no `scheme://host`. */
function patternParts(pattern: string): Parts | null {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/]*)(.*)$/i.exec(pattern);
  if (!m || m[2].includes('@') || !m[2]) return null;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  let host = authority;
  let port = '';
  const colon = authority.startsWith('[')
    ? authority.indexOf(':', authority.indexOf(']'))
    : authority.lastIndexOf(':');
  if (colon >= 0) {
    host = authority.slice(0, colon);
    port = authority.slice(colon + 1);
  }
  let rest = m[3];
  if (scheme in DEFAULT_PORT && !rest.startsWith('/')) rest = '/' + rest;
  return { scheme, host: host.toLowerCase(), port: port || (DEFAULT_PORT[scheme] ?? ''), rest };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** One origin; the loopback names of this machine count as one host (the app opened as localhost, the backend on 127.0.0.1). */
function sameOrigin(a: Parts | null, b: Parts | null): boolean {
  if (!a || !b || a.scheme !== b.scheme || a.port !== b.port) return false;
  return a.host === b.host || (LOOPBACK.has(a.host) && LOOPBACK.has(b.host));
}

/** An allow-list entry matches in every part: a glob stays inside its part, so none reaches another host or port. */
function matchesPattern(target: Parts, pattern: string): boolean {
  const p = patternParts(pattern);
  if (!p || p.scheme !== target.scheme) return false;
  return (
    globToRegExp(p.host).test(target.host) &&
    globToRegExp(p.port).test(target.port) &&
    globToRegExp(p.rest).test(target.rest)
  );
}

export function isAllowedRedirect(target: string, p: RedirectPolicy): boolean {
  if (!target) return false;
  if (p.allowList.includes(target)) return true;
  const t = addressParts(target);
  if (!t) return false;
  if (sameOrigin(t, addressParts(p.siteUrl)) || sameOrigin(t, addressParts(p.backendUrl))) return true;
  return p.allowList.some((pattern) => matchesPattern(t, pattern));
}

/** The requested address when allowed, else the site address. */
export function redirectOrSite(target: string | undefined | null, p: RedirectPolicy): string {
  return target && isAllowedRedirect(target, p) ? target : p.siteUrl;
}

/** `base` with `params` in its fragment (implicit flow, errors) or query (PKCE code). */
export function withParams(
  base: string,
  params: Record<string, string>,
  where: 'fragment' | 'query',
): string {
  const qs = new URLSearchParams(params).toString();
  const hashAt = base.indexOf('#');
  const noHash = hashAt >= 0 ? base.slice(0, hashAt) : base;
  if (where === 'fragment') return `${noHash}#${qs}`;
  const fragment = hashAt >= 0 ? base.slice(hashAt) : '';
  return `${noHash}${noHash.includes('?') ? '&' : '?'}${qs}${fragment}`;
}
