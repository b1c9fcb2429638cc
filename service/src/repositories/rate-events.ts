import type { Db } from '../db/index.js';

export async function countRateEvents(db: Db, kind: string, subject: string, sinceIso: string): Promise<number> {
  return (await rateEventWindow(db, kind, subject, sinceIso)).count;
}

/** How many events of the subject lie after `sinceIso`, and the first and last of them. */
export async function rateEventWindow(
  db: Db,
  kind: string,
  subject: string,
  sinceIso: string,
): Promise<{ count: number; first: string | undefined; last: string | undefined }> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min<string>('at').as('first'),
      eb.fn.max<string>('at').as('last'),
    ])
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('at', '>', sinceIso)
    .executeTakeFirst();
  return { count: Number(row?.n ?? 0), first: row?.first ?? undefined, last: row?.last ?? undefined };
}

/** Records one event and drops the events of this kind that have left the window. */
export async function recordRateEvent(
  db: Db,
  kind: string,
  subject: string,
  atIso: string,
  windowStartIso: string,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', windowStartIso).execute();
    await trx.insertInto('rate_events').values({ kind, subject, at: atIso }).execute();
  });
}

export async function clearRateEvents(db: Db, kind: string, subject: string): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', kind).where('subject', '=', subject).execute();
}

/** Drops every event older than `beforeIso`, whatever its kind (no window is longer than a day). */
export async function deleteRateEventsBefore(db: Db, beforeIso: string): Promise<number> {
  const result = await db.deleteFrom('rate_events').where('at', '<', beforeIso).executeTakeFirst();
  return Number(result.numDeletedRows);
}
