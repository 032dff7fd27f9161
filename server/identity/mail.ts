import nodemailer from 'nodemailer';
import type { Sql } from '../db/sql.ts';
import type { MailSender } from './service.ts';

/** Mails kept in the database for local use, where the operator reads them at GET /identity/outbox. */
export function outboxSender(sql: Sql): MailSender {
  return {
    async send(m) {
      await sql.run(
        'INSERT INTO identity_outbox (to_email, kind, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        m.to,
        m.kind,
        m.subject,
        m.body,
        m.link,
        Date.now(),
      );
    },
  };
}

/** Mails sent to a mail server (smtp://user:pass@host:port or smtps://…); nothing of them is kept. */
export function smtpSender(smtpUrl: string, from: string): MailSender & { close(): void } {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(m) {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.body });
    },
    close: () => transport.close(),
  };
}
