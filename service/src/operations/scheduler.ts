import type { ServiceContext } from '../context.js';
import { runAutoCheckout } from './auto-checkout.js';
import { runRetention } from './retention.js';
import { addDays, instantOf, isoDayOf, wallClockAt } from './zone.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;

export interface OperationsLog {
  info(object: Record<string, unknown>, message: string): void;
  error(object: Record<string, unknown>, message: string): void;
}

/** Local hour of the nightly run: quiet at a reception desk, and clear of most zones' clock changes. */
export const NIGHTLY_HOUR = 3;
export const AUTO_CHECKOUT_EVERY_MS = 5 * 60_000;

/** The next NIGHTLY_HOUR:00 of the zone strictly after `now`. */
export function nextNightlyRun(now: Date, timeZone: string): Date {
  let day = isoDayOf(wallClockAt(now, timeZone));
  for (let i = 0; i < 3; i++, day = addDays(day, 1)) {
    const [year, month, date] = day.split('-').map(Number) as [number, number, number];
    const at = instantOf({ year, month, day: date, hour: NIGHTLY_HOUR, minute: 0, second: 0 }, timeZone);
    if (at.getTime() > now.getTime()) return at;
  }
  return new Date(now.getTime() + 86_400_000);
}

export interface Operations {
  /** Stops the timers and waits for a run in progress, so the database can be closed after. */
  stop(): Promise<void>;
}

/**
 * Runs retention at start and every night, and automatic check-out at start and every few minutes unless it is off.
 * Timers are unref'd: they never keep the process alive. A job still running when its time comes again is skipped.
 */
export function startOperations(ctx: Ctx, log: OperationsLog): Operations {
  let stopped = false;
  const stopping = new AbortController();
  const inFlight = new Set<Promise<void>>();
  const busy = new Set<string>();

  const run = (name: string, job: () => Promise<Record<string, unknown>>): Promise<void> | undefined => {
    if (stopped || busy.has(name)) return undefined;
    busy.add(name);
    const done = job()
      .then(
        (counts) => log.info(counts, name),
        (error: unknown) => log.error({ err: error }, `${name} failed`),
      )
      .finally(() => {
        busy.delete(name);
        inFlight.delete(done);
      });
    inFlight.add(done);
    return done;
  };

  const retention = () => run('retention', async () => ({ ...(await runRetention(ctx, { signal: stopping.signal })) }));
  const autoCheckout = () => run('automatic check-out', async () => ({ visits: await runAutoCheckout(ctx) }));

  let nightly: NodeJS.Timeout | undefined;
  const armNightly = () => {
    const wait = nextNightlyRun(ctx.now(), ctx.config.timeZone).getTime() - ctx.now().getTime();
    nightly = setTimeout(
      () => {
        // run() logs a job's failure itself and stop() waits for runs in flight: nothing here to await.
        void retention();
        armNightly();
      },
      Math.max(1000, wait),
    );
    nightly.unref();
  };

  const firstRetention = retention();
  armNightly();
  let every: NodeJS.Timeout | undefined;
  if (ctx.config.autoCheckoutHours !== 0) {
    // After the first retention, not beside it: on PostgreSQL the two would otherwise race over the same old visits.
    // Not awaited, as the nightly run: run() logs failures and stop() waits for it.
    void run('automatic check-out', async () => {
      await firstRetention;
      return { visits: await runAutoCheckout(ctx) };
    });
    every = setInterval(() => void autoCheckout(), AUTO_CHECKOUT_EVERY_MS);
    every.unref();
  }

  return {
    async stop() {
      stopped = true;
      // A first run on a long backlog would otherwise hold the shutdown until it is through.
      stopping.abort();
      clearTimeout(nightly);
      clearInterval(every);
      await Promise.allSettled([...inFlight]);
    },
  };
}
