import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql, type Insertable, type Selectable } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';
import type { VisitsTable } from '../db/types.js';
import { scopeCondition, textIndexCandidates, usesTextIndex } from './visit-scope.js';

export type NewVisit = Omit<Insertable<VisitsTable>, 'id' | 'outgoing'>;

/** The columns a visit's card and report row show. */
export type ShownVisit = Pick<
  Selectable<VisitsTable>,
  'full_name' | 'number' | 'meet' | 'purpose' | 'date' | 'dateexit' | 'incoming' | 'outgoing'
>;

/** What a list shows of one visit; `photo_id` is null when no photo with the visit's file name is stored. */
export type VisitRow = ShownVisit & Pick<Selectable<VisitsTable>, 'id' | 'auto_checkout'> & { photo_id: number | null };

/** A list row with the keys its batches are paged by. */
export type ListRow = VisitRow & Pick<Selectable<VisitsTable>, 'id' | 'visit_day' | 'arrived_at'>;

/** Answers the new visit's id. */
export async function insertVisit(db: Db, visit: NewVisit): Promise<number> {
  const { id } = await db
    .insertInto('visits')
    .values({ ...visit, outgoing: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * Every list: the visit's fields and the id of its photo, found by its unique key (account, file name). Looked up
 * only for a visit that names a photo, and never joined: a join lets PostgreSQL's planner hash the account's every
 * photo for a part it expects to be long, and it probes for the visits without a photo too.
 */
function listQuery(db: Db, accountId: number) {
  return db
    .selectFrom('visits as v')
    .select((eb) => [
      'v.full_name',
      'v.number',
      'v.meet',
      'v.purpose',
      'v.date',
      'v.dateexit',
      'v.incoming',
      'v.outgoing',
      'v.auto_checkout',
      eb
        .case()
        .when('v.photo_name', '<>', '')
        .then(
          eb
            .selectFrom('photos as p')
            .select('p.id')
            .whereRef('p.account_id', '=', 'v.account_id')
            .whereRef('p.file_name', '=', 'v.photo_name'),
        )
        .end()
        .as('photo_id'),
    ])
    .select(['v.id', 'v.visit_day', 'v.arrived_at'])
    .where('v.account_id', '=', accountId);
}

export type ListQuery = ReturnType<typeof listQuery>;

/** How a list is ordered, so that a batch can start right after the last row of the one before. */
export type ListOrder = 'newest' | 'days' | 'oldest';

function after(query: ListQuery, order: ListOrder, last: ListKey): ListQuery {
  if (order === 'days') {
    return query.where((eb) =>
      eb(eb.refTuple('v.visit_day', 'v.arrived_at', 'v.id'), '<', eb.tuple(dayOf(last), last.arrived_at, last.id)),
    );
  }
  return query.where((eb) =>
    eb(eb.refTuple('v.arrived_at', 'v.id'), order === 'oldest' ? '>' : '<', eb.tuple(last.arrived_at, last.id)),
  );
}

/**
 * A list's rows in its own order, in batches: each batch is a short query of its own on the list's index (keyset
 * paging), so no batch holds the database, the event loop or the memory for the whole list.
 */
export async function* listBatches(query: ListQuery, order: ListOrder, batchSize: number): AsyncGenerator<ListRow[]> {
  let pending = query.limit(batchSize).execute();
  for (;;) {
    const batch = await pending;
    const last = batch[batch.length - 1];
    if (!last || batch.length < batchSize) {
      if (batch.length > 0) yield batch;
      return;
    }
    // The next batch is asked for before this one is handed on: on PostgreSQL its round trip overlaps the writing.
    pending = after(query, order, last).limit(batchSize).execute();
    // A reader that leaves early never awaits it; its failure then has nobody to tell.
    pending.catch(() => {});
    yield batch;
  }
}

/**
 * A list that can be read in parts, each part by whoever has a connection of its own (a reader thread): named by
 * data alone, so that the same query is built on either side.
 */
export type ListSpec =
  | { readonly list: 'whole' }
  | { readonly list: 'inside' }
  | { readonly list: 'days'; readonly from: string; readonly to: string }
  /** A text search by scanning: its parts are stretches of the whole log, each read for its matches. */
  | { readonly list: 'text'; readonly text: string };

/**
 * The keys a list is ordered by: a part of a list starts after one key and ends at another. The day is a key of the
 * lists by day alone, so the end of a part of the others is found on their index without reading a row.
 */
export type ListKey = Pick<ListRow, 'id' | 'arrived_at'> & { readonly visit_day?: string };

function dayOf(key: ListKey): string {
  if (key.visit_day === undefined) throw new Error('A key of a list by day has no day');
  return key.visit_day;
}

function specQuery(db: Db, accountId: number, spec: ListSpec): { query: ListQuery; order: ListOrder } {
  if (spec.list === 'whole') return { query: wholeLogQuery(db, accountId), order: 'newest' };
  if (spec.list === 'inside') return { query: insideQuery(db, accountId), order: 'oldest' };
  if (spec.list === 'text') return { query: textSearchQuery(db, accountId, spec.text), order: 'newest' };
  return { query: dayRangeQuery(db, accountId, spec.from, spec.to), order: 'days' };
}

/** The list's rows in batches, as one reader reads them (listBatches). */
export function specBatches(db: Db, accountId: number, spec: ListSpec, batchSize: number): AsyncGenerator<ListRow[]> {
  const { query, order } = specQuery(db, accountId, spec);
  return listBatches(query, order, batchSize);
}

/** A row's keys alone: where a part after it starts. */
export function listKeyOf(row: ListRow): ListKey {
  return { id: row.id, visit_day: row.visit_day, arrived_at: row.arrived_at };
}

/** The list's order, by the columns of its keys (for numbering the keys of a walk in that order). */
const KEY_ORDER: Record<ListOrder, string> = {
  newest: 'arrived_at desc, id desc',
  oldest: 'arrived_at asc, id asc',
  days: 'visit_day desc, arrived_at desc, id desc',
};

/**
 * The keys of the `rows`-th, the 2×`rows`-th, … row after `start`, at most `count` of them, fewer where the list ends
 * first: where the next parts of that many rows end. One walk of the list's index finds them all (on PostgreSQL
 * reading no row of the pages vacuum has marked all-visible): a part's end is otherwise a round trip of its own, and
 * the parts wait for them one after the other.
 */
export async function partEnds(
  db: Db,
  accountId: number,
  spec: ListSpec,
  start: ListKey | undefined,
  rows: number,
  count: number,
): Promise<ListKey[]> {
  if (dialectOf(db).onServiceThread) {
    // Answered on this thread at once, in well under a millisecond: a walk an end, each from the one before.
    const ends: ListKey[] = [];
    for (let from = start; ends.length < count;) {
      const end = await partEndQuery(db, accountId, spec, from, rows).executeTakeFirst();
      if (!end) break;
      ends.push(end);
      from = end;
    }
    return ends;
  }
  const ends = await partEndsQuery(db, accountId, spec, start, rows, count).execute();
  return ends.map(({ n: _, ...key }) => key as ListKey);
}

/** The key of the `rows`-th row after `start` (from the list's first without one), by a walk of the list's index. */
export function partEndQuery(db: Db, accountId: number, spec: ListSpec, start: ListKey | undefined, rows: number) {
  return keyWalk(db, accountId, spec, start)
    .walk.limit(1)
    .offset(rows - 1);
}

/**
 * The keys of the list's rows after `start`, in its order: read from its index alone. A text search's parts are
 * stretches of the whole log, walked on its index: walking the matches would be the scan itself.
 */
function keyWalk(db: Db, accountId: number, spec: ListSpec, start: ListKey | undefined) {
  const { query, order } = specQuery(db, accountId, spec.list === 'text' ? { list: 'whole' } : spec);
  const walk = (start ? after(query, order, start) : query)
    .clearSelect()
    .select(['v.id', 'v.arrived_at'])
    .$if(order === 'days', (q) => q.select('v.visit_day'));
  return { walk, order };
}

/** The query of `partEnds` on a store a round trip away: all the ends in one walk. */
export function partEndsQuery(
  db: Db,
  accountId: number,
  spec: ListSpec,
  start: ListKey | undefined,
  rows: number,
  count: number,
) {
  const { walk, order } = keyWalk(db, accountId, spec, start);
  const numbered = db
    .selectFrom(walk.limit(rows * count).as('w'))
    .selectAll()
    .select(sql<number>`row_number() over (order by ${sql.raw(KEY_ORDER[order])})`.as('n'));
  return db
    .selectFrom(numbered.as('k'))
    .selectAll()
    .where(sql<boolean>`k.n % ${sql.lit(rows)} = 0`)
    .orderBy('k.n');
}

/**
 * The query of the rows after `start` up to and including `end` (to the list's end without one), in the list's order;
 * compiled here and run by whoever reads the part.
 */
export function partQuery(
  db: Db,
  accountId: number,
  spec: ListSpec,
  start: ListKey | undefined,
  end: ListKey | undefined,
) {
  const { query, order } = specQuery(db, accountId, spec);
  // The leading key's own bounds besides the tuples': PostgreSQL's planner cannot size a range of tuples, took a part
  // of 5000 rows for seven times as many, and scanned and sorted the table for each part.
  const lead = order === 'days' ? 'v.visit_day' : 'v.arrived_at';
  const leadOf = (key: ListKey) => (order === 'days' ? dayOf(key) : key.arrived_at);
  const [toStart, toEnd] = order === 'oldest' ? (['>=', '<='] as const) : (['<=', '>='] as const);
  const part = start ? after(query, order, start).where(lead, toStart, leadOf(start)) : query;
  if (!end) return part;
  return part
    .where(lead, toEnd, leadOf(end))
    .where((eb) =>
      order === 'days'
        ? eb(eb.refTuple('v.visit_day', 'v.arrived_at', 'v.id'), '>=', eb.tuple(dayOf(end), end.arrived_at, end.id))
        : eb(eb.refTuple('v.arrived_at', 'v.id'), toEnd, eb.tuple(end.arrived_at, end.id)),
    );
}

export function wholeLogQuery(db: Db, accountId: number) {
  return listQuery(db, accountId).orderBy('v.arrived_at', 'desc').orderBy('v.id', 'desc');
}

export function insideQuery(db: Db, accountId: number) {
  return listQuery(db, accountId).where('v.outgoing', '=', '').orderBy('v.arrived_at', 'asc').orderBy('v.id', 'asc');
}

export function textSearchQuery(db: Db, accountId: number, text: string) {
  return listQuery(db, accountId)
    .where(scopeCondition(db, { kind: 'text', text }, 'v')!)
    .orderBy('v.arrived_at', 'desc')
    .orderBy('v.id', 'desc');
}

/**
 * Most candidates a text search takes from the index. Beyond it the text is common, and scanning the log in its own
 * order finds each batch's matches soon enough.
 */
export const TEXT_CANDIDATES_MAX = 20_000;

type Key = Pick<ListRow, 'id' | 'arrived_at'>;

const newestFirst = (a: Key, b: Key) =>
  a.arrived_at < b.arrived_at ? 1 : a.arrived_at > b.arrived_at ? -1 : Number(b.id) - Number(a.id);

function* chunks<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let at = 0; at < items.length; at += size) yield items.slice(at, at + size);
}

/**
 * Visits of the log one statement of a scanning search reads on SQLite, a few milliseconds' work. Measured at a million
 * visits, a rare two-character search: with 1000 the search took 1.05 s, with 10,000 0.54 s but another account's
 * list p99 77 ms; 5000: 0.46–0.64 s, p99 48–69 ms (one statement over the whole log: 0.33 s, and p99 1.3 s).
 */
export const SCAN_STRETCH_ROWS = 5000;

/**
 * A scanning search on SQLite, whose statements run on the service's thread: the log is read a stretch of visits at a
 * time, a short statement each for that stretch's matches, with a turn for other requests between them. Batches of
 * `batchSize` matches as a scan's; a short text that is rare would otherwise be one statement over the whole log.
 */
async function* stretchScan(
  db: Db,
  accountId: number,
  text: string,
  batchSize: number,
  stretchRows: number,
): AsyncGenerator<ListRow[]> {
  const spec: ListSpec = { list: 'text', text };
  const found: ListRow[] = [];
  let start: ListKey | undefined;
  let ends: ListKey[] = [];
  for (;;) {
    if (ends.length === 0) ends = await partEnds(db, accountId, spec, start, stretchRows, 10);
    const end = ends.shift();
    found.push(...(await partQuery(db, accountId, spec, start, end).execute()));
    while (found.length >= batchSize) yield found.splice(0, batchSize);
    if (!end) break;
    start = end;
    await nextTurn();
  }
  if (found.length > 0) yield found;
}

/**
 * The text search's rows, newest first, in batches. A text of three characters or more is looked up in the text
 * index: its candidates are checked exactly and put in order by their keys alone, then read a batch at a time. A
 * short text, or one too common for the index to narrow, is read by scanning the log (textSearchQuery).
 */
export async function* textSearchBatches(
  db: Db,
  accountId: number,
  text: string,
  batchSize: number,
  options: {
    candidatesMax?: number;
    /** Visits of the log a statement of a scan reads on SQLite. */
    stretchRows?: number;
    /** Told when the search scans the log instead of taking the index's candidates. */
    onScan?: () => void;
  } = {},
): AsyncGenerator<ListRow[]> {
  const { candidatesMax = TEXT_CANDIDATES_MAX, stretchRows = SCAN_STRETCH_ROWS, onScan } = options;
  const scan = () => {
    onScan?.();
    return dialectOf(db).onServiceThread
      ? stretchScan(db, accountId, text, batchSize, stretchRows)
      : listBatches(textSearchQuery(db, accountId, text), 'newest', batchSize);
  };
  if (!usesTextIndex(text)) {
    yield* scan();
    return;
  }
  const candidates = await textIndexCandidates(db, text, candidatesMax + 1);
  if (candidates.length > candidatesMax) {
    yield* scan();
    return;
  }
  const keys: Key[] = [];
  for (const ids of chunks(candidates, batchSize)) {
    if (keys.length > 0) await nextTurn();
    keys.push(
      ...(await db
        .selectFrom('visits as v')
        .select(['v.id', 'v.arrived_at'])
        .where('v.account_id', '=', accountId)
        .where('v.id', 'in', ids)
        .where(scopeCondition(db, { kind: 'text', text }, 'v')!)
        .execute()),
    );
  }
  keys.sort(newestFirst);
  for (const batch of chunks(keys, batchSize)) {
    const rows = await listQuery(db, accountId)
      .where(
        'v.id',
        'in',
        batch.map((k) => k.id),
      )
      .orderBy('v.arrived_at', 'desc')
      .orderBy('v.id', 'desc')
      .execute();
    if (rows.length > 0) yield rows;
  }
}

/** Visits whose day lies in [from, to]; ordered by day first so the day index yields arrival order unsorted. */
export function dayRangeQuery(db: Db, accountId: number, from: string, to: string) {
  return listQuery(db, accountId)
    .where(scopeCondition(db, { kind: 'range', from, to }, 'v')!)
    .orderBy('v.visit_day', 'desc')
    .orderBy('v.arrived_at', 'desc')
    .orderBy('v.id', 'desc');
}

/**
 * Records the departure of the visitor inside with this contact number who arrived first. One statement, and it
 * re-checks that the visit is still open, so two check-outs at once never both take the same visit.
 */
export async function checkOutEarliest(
  db: Db,
  accountId: number,
  number: string,
  departure: { outgoing: string; dateexit: string },
): Promise<boolean> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const earliest = await db
      .selectFrom('visits')
      .select('id')
      .where('account_id', '=', accountId)
      .where('outgoing', '=', '')
      .where('number', '=', number)
      .orderBy('arrived_at', 'asc')
      .orderBy('id', 'asc')
      .limit(1)
      .executeTakeFirst();
    if (!earliest) return false;
    const result = await db
      .updateTable('visits')
      .set(departure)
      .where('id', '=', earliest.id)
      .where('outgoing', '=', '')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return true;
  }
  return false;
}

