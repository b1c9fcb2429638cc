import { emailKey, legacyEmailKey } from '../accounts/email-address.js';
import type { Account, Db, NewAccount } from '../db/index.js';

export type { Account } from '../db/index.js';

export async function findAccountByEmailKey(db: Db, emailKey: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

/**
 * The account a typed address names. An account the key migration set aside (its address collided with an older
 * one's after normalisation) keeps its old key, and is found when the address is typed exactly in its own spelling.
 */
export async function findAccountForAddress(db: Db, typed: string): Promise<Account | undefined> {
  const key = emailKey(typed);
  const legacy = legacyEmailKey(typed);
  if (legacy === key) return findAccountByEmailKey(db, key);
  const rows = await db.selectFrom('accounts').selectAll().where('email_key', 'in', [key, legacy]).execute();
  return rows.find((row) => row.email_key === legacy) ?? rows[0];
}

export async function findAccountById(db: Db, id: number): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Creates the account, or answers "exists" when its e-mail key is taken (also when another request just took it). */
export async function insertAccount(db: Db, account: NewAccount): Promise<'created' | 'exists'> {
  const result = await db
    .insertInto('accounts')
    .values(account)
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1 ? 'created' : 'exists';
}
