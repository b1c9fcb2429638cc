import type { ServiceContext } from '../context.js';
import type { Account } from '../repositories/accounts.js';
import { hostsNamed } from '../repositories/hosts.js';
import { SlidingWindowLimit } from '../accounts/throttle.js';
import { HOUR_MS, firstExhaustionThisHour } from '../mail/classes.js';
import { MailCapReachedError } from '../mail/index.js';
import { hostNameKey } from './index.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'mailer' | 'now' | 'runtime'> &
  Partial<Pick<ServiceContext, 'metrics'>>;

/** What a host is told: never the visitor's photo or contact number. */
export interface Arrival {
  /** The visit's id: kept beside the notice in the outbox, for erasure; never in the mail. */
  readonly visit: number;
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

/** Most hosts one arrival is told to: a name many hosts share must not make one check-in a mass mailing. */
export const HOSTS_PER_ARRIVAL = 3;

/**
 * Whom an arrival is told to: the account's hosts whose name is the Person to Meet (trimmed, case-insensitive), the
 * first added first, at most HOSTS_PER_ARRIVAL. The one place hosts are chosen, so a desk's own site can come first.
 */
function hostsToTell(ctx: Ctx, account: Account, meet: string) {
  return hostsNamed(ctx.db, account.id, hostNameKey(meet), HOSTS_PER_ARRIVAL);
}

/** The host notices one account may have mailed within the last hour (HOST_NOTICES_PER_ACCOUNT_PER_HOUR). */
export function hostNoticeBudget(ctx: Ctx): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'host_notice', ctx.config.hostNoticesPerAccountPerHour, HOUR_MS);
}

/**
 * Mails the hosts the arrival is for, within the account's hourly budget and the notices' share of the service's cap.
 * Never throws: a notice that fails is logged and counted, and the check-in it belongs to stands. A spent budget is
 * logged once an hour (the account's here, the cap's by the mailer), not once per notice it withholds.
 */
export async function noticeHosts(ctx: Ctx, account: Account, arrival: Arrival, log: NoticeLog): Promise<void> {
  if (!ctx.config.hostNotices) return;
  let hosts;
  try {
    hosts = await hostsToTell(ctx, account, arrival.meet);
  } catch (error) {
    ctx.metrics?.hostNotice('failed');
    log.warn({ err: error }, 'Host notice not sent: the hosts could not be read');
    return;
  }
  const mail = noticeMail(account, arrival);
  const budget = hostNoticeBudget(ctx);
  const subject = String(account.id);
  for (const [i, host] of hosts.entries()) {
    const left = hosts.length - i;
    try {
      if (await budget.reached(subject)) {
        for (let k = 0; k < left; k++) ctx.metrics?.hostNotice('withheld');
        if (
          await firstExhaustionThisHour(
            { db: ctx.db, now: ctx.now, budgetChecks: ctx.runtime.budgetChecks },
            `host_notice:${account.id}`,
          )
        ) {
          ctx.metrics?.mailBudgetExhausted('account', 'host_notice');
          log.warn(
            { account: account.id, budget: ctx.config.hostNoticesPerAccountPerHour },
            'Host notices withheld: the account has had its host notices for this hour',
          );
        }
        return;
      }
      await budget.record(subject);
      await ctx.mailer.send({ class: 'host_notice', to: host.email, ...mail, index: { visitIds: [arrival.visit] } });
      ctx.metrics?.hostNotice('sent');
    } catch (error) {
      if (error instanceof MailCapReachedError) {
        // The notices' share of the cap is spent: the rest would be refused too, and the mailer has said so.
        for (let k = 0; k < left; k++) ctx.metrics?.hostNotice('failed');
        return;
      }
      ctx.metrics?.hostNotice('failed');
      // The host's id only: the address and the visitor stay out of the log.
      log.warn({ host: host.id, reason: 'transport', err: error }, 'Host notice not sent');
    }
  }
}

/** Starts the notices once the caller has answered; the answer never waits for mail. The service's close waits. */
export function noticeHostsLater(ctx: Ctx, account: Account, arrival: Arrival, log: NoticeLog): void {
  ctx.runtime.hostNotices.add(
    new Promise<void>((resolve) => setImmediate(resolve)).then(() => noticeHosts(ctx, account, arrival, log)),
  );
}
