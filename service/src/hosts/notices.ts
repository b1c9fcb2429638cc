import type { ServiceContext } from '../context.js';
import type { Account } from '../repositories/accounts.js';
import { hostsNamed } from '../repositories/hosts.js';
import { MailCapReachedError } from '../mail/index.js';
import { hostNameKey } from './index.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'mailer'> & Partial<Pick<ServiceContext, 'metrics'>>;

/** What a host is told: never the visitor's photo or contact number. */
export interface Arrival {
  readonly visitor: string;
  readonly meet: string;
  readonly purpose: string;
  /** `YYYY-MM-DD hh:mm:ss` of the desk's clock. */
  readonly arrivedAt: string;
}

/** The logger's part a notice needs (Fastify's request logger has it). */
export interface NoticeLog {
  warn(detail: object, message: string): void;
}

// eslint-disable-next-line no-control-regex -- control characters are what it removes
const oneLine = (text: string) => text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();

export function noticeMail(account: Pick<Account, 'company'>, arrival: Arrival): { subject: string; text: string } {
  const where =
    account.company.trim() === '' ? 'the reception desk' : `the reception desk of ${oneLine(account.company)}`;
  return {
    subject: `Your visitor has arrived: ${oneLine(arrival.visitor)}`,
    text:
      `${oneLine(arrival.visitor)} has arrived at ${where} to see you.\n\n` +
      `Visitor: ${oneLine(arrival.visitor)}\n` +
      `Purpose of Visit: ${oneLine(arrival.purpose)}\n` +
      `Time of Arrival: ${arrival.arrivedAt}\n`,
  };
}

/**
 * Mails every host of the account whose name is the Person to Meet (trimmed, case-insensitive). Never throws: a notice
 * that fails is logged and counted, and the check-in it belongs to stands.
 */
export async function noticeHosts(ctx: Ctx, account: Account, arrival: Arrival, log: NoticeLog): Promise<void> {
  if (!ctx.config.hostNotices) return;
  let hosts;
  try {
    hosts = await hostsNamed(ctx.db, account.id, hostNameKey(arrival.meet));
  } catch (error) {
    ctx.metrics?.hostNotice('failed');
    log.warn({ err: error }, 'Host notice not sent: the hosts could not be read');
    return;
  }
  const mail = noticeMail(account, arrival);
  for (const host of hosts) {
    try {
      await ctx.mailer.send({ to: host.email, ...mail });
      ctx.metrics?.hostNotice('sent');
    } catch (error) {
      ctx.metrics?.hostNotice('failed');
      // The host's id only: the address and the visitor stay out of the log.
      log.warn(
        { host: host.id, reason: error instanceof MailCapReachedError ? 'cap' : 'transport', err: error },
        'Host notice not sent',
      );
    }
  }
}

const pending = new Set<Promise<void>>();

/** Starts the notices once the caller has answered; the answer never waits for mail. */
export function noticeHostsLater(ctx: Ctx, account: Account, arrival: Arrival, log: NoticeLog): void {
  const work: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
    .then(() => noticeHosts(ctx, account, arrival, log))
    .finally(() => pending.delete(work));
  pending.add(work);
}

/** Resolves when the notices started so far are done (tests, and a server closing). */
export async function hostNoticesSettled(): Promise<void> {
  while (pending.size > 0) await Promise.allSettled([...pending]);
}
