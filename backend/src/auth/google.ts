import crypto from 'node:crypto';
import { signJwt, verifyJwt } from '../jwt.js';
import type { Deps } from '../http/index.js';
import { escapeHtml, normalEmail, randomToken, readObject, sha256, validation } from './common.js';
import {
  createFlow,
  header,
  issueAuthCode,
  policy,
  readPkce,
  sessionFragment,
  type Req,
} from './handlers.js';
import { redirectOrSite, withParams } from './redirect.js';
import { startSession } from './sessions.js';
import { insertUser, isBanned, userByEmail } from './users.js';

/*
 * Google cannot be reached from here, so /authorize shows a stand-in sign-in page of our own. It
 * proves nothing about the address typed into it, so it never signs in to an account that was
 * made another way (that would hand any password account to whoever types its address).
 */

const COOKIE = 'zt_oauth';
const STATE_SECONDS = 600;

const stateKey = (deps: Deps) =>
  crypto.createHmac('sha256', deps.keys.secret).update('oauth-state').digest('hex');

interface State {
  r: string;
  n: string;
  cc?: string;
  cm?: string;
  exp: number;
}

export interface Page {
  status: number;
  html: string;
  headers: Record<string, string>;
}

const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

function page(a: { state?: string; email?: string; name?: string; error?: string; redirect?: string }) {
  // Relative, so the form posts to the host the browser used, where its cookie lives.
  const action = 'callback';
  const form = a.state
    ? `<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="state" value="${escapeHtml(a.state)}">
<label>E-posta<input type="email" name="email" required maxlength="255" autocomplete="email" value="${escapeHtml(a.email ?? '')}"></label>
<label>Ad Soyad<input type="text" name="name" maxlength="100" autocomplete="name" value="${escapeHtml(a.name ?? '')}"></label>
${a.error ? `<p class="err" role="alert">${escapeHtml(a.error)}</p>` : ''}
<button type="submit">Devam et</button>
</form>
<p class="small">Dönüş adresi: ${escapeHtml(a.redirect ?? '')}</p>`
    : `<p class="err" role="alert">${escapeHtml(a.error ?? '')}</p>`;
  return `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Google (yerel deneme)</title>
<style>
body{font-family:system-ui,sans-serif;background:#f1f5f9;margin:0;padding:24px;color:#0f172a}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:12px;padding:24px;box-shadow:0 1px 4px #0002}
h1{font-size:20px;margin:0 0 8px}.warn{background:#fef3c7;border:1px solid #f59e0b;border-radius:8px;padding:10px;font-size:14px}
label{display:block;margin:14px 0 4px;font-size:14px}input{display:block;width:100%;box-sizing:border-box;margin-top:4px;padding:10px;font-size:16px;border:1px solid #cbd5e1;border-radius:8px}
button{margin-top:18px;width:100%;padding:12px;font-size:16px;border:0;border-radius:8px;background:#2563eb;color:#fff}
.err{color:#b91c1c}.small{font-size:12px;color:#64748b;word-break:break-all}
</style></head><body><main>
<h1>Google (yerel deneme)</h1>
<p class="warn">Bu gerçek Google değil. Yerel Zentavo sunucusu Google'a ulaşamadığı için Google ile girişi burada taklit eder; hiçbir bilgi Google'a gönderilmez.</p>
${form}
</main></body></html>`;
}

