import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import { SlidingWindowLimit } from '../accounts/throttle.js';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { outboxName, writeOutboxMessage, type OutboxIndex } from './outbox.js';

export type { OutboxIndex } from './outbox.js';

export interface MailAttachment {
  readonly filename: string;
  readonly content: Buffer | string;
  readonly contentType?: string;
}

export interface MailMessage {
  /** Exactly one recipient. */
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html?: string;
  readonly attachments?: readonly MailAttachment[];
  /** What of the visitor log it carries; kept beside it when it goes to the outbox, for erasure. */
  readonly index?: OutboxIndex;
}

export interface Mailer {
  /** Resolves once the message was accepted (by the SMTP server, or written to the outbox); rejects otherwise. */
  send(message: MailMessage): Promise<void>;
  /** Where mail goes, for the start-up log: never credentials. */
  readonly description: string;
  close(): Promise<void>;
}

export class MailError extends Error {
  override readonly name = 'MailError';
}

/**
 * The service's hourly mail cap (MAILS_PER_HOUR) is reached: nothing was sent. Callers answer a refusal of their own;
 * it is not a MailError, which means the transport failed.
 */
export class MailCapReachedError extends Error {
  override readonly name = 'MailCapReachedError';

  constructor() {
    super('The service has sent as many mails as it may within an hour');
  }
}

export const OUTBOX_DIR = 'outbox';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, OUTBOX_DIR);
}

/** Said once at start when there is no mail server: nothing the service mails leaves the machine. */
export const OUTBOX_WARNING = 'Mail is written to files in DATA_DIR/outbox, not sent: set SMTP_URL to send it.';

type MailConfig = Pick<Config, 'smtpUrl' | 'mailFrom' | 'dataDir'> & Partial<Pick<Config, 'smtpTimeoutSeconds'>>;

const DEFAULT_SMTP_TIMEOUT_SECONDS = 30;

/** One mailbox, or a MailError: a list or a group would send the message to people the caller never named. */
function singleRecipient(to: string): { name: string; address: string } {
  const parsed = /[\r\n]/.test(to) ? [] : addressparser(to, { flatten: true });
  const only = parsed[0];
  if (parsed.length !== 1 || !only || !/^[^@\s]+@[^@\s]+$/.test(only.address)) {
    throw new MailError('The recipient is not a single e-mail address');
  }
  return { name: only.name, address: only.address };
}

function mailOptions(from: string, message: MailMessage) {
  return {
    from,
    to: singleRecipient(message.to),
    subject: message.subject,
    text: message.text,
    ...(message.html !== undefined ? { html: message.html } : {}),
    attachments: (message.attachments ?? []).map((a) => ({
      filename: a.filename,
      content: a.content,
      ...(a.contentType !== undefined ? { contentType: a.contentType } : {}),
    })),
    // Content is always given in full: never let a message pull in a file or an address.
    disableFileAccess: true,
    disableUrlAccess: true,
  };
}

/** The SMTP server's host and port, without the credentials. */
export function describeSmtpUrl(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  const port = url.port || (url.protocol === 'smtps:' ? '465' : '587');
  return `${url.protocol}//${url.hostname}:${port}`;
}

function smtpMailer(smtpUrl: string, from: string, timeoutSeconds: number): Mailer {
  // A mail server that stops answering must not hold the request that waits for it (nodemailer waits up to 10 minutes).
  const timeout = timeoutSeconds * 1000;
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
  return {
    description: `SMTP server ${describeSmtpUrl(smtpUrl)}`,
    async send(message) {
      const info = await transport.sendMail(mailOptions(from, message));
      if (info.rejected.length > 0 || info.accepted.length === 0) {
        throw new MailError('The SMTP server refused the recipient');
      }
    },
    async close() {
      transport.close();
    },
  };
}

/** Writes each message as an .eml file, for a service with no mail server yet. */
function outboxMailer(dir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    description: `.eml files in ${dir} (SMTP_URL is not set)`,
    async send(message) {
      const info = await transport.sendMail(mailOptions(from, message));
      // Mail holds reset links and reports: the outbox and its files are the service user's alone.
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await writeOutboxMessage(dir, outboxName(new Date()), info.message as Buffer, message.index ?? {});
    },
    async close() {},
  };
}

export function createMailer(config: MailConfig): Mailer {
  return config.smtpUrl !== undefined
    ? smtpMailer(config.smtpUrl, config.mailFrom, config.smtpTimeoutSeconds ?? DEFAULT_SMTP_TIMEOUT_SECONDS)
    : outboxMailer(outboxDir(config.dataDir), config.mailFrom);
}

type CapContext = { readonly config: Pick<Config, 'mailsPerHour'>; readonly db: Db; readonly now: () => Date };

const HOUR_MS = 3_600_000;

/** Every mail the service sends, counted in the database so that all instances share one cap. */
export function mailCap(ctx: CapContext): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'mail_sent', ctx.config.mailsPerHour, HOUR_MS);
}

const CAP_SUBJECT = 'service';

/** Whether the hourly cap leaves no room now: lets a caller refuse before costly work. */
export async function mailCapReached(ctx: CapContext): Promise<boolean> {
  return mailCap(ctx).reached(CAP_SUBJECT);
}

/** Counts what becomes of each mail. */
export interface MailOutcomes {
  mailSent(): void;
  mailFailed(reason: 'transport' | 'cap'): void;
}

/** The mailer, counting each mail as sent or failed (the cap's refusals apart). */
export function countedMailer(mailer: Mailer, outcomes: MailOutcomes): Mailer {
  return {
    description: mailer.description,
    async send(message) {
      try {
        await mailer.send(message);
      } catch (error) {
        outcomes.mailFailed(error instanceof MailCapReachedError ? 'cap' : 'transport');
        throw error;
      }
      outcomes.mailSent();
    },
    close: () => mailer.close(),
  };
}

/**
 * The mailer with the service-wide hourly cap in front: past it, `send` throws MailCapReachedError and sends nothing.
 * A message counts once it is handed on, whether or not the server then takes it.
 */
export function cappedMailer(mailer: Mailer, ctx: CapContext): Mailer {
  const cap = mailCap(ctx);
  return {
    description: mailer.description,
    async send(message) {
      if (await cap.reached(CAP_SUBJECT)) throw new MailCapReachedError();
      await cap.record(CAP_SUBJECT);
      await mailer.send(message);
    },
    close: () => mailer.close(),
  };
}
