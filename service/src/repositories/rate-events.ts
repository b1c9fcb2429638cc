import type { Db } from '../db/index.js';

export async function countRateEvents(db: Db, kind: string, subject: string, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', sinceIso)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Records one event and drops the events of this kind that have left the window. */
export async function recordRateEvent(db: Db, kind: string, subject: string, atIso: string, windowStartIso: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', windowStartIso).execute();
    await trx.insertInto('rate_events').values({ kind, subject, at: atIso }).execute();
  });
}

export async function clearRateEvents(db: Db, kind: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).execute();
}
