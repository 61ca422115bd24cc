export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

/** The development mailbox: every mail the backend sends is kept here (and relayed by SMTP when set). */
export interface Mailer {
  send(msg: { to: string; subject: string; text: string; html: string }): Promise<MailMessage>;
  list(to?: string): Promise<MailMessage[]>;
  clear(): Promise<void>;
}
