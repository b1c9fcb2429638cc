import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { VisitsTable } from '../db/types.js';
import { scopeCondition, scopeMatchesNothing, type VisitScope } from './visit-scope.js';
import type { ShownVisit } from './visits.js';

export type { VisitScope } from './visit-scope.js';

/** One visit as a report reads it, with the keys its batches are paged by and whether it left automatically. */
export type ReportVisit = ShownVisit &
  Pick<Selectable<VisitsTable>, 'id' | 'visit_day' | 'arrived_at' | 'auto_checkout'>;

export interface ScopeSummary {
  count: number;
  /** The newest visit the count saw; rows are read up to it, so a check-in meanwhile does not change the report. */
  maxId: number | null;
  /** Visits per day, oldest day first; only for the scopes that chart them. */
  perDay?: Array<{ day: string; count: number }>;
}

/** The log's own search (visit-scope.ts), without the photo join a file has no use for. */
function scoped(db: Db, accountId: number, scope: VisitScope) {
  const query = db.selectFrom('visits').where('account_id', '=', accountId);
  const condition = scopeCondition(db, scope, 'visits');
  return condition ? query.where(condition) : query;
}

/** How many visits the scope holds; for the whole log and a range also per day, from the same one query. */
export async function summariseScope(db: Db, accountId: number, scope: VisitScope): Promise<ScopeSummary> {
  if (scopeMatchesNothing(scope))
    return scope.kind === 'range' ? { count: 0, maxId: null, perDay: [] } : { count: 0, maxId: null };
  if (scope.kind === 'text') {
    const row = await scoped(db, accountId, scope)
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.max<number | null>('id').as('max_id')])
      .executeTakeFirst();
    const count = Number(row?.n ?? 0);
    return { count, maxId: count > 0 && row?.max_id != null ? Number(row.max_id) : null };
  }
  const rows = await scoped(db, accountId, scope)
    .select((eb) => [
      'visit_day',
      eb.fn.countAll<number | string>().as('n'),
      eb.fn.max<number | null>('id').as('max_id'),
    ])
    .groupBy('visit_day')
    .orderBy('visit_day')
    .execute();
  let count = 0;
  let maxId: number | null = null;
  const perDay = rows.map((r) => {
    const n = Number(r.n);
    count += n;
    if (r.max_id != null) maxId = Math.max(maxId ?? 0, Number(r.max_id));
    return { day: r.visit_day, count: n };
  });
  return { count, maxId, perDay };
}

type Cursor = Pick<ReportVisit, 'id' | 'visit_day' | 'arrived_at'>;

/** One batch: the scope's visits up to `maxId` that come after `after` in the log's order. */
export function visitBatchQuery(
  db: Db,
  accountId: number,
  scope: VisitScope,
  maxId: number,
  after: Cursor | undefined,
  batchSize: number,
) {
  const byDay = scope.kind === 'range';
  let query = scoped(db, accountId, scope)
    .select([
      'id',
      'full_name',
      'number',
      'meet',
      'purpose',
      'date',
      'dateexit',
      'incoming',
      'outgoing',
      'visit_day',
      'arrived_at',
      'auto_checkout',
    ])
    .where('id', '<=', maxId);
  if (after) {
    query = byDay
      ? query.where((eb) =>
          eb(eb.refTuple('visit_day', 'arrived_at', 'id'), '<', eb.tuple(after.visit_day, after.arrived_at, after.id)),
        )
      : query.where((eb) => eb(eb.refTuple('arrived_at', 'id'), '<', eb.tuple(after.arrived_at, after.id)));
  }
  if (byDay) query = query.orderBy('visit_day', 'desc');
  return query.orderBy('arrived_at', 'desc').orderBy('id', 'desc').limit(batchSize);
}

/**
 * The scope's visits up to `maxId`, newest arrival first as the log lists them, in batches of `batchSize`. Each
 * batch is its own short query that starts after the last row of the one before (keyset paging on the log's
 * indexes), so neither the rows nor a cursor are held while the file is being written.
 */
export async function* scopeVisitBatches(
  db: Db,
  accountId: number,
  scope: VisitScope,
  maxId: number | null,
  batchSize: number,
): AsyncGenerator<ReportVisit[]> {
  if (maxId === null) return;
  let after: Cursor | undefined;
  for (;;) {
    const batch = await visitBatchQuery(db, accountId, scope, maxId, after, batchSize).execute();
    if (batch.length === 0) return;
    yield batch;
    if (batch.length < batchSize) return;
    after = batch[batch.length - 1];
  }
}
