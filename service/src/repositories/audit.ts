import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { AuditLogTable } from '../db/types.js';

export type AuditEntry = Selectable<AuditLogTable>;
export type NewAuditEntry = Omit<Insertable<AuditLogTable>, 'id'>;

export async function insertAuditEntry(db: Db, entry: NewAuditEntry): Promise<void> {
  await db.insertInto('audit_log').values(entry).execute();
}

/** The entries of an account (by id) or naming its address, since `sinceIso` (all when undefined), oldest first. */
export async function auditEntriesOf(
  db: Db,
  who: { accountId: number | undefined; email: string },
  sinceIso: string | undefined,
): Promise<AuditEntry[]> {
  let query = db
    .selectFrom('audit_log')
    .selectAll()
    .where((eb) =>
      who.accountId === undefined
        ? eb('email', '=', who.email)
        : eb.or([eb('account_id', '=', who.accountId), eb('email', '=', who.email)]),
    );
  if (sinceIso !== undefined) query = query.where('at', '>=', sinceIso);
  return query.orderBy('at', 'asc').orderBy('id', 'asc').execute();
}

/** Drops the entries recorded before `beforeIso`; answers how many. */
export async function deleteAuditEntriesBefore(db: Db, beforeIso: string): Promise<number> {
  const result = await db.deleteFrom('audit_log').where('at', '<', beforeIso).executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** The account a password-reset link (by its token's hash) was made for, used or not. */
export async function accountIdOfResetToken(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('password_resets')
    .select('account_id')
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row?.account_id;
}
