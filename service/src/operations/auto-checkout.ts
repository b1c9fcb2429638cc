import type { ServiceContext } from '../context.js';
import { autoCheckOutVisit, openVisitsArrivedBy, type OpenVisit } from '../repositories/operations.js';
import {
  addDays,
  dateStampOf,
  instantOf,
  isoDayOf,
  parseSortable,
  sortableOf,
  timeStampOf,
  wallClockAt,
  type WallClock,
} from './zone.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

const BATCH = 500;
const HOUR_MS = 3_600_000;
/** Wider than any change of a zone's offset, so the text bound never misses a visit that is due. */
const OFFSET_MARGIN_MS = 3 * HOUR_MS;

/**
 * Checks out every visitor still inside when their time is up, written as the desk writes times (DateStamp,
 * TimeStamp in TIME_ZONE) and flagged automatic. Arrival stamps are read as wall-clock times of TIME_ZONE.
 * "midnight": a visitor who arrived on an earlier day than today leaves at 23:59:59 of the day of arrival, so the
 * visit keeps to its own day in the log and the reports. Hours: leaves at arrival + hours once that has passed.
 * Off (0) does nothing. Answers how many were checked out.
 */
export async function runAutoCheckout(ctx: Ctx): Promise<number> {
  const rule = ctx.config.autoCheckoutHours;
  if (rule === 0) return 0;
  return rule === 'midnight' ? checkOutAtMidnight(ctx) : checkOutAfterHours(ctx, rule);
}

async function checkOutAfterHours(ctx: Ctx, hours: number): Promise<number> {
  const zone = ctx.config.timeZone;
  const nowMs = ctx.now().getTime();
  const dueBy = nowMs - hours * HOUR_MS;
  // Stored arrivals are local text: bound them loosely, then decide each exactly.
  const latest = sortableOf(wallClockAt(new Date(dueBy + OFFSET_MARGIN_MS), zone));
  return eachOpenVisit(ctx, latest, (arrival) => {
    const arrivedMs = instantOf(arrival, zone).getTime();
    return arrivedMs > dueBy ? undefined : wallClockAt(new Date(arrivedMs + hours * HOUR_MS), zone);
  });
}

async function checkOutAtMidnight(ctx: Ctx): Promise<number> {
  const today = isoDayOf(wallClockAt(ctx.now(), ctx.config.timeZone));
  // Arrivals are wall-clock text of the zone: every one before today's date is due, whatever its offset was.
  const latest = `${addDays(today, -1)} 23:59:59`;
  return eachOpenVisit(ctx, latest, (arrival) =>
    isoDayOf(arrival) < today ? { ...arrival, hour: 23, minute: 59, second: 59 } : undefined,
  );
}

/** Checks out each open visit that arrived by `latest` and that `exitOf` gives an exit for. */
async function eachOpenVisit(
  ctx: Ctx,
  latest: string,
  exitOf: (arrival: WallClock) => WallClock | undefined,
): Promise<number> {
  let after: OpenVisit | undefined;
  let count = 0;
  for (;;) {
    const batch = await openVisitsArrivedBy(ctx.db, latest, after, BATCH);
    for (const visit of batch) {
      const arrival = parseSortable(visit.arrived_at);
      const exit = arrival && exitOf(arrival);
      if (!exit) continue;
      if (await autoCheckOutVisit(ctx.db, visit.id, { outgoing: timeStampOf(exit), dateexit: dateStampOf(exit) }))
        count++;
    }
    if (batch.length < BATCH) break;
    after = batch[batch.length - 1];
  }
  return count;
}
