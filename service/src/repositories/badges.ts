import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** What a badge shows of one visit, and what tells its photo apart from another stored under the same name. */
export interface BadgeVisit {
  readonly id: number;
  readonly account_id: number;
  readonly full_name: string;
  readonly number: string;
  readonly meet: string;
  readonly visit_day: string;
  readonly incoming: string;
  readonly photo_name: string;
  /** The stored photo's row, its time and its size in bytes; all null without one. */
  readonly photo_id: number | null;
  readonly photo_at: string | null;
  readonly photo_bytes: number | null;
}

function badgeQuery(db: Db) {
  return db
    .selectFrom('visits as v')
    .leftJoin('photos as p', (join) =>
      join
        .onRef('p.account_id', '=', 'v.account_id')
        .onRef('p.file_name', '=', 'v.photo_name')
        .on('v.photo_name', '<>', ''),
    )
    .select([
      'v.id',
      'v.account_id',
      'v.full_name',
      'v.number',
      'v.meet',
      'v.visit_day',
      'v.incoming',
      'v.photo_name',
      'p.id as photo_id',
      'p.created_at as photo_at',
      sql<number | string | null>`length(p.jpeg)`.as('photo_bytes'),
    ])
    .where('v.outgoing', '=', '');
}

type Row = Omit<BadgeVisit, 'photo_bytes'> & { photo_bytes: number | string | null };

function badgeVisit(row: Row | undefined): BadgeVisit | undefined {
  if (!row) return undefined;
  const photoBytes = row.photo_bytes === null ? null : Number(row.photo_bytes);
  return { ...row, photo_id: row.photo_id ?? null, photo_at: row.photo_at ?? null, photo_bytes: photoBytes };
}

/** The visitor inside with this contact number whom a check-out would take: the one who arrived first. */
export async function findInsideByNumber(db: Db, accountId: number, number: string): Promise<BadgeVisit | undefined> {
  const row = await badgeQuery(db)
    .where('v.account_id', '=', accountId)
    .where('v.number', '=', number)
    .orderBy('v.arrived_at', 'asc')
    .orderBy('v.id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return badgeVisit(row);
}

/** The visit of the account with this id while its visitor is inside. */
export async function findInsideById(db: Db, accountId: number, id: number): Promise<BadgeVisit | undefined> {
  return badgeVisit(
    await badgeQuery(db).where('v.account_id', '=', accountId).where('v.id', '=', id).executeTakeFirst(),
  );
}

/** Of these visits, the ones whose visitor is still inside, as a badge shows them now. */
export async function findInsideByIds(db: Db, ids: readonly number[]): Promise<BadgeVisit[]> {
  if (ids.length === 0) return [];
  const rows = await badgeQuery(db)
    .where('v.id', 'in', [...ids])
    .execute();
  return rows.map((row) => badgeVisit(row)!);
}
