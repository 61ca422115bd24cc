import type { Queryable } from '../db/index.js';
import type { Deps } from '../http/index.js';
import { AuthError, escapeHtml, keyedHash, randomToken, sha256, sixDigits } from './common.js';
import type { Claim } from './users.js';

/** Kinds of mail, each limited to one per address and interval. */
export type MailKind = 'confirmation' | 'recovery' | 'magiclink' | 'invite';

const TOKEN_TYPE: Record<MailKind, string> = {
  confirmation: 'confirmation_token',
  recovery: 'recovery_token',
  magiclink: 'magiclink_token',
  invite: 'invite_token',
};

/** The `type` of the link (and of the verification) for each kind. */
export const LINK_TYPE: Record<MailKind, string> = {
  confirmation: 'signup',
  recovery: 'recovery',
  magiclink: 'magiclink',
  invite: 'invite',
};

const SENT_AT: Record<MailKind, string> = {
  confirmation: 'confirmation_sent_at',
  recovery: 'recovery_sent_at',
  magiclink: 'recovery_sent_at',
  invite: 'invited_at',
};

/** How long a mailed link or code stays valid. */
export const OTP_LIFETIME_SECONDS = 3600;

export const codeHash = (deps: Deps, email: string, code: string) =>
  keyedHash(deps.keys.secret, `otp:${email.toLowerCase()}:${code}`);

export interface PendingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Refuses a second mail of one kind to one address within the interval; otherwise records this one. */
export async function takeMailSlot(deps: Deps, tx: Queryable, email: string, kind: MailKind): Promise<void> {
  const interval = deps.config.mailIntervalSeconds;
  await tx.query(`delete from auth.mail_rate where sent_at < now() - make_interval(secs => $1)`, [interval]);
  const took = await tx.query(
    `insert into auth.mail_rate (email, kind, sent_at) values ($1, $2, now())
     on conflict (email, kind) do update set sent_at = now()
       where auth.mail_rate.sent_at <= now() - make_interval(secs => $3)
     returning 1`,
    [email, kind, interval],
  );
  if (took.rows.length > 0) return;
  const r = await tx.query<{ wait: number }>(
    `select ceil(greatest($3 - extract(epoch from (now() - sent_at)), 1))::int as wait
       from auth.mail_rate where email = $1 and kind = $2`,
    [email, kind, interval],
  );
  const wait = Number(r.rows[0]?.wait ?? interval);
  throw new AuthError(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${wait} seconds.`,
    {},
    { 'retry-after': String(wait) },
  );
}

export interface MailToken {
  /** The link's token, which the client library calls a token hash. */
  token: string;
  code: string;
  link: string;
}

/** Live requests kept for one unconfirmed account and kind of mail; older ones are void. */
const MAX_PENDING = 10;

/**
 * A mail for an address not yet confirmed: each such request keeps its own link and code, with what
 * it asked the account to be (`claim`; null: the account as it stands), until one of them proves the
 * address.
 */
export interface Pending {
  claim: Claim | null;
}

/**
 * Makes the link token and code of a mail inside the caller's transaction, replacing earlier ones
 * of its kind (or, for a pending request, keeping the other requests' few newest). Only their
 * hashes are kept.
 */
export async function issueMailToken(
  deps: Deps,
  tx: Queryable,
  a: {
    userId: string;
    email: string;
    kind: MailKind;
    redirectTo: string;
    flowStateId?: string | null;
    pending?: Pending;
  },
): Promise<MailToken> {
  const token = randomToken(32);
  const code = sixDigits();
  // Old tokens of anybody are of no use to anyone.
  await tx.query(`delete from auth.one_time_tokens where created_at < now() - make_interval(secs => $1)`, [
    OTP_LIFETIME_SECONDS,
  ]);
  await tx.query(
    `delete from auth.one_time_tokens where user_id = $1 and token_type = $2 and id not in (
       select id from auth.one_time_tokens where user_id = $1 and token_type = $2
        order by created_at desc, id limit $3)`,
    [a.userId, TOKEN_TYPE[a.kind], a.pending ? MAX_PENDING - 1 : 0],
  );
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, code_hash, relates_to, flow_state_id, claim)
     values ($1, $2, $3, $4, $5, $6, $7::jsonb)`,
    [
      a.userId,
      TOKEN_TYPE[a.kind],
      sha256(token),
      codeHash(deps, a.email, code),
      a.email,
      a.flowStateId ?? null,
      a.pending?.claim ? JSON.stringify(a.pending.claim) : null,
    ],
  );
  await tx.query(`update auth.users set ${SENT_AT[a.kind]} = now(), updated_at = now() where id = $1`, [
    a.userId,
  ]);
  const link =
    `${deps.publicUrl()}/auth/v1/verify?token=${encodeURIComponent(token)}&type=${LINK_TYPE[a.kind]}` +
    `&redirect_to=${encodeURIComponent(a.redirectTo)}`;
  return { token, code, link };
}

