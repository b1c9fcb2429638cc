// A big log for an attacker's account, written straight into the service's database as the other report benches
// seed (thousands of check-ins over HTTP would take longer than the attack itself).
import { loadConfig } from '../../service/src/config';
import { createDatabase } from '../../service/src/db/index';
import { visits } from '../reports/rows';

const pad2 = (text: string) => text.padStart(2, '0');

export async function seedVisits(service: { dataDir: string; base: string }, email: string, count: number): Promise<void> {
  const config = loadConfig({ DATA_DIR: service.dataDir, PUBLIC_URL: service.base, LOG_LEVEL: 'silent' });
  const db = createDatabase(config);
  try {
    const account = await db.selectFrom('accounts').select('id').where('email_key', '=', email.trim().toLowerCase()).executeTakeFirstOrThrow();
    const created = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      for await (const batch of visits(count)) {
        await trx
          .insertInto('visits')
          .values(
            batch.map((r) => {
              const [first = '', ...rest] = r.name.split(' ');
              const [hh = '0', mm = '0', ss = '0'] = r.intim.split(':');
              return {
                account_id: account.id,
                first_name: first,
                last_name: rest.join(' '),
                full_name: r.name,
                number: r.number,
                meet: r.meet,
                purpose: r.purpose,
                date: r.date,
                dateexit: r.dateexit,
                incoming: r.intim,
                outgoing: r.out,
                visit_day: r.visitDay!,
                arrived_at: `${r.visitDay} ${pad2(hh)}:${pad2(mm)}:${pad2(ss)}`,
                photo_name: '',
                created_at: created,
              };
            }),
          )
          .execute();
      }
    });
  } finally {
    await db.destroy();
  }
}
