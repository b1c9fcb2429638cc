import type { ServiceContext } from '../context.js';
import { emailKey } from '../accounts/email-address.js';
import { accountKeyConflicts, type AccountKeyConflict } from '../accounts/key-conflicts.js';
import { recordAudit } from '../audit/index.js';
import { findAccountForAddress } from '../repositories/accounts.js';
import { auditEntriesOf, type AuditEntry } from '../repositories/audit.js';
import { outboxDir } from '../mail/index.js';
import { outboxMessages, removeOutboxMessage, type OutboxIndex } from '../mail/outbox.js';
import type { VisitScope } from '../repositories/visit-scope.js';
import {
  accountSummaries,
  eraseVisitsWithNumber,
  photoOf,
  scopeHeldNumber,
  visitsWithNumber,
  type AccountSummary,
} from '../repositories/operations.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

/** A command that cannot do what it was asked; `exitCode` 2 when the asking itself was wrong. */
export class AdminError extends Error {
  override readonly name = 'AdminError';
  constructor(
    message: string,
    readonly exitCode: 1 | 2 = 1,
  ) {
    super(message);
  }
}

export const ADMIN_CLIENT = 'admin';
const DAY_MS = 86_400_000;

export async function listAccounts(ctx: Ctx): Promise<AccountSummary[]> {
  return accountSummaries(ctx.db);
}

/** Accounts not stored under their address's normalised key (see AccountKeyConflict). */
export async function listAccountKeyConflicts(ctx: Ctx): Promise<AccountKeyConflict[]> {
  return accountKeyConflicts(ctx.db);
}

async function accountIdOf(ctx: Ctx, email: string): Promise<number> {
  const account = await findAccountForAddress(ctx.db, email);
  if (!account) throw new AdminError(`No account with the address ${email}`);
  return account.id;
}

/** The account's trail (and refused attempts naming its address), the last `days` days or all that is kept. */
export async function auditTrail(ctx: Ctx, email: string, days?: number): Promise<AuditEntry[]> {
  const key = emailKey(email);
  const account = await findAccountForAddress(ctx.db, email);
  const since = days === undefined ? undefined : new Date(ctx.now().getTime() - days * DAY_MS).toISOString();
  return auditEntriesOf(ctx.db, { accountId: account?.id, email: key }, since);
}

export interface VisitorPhotoExport {
  fileName: string;
  width: number;
  height: number;
  bytes: number;
  storedAt: string;
  /** Only with --with-photos. */
  jpegBase64?: string;
}

export interface VisitorVisitExport {
  account: string;
  firstName: string;
  lastName: string;
  name: string;
  number: string;
  meet: string;
  purpose: string;
  date: string;
  dateexit: string;
  incoming: string;
  outgoing: string;
  automaticCheckout: boolean;
  recordedAt: string;
  photoFileName: string;
  photo: VisitorPhotoExport | null;
}

export interface VisitorExport {
  contactNumber: string;
  account: string | null;
  exportedAt: string;
  visits: VisitorVisitExport[];
}

/** Everything stored about the visitor with this contact number (exact match), of one account or of all. */
export async function exportVisitor(
  ctx: Ctx,
  number: string,
  options: { account?: string | undefined; withPhotos?: boolean } = {},
): Promise<VisitorExport> {
  const accountId = options.account === undefined ? undefined : await accountIdOf(ctx, options.account);
  const visits = await visitsWithNumber(ctx.db, number, accountId);
  const out: VisitorVisitExport[] = [];
  for (const v of visits) {
    const photo =
      v.photo_name === '' ? undefined : await photoOf(ctx.db, v.account_id, v.photo_name, options.withPhotos === true);
    out.push({
      account: v.account_email,
      firstName: v.first_name,
      lastName: v.last_name,
      name: v.full_name,
      number: v.number,
      meet: v.meet,
      purpose: v.purpose,
      date: v.date,
      dateexit: v.dateexit,
      incoming: v.incoming,
      outgoing: v.outgoing,
      automaticCheckout: v.auto_checkout === 1,
      recordedAt: v.created_at,
      photoFileName: v.photo_name,
      photo: photo
        ? {
            fileName: photo.file_name,
            width: photo.width,
            height: photo.height,
            bytes: photo.bytes,
            storedAt: photo.created_at,
            ...(photo.jpeg ? { jpegBase64: photo.jpeg.toString('base64') } : {}),
          }
        : null,
    });
  }
  await recordAudit(ctx, {
    action: 'visitor_export',
    subject: { accountId },
    client: ADMIN_CLIENT,
    detail: `${out.length} visit${out.length === 1 ? '' : 's'} exported${options.withPhotos ? ' with photos' : ''}`,
  });
  return { contactNumber: number, account: options.account ?? null, exportedAt: ctx.now().toISOString(), visits: out };
}