/**
 * Records the departure of one visit of the account, if it is still inside: one statement, so that two check-outs at
 * once never both take it. 'out' when that visit has left already, 'none' when the account has no such visit.
 */
export async function checkOutVisit(
  db: Db,
  accountId: number,
  visitId: number,
  departure: { outgoing: string; dateexit: string },
): Promise<'done' | 'out' | 'none'> {
  const result = await db
    .updateTable('visits')
    .set(departure)
    .where('id', '=', visitId)
    .where('account_id', '=', accountId)
    .where('outgoing', '=', '')
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return 'done';
  const known = await db
    .selectFrom('visits')
    .select('id')
    .where('id', '=', visitId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return known ? 'out' : 'none';
}

const CHECKIN_EVENT = 'checkin_account';

/** Check-ins the account stored after `sinceIso`, as counted for its pace (kept with the other rate events). */
export async function countRecentCheckins(db: Db, accountId: number, sinceIso: string): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', CHECKIN_EVENT)
    .where('subject', '=', String(accountId))
    .where('at', '>', sinceIso)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/**
 * Counts one stored check-in for the account's pace and drops the events that have left the window. Two single
 * statements, not a transaction: on SQLite a transaction holds the one connection across turns of the event loop,
 * which every check-in of every desk would then wait on; a pace count needs no atomicity.
 */
export async function recordCheckin(db: Db, accountId: number, atIso: string, windowStartIso: string): Promise<void> {
  await db.deleteFrom('rate_events').where('kind', '=', CHECKIN_EVENT).where('at', '<=', windowStartIso).execute();
  await db
    .insertInto('rate_events')
    .values({ kind: CHECKIN_EVENT, subject: String(accountId), at: atIso })
    .execute();
}
