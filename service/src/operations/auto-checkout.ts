import type { ServiceContext } from '../context.js';
import { autoCheckOutVisit, openVisitsArrivedBy, type OpenVisit } from '../repositories/operations.js';
import { dateStampOf, instantOf, parseSortable, sortableOf, timeStampOf, wallClockAt } from './zone.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

const BATCH = 500;
const HOUR_MS = 3_600_000;
/** Wider than any change of a zone's offset, so the text bound never misses a visit that is due. */
const OFFSET_MARGIN_MS = 3 * HOUR_MS;

/**
 * Checks out every visitor still inside AUTO_CHECKOUT_HOURS or more after arrival, as leaving at arrival + hours,
 * written as the desk writes times (DateStamp, TimeStamp in TIME_ZONE) and flagged automatic. Arrival stamps are
 * read as wall-clock times of TIME_ZONE. Off (0) does nothing. Answers how many were checked out.
 */
export async function runAutoCheckout(ctx: Ctx): Promise<number> {
  const hours = ctx.config.autoCheckoutHours;
  if (hours <= 0) return 0;
  const zone = ctx.config.timeZone;
  const nowMs = ctx.now().getTime();
  const dueBy = nowMs - hours * HOUR_MS;
  // Stored arrivals are local text: bound them loosely, then decide each exactly.
  const latest = sortableOf(wallClockAt(new Date(dueBy + OFFSET_MARGIN_MS), zone));
  let after: OpenVisit | undefined;
  let count = 0;
  for (;;) {
    const batch = await openVisitsArrivedBy(ctx.db, latest, after, BATCH);
    for (const visit of batch) {
      const arrival = parseSortable(visit.arrived_at);
      if (!arrival) continue;
      const arrivedMs = instantOf(arrival, zone).getTime();
      if (arrivedMs > dueBy) continue;
      const exit = wallClockAt(new Date(arrivedMs + hours * HOUR_MS), zone);
      if (await autoCheckOutVisit(ctx.db, visit.id, { outgoing: timeStampOf(exit), dateexit: dateStampOf(exit) }))
        count++;
    }
    if (batch.length < BATCH) break;
    after = batch[batch.length - 1];
  }
  return count;
}
