import type { Db } from '../db/index.js';

/** What a badge shows of one visit, with its photo's JPEG when one is stored. */
export interface BadgeVisit {
  readonly id: number;
  readonly full_name: string;
  readonly number: string;
  readonly meet: string;
  readonly visit_day: string;
  readonly incoming: string;
  readonly jpeg: Buffer | null;
}

function badgeQuery(db: Db, accountId: number) {
  return db
    .selectFrom('visits as v')
    .leftJoin('photos as p', (join) =>
      join
        .onRef('p.account_id', '=', 'v.account_id')
        .onRef('p.file_name', '=', 'v.photo_name')
        .on('v.photo_name', '<>', ''),
    )
    .select(['v.id', 'v.full_name', 'v.number', 'v.meet', 'v.visit_day', 'v.incoming', 'p.jpeg'])
    .where('v.account_id', '=', accountId)
    .where('v.outgoing', '=', '');
}

/** The visitor inside with this contact number whom a check-out would take: the one who arrived first. */
export async function findInsideByNumber(db: Db, accountId: number, number: string): Promise<BadgeVisit | undefined> {
  const row = await badgeQuery(db, accountId)
    .where('v.number', '=', number)
    .orderBy('v.arrived_at', 'asc')
    .orderBy('v.id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return row && { ...row, jpeg: row.jpeg ?? null };
}

/** The visit of the account with this id while its visitor is inside. */
export async function findInsideById(db: Db, accountId: number, id: number): Promise<BadgeVisit | undefined> {
  const row = await badgeQuery(db, accountId).where('v.id', '=', id).executeTakeFirst();
  return row && { ...row, jpeg: row.jpeg ?? null };
}
