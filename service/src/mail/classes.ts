import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { rateEventWindow, recordRateEvent } from '../repositories/rate-events.js';

/**
 * What each mail is for, and how much of the service's hourly cap (MAILS_PER_HOUR) its class may draw on. Every mail
 * counts against the one cap; a mail is refused once the hour's mails, of every class, have reached its class's share.
 * The part above the routine shares is kept for mail a desk cannot do without, so host notices and reports can never
 * spend what a password reset or an evacuation list needs.
 */
export const MAIL_CLASSES = {
  /** Reset links and security alerts (a changed password); staff invitations belong here too. */
  access: { share: 1 },
  /** The list of everyone on site, as mailed in an evacuation. */
  on_site: { share: 1 },
  /** Reports mailed on request. */
  report: { share: 0.8 },
  /** A host told that their visitor has arrived. */
  host_notice: { share: 0.6 },
} as const satisfies Record<string, { readonly share: number }>;

export type MailClass = keyof typeof MAIL_CLASSES;

/** How many of the hour's mails may have gone before a mail of this class is refused. */
export function classCeiling(mailsPerHour: number, mailClass: MailClass): number {
  return Math.floor(mailsPerHour * MAIL_CLASSES[mailClass].share);
}

export const HOUR_MS = 3_600_000;

/** Every mail the service hands on, counted in the database: all instances share one cap, and a restart keeps it. */
const SENT_KIND = 'mail_sent';
const SENT_SUBJECT = 'service';

export type CapContext = {
  readonly config: Pick<Config, 'mailsPerHour'>;
  readonly db: Db;
  readonly now: () => Date;
};

const hourBefore = (now: Date) => new Date(now.getTime() - HOUR_MS).toISOString();

/** Mails handed on within the last hour (a sliding window: each leaves the count an hour after it went). */
export async function mailsThisHour(ctx: CapContext): Promise<number> {
  return (await rateEventWindow(ctx.db, SENT_KIND, SENT_SUBJECT, hourBefore(ctx.now()))).count;
}

export async function recordMailSent(ctx: CapContext): Promise<void> {
  const now = ctx.now();
  await recordRateEvent(ctx.db, SENT_KIND, SENT_SUBJECT, now.toISOString(), hourBefore(now));
}

/** Whether a mail of this class would be refused now. */
export async function classSpent(ctx: CapContext, mailClass: MailClass): Promise<boolean> {
  return (await mailsThisHour(ctx)) >= classCeiling(ctx.config.mailsPerHour, mailClass);
}

const EXHAUSTED_KIND = 'mail_budget_exhausted';
/** The service's checks in flight: two mails refused at once must not both be the first. */
export interface BudgetChecks {
  readonly budgetChecks: Set<string>;
}

/**
 * True the first time within an hour that `budget` (one account's notices, a class's share) is found spent, and
 * remembers it: a spent budget is logged and counted once an hour, not once per mail it refuses.
 */
export async function firstExhaustionThisHour(
  ctx: Omit<CapContext, 'config'> & BudgetChecks,
  budget: string,
): Promise<boolean> {
  const deciding = ctx.budgetChecks;
  if (deciding.has(budget)) return false;
  deciding.add(budget);
  try {
    const now = ctx.now();
    if ((await rateEventWindow(ctx.db, EXHAUSTED_KIND, budget, hourBefore(now))).count > 0) return false;
    await recordRateEvent(ctx.db, EXHAUSTED_KIND, budget, now.toISOString(), hourBefore(now));
    return true;
  } finally {
    deciding.delete(budget);
  }
}
