import type { Account, Db, NewAccount } from '../db/index.js';

export type { Account } from '../db/index.js';

export async function findAccountByEmailKey(db: Db, emailKey: string): Promise<Account | undefined> {
  return db.selectFrom('accounts').selectAll().where('email_key', '=', emailKey).executeTakeFirst();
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

export async function setPasswordHash(db: Db, accountId: number, passwordHash: string): Promise<void> {
  await db.updateTable('accounts').set({ password_hash: passwordHash }).where('id', '=', accountId).execute();
}
