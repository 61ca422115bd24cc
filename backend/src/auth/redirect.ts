/** Where e-mail links and sign-ins may lead back to: the site's host, the backend's, or the allow list. */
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

function hostname(u: string): string | null {
  try {
    const url = new URL(u);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.hostname.toLowerCase();
  } catch {
    return null;
  }
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** One host, or two names of this machine's loopback (the app opened as localhost, the backend on 127.0.0.1). */
function sameHost(a: string | null, b: string | null): boolean {
  return !!a && !!b && (a === b || (LOOPBACK.has(a) && LOOPBACK.has(b)));
}

export function isAllowedRedirect(target: string, p: RedirectPolicy): boolean {
  if (!target) return false;
  const host = hostname(target);
  if (sameHost(host, hostname(p.siteUrl)) || sameHost(host, hostname(p.backendUrl))) return true;
  return p.allowList.some((pattern) => pattern === target || globToRegExp(pattern).test(target));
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
