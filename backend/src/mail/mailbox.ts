import nodemailer from 'nodemailer';
import type { Db } from '../db/index.js';
import type { BackendConfig } from '../config.js';
import type { Log } from '../log.js';
import type { MailMessage, Mailer } from './types.js';

const SCHEMA = `
create schema if not exists zentavo_local;
create table if not exists zentavo_local.mails (
  seq bigserial primary key,
  id uuid not null unique default gen_random_uuid(),
  "to" text not null,
  subject text not null,
  text text not null,
  html text not null,
  created_at timestamptz not null default now()
);
create index if not exists mails_to_idx on zentavo_local.mails (lower("to"));
revoke all on schema zentavo_local from public;
`;

const COLUMNS = `id::text as id, "to", subject, text, html, to_jsonb(created_at) #>> '{}' as created_at`;

/** Keeps every mail in the database (and relays it through SMTP_URL when that is set). */
export async function createMailbox(db: Db, config: BackendConfig, log: Log): Promise<Mailer> {
  await db.exec(SCHEMA);
  const relay = config.smtpUrl ? nodemailer.createTransport(config.smtpUrl) : null;
  return {
    async send(msg) {
      const r = await db.query<MailMessage>(
        `insert into zentavo_local.mails ("to", subject, text, html) values ($1, $2, $3, $4) returning ${COLUMNS}`,
        [msg.to, msg.subject, msg.text, msg.html],
      );
      if (relay) {
        // Relaying is best effort: the mailbox copy is what the flow relies on.
        relay
          .sendMail({
            from: config.mailFrom,
            to: msg.to,
            subject: msg.subject,
            text: msg.text,
            html: msg.html,
          })
          .catch((e: Error) => log.warn('mail relay failed', { to: msg.to, error: e.message }));
      }
      return r.rows[0];
    },
    async list(to) {
      const r = to
        ? await db.query<MailMessage>(
            `select ${COLUMNS} from zentavo_local.mails where lower("to") = lower($1) order by seq desc`,
            [to.trim()],
          )
        : await db.query<MailMessage>(`select ${COLUMNS} from zentavo_local.mails order by seq desc`);
      return r.rows;
    },
    async clear() {
      await db.query(`delete from zentavo_local.mails`);
    },
  };
}
