// A big log for an attacker's account, written straight into the service's database as the other report benches
// seed (thousands of check-ins over HTTP would take longer than the attack itself).
import { loadConfig } from '../../service/src/config';
import { createDatabase } from '../../service/src/db/index';
import { storedVisit, visits } from '../reports/rows';

export async function seedVisits(
  service: { dataDir: string; base: string },
  email: string,
  count: number,
): Promise<void> {
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('email_key', '=', email.trim().toLowerCase())
      .executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for await (const batch of visits(count)) {
        await trx
          .insertInto('visits')
          .values(batch.map((r) => storedVisit(account.id, r, created)))
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }
}
