import { sql } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import type { VisitsTable } from '../db/types.js';
import { scopeCondition, scopeMatchesNothing, type VisitScope } from './visit-scope.js';

/** Deletes these photos of the account unless a visit still names them; answers how many went. */
async function deleteUnnamedPhotos(db: Db, accountId: number, fileNames: readonly string[]): Promise<number> {
  const names = [...new Set(fileNames.filter((name) => name !== ''))];
  if (names.length === 0) return 0;
  const result = await db
    .deleteFrom('photos')
    .where('account_id', '=', accountId)
    .where('file_name', 'in', names)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('visits as v')
            .select(sql`1`.as('one'))
            .where('v.account_id', '=', accountId)
            .whereRef('v.photo_name', '=', 'photos.file_name'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface VisitKey {
  id: number;
  account_id: number;
  photo_name: string;
}

/** Up to `limit` visits whose day is before `beforeDay`. */
export async function visitsBefore(db: Db, beforeDay: string, limit: number): Promise<VisitKey[]> {
  return db
    .selectFrom('visits')
    .select(['id', 'account_id', 'photo_name'])
    .where('visit_day', '<', beforeDay)
    .orderBy('visit_day', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
}

/** Deletes the visits and, at once, the photos they named that no other visit names. */
export async function deleteVisitsAndPhotos(
  db: Db,
  visits: readonly VisitKey[],
): Promise<{ visits: number; photos: number }> {
  if (visits.length === 0) return { visits: 0, photos: 0 };
  return db.transaction().execute(async (trx) => {
    const deleted = await trx
      .deleteFrom('visits')
      .where(
        'id',
        'in',
        visits.map((v) => v.id),
      )
      .executeTakeFirst();
    const byAccount = new Map<number, string[]>();
    for (const v of visits) {
      if (v.photo_name === '') continue;
      const names = byAccount.get(v.account_id);
      if (names) names.push(v.photo_name);
      else byAccount.set(v.account_id, [v.photo_name]);
    }
    let photos = 0;
    for (const [accountId, names] of byAccount) photos += await deleteUnnamedPhotos(trx, accountId, names);
    return { visits: Number(deleted.numDeletedRows), photos };
  });
}

/**
 * SQLite's text index merges its segments as rows are deleted, at the end of a statement and all at once: deleting a
 * long backlog a batch at a time, a batch that happened to pass a segment's threshold ran for hundreds of milliseconds.
 * Retention turns that off for its run (answering the setting to put back) and merges in small steps itself.
 * PostgreSQL's index has nothing of the kind: undefined there.
 */
export async function holdTextIndexMerges(db: Db): Promise<number | undefined> {
  if (!dialectOf(db).textIndexMerges) return undefined;
  const { rows } = await sql<{ v: number }>`select v from visits_text_config where k = 'automerge'`.execute(db);
  // FTS5's default when never set. Nothing else here turns merging off: a 0 is left by a run the process never
  // finished, and merging goes back on.
  const kept = Number(rows[0]?.v ?? 0) > 0 ? Number(rows[0]!.v) : 4;
  await sql`insert into visits_text (visits_text, rank) values ('automerge', 0)`.execute(db);
  return kept;
}

export async function resumeTextIndexMerges(db: Db, automerge: number): Promise<void> {
  // FTS5 takes its settings as integers only; a bound number would arrive as a real.
  await sql`insert into visits_text (visits_text, rank) values ('automerge', ${sql.lit(Math.trunc(automerge))})`.execute(
    db,
  );
}

/** Merges about `pages` pages of the text index; answers whether there was anything left to merge. */
export async function mergeTextIndex(db: Db, pages: number): Promise<boolean> {
  const total = async () => Number((await sql<{ n: number }>`select total_changes() as n`.execute(db)).rows[0]!.n);
  const before = await total();
  await sql`insert into visits_text (visits_text, rank) values ('merge', ${sql.lit(Math.trunc(pages))})`.execute(db);
  // FTS5's own test for "no work done": fewer than two rows written.
  return (await total()) - before >= 2;
}

/** Photos stored before `beforeIso` that no visit names (a check-in that never came, or its visit erased). */
export async function deleteOrphanPhotosBefore(db: Db, beforeIso: string): Promise<number> {
  const result = await db
    .deleteFrom('photos')
    .where('created_at', '<', beforeIso)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('visits as v')
            .select(sql`1`.as('one'))
            .whereRef('v.account_id', '=', 'photos.account_id')
            .whereRef('v.photo_name', '=', 'photos.file_name'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface OpenVisit {
  id: number;
  arrived_at: string;
}

/** Open visits of every account that arrived at or before `latestArrival`, after `after` in (arrival, id) order. */
export async function openVisitsArrivedBy(
  db: Db,
  latestArrival: string,
  after: OpenVisit | undefined,
  limit: number,
): Promise<OpenVisit[]> {
  let query = db
    .selectFrom('visits')
    .select(['id', 'arrived_at'])
    .where('outgoing', '=', '')
    .where('arrived_at', '<=', latestArrival);
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('arrived_at', '>', after.arrived_at),
        eb.and([eb('arrived_at', '=', after.arrived_at), eb('id', '>', after.id)]),
      ]),
    );
  }
  return query.orderBy('arrived_at', 'asc').orderBy('id', 'asc').limit(limit).execute();
}

/** Checks one visit out automatically, unless the desk did meanwhile. */
export async function autoCheckOutVisit(
  db: Db,
  id: number,
  departure: { outgoing: string; dateexit: string },
): Promise<boolean> {
  const result = await db
    .updateTable('visits')
    .set({ ...departure, auto_checkout: 1 })
    .where('id', '=', id)
    .where('outgoing', '=', '')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export interface AccountSummary {
  id: number;
  email: string;
  name: string;
  company: string;
  country: string;
  created_at: string;
  visits: number;
  inside: number;
}

export async function accountSummaries(db: Db): Promise<AccountSummary[]> {
  const rows = await db
    .selectFrom('accounts as a')
    .leftJoin('visits as v', 'v.account_id', 'a.id')
    .select((eb) => [
      'a.id',
      'a.email',
      'a.name',
      'a.company',
      'a.country',
      'a.created_at',
      eb.fn.count<number>('v.id').as('visits'),
      eb.fn.sum<number>(eb.case().when('v.outgoing', '=', '').then(1).else(0).end()).as('inside'),
    ])
    .groupBy(['a.id', 'a.email', 'a.name', 'a.company', 'a.country', 'a.created_at'])
    .orderBy('a.id', 'asc')
    .execute();
  return rows.map((r) => ({ ...r, visits: Number(r.visits), inside: Number(r.inside ?? 0) }));
}

export type StoredVisit = Omit<VisitsTable, 'id' | 'auto_checkout'> & {
  id: number;
  auto_checkout: number;
  account_email: string;
};

/** Every visit with this exact contact number, of one account or of all. */
export async function visitsWithNumber(db: Db, number: string, accountId: number | undefined): Promise<StoredVisit[]> {
  let query = db
    .selectFrom('visits as v')
    .innerJoin('accounts as a', 'a.id', 'v.account_id')
    .selectAll('v')
    .select('a.email as account_email')
    .where('v.number', '=', number);
  if (accountId !== undefined) query = query.where('v.account_id', '=', accountId);
  return query.orderBy('v.account_id', 'asc').orderBy('v.arrived_at', 'asc').orderBy('v.id', 'asc').execute();
}

export interface StoredPhoto {
  id: number;
  account_id: number;
  file_name: string;
  width: number;
  height: number;
  created_at: string;
  bytes: number;
  jpeg?: Buffer;
}

export async function photoOf(
  db: Db,
  accountId: number,
  fileName: string,
  withBytes: boolean,
): Promise<StoredPhoto | undefined> {
  const row = await db
    .selectFrom('photos')
    .select(['id', 'account_id', 'file_name', 'width', 'height', 'created_at', 'jpeg'])
    .where('account_id', '=', accountId)
    .where('file_name', '=', fileName)
    .executeTakeFirst();
  if (!row) return undefined;
  const { jpeg, ...meta } = row;
  return { ...meta, bytes: jpeg.length, ...(withBytes ? { jpeg } : {}) };
}

/** Deletes every visit with this contact number (of one account or all) and the photos only they named. */
export async function eraseVisitsWithNumber(
  db: Db,
  number: string,
  accountId: number | undefined,
): Promise<{ visits: number; photos: number }> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('visits').select(['id', 'account_id', 'photo_name']).where('number', '=', number);
    if (accountId !== undefined) query = query.where('account_id', '=', accountId);
    const visits = await query.execute();
    if (visits.length === 0) return { visits: 0, photos: 0 };
    let deleted = 0;
    for (let at = 0; at < visits.length; at += 500) {
      const ids = visits.slice(at, at + 500).map((v) => v.id);
      deleted += Number((await trx.deleteFrom('visits').where('id', 'in', ids).executeTakeFirst()).numDeletedRows);
    }
    const byAccount = new Map<number, string[]>();
    for (const v of visits) byAccount.set(v.account_id, [...(byAccount.get(v.account_id) ?? []), v.photo_name]);
    let photos = 0;
    for (const [id, names] of byAccount) photos += await deleteUnnamedPhotos(trx, id, names);
    return { visits: deleted, photos };
  });
}

/** Whether a report of the account's visits in `scope` up to `maxId` held a visit with this contact number. */
export async function scopeHeldNumber(
  db: Db,
  accountId: number,
  number: string,
  scope: VisitScope,
  maxId: number,
): Promise<boolean> {
  if (scopeMatchesNothing(scope)) return false;
  let query = db
    .selectFrom('visits as v')
    .select('v.id')
    .where('v.account_id', '=', accountId)
    .where('v.number', '=', number)
    .where('v.id', '<=', maxId);
  const condition = scopeCondition(db, scope, 'v');
  if (condition) query = query.where(condition);
  return (await query.limit(1).executeTakeFirst()) !== undefined;
}
