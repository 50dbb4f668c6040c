import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { DEFAULT_MAIL_FROM } from './settings.ts';

export interface MailOptions {
  /** smtp:// or smtps:// URL of the mail server; without one every mail becomes a file in `<dataDir>/outbox/`. */
  smtpUrl?: string;
  from?: string;
  dataDir: string;
}

export interface ResetMail {
  to: string;
  firstName: string;
  link: string;
}

/** A plain-text message; `what` names it in the log ("password reset", "address change notice"). */
export interface Message {
  to: string;
  subject: string;
  text: string;
  what: string;
  /** A link the message carries, logged when there is no mail server (the operator passes it on). */
  link?: string;
}

export interface Mailer {
  /** Where mail goes: "smtp" or the outbox folder. */
  readonly via: string;
  sendPasswordReset(mail: ResetMail, log: FastifyBaseLogger): Promise<void>;
  send(message: Message, log: FastifyBaseLogger): Promise<void>;
  close(): void;
}

const resetMessage = (mail: ResetMail): Message => ({
  to: mail.to,
  subject: 'Reset your Tolvik Agent password',
  text: resetMailText(mail),
  what: 'password reset',
  link: mail.link,
});

export function resetMailText({ firstName, link }: ResetMail): string {
  const greeting = firstName.trim() ? `Hello ${firstName.trim()},` : 'Hello,';
  return [
    greeting,
    '',
    'Someone asked to reset the password of your Tolvik Agent account. Open this link within 30 minutes to choose a new one:',
    '',
    link,
    '',
    'The link works once, and using it signs you out on every device.',
    'If you did not ask for this, ignore this message: your password stays as it is.',
    '',
  ].join('\n');
}

export function createMailer(options: MailOptions): Mailer {
  const from = options.from ?? DEFAULT_MAIL_FROM;
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    const send = async (message: Message, log: FastifyBaseLogger) => {
      await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
      log.info({ to: message.to }, `${message.what} mailed`);
    };
    return {
      via: 'smtp',
      send,
      sendPasswordReset: (mail, log) => send(resetMessage(mail), log),
      close: () => transport.close(),
    };
  }

  // No mail server: each message is written whole (RFC 5322, as an SMTP server would get it) to
  // the outbox folder, readable by its owner only since the link in it signs in whoever opens it.
  const outbox = path.join(options.dataDir, 'outbox');
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const send = async (message: Message, log: FastifyBaseLogger) => {
    const info = await transport.sendMail({ from, to: message.to, subject: message.subject, text: message.text });
    fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    log.info({ to: message.to, file, link: message.link }, `${message.what} written to the outbox (no SMTP server set)`);
  };
  return {
    via: outbox,
    send,
    sendPasswordReset: (mail, log) => send(resetMessage(mail), log),
    close: () => transport.close(),
  };
}
