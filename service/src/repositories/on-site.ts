import type { Db } from '../db/index.js';

export interface OnSiteVisit {
  id: number;
  first_name: string;
  last_name: string;
  number: string;
  meet: string;
  purpose: string;
  date: string;
  incoming: string;
  /** When it was marked accounted for in the current roll call; null when not. */
  marked_at: string | null;
}

/** Every visit of the account whose departure is not recorded, newest arrival first, with its roll-call mark. */
export function onSiteVisits(db: Db, accountId: number): Promise<OnSiteVisit[]> {
  return db
    .selectFrom('visits as v')
    .leftJoin('roll_call_marks as m', (join) =>
      join.onRef('m.visit_id', '=', 'v.id').on('m.account_id', '=', accountId),
    )
    .select(['v.id', 'v.first_name', 'v.last_name', 'v.number', 'v.meet', 'v.purpose', 'v.date', 'v.incoming'])
    .select('m.marked_at')
    .where('v.account_id', '=', accountId)
    .where('v.outgoing', '=', '')
    .orderBy('v.arrived_at', 'desc')
    .orderBy('v.id', 'desc')
    .execute();
}

/** Marks a visit of the account that is still on site; false when there is no such visit. */
export async function markAccountedFor(db: Db, accountId: number, visitId: number, at: string): Promise<boolean> {
  const open = await db
    .selectFrom('visits')
    .select('id')
    .where('id', '=', visitId)
    .where('account_id', '=', accountId)
    .where('outgoing', '=', '')
    .executeTakeFirst();
  if (!open) return false;
  await db
    .insertInto('roll_call_marks')
    .values({ account_id: accountId, visit_id: visitId, marked_at: at })
    .onConflict((oc) => oc.columns(['account_id', 'visit_id']).doNothing())
    .execute();
  return true;
}

export async function unmarkAccountedFor(db: Db, accountId: number, visitId: number): Promise<void> {
  await db.deleteFrom('roll_call_marks').where('account_id', '=', accountId).where('visit_id', '=', visitId).execute();
}

/** A new roll call: nobody of the account is accounted for. */
export async function clearRollCall(db: Db, accountId: number): Promise<void> {
  await db.deleteFrom('roll_call_marks').where('account_id', '=', accountId).execute();
}
