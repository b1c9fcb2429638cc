// A big log for an attacker's account, written straight into the service's database as the other report benches
// seed (thousands of check-ins over HTTP would take longer than the attack itself).
import { loadConfig, createDatabase } from '@zuvazedi/service/testing/config';
import { sql } from 'kysely';
import { storedVisit, visits } from '../reports/rows';

type Db = ReturnType<typeof createDatabase>;

/** Runs `write` on the service's database with the id of the account of `email`, then closes the database. */
async function intoAccount(
  service: { dataDir: string; base: string },
  email: string,
  write: (db: Db, accountId: number) => Promise<unknown>,
): Promise<void> {
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', email.trim().toLowerCase())
      .executeTakeFirstOrThrow();
    await write(db, account.id);
  } finally {
    await db.destroy();
  }
}

export function seedVisits(service: { dataDir: string; base: string }, email: string, count: number): Promise<void> {
  const created = new Date().toISOString();
  return intoAccount(service, email, (db, accountId) =>
    db.transaction().execute(async (trx) => {
      for await (const batch of visits(count)) {
        await trx
          .insertInto('visits')
          .values(batch.map((r) => storedVisit(accountId, r, created)))
          .execute();
      }
    }),
  );
}

/** Days of the backlog: from here, 274 visits a day, all far past any retention the service keeps by default. */
const BACKLOG_FROM = '2016-01-01';

/** Visits long past retention (one SQL statement: a backlog as large as a first start on an old log meets). */
export function seedBacklog(service: { dataDir: string; base: string }, email: string, count: number) {
  return intoAccount(service, email, (db, accountId) =>
    sql`with recursive n(i) as (select 0 union all select i + 1 from n where i < ${count - 1}),
        g as (select i, date(${BACKLOG_FROM}, '+' || (i / 274) || ' days') as day from n)
      insert into visits (account_id, first_name, last_name, full_name, number, meet, purpose, date, dateexit,
        incoming, outgoing, visit_day, arrived_at, photo_name, created_at)
      select ${accountId}, 'Old' || i, 'Visitor', 'Old' || i || ' Visitor', '+31 6 ' || (20000000 + i),
        'Host ' || (i % 40), 'Work', '2016/1/1', '2016/1/1', '9:0:0', '11:0:0', day, day || ' 09:00:00', '',
        '2016-01-01T00:00:00.000Z'
      from g`.execute(db),
  );
}

/** How many visits past retention are left, read from the service's database while it runs. */
export function backlogLeft(dataDir: string): { count(): Promise<number>; close(): Promise<void> } {
  const db = createDatabase(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }));
  return {
    async count() {
      const row = await db
        .selectFrom('visits')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('visit_day', '<', '2024-01-01')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    close: () => db.destroy(),
  };
}
