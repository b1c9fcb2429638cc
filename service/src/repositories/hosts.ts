import type { Db } from '../db/index.js';

export interface HostRow {
  readonly id: number;
  readonly name: string;
  readonly email: string;
  readonly phone: string;
}

export interface NewHost {
  readonly name: string;
  readonly nameKey: string;
  readonly email: string;
  readonly emailKey: string;
  readonly phone: string;
}

/** An import would leave the account with more hosts than it may keep; nothing was imported. */
export class HostLimitError extends Error {
  constructor(readonly total: number) {
    super(`The import would make ${total} hosts`);
  }
}

/** The database refused a second host with the same address key in one account. */
function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const columns = ['id', 'name', 'email', 'phone'] as const;

export function listHostRows(db: Db, accountId: number): Promise<HostRow[]> {
  return db
    .selectFrom('hosts')
    .select(columns)
    .where('account_id', '=', accountId)
    .orderBy('name_key')
    .orderBy('id')
    .execute();
}

export async function countHosts(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('hosts')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

const hostRow = (accountId: number, host: NewHost, at: string) => ({
  account_id: accountId,
  name: host.name,
  name_key: host.nameKey,
  email: host.email,
  email_key: host.emailKey,
  phone: host.phone,
  created_at: at,
});

/** The new host's id, or undefined when the account already has a host with this address. */
export async function insertHost(db: Db, accountId: number, host: NewHost, at: string): Promise<number | undefined> {
  try {
    const row = await db
      .insertInto('hosts')
      .values(hostRow(accountId, host, at))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (error) {
    if (isUniqueViolation(error)) return undefined;
    throw error;
  }
}

/** 'missing' when the account has no such host, 'taken' when another host has the address. */
export async function updateHost(
  db: Db,
  accountId: number,
  id: number,
  host: NewHost,
): Promise<'done' | 'missing' | 'taken'> {
  try {
    const result = await db
      .updateTable('hosts')
      .set({ name: host.name, name_key: host.nameKey, email: host.email, email_key: host.emailKey, phone: host.phone })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? 'done' : 'missing';
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
}

export async function deleteHost(db: Db, accountId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('hosts')
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Hosts whose name key is this one, oldest first. */
/** The account's hosts of this name, first added first; at most `limit` of them. */
export function hostsNamed(db: Db, accountId: number, nameKey: string, limit: number): Promise<HostRow[]> {
  return db
    .selectFrom('hosts')
    .select(columns)
    .where('account_id', '=', accountId)
    .where('name_key', '=', nameKey)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Adds the hosts in one transaction, or none. A host whose address the account already has is updated (name and
 * phone), so a staff list can be imported again. Answers how many were added and updated.
 */
export function importHostRows(
  db: Db,
  accountId: number,
  hosts: readonly NewHost[],
  at: string,
  maxHosts: number,
): Promise<{ added: number; updated: number }> {
  return db.transaction().execute(async (trx) => {
    let added = 0;
    let updated = 0;
    for (const host of hosts) {
      const existing = await trx
        .selectFrom('hosts')
        .select('id')
        .where('account_id', '=', accountId)
        .where('email_key', '=', host.emailKey)
        .executeTakeFirst();
      if (existing) {
        await trx
          .updateTable('hosts')
          .set({ name: host.name, name_key: host.nameKey, email: host.email, phone: host.phone })
          .where('id', '=', existing.id)
          .execute();
        updated++;
      } else {
        await trx
          .insertInto('hosts')
          .values(hostRow(accountId, host, at))
          .execute();
        added++;
      }
    }
    const total = await trx
      .selectFrom('hosts')
      .select((eb) => eb.fn.countAll<string | number>().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    if (Number(total.n) > maxHosts) throw new HostLimitError(Number(total.n));
    return { added, updated };
  });
}
