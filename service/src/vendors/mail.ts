import type { Db, Tx } from '../db/schema.js';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** A file under the uploads folder (the invoice PDF). */
  attachment?: string;
}

/** Sends mail to customers (issued invoices). */
export interface MailVendor {
  /** False when no mail service is set up; nothing is sent then. */
  readonly configured: boolean;
  send(db: Db | Tx, mail: Mail): Promise<void>;
}

/** The sandbox's stand-in: the mail is kept in the outbox table for testers to read. */
export const outboxMail: MailVendor = {
  configured: true,
  async send(db, m) {
    await db.insertInto('mail_outbox').values({ to_address: m.to, subject: m.subject, body: m.body, attachment: m.attachment ?? '', sent_at: Date.now() }).execute();
  },
};

export const noMail: MailVendor = {
  configured: false,
  async send() {
    throw new Error('mail is not configured');
  },
};

/** The outbox in the sandbox; outside it no mail vendor is wired yet. */
export function pickMail(config: { sandbox: boolean }): MailVendor {
  return config.sandbox ? outboxMail : noMail;
}
