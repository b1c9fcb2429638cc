import type { ServiceContext } from '../context.js';
import { emailKey } from '../accounts/email-address.js';
import { accountKeyConflicts, type AccountKeyConflict } from '../accounts/key-conflicts.js';
import { recordAudit } from '../audit/index.js';
import { findAccountForAddress } from '../repositories/accounts.js';
import { auditEntriesOf, type AuditEntry } from '../repositories/audit.js';
import { outboxOf, type Outbox, type OutboxIndex, type OutboxMessage } from '../mail/outbox.js';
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

/** What an index says its message holds: a report's scope, visits by id, both, nothing, or "unknown" when unsound. */
function visitsOf(
  index: OutboxIndex | undefined,
): { report: IndexedVisits | undefined; ids: readonly number[] } | 'unknown' {
  if (index === undefined) return 'unknown';
  let report: IndexedVisits | undefined;
  if (index.visits !== undefined) {
    const { accountId, scope, maxId } = index.visits as Partial<IndexedVisits>;
    if (!(Number.isSafeInteger(accountId) && Number.isSafeInteger(maxId) && isScope(scope))) return 'unknown';
    report = index.visits;
  }
  const ids: unknown = index.visitIds ?? [];
  if (!Array.isArray(ids) || !ids.every((id) => Number.isSafeInteger(id))) return 'unknown';
  return { report, ids: ids as number[] };
}

export interface OutboxOfVisitor {
  /** Messages that hold or name one of the visitor's visits (of the account, when one is named). */
  readonly messages: string[];
  /** Messages an older version kept without an index, or indexed only if a report: whom they name is not known. */
  readonly unchecked: number;
}

/**
 * The outbox's mails that hold or name a visit with this contact number. A mailed report's index names its account,
 * scope and newest visit; the visits are still in the database, so the same scope finds whether it held them. A
 * host notice or an on-site list names its visits by id. Checked before the visits go.
 */
export async function outboxOfVisitor(
  ctx: Ctx,
  number: string,
  accountId: number | undefined,
  outbox: Outbox = outboxOf(ctx.config, ctx.db),
): Promise<OutboxOfVisitor> {
  const visitorIds = new Set((await visitsWithNumber(ctx.db, number, accountId)).map((v) => v.id));
  const messages: string[] = [];
  let unchecked = 0;
  const holds = async (message: OutboxMessage): Promise<boolean | 'unknown'> => {
    // Before the class was recorded only reports were indexed: a notice then may name the visitor all the same.
    const earlier = message.mailClass === '' && message.index?.visits === undefined;
    const visits = earlier ? 'unknown' : visitsOf(message.index);
    if (visits === 'unknown') return 'unknown';
    if (visits.ids.some((id) => visitorIds.has(id))) return true;
    const report = visits.report;
    if (report === undefined || (accountId !== undefined && report.accountId !== accountId)) return false;
    return scopeHeldNumber(ctx.db, report.accountId, number, report.scope, report.maxId);
  };
  for (const message of await outbox.list()) {
    const held = await holds(message);
    if (held === 'unknown') unchecked++;
    else if (held) messages.push(message.name);
  }
  return { messages, unchecked };
}

export interface EraseResult {
  visits: number;
  photos: number;
  /** Mails kept in the outbox that held or named the visitor, removed. */
  outboxMessages: number;
  /** Outbox mails whose content is not indexed, left in place. */
  outboxUnchecked: number;
}

/**
 * Deletes the visits with this contact number, the photos only they named, and the outbox mails that held or named
 * them (first: once the visits are gone nothing tells which mails held them).
 */
export async function eraseVisitor(
  ctx: Ctx,
  number: string,
  options: { account?: string | undefined } = {},
): Promise<EraseResult> {
  const accountId = options.account === undefined ? undefined : await accountIdOf(ctx, options.account);
  const outbox = outboxOf(ctx.config, ctx.db);
  const found = await outboxOfVisitor(ctx, number, accountId, outbox);
  const removed = await outbox.remove(found.messages);
  const erased = await eraseVisitsWithNumber(ctx.db, number, accountId);
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  await recordAudit(ctx, {
    action: 'visitor_erase',
    subject: { accountId },
    client: ADMIN_CLIENT,
    detail: `${plural(erased.visits, 'visit')}, ${plural(erased.photos, 'photo')} and ${plural(removed, 'outbox message')} erased`,
  });
  return { ...erased, outboxMessages: removed, outboxUnchecked: found.unchecked };
}
