import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { RESET_LINK_TTL_MS } from './data/agents.ts';
import { MailSpool, type RetryOptions, type SpoolStats } from './mail-spool.ts';
import { DEFAULT_MAIL_FROM } from './settings.ts';

export interface MailOptions {
  /** smtp:// or smtps:// URL of the mail server; without one every mail becomes a file in `<dataDir>/outbox/`. */
  smtpUrl?: string;
  from?: string;
  dataDir: string;
  /** For the spool's retries, after the request that sent a mail has been answered. */
  log: FastifyBaseLogger;
  now?: () => number;
  /** Waits between attempts to send a spooled mail. */
  retry?: Partial<RetryOptions>;
}

/** A mail as the server composes it; the sender is the configured one. */
export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
}

/** A composed mail with what it is, for the logs, and how long it stays of use once sent. */
export interface Message extends OutgoingMail {
  what: string;
  /** From the moment it is sent; the spool gives it up after that (the end of its link). */
  lifetimeMs: number;
}

export interface SendOptions {
  /** Epoch ms after which the mail is of no use (the end of a link in it): not sent after. */
  expiresAt: number;
  /** What the mail is, for the logs. */
  what: string;
}

export interface ResetMail {
  to: string;
  firstName: string;
  link: string;
}

export interface Mailer {
  /** Where mail goes: "smtp" or the outbox folder. */
  readonly via: string;
  /**
   * Resolves once the mail is kept: written to the outbox, or (with a mail server) to the
   * spool, which goes on trying until it is delivered or `expiresAt` has passed.
   */
  send(mail: OutgoingMail, options: SendOptions, log: FastifyBaseLogger): Promise<void>;
  sendPasswordReset(mail: ResetMail, log: FastifyBaseLogger): Promise<void>;
  /** The spool's counts; none without a mail server. */
  spoolStats(): SpoolStats | undefined;
  close(): Promise<void>;
}

const RESET_SUBJECT = 'Reset your Tolvik Agent password';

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
  const now = options.now ?? Date.now;
  const resetMail = (mail: ResetMail): [OutgoingMail, SendOptions] => [
    { to: mail.to, subject: RESET_SUBJECT, text: resetMailText(mail) },
    { expiresAt: now() + RESET_LINK_TTL_MS, what: 'password reset' },
  ];
  const outbox = path.join(options.dataDir, 'outbox');
  if (options.smtpUrl) {
    // Shorter waits than nodemailer's own (2 minutes to connect, 10 of silence): a mail server
    // that does not answer is tried again later. The URL's own settings win.
    const transport = nodemailer.createTransport({
      url: options.smtpUrl,
      connectionTimeout: 20_000,
      greetingTimeout: 20_000,
      socketTimeout: 60_000,
    });
    const spool = new MailSpool({
      dir: path.join(outbox, 'spool'),
      deliver: async (mail) => {
        await transport.sendMail(mail);
      },
      log: options.log,
      now,
      retry: options.retry,
    });
    spool.resume();
    const send: Mailer['send'] = async (mail, { expiresAt, what }, log) => {
      await spool.enqueue({ from, ...mail }, { expiresAt, what });
      log.info({ to: mail.to, what }, 'mail spooled for sending');
    };
    return {
      via: 'smtp',
      send,
      sendPasswordReset: (mail, log) => send(...resetMail(mail), log),
      spoolStats: () => spool.stats(),
      async close() {
        await spool.close();
        transport.close();
      },
    };
  }

  // No mail server: each message is written whole (RFC 5322, as an SMTP server would get it) to
  // the outbox folder, readable by its owner only since the link in it signs in whoever opens it.
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  const write = async (mail: OutgoingMail): Promise<string> => {
    const info = await transport.sendMail({ from, ...mail });
    fs.mkdirSync(outbox, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = path.join(outbox, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    fs.writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: 'wx' });
    return file;
  };
  return {
    via: outbox,
    async send(mail, { what }, log) {
      const file = await write(mail);
      log.info({ to: mail.to, what, file }, 'mail written to the outbox (no SMTP server set)');
    },
    async sendPasswordReset(mail, log) {
      const file = await write(resetMail(mail)[0]);
      log.info({ to: mail.to, file, link: mail.link }, 'password reset written to the outbox (no SMTP server set)');
    },
    spoolStats: () => undefined,
    close: async () => transport.close(),
  };
}
