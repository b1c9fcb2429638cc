import type { ServiceReply } from '@zuvazedi/protocol';
import type { ServiceContext } from '../context.js';
import type { Account } from '../db/types.js';
import { BadRequestError, NotFoundError } from '../errors.js';
import { findInsideById, findInsideByNumber } from '../repositories/badges.js';
import { singleParam } from '../visitors/search.js';
import { badgePdf } from './pdf.js';

export { BADGE_PAGES, badgePdf, type BadgeSize } from './pdf.js';

/** A badge's QR code names its visit and nothing about the visitor; only the visit's own account can resolve it. */
const CODE_PREFIX = 'zuvazedi:visit:';
const CODE = /^zuvazedi:visit:([1-9]\d{0,15})$/;

export function badgeCode(visitId: number): string {
  return `${CODE_PREFIX}${visitId}`;
}

export const BADGE_FILE_NAME = 'visitor-badge.pdf';
export const BADGE_NOT_INSIDE = 'This visitor is not inside any more. Open the list of visitors inside again.';
export const SCAN_NOT_A_BADGE = 'This code is not a visitor badge.';
export const SCAN_NOT_INSIDE = 'No visitor inside has this badge.';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

/** The badge PDF of the visitor inside with the query's contact number, on the page BADGE_SIZE names. */
export async function visitorBadge(ctx: Ctx, account: Account, query: Record<string, unknown>): Promise<Buffer> {
  const number = singleParam(query, 'number');
  if (number === undefined) throw new BadRequestError('The contact number was sent more than once.', 'repeated');
  if (number === '') throw new BadRequestError('No contact number was given.', 'required');
  if ([...number].length > ctx.config.fieldMaxLength) {
    throw new BadRequestError(`The contact number is longer than ${ctx.config.fieldMaxLength} characters.`, 'too_long');
  }
  const visit = await findInsideByNumber(ctx.db, account.id, number);
  if (!visit) throw new NotFoundError(BADGE_NOT_INSIDE, 'visitor_not_inside');
  return badgePdf(ctx.config.badgeSize, {
    company: account.company,
    name: visit.full_name,
    meet: visit.meet,
    day: visit.visit_day,
    incoming: visit.incoming,
    code: badgeCode(visit.id),
    jpeg: visit.jpeg,
    createdAt: ctx.now(),
  });
}

/** The visitor inside whose badge code was read: their name and contact number (what a check-out takes). */
export async function scanBadge(ctx: Ctx, account: Account, query: Record<string, unknown>): Promise<ServiceReply> {
  const code = singleParam(query, 'code');
  const id = code === undefined ? undefined : CODE.exec(code.trim())?.[1];
  if (id === undefined) return { response: 'not_a_badge', message: SCAN_NOT_A_BADGE };
  // Another account's visit reads as no visit at all: a badge says nothing beyond its own desk.
  const visit = await findInsideById(ctx.db, account.id, Number(id));
  if (!visit) return { response: 'not_inside', message: SCAN_NOT_INSIDE };
  return { response: 'success', name: visit.full_name, number: visit.number };
}
