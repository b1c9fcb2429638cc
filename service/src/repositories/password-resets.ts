import type { Db, PasswordReset } from '../db/index.js';

export async function insertPasswordReset(db: Db, reset: Omit<PasswordReset, 'id' | 'used_at'>): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ ...reset, used_at: null })
    .execute();
}

/** The reset with this token hash that is unused and not expired at `nowIso`. */
export async function findUsablePasswordReset(
  db: Db,
  tokenHash: string,
  nowIso: string,
): Promise<PasswordReset | undefined> {
  return db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst();
}

/**
 * Uses the reset: sets the password hash, marks this and every other open link of the account used and revokes the
 * account's sessions, all at once. False when the link was used meanwhile (two submits racing), changing nothing.
 */
export async function completePasswordReset(
  db: Db,
  reset: Pick<PasswordReset, 'id' | 'account_id'>,
  passwordHash: string,
  nowIso: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx
      .updateTable('password_resets')
      .set({ used_at: nowIso })
      .where('account_id', '=', reset.account_id)
      .where('used_at', 'is', null)
      .execute();
    await trx.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', reset.account_id).execute();
    await trx
      .updateTable('sessions')
      .set({ revoked_at: nowIso })
      .where('account_id', '=', reset.account_id)
      .where('revoked_at', 'is', null)
      .execute();
    return true;
  });
}

/** Deletes the links that can no longer be used: used ones and expired ones. */
export async function deleteSpentPasswordResets(db: Db, nowIso: string): Promise<number> {
  const result = await db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', nowIso)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
