import path from 'node:path';
import type { Readable } from 'node:stream';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import type { Config } from '../config.js';
import {
  classCeiling,
  classSpent,
  firstExhaustionThisHour,
  recordMailSent,
  type BudgetChecks,
  type CapContext,
  type MailClass,
} from './classes.js';
import { OUTBOX_DIR, fileOutbox, type Outbox, type OutboxIndex } from './outbox.js';

export { OUTBOX_DIR, outboxOf, type Outbox, type OutboxIndex } from './outbox.js';
export { MAIL_CLASSES, classCeiling, type MailClass } from './classes.js';
export { SPOOL_DIR, spoolToFile, type SpooledFile } from './spool.js';

export interface MailAttachment {
  readonly filename: string;
  /** A stream is read as the message goes out (a large report: see spoolToFile). */
  readonly content: Buffer | string | Readable;
  readonly contentType?: string;
}

export interface MailMessage {
  /** What the mail is for: which share of the hourly cap it may draw on. */
  readonly class: MailClass;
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
 * The service's hourly mail cap (MAILS_PER_HOUR), or its share for the mail's class, is reached: nothing was sent. Callers answer a refusal of their own;
 * it is not a MailError, which means the transport failed.
 */
export class MailCapReachedError extends Error {
  override readonly name = 'MailCapReachedError';

  constructor() {
    super('The service has sent as many mails as it may within an hour');
  }
}

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, OUTBOX_DIR);
}

/** Said once at start when there is no mail server: nothing the service mails leaves the machine. */
export const OUTBOX_WARNING = 'Mail is written to files in DATA_DIR/outbox, not sent: set SMTP_URL to send it.';

/** The same, when the outbox is the database's (DATABASE_URL): one for every instance. */
export const DATABASE_OUTBOX_WARNING =
  'Mail is kept in the database (read it with the admin command outbox), not sent: set SMTP_URL to send it.';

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

/** The transport every mail to SMTP_URL goes through; the start-up check uses the same. */
export function smtpTransport(smtpUrl: string, timeoutSeconds: number) {
  // A mail server that stops answering must not hold the request that waits for it (nodemailer waits up to 10 minutes).
  const timeout = timeoutSeconds * 1000;
  return nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: timeout,
    greetingTimeout: timeout,
    socketTimeout: timeout,
  });
}

function smtpMailer(smtpUrl: string, from: string, timeoutSeconds: number): Mailer {
  const transport = smtpTransport(smtpUrl, timeoutSeconds);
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

/** Keeps each message as an .eml in the outbox, for a service with no mail server yet. */
function outboxMailer(outbox: Outbox, from: string): Mailer {
  // Streamed to the outbox: a message with a large report never sits in memory whole.
  const transport = nodemailer.createTransport({ streamTransport: true, newline: 'windows' });
  return {
    description: `${outbox.description} (SMTP_URL is not set)`,
    async send(message) {
      const options = mailOptions(from, message);
      const info = await transport.sendMail(options);
      await outbox.write(
        { mailClass: message.class, to: options.to.address, index: message.index ?? {} },
        info.message as Readable,
      );
    },
    async close() {},
  };
}

/** Without SMTP_URL mail goes to `outbox` (by default the files of DATA_DIR/outbox). */
export function createMailer(config: MailConfig, outbox?: Outbox): Mailer {
  return config.smtpUrl !== undefined
    ? smtpMailer(config.smtpUrl, config.mailFrom, config.smtpTimeoutSeconds ?? DEFAULT_SMTP_TIMEOUT_SECONDS)
    : outboxMailer(outbox ?? fileOutbox(outboxDir(config.dataDir)), config.mailFrom);
}

/** Where a spent share is told, once an hour (the server's log and metrics). */
export interface CapWatch {
  readonly log?: { warn(detail: object, message: string): void };
  readonly metrics?: { mailBudgetExhausted(budget: 'service' | 'account', mailClass: MailClass): void };
}

/**
 * Whether the hourly cap leaves no room now for a mail of this class: lets a caller refuse before costly work. A share
 * found spent is logged and counted once an hour.
 */
export async function mailCapReached(
  ctx: CapContext & CapWatch & BudgetChecks,
  mailClass: MailClass,
): Promise<boolean> {
  if (!(await classSpent(ctx, mailClass))) return false;
  if (await firstExhaustionThisHour(ctx, `class:${mailClass}`)) {
    ctx.metrics?.mailBudgetExhausted('service', mailClass);
    ctx.log?.warn(
      {
        mailClass,
        mailsPerHour: ctx.config.mailsPerHour,
        ceiling: classCeiling(ctx.config.mailsPerHour, mailClass),
      },
      'Mail withheld: the service has sent all the mail of this class its hourly cap allows',
    );
  }
  return true;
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
 * The mailer with the service-wide hourly cap in front: past the share of the message's class, `send` throws
 * MailCapReachedError and sends nothing. A message counts once it is handed on, whether or not the server takes it.
 */
export function cappedMailer(mailer: Mailer, ctx: CapContext & CapWatch & BudgetChecks): Mailer {
  return {
    description: mailer.description,
    async send(message) {
      if (await mailCapReached(ctx, message.class)) throw new MailCapReachedError();
      await recordMailSent(ctx);
      await mailer.send(message);
    },
    close: () => mailer.close(),
  };
}
