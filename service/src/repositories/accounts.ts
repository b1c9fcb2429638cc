import { storedKeysOf } from '../accounts/email-address.js';
import type { Account, Db, NewAccount } from '../db/index.js';

export type { Account } from '../db/index.js';

export async function findAccountByEmailKey(db: Db, emailKey: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
}

/**
 * The account a typed address names, by any key it may be stored under (see `storedKeysOf`). An account the key
 * migration set aside (its address collided with an older one's after normalisation) keeps its old key, and is found
 * when the address is typed exactly in its own spelling; one made before full folding keeps the key it was made with.
 */
export async function findAccountForAddress(db: Db, typed: string): Promise<Account | undefined> {
  const keys = storedKeysOf(typed);
  if (keys.length === 1) return findAccountByEmailKey(db, keys[0]!);
  const rows = await db.selectFrom('accounts').selectAll().where('email_key', 'in', keys).execute();
  for (const key of keys) {
    const row = rows.find((r) => r.email_key === key);
    if (row) return row;
  }
  return undefined;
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
