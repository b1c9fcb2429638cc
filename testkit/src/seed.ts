/** A long log of look-alike visits written straight into a database, for tests that need its length, not its content. */
import { createDatabase, findAccountByEmailKey, loadConfig, type Db } from '@zuvazedi/service/testing/config';

/** The i-th guest: all arrive the same morning and are still inside. */
export function guestVisit(accountId: number, i: number) {
  return {
    account_id: accountId,
    first_name: `Guest${i}`,
    last_name: 'Visiting',
    full_name: `Guest${i} Visiting`,
    number: String(600000 + i),
    meet: 'Bob',
    purpose: 'Work',
    date: '2025/4/1',
    dateexit: '2025/4/1',
    incoming: '9:0:0',
    outgoing: '',
    visit_day: '2025-04-01',
    arrived_at: '2025-04-01 09:00:00',
    photo_name: '',
    created_at: new Date(0).toISOString(),
  };
}

export async function seedGuests(db: Db, accountId: number, count: number): Promise<void> {
  for (let from = 0; from < count; from += 500)
    await db
      .insertInto('visits')
      .values(Array.from({ length: Math.min(500, count - from) }, (_, k) => guestVisit(accountId, from + k)))
      .execute();
}

/** The same, into the SQLite data folder of a service running in another process. */
export async function seedGuestsInDataDir(dataDir: string, email: string, count: number): Promise<void> {
  const db = createDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  try {
    await seedGuests(db, (await findAccountByEmailKey(db, email))!.id, count);
  } finally {
    await db.destroy();
  }
}