/**
 * Takes the address's slot for this kind of mail, makes its token and code and composes it, inside
 * the caller's transaction; the caller delivers it after commit.
 */
export async function prepareMail(
  deps: Deps,
  tx: Queryable,
  a: {
    userId: string;
    email: string;
    kind: MailKind;
    redirectTo: string;
    flowStateId?: string | null;
    name?: string;
    pending?: Pending;
  },
): Promise<PendingMail> {
  await takeMailSlot(deps, tx, a.email, a.kind);
  const t = await issueMailToken(deps, tx, a);
  return compose(a.kind, a.email, t.link, t.code, a.name);
}

/**
 * Anyone may sign up with someone else's address, so the name they typed goes into the mail only
 * when it is short and carries no address that the reader could take for ours.
 */
function greetable(name: string | undefined): name is string {
  const n = name?.trim() ?? '';
  return n.length > 0 && n.length <= 60 && !/[/:@<>]|www\.|\.[a-z]{2,}\b/i.test(n);
}

function compose(kind: MailKind, to: string, link: string, code: string, name?: string): PendingMail {
  const hello = greetable(name) ? `Merhaba ${name.trim()},` : 'Merhaba,';
  const end = 'Bu isteği sen yapmadıysan bu e-postayı yok sayabilirsin.';
  let subject: string;
  let lines: (string | { link: string } | { code: string })[];
  if (kind === 'confirmation') {
    subject = 'Zentavo e-posta adresini doğrula';
    lines = [
      hello,
      "Zentavo'ya hoş geldin! Hesabını etkinleştirmek için e-posta adresini doğrula:",
      { link },
      'Doğrulama kodun:',
      { code },
      `Bağlantı ve kod 1 saat geçerlidir. ${end}`,
    ];
  } else if (kind === 'recovery') {
    subject = 'Zentavo şifre sıfırlama';
    lines = [
      hello,
      'Zentavo hesabın için bir şifre sıfırlama isteği aldık. Yeni şifreni belirlemek için bu bağlantıyı aç:',
      { link },
      'Doğrulama kodun:',
      { code },
      `Bağlantı ve kod 1 saat geçerlidir. ${end} Şifren değişmez.`,
    ];
  } else if (kind === 'invite') {
    subject = "Zentavo'ya davet edildin";
    lines = [
      hello,
      "Zentavo'ya davet edildin. Hesabını açmak için bu bağlantıyı aç:",
      { link },
      'Doğrulama kodun:',
      { code },
      `Bağlantı ve kod 1 saat geçerlidir. ${end}`,
    ];
  } else {
    subject = `Zentavo doğrulama kodun: ${code}`;
    lines = [
      hello,
      'Zentavo doğrulama kodun:',
      { code },
      'Kod 1 saat geçerlidir ve bir kez kullanılabilir. Giriş bağlantısı:',
      { link },
      end,
    ];
  }
  const text =
    lines.map((l) => (typeof l === 'string' ? l : 'link' in l ? l.link : l.code)).join('\n\n') +
    '\n\n— Zentavo\n';
  const html =
    `<!doctype html><html lang="tr"><body style="font-family:sans-serif;line-height:1.5">` +
    lines
      .map((l) =>
        typeof l === 'string'
          ? `<p>${escapeHtml(l)}</p>`
          : 'link' in l
            ? `<p><a href="${escapeHtml(l.link)}">${escapeHtml(l.link)}</a></p>`
            : `<p style="font-size:24px;letter-spacing:4px"><strong>${escapeHtml(l.code)}</strong></p>`,
      )
      .join('') +
    `<p>— Zentavo</p></body></html>`;
  return { to, subject, text, html };
}

/** Hands a composed mail to the mailbox; failures are logged, the request still succeeds. */
export async function deliver(deps: Deps, mail: PendingMail | null): Promise<void> {
  if (!mail) return;
  try {
    await deps.mail.send(mail);
  } catch (e) {
    deps.log.error('mail could not be stored', { to: mail.to, error: (e as Error).message });
  }
}
