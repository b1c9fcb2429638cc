import type { Db } from '../db/index.js';

export interface AccountKeyRow {
  readonly id: number;
  readonly email: string;
  readonly email_key: string;
}

/** The accounts the key migration set aside, with when it did, by account id (the first record of each). */
export async function setAsideAccounts(db: Db): Promise<Map<number, string>> {
  const rows = await db.selectFrom('account_key_conflicts').select(['account_id', 'at']).orderBy('id', 'asc').execute();
  const byAccount = new Map<number, string>();
  for (const row of rows) if (!byAccount.has(row.account_id)) byAccount.set(row.account_id, row.at);
  return byAccount;
}

/** Every account's address and key, `batch` rows at a time in id order: the table is never read whole at once. */
export async function* accountKeys(db: Db, batch = 500): AsyncGenerator<AccountKeyRow[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'email', 'email_key'])
      .where('id', '>', after)
      .orderBy('id', 'asc')
      .limit(batch)
      .execute();
    if (rows.length === 0) return;
    yield rows;
    after = rows[rows.length - 1]!.id;
  }
}

/** The accounts stored under these keys. */
export async function accountsWithKeys(db: Db, keys: readonly string[], batch = 500): Promise<AccountKeyRow[]> {
  const found: AccountKeyRow[] = [];
  for (let i = 0; i < keys.length; i += batch)
    found.push(
      ...(await db
        .selectFrom('accounts')
        .select(['id', 'email', 'email_key'])
        .where('email_key', 'in', keys.slice(i, i + batch))
        .execute()),
    );
  return found;
}
