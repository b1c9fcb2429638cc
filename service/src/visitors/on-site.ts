import type { EndpointQuery, endpoints } from '@zuvazedi/protocol';
import type { Auth } from '../accounts/auth.js';
import type { ServiceContext } from '../context.js';
import { MailCapReachedError, mailCapReached } from '../mail/index.js';
import { isoDayOf, wallClockAt } from '../operations/zone.js';
import {
  clearRollCall,
  markAccountedFor,
  onSiteVisits,
  unmarkAccountedFor,
  type OnSiteVisit,
} from '../repositories/on-site.js';
import { onSitePdf } from '../reports/on-site-pdf.js';
import {
  INVALID_RECIPIENT,
  MAIL_CAP_REACHED,
  TOO_MANY_FROM_CLIENT,
  TOO_MANY_REPORTS,
  reportMailClientLimit,
  reportMailLimit,
  reportOwnerName,
  reportRecipient,
} from '../reports/service.js';
import { isRefusal, textParam, type ListRefusal } from './lists.js';
import { refersTo, visitRefs } from './reference.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now' | 'serverSecret'>;
type Account = Auth['account'];

export interface OnSitePerson {
  /** The visit's id: what a roll-call mark names. */
  readonly visit: number;
  readonly name: string;
  readonly number: string;
  readonly meet: string;
  readonly purpose: string;
  readonly date: string;
  readonly intim: string;
  readonly accounted: boolean;
  /** The visit's reference, as its records in the lists carry it: what the desk's controls name it by. */
  readonly ref: string;
}

/**
 * Has no message field, which is the very thing isRefusal looks for when it tells a refusal from
 * other values.
 */
export interface OnSiteList {
  readonly response: 'success';
  /** When the list was read, "YYYY-MM-DD HH:MM (zone)". */
  readonly madeAt: string;
  readonly count: number;
  readonly accounted: number;
  readonly visitors: readonly OnSitePerson[];
  /** EVACUATION_EMAILS: where the list can be mailed with one tap. */
  readonly addresses: readonly string[];
}

export const NOT_ON_SITE: ListRefusal = {
  response: 'not_on_site',
  message: 'This visitor is no longer on the list of visitors on site.',
};
export const BAD_VISIT: ListRefusal = { response: 'bad_parameter', message: 'The visitor to mark is not named.' };
export const BAD_MARK: ListRefusal = { response: 'bad_parameter', message: 'Accounted for must be 1 or 0.' };
export const ON_SITE_SENT = 'The list of visitors on site was sent.';
export const ON_SITE_NOT_SENT = 'Sorry, the list could not be sent. Try again later.';

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * The day and time are in the configured zone, for example "2025-12-22 09:05 (UTC)".
 * mailOnSiteList cuts the day out of the first ten characters, so the date must stay in front.
 */
function madeAt(ctx: Ctx): string {
  const clock = wallClockAt(ctx.now(), ctx.config.timeZone);
  return `${isoDayOf(clock)} ${pad(clock.hour)}:${pad(clock.minute)} (${ctx.config.timeZone})`;
}

/**
 * Empty parts are dropped before joining, so a visitor with no last name gets no trailing space.
 */
const nameOf = (v: OnSiteVisit) => [v.first_name, v.last_name].filter((part) => part !== '').join(' ');

export async function onSiteList(ctx: Ctx, account: Account): Promise<OnSiteList> {
  const visits = await onSiteVisits(ctx.db, account.id);
  const refs = visitRefs(ctx.serverSecret).many(
    account.id,
    visits.map((v) => v.id),
  );
  const visitors = visits.map((v, i) => ({
    visit: v.id,
    name: nameOf(v),
    number: v.number,
    meet: v.meet,
    purpose: v.purpose,
    date: v.date,
    intim: v.incoming,
    accounted: v.marked_at !== null,
    ref: refs[i]!,
  }));
  return {
    response: 'success',
    madeAt: madeAt(ctx),
    count: visitors.length,
    accounted: visitors.filter((v) => v.accounted).length,
    visitors,
    addresses: ctx.config.evacuationEmails,
  };
}

