import type { Db } from '../db/index.js';

export interface VisitorNames {
  readonly firstName: string;
  readonly lastName: string;
}

/** The names given at the account's latest visit with this contact number (by arrival, then by entry). */
export async function latestNamesByNumber(
  db: Db,
  accountId: number,
  number: string,
): Promise<VisitorNames | undefined> {
  const row = await db
    .selectFrom('visits')
    .select(['first_name', 'last_name'])
    .where('account_id', '=', accountId)
    .where('number', '=', number)
    .orderBy('arrived_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row && { firstName: row.first_name, lastName: row.last_name };
}
