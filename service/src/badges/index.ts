import { buffer } from 'node:stream/consumers';
import type { EndpointQuery, ServiceReply, endpoints } from '@zuvazedi/protocol';
import type { ServiceContext } from '../context.js';
import type { Account } from '../db/types.js';
import { BadRequestError, NotFoundError, ServiceUnavailableError } from '../errors.js';
import { findInsideById, findInsideByNumber, type BadgeVisit } from '../repositories/badges.js';
import { findPhotoOfAccount } from '../repositories/photos.js';
import type { ReportPool } from '../reports/pool.js';
import { reportOwnerName } from '../reports/service.js';
import { ReportQueueFullError, type ReportRow } from '../reports/types.js';
import { refersTo, visitRef } from '../visitors/reference.js';
import { singleParam } from '../visitors/search.js';
import { badgePrint, type BadgeCache } from './cache.js';
import { badgeCode, readBadgeCode } from './code.js';
import type { BadgeTurns } from './turns.js';
import { photoSidePixels } from './page.js';
import type { BadgeContent } from './pdf.js';
import { fitPhoto } from './photo.js';

export { BADGE_PAGES, type BadgeSize } from './page.js';
export { BadgeCache } from './cache.js';
export { badgeCode, readBadgeCode } from './code.js';
export { BADGES_BUSY, BADGES_PER_MINUTE, BadgeTurns, TOO_MANY_BADGES } from './turns.js';

export const BADGE_FILE_NAME = 'visitor-badge.pdf';
export const BADGE_NOT_INSIDE = 'This visitor is not inside any more. Open the list of visitors inside again.';
export const BADGE_NOT_MADE = 'The badge could not be made. Try again in a minute.';
export const ACCOUNT_FILES_BUSY = 'Other files of this account are being made. Try again in a minute.';
export const SERVICE_BADGES_BUSY = 'The service is making too many files right now. Try again in a minute.';
export const SCAN_NOT_A_BADGE = 'This code is not a visitor badge.';
export const SCAN_NOT_INSIDE = 'No visitor inside has this badge.';
export const SCAN_OLD_BADGE =
  'This badge was printed before badges were made safer and can no longer be scanned. Print the visitor’s badge again.';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now' | 'serverSecret'>;

/** What builds badges: the report workers, one at a time per account, and the badges kept. */
export interface BadgeMaker {
  readonly pool: Pick<ReportPool, 'build'>;
  readonly cache: BadgeCache;
  readonly turns: BadgeTurns;
}

// A badge has no rows: the worker never asks for any.
async function* noRows(): AsyncGenerator<ReportRow[]> {}

async function build(ctx: Ctx, pool: BadgeMaker['pool'], account: Account, visit: BadgeVisit): Promise<Buffer> {
  const stored =
    visit.photo_id === null ? null : ((await findPhotoOfAccount(ctx.db, account.id, visit.photo_id))?.jpeg ?? null);
  const size = ctx.config.badgeSize;
  const jpeg = stored && (await fitPhoto(stored, photoSidePixels(size)));
  const createdAt = ctx.now();
  const company = account.company;
  const content: BadgeContent = {
    company,
    name: visit.full_name,
    meet: visit.meet,
    day: visit.visit_day,
    incoming: visit.incoming,
    code: badgeCode(ctx.serverSecret, account.id, visit.id),
    jpeg,
    createdAt,
  };
  let file;
  try {
    file = pool.build(
      'pdf',
      { company: reportOwnerName(account), scope: 'Visitor badge', generatedAt: createdAt, count: 1 },
      noRows(),
      { owner: String(account.id), badge: { size, content } },
    );
  } catch (error) {
    if (!(error instanceof ReportQueueFullError)) throw error;
    // The account's own reports fill its turn: the badge is refused as a report would be, in words of files.
    const message = error.full === 'owner' ? ACCOUNT_FILES_BUSY : SERVICE_BADGES_BUSY;
    throw new ServiceUnavailableError(message, 'reports_busy', { cause: error });
  }
  try {
    return await buffer(file);
  } catch (error) {
    throw new ServiceUnavailableError(BADGE_NOT_MADE, 'report_failed', { cause: error });
  }
}

/**
 * The badge PDF, on the page BADGE_SIZE names, of the visit inside that the query's `ref` names; without one, of the
 * visitor inside with the query's contact number who arrived first.
 */
export async function visitorBadge(
  ctx: Ctx,
  maker: BadgeMaker,
  account: Account,
  query: EndpointQuery<typeof endpoints.visitorBadge>,
): Promise<Buffer> {
  const ref = singleParam(query, 'ref');
  if (ref === undefined) throw new BadRequestError('The visitor was named more than once.', 'repeated');
  const number = singleParam(query, 'number');
  if (number === undefined) throw new BadRequestError('The contact number was sent more than once.', 'repeated');
  // Another account's reference, or a forged one, names no visitor of this desk.
  const named = ref === '' ? undefined : refersTo(ctx.serverSecret, ref);
  if (ref !== '' && named?.accountId !== account.id) throw new NotFoundError(BADGE_NOT_INSIDE, 'visitor_not_inside');
  if (!named) {
    if (number === '') throw new BadRequestError('No contact number was given.', 'required');
    if ([...number].length > ctx.config.fieldMaxLength) {
      throw new BadRequestError(
        `The contact number is longer than ${ctx.config.fieldMaxLength} characters.`,
        'too_long',
      );
    }
  }
  return maker.turns.run(account.id, async () => {
    const visit = named
      ? await findInsideById(ctx.db, account.id, named.visitId)
      : await findInsideByNumber(ctx.db, account.id, number);
    if (!visit) throw new NotFoundError(BADGE_NOT_INSIDE, 'visitor_not_inside');
    return maker.cache.get(account.id, visit.id, { print: badgePrint(visit), company: account.company }, () =>
      build(ctx, maker.pool, account, visit),
    );
  });
}

/** The visitor inside whose badge code was read: their name, contact number and visit's reference (what a check-out takes). */
export async function scanBadge(
  ctx: Ctx,
  account: Account,
  query: EndpointQuery<typeof endpoints.badgeScan>,
): Promise<ServiceReply> {
  const code = singleParam(query, 'code');
  const read = code === undefined ? { kind: 'invalid' as const } : readBadgeCode(ctx.serverSecret, account.id, code);
  switch (read.kind) {
    case 'invalid':
      return { response: 'not_a_badge', message: SCAN_NOT_A_BADGE };
    case 'old':
      return { response: 'badge_outdated', message: SCAN_OLD_BADGE };
    case 'elsewhere':
      // Another account's badge reads as no visit at all: a badge says nothing beyond its own desk.
      return { response: 'not_inside', message: SCAN_NOT_INSIDE };
    case 'visit': {
      const visit = await findInsideById(ctx.db, account.id, read.visitId);
      if (!visit) return { response: 'not_inside', message: SCAN_NOT_INSIDE };
      return {
        response: 'success',
        name: visit.full_name,
        number: visit.number,
        ref: visitRef(ctx.serverSecret, account.id, visit.id),
      };
    }
  }
}