/** Marks one visitor accounted for (or not) in the account's roll call; answers the list as it then is. */
export async function markRollCall(
  ctx: Ctx,
  account: Account,
  query: EndpointQuery<typeof endpoints.rollCallMark>,
): Promise<OnSiteList | ListRefusal> {
  const visit = textParam(query, 'visit', 'The visitor');
  if (isRefusal(visit)) return visit;
  const accounted = textParam(query, 'accounted', 'Accounted for');
  if (isRefusal(accounted)) return accounted;
  // The visit's reference; its id as well, as the list has always named it.
  const byId = /^[1-9]\d{0,14}$/.test(visit);
  const named = byId ? undefined : refersTo(ctx.serverSecret, visit);
  if (!byId && !named) return BAD_VISIT;
  if (accounted !== '1' && accounted !== '0') return BAD_MARK;
  if (named && named.accountId !== account.id) return NOT_ON_SITE;
  const id = named ? named.visitId : Number(visit);
  if (accounted === '1') {
    if (!(await markAccountedFor(ctx.db, account.id, id, ctx.now().toISOString()))) return NOT_ON_SITE;
  } else {
    await unmarkAccountedFor(ctx.db, account.id, id);
  }
  return onSiteList(ctx, account);
}

export async function startRollCall(ctx: Ctx, account: Account): Promise<OnSiteList> {
  await clearRollCall(ctx.db, account.id);
  return onSiteList(ctx, account);
}

/**
 * The address is unknown because it is checked only in mailOnSiteList; client is the key under
 * which the per-client limit counts.
 */
export interface MailOnSiteInput {
  readonly sendemail: unknown;
  readonly client: string;
}

/**
 * Mails the list as a PDF, under the same limits as the mailed reports. "success" only once the mail server took it;
 * refusals and failures carry the text the desk shows.
 */
export async function mailOnSiteList(
  ctx: ServiceContext,
  account: Account,
  input: MailOnSiteInput,
  log: { warn(obj: object, msg: string): void },
): Promise<{ response: string; message: string }> {
  const to = reportRecipient(input.sendemail);
  if (to === undefined) return { response: 'invalid_address', message: INVALID_RECIPIENT };
  const perAccount = reportMailLimit(ctx);
  const perClient = reportMailClientLimit(ctx);
  const subject = String(account.id);
  if (await perAccount.reached(subject)) return { response: 'throttled', message: TOO_MANY_REPORTS };
  if (await perClient.reached(input.client)) return { response: 'throttled', message: TOO_MANY_FROM_CLIENT };
  if (await mailCapReached({ ...ctx, log, budgetChecks: ctx.runtime.budgetChecks }, 'on_site'))
    return { response: 'throttled', message: MAIL_CAP_REACHED };
  await perAccount.record(subject);
  await perClient.record(input.client);

  const list = await onSiteList(ctx, account);
  const company = reportOwnerName(account);
  try {
    const pdf = await onSitePdf(
      { company, madeAt: list.madeAt, generatedAt: ctx.now() },
      list.visitors.map((v) => ({
        accounted: v.accounted,
        name: v.name,
        number: v.number,
        meet: v.meet,
        purpose: v.purpose,
        arrived: `${v.date} ${v.intim}`,
      })),
    );
    const day = list.madeAt.slice(0, 10);
    await ctx.mailer.send({
      class: 'on_site',
      to,
      subject: `Visitors on site: ${list.count}`,
      text: [
        'Attached is the list of visitors on site made by the Zuvazedi visitor app.',
        '',
        `On site: ${list.count}`,
        `Accounted for: ${list.accounted}`,
        `Made: ${list.madeAt}`,
        '',
        'It was sent at the request of a desk signed in to the app. The company the list belongs to is named in the file.',
      ].join('\n'),
      attachments: [{ filename: `visitors-on-site-${day}.pdf`, content: pdf, contentType: 'application/pdf' }],
      // The people on the list, each by visit: erasing one of them finds this mail, and no other visitor's erasure does.
      index: { visitIds: list.visitors.map((v) => v.visit) },
    });
  } catch (error) {
    if (error instanceof MailCapReachedError) return { response: 'throttled', message: MAIL_CAP_REACHED };
    log.warn({ err: error, code: 'mail_failed' }, 'on-site list mail not sent');
    return { response: 'not_sent', message: ON_SITE_NOT_SENT };
  }
  return { response: 'success', message: ON_SITE_SENT };
}
