import type { ServiceContext } from '../context.js';
import { emailKey } from '../accounts/email-address.js';
import { recordAudit } from '../audit/index.js';
import { findAccountByEmailKey } from '../repositories/accounts.js';
import { auditEntriesOf, type AuditEntry } from '../repositories/audit.js';
import {
  accountSummaries,
  eraseVisitsWithNumber,
  photoOf,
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

async function accountIdOf(ctx: Ctx, email: string): Promise<number> {
  const account = await findAccountByEmailKey(ctx.db, emailKey(email));
  if (!account) throw new AdminError(`No account with the address ${email}`);
  return account.id;
}

/** The account's trail (and refused attempts naming its address), the last `days` days or all that is kept. */
export async function auditTrail(ctx: Ctx, email: string, days?: number): Promise<AuditEntry[]> {
  const key = emailKey(email);
  const account = await findAccountByEmailKey(ctx.db, key);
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

/** Deletes the visits with this contact number and the photos only they named. */
export async function eraseVisitor(
  ctx: Ctx,
  number: string,
  options: { account?: string | undefined } = {},
): Promise<{ visits: number; photos: number }> {
  const accountId = options.account === undefined ? undefined : await accountIdOf(ctx, options.account);
  const erased = await eraseVisitsWithNumber(ctx.db, number, accountId);
  await recordAudit(ctx, {
    action: 'visitor_erase',
    subject: { accountId },
    client: ADMIN_CLIENT,
    detail: `${erased.visits} visit${erased.visits === 1 ? '' : 's'} and ${erased.photos} photo${erased.photos === 1 ? '' : 's'} erased`,
  });
  return erased;
}
