import { sql, type RawBuilder } from 'kysely';
import { dialectOf, type Db } from '../db/index.js';

/** A day range of one account, both ends included (YYYY-MM-DD). */
export interface DayRange {
  readonly accountId: number;
  readonly from: string;
  readonly to: string;
}

/**
 * A change of the zone's offset: desk times at or after `wallSeconds` (seconds of the naive wall clock, as if the
 * wall clock were UTC) are read with the new offset, earlier ones with the old; `shiftSeconds` is new minus old.
 */
export interface ClockChange {
  readonly wallSeconds: number;
  readonly shiftSeconds: number;
}

export interface Count {
  readonly value: string;
  readonly visits: number;
}

function tallies(db: Db, range: DayRange, dimension: 'hour' | 'meet' | 'purpose' | 'auto') {
  return db
    .selectFrom('visit_tallies')
    .where('account_id', '=', range.accountId)
    .where('dimension', '=', dimension)
    .where('visit_day', '>=', range.from)
    .where('visit_day', '<=', range.to);
}

/** Visits per day of arrival; days without visits are left out. */
export async function visitsPerDay(db: Db, range: DayRange): Promise<Map<string, number>> {
  const rows = await tallies(db, range, 'hour')
    .select((eb) => ['visit_day', eb.fn.sum<number>('visits').as('visits')])
    .groupBy('visit_day')
    .execute();
  return new Map(rows.map((r) => [r.visit_day, Number(r.visits)]));
}

/** Visits per hour of arrival ("00" to "23") on the desk's clock. */
export async function visitsPerHour(db: Db, range: DayRange): Promise<Map<string, number>> {
  const rows = await tallies(db, range, 'hour')
    .select((eb) => ['value', eb.fn.sum<number>('visits').as('visits')])
    .groupBy('value')
    .execute();
  return new Map(rows.map((r) => [r.value, Number(r.visits)]));
}

/** The `limit` most frequent values; ties in the order of the text's code points, the same on both stores. */
export async function topValues(
  db: Db,
  range: DayRange,
  dimension: 'meet' | 'purpose',
  limit: number,
): Promise<Count[]> {
  const byText = dialectOf(db).byCodePoints(sql.ref('value'));
  const rows = await tallies(db, range, dimension)
    .select((eb) => ['value', eb.fn.sum<number>('visits').as('visits')])
    .groupBy('value')
    .having((eb) => eb.fn.sum('visits'), '>', 0)
    .orderBy('visits', 'desc')
    .orderBy(byText)
    .limit(limit)
    .execute();
  return rows.map((r) => ({ value: r.value, visits: Number(r.visits) }));
}

/** Visits of each of `values` (those with none left out), in no order. */
export async function valueCounts(
  db: Db,
  range: DayRange,
  dimension: 'meet' | 'purpose',
  values: readonly string[],
): Promise<Count[]> {
  if (values.length === 0) return [];
  const rows = await tallies(db, range, dimension)
    .where('value', 'in', values)
    .select((eb) => ['value', eb.fn.sum<number>('visits').as('visits')])
    .groupBy('value')
    .having((eb) => eb.fn.sum('visits'), '>', 0)
    .execute();
  return rows.map((r) => ({ value: r.value, visits: Number(r.visits) }));
}

/** Visits of the range the service checked out by itself. */
export async function automaticExits(db: Db, range: DayRange): Promise<number> {
  const row = await tallies(db, range, 'auto')
    .select((eb) => eb.fn.sum<number>('visits').as('visits'))
    .executeTakeFirst();
  return Number(row?.visits ?? 0);
}

/** Visitors of the account still inside, whenever they arrived. */
export async function visitorsInside(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('visits')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('outgoing', '=', '')
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Seconds of the naive wall clock (the wall clock read as UTC) of arrival and of exit. */
function wallSeconds(db: Db): { arrival: RawBuilder<number>; exit: RawBuilder<number> } {
  const dialect = dialectOf(db);
  return {
    arrival: dialect.stampSeconds(sql.ref('arrived_at')),
    exit: dialect.deskSeconds(sql.ref('dateexit'), sql.ref('outgoing')),
  };
}

/**
 * Desk check-outs of the range (automatic ones left out) by whole minutes of real stay. Exits on the day of arrival
 * come from the tallies, except on days the clock changed; those days and exits on a later day are read from the
 * visits and corrected by every clock change between arrival and exit. Exits before arrival are left out.
 */
export async function staysByMinute(
  db: Db,
  range: DayRange,
  changes: readonly ClockChange[],
  changeDays: readonly string[],
): Promise<Map<number, number>> {
  const { arrival, exit } = wallSeconds(db);
  const shift = sql.join(
    [
      sql`0`,
      ...changes.map(
        (c) => sql`case when a < ${c.wallSeconds} and e >= ${c.wallSeconds} then ${c.shiftSeconds} else 0 end`,
      ),
    ],
    sql` + `,
  );
  const own = sql`account_id = ${range.accountId} and visit_day >= ${range.from} and visit_day <= ${range.to} and outgoing <> '' and auto_checkout = 0`;
  const days = changeDays.length > 0 ? sql.join(changeDays.map((d) => sql`${d}`)) : undefined;
  const walls = [
    // The predicate of visits_overnight, so that its partial index serves.
    sql`select ${arrival} as a, ${exit} as e from visits where ${own} and dateexit <> date`,
    ...(days
      ? [
          sql`select ${arrival} as a, ${exit} as e from visits where ${own} and dateexit = date and visit_day in (${days})`,
        ]
      : []),
  ];
  // Materialized, so that each stamp is parsed once rather than once per clock change.
  const { rows } = await sql<{ minutes: number; visits: number }>`
    with walls as materialized (${sql.join(walls, sql` union all `)})
    select minutes, sum(visits) as visits from (
      select minutes, visits from visit_stay_tallies
      where account_id = ${range.accountId} and visit_day >= ${range.from} and visit_day <= ${range.to}${days ? sql` and visit_day not in (${days})` : sql``}
      union all
      select s / 60 as minutes, 1 as visits from (select e - a - (${shift}) as s from walls) as real_stays where s >= 0
    ) as stays group by minutes`.execute(db);
  return new Map(rows.map((r) => [Number(r.minutes), Number(r.visits)]));
}