/** GET /authorize: the stand-in page for Google; other providers are refused as the hosted service does. */
export function authorize(r: Req): Page {
  const { deps } = r;
  const q = r.ctx.url.searchParams;
  const provider = q.get('provider');
  if (!provider) throw validation('Unsupported provider: missing provider');
  if (provider !== 'google') {
    throw validation(`Unsupported provider: provider ${provider.slice(0, 40)} could not be found`);
  }
  const pkce = readPkce(q.get('code_challenge'), q.get('code_challenge_method'));
  const redirect = redirectOrSite(q.get('redirect_to'), policy(deps));
  const nonce = randomToken(24);
  const state: State = {
    r: redirect,
    n: sha256(nonce),
    ...(pkce ? { cc: pkce.challenge, cm: pkce.method } : {}),
    exp: Math.floor(Date.now() / 1000) + STATE_SECONDS,
  };
  return {
    status: 200,
    html: page({ state: signJwt({ ...state }, stateKey(deps)), redirect }),
    headers: {
      ...PAGE_HEADERS,
      // Ties the form to the browser that opened it, so another site cannot post it.
      'set-cookie': `${COOKIE}=${nonce}; Path=/auth/v1; HttpOnly; SameSite=Lax; Max-Age=${STATE_SECONDS}`,
    },
  };
}

function cookie(raw: string | undefined, name: string): string | undefined {
  for (const part of (raw ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** POST /callback: the stand-in form; signs in (making the user at the first time) and goes back. */
export async function callback(r: Req): Promise<Page | { location: string }> {
  const { deps } = r;
  const body = await readObject(deps, r.ctx, true);
  const fail = (status: number, error: string) => ({
    status,
    html: page({ error }),
    headers: PAGE_HEADERS,
  });
  let state: State;
  try {
    state = verifyJwt(String(body.state ?? ''), stateKey(deps)) as State;
  } catch {
    return fail(400, 'Giriş isteğinin süresi dolmuş ya da geçersiz. Lütfen uygulamadan yeniden başlat.');
  }
  const nonce = cookie(header(r, 'cookie'), COOKIE);
  if (!nonce || sha256(nonce) !== state.n) {
    return fail(403, 'Bu giriş formu bu tarayıcıda açılmadı. Lütfen uygulamadan yeniden başlat.');
  }
  const again = (error: string) => ({
    status: 400,
    html: page({
      state: String(body.state),
      email: String(body.email ?? ''),
      name: String(body.name ?? ''),
      error,
      redirect: state.r,
    }),
    headers: PAGE_HEADERS,
  });
  let email: string;
  try {
    email = normalEmail(typeof body.email === 'string' ? body.email : undefined);
  } catch {
    return again('Geçerli bir e-posta adresi gir.');
  }
  const name = (typeof body.name === 'string' ? body.name : '').trim().slice(0, 100);
  const existing = await userByEmail(deps.db, email);
  if (existing && !existing.identities.some((i) => i.provider === 'google')) {
    return again(
      'Bu e-posta adresi başka bir giriş yöntemiyle kayıtlı. Uygulamada e-posta ve şifrenle giriş yap.',
    );
  }
  if (existing && isBanned(existing)) {
    return {
      location: withParams(
        state.r,
        { error: 'access_denied', error_code: 'user_banned', error_description: 'User is banned' },
        'fragment',
      ),
    };
  }
  const providerId = BigInt('0x' + sha256('google:' + email).slice(0, 16)).toString();
  const location = await deps.db.transaction(async (tx) => {
    let userId = existing?.id;
    if (!userId) {
      const meta = {
        iss: 'https://accounts.google.com',
        provider_id: providerId,
        name,
        full_name: name,
      };
      userId = await insertUser(tx, {
        email,
        passwordHash: null,
        metadata: meta,
        provider: 'google',
        providerId,
        identityData: meta,
        confirmed: true,
      });
    } else {
      await tx.query(
        `update auth.identities set last_sign_in_at = now(), updated_at = now() where user_id = $1 and provider = 'google'`,
        [userId],
      );
    }
    if (state.cc && state.cm) {
      const flowId = await createFlow(
        tx,
        { challenge: state.cc, method: state.cm as 's256' | 'plain' },
        {
          userId,
          provider: 'google',
          method: 'oauth',
        },
      );
      return withParams(state.r, { code: await issueAuthCode(tx, flowId, userId) }, 'query');
    }
    return withParams(state.r, sessionFragment(await startSession(deps, tx, userId, 'oauth')), 'fragment');
  });
  return { location };
}