type IndexedVisits = NonNullable<OutboxIndex['visits']>;

function isScope(value: unknown): value is VisitScope {
  const scope = value as Record<string, unknown> | null;
  if (scope === null || typeof scope !== 'object') return false;
  if (scope.kind === 'all') return true;
  if (scope.kind === 'text') return typeof scope.text === 'string';
  return scope.kind === 'range' && typeof scope.from === 'string' && typeof scope.to === 'string';
}

/** The visits an index says its message holds: none, or "unknown" for a message without a sound index. */
function visitsOf(index: OutboxIndex | undefined): IndexedVisits | 'none' | 'unknown' {
  if (index === undefined) return 'unknown';
  if (index.visits === undefined) return 'none';
  const { accountId, scope, maxId } = index.visits as Partial<IndexedVisits>;
  return Number.isSafeInteger(accountId) && Number.isSafeInteger(maxId) && isScope(scope) ? index.visits : 'unknown';
}

export interface OutboxOfVisitor {
  /** Messages that hold one of the visitor's visits (of the account, when one is named). */
  readonly messages: string[];
  /** Messages with no index (written by an older version): what they hold is not known. */
  readonly unchecked: number;
}

/**
 * The outbox's mailed reports that hold a visit with this contact number. Each message's index names the report's
 * account, scope and newest visit; the visits are still in the database, so the same scope finds whether it held
 * them. Checked before the visits go.
 */
export async function outboxOfVisitor(
  ctx: Ctx,
  number: string,
  accountId: number | undefined,
): Promise<OutboxOfVisitor> {
  const messages: string[] = [];
  let unchecked = 0;
  for (const message of outboxMessages(outboxDir(ctx.config.dataDir))) {
    const visits = visitsOf(message.index);
    if (visits === 'unknown') unchecked++;
    else if (visits === 'none' || (accountId !== undefined && visits.accountId !== accountId)) continue;
    else if (await scopeHeldNumber(ctx.db, visits.accountId, number, visits.scope, visits.maxId))
      messages.push(message.name);
  }
  return { messages, unchecked };
}

export interface EraseResult {
  visits: number;
  photos: number;
  /** Mails kept in the outbox that held the visitor, removed. */
  outboxMessages: number;
  /** Outbox mails whose content is not indexed, left in place. */
  outboxUnchecked: number;
}

/**
 * Deletes the visits with this contact number, the photos only they named, and the mailed reports in the outbox
 * that held them (first: once the visits are gone nothing tells which reports held them).
 */
export async function eraseVisitor(
  ctx: Ctx,
  number: string,
  options: { account?: string | undefined } = {},
): Promise<EraseResult> {
  const accountId = options.account === undefined ? undefined : await accountIdOf(ctx, options.account);
  const outbox = await outboxOfVisitor(ctx, number, accountId);
  const dir = outboxDir(ctx.config.dataDir);
  for (const name of outbox.messages) removeOutboxMessage(dir, name);
  const erased = await eraseVisitsWithNumber(ctx.db, number, accountId);
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  await recordAudit(ctx, {
    action: 'visitor_erase',
    subject: { accountId },
    client: ADMIN_CLIENT,
    detail: `${plural(erased.visits, 'visit')}, ${plural(erased.photos, 'photo')} and ${plural(outbox.messages.length, 'outbox message')} erased`,
  });
  return { ...erased, outboxMessages: outbox.messages.length, outboxUnchecked: outbox.unchecked };
}
