import type { ServiceContext } from '../context.js';
import { clearRateEvents, countRateEvents, recordRateEvent } from '../repositories/rate-events.js';

/**
 * A sliding-window limit kept in the database, so that every instance sharing it counts the same events:
 * at most `limit` events per subject within the last `windowMs`.
 */
export class SlidingWindowLimit {
  constructor(
    private readonly ctx: Pick<ServiceContext, 'db' | 'now'>,
    private readonly kind: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private windowStart(now: Date): string {
    return new Date(now.getTime() - this.windowMs).toISOString();
  }

  /** True once the subject has used up its events in the window. */
  async reached(subject: string): Promise<boolean> {
    const count = await countRateEvents(this.ctx.db, this.kind, subject, this.windowStart(this.ctx.now()));
    return count >= this.limit;
  }

  async record(subject: string): Promise<void> {
    const now = this.ctx.now();
    await recordRateEvent(this.ctx.db, this.kind, subject, now.toISOString(), this.windowStart(now));
  }

  async clear(subject: string): Promise<void> {
    await clearRateEvents(this.ctx.db, this.kind, subject);
  }
}

const MINUTE_MS = 60_000;

export function loginLimits(ctx: Pick<ServiceContext, 'config' | 'db' | 'now'>) {
  const windowMs = ctx.config.loginWindowMinutes * MINUTE_MS;
  return {
    perAddress: new SlidingWindowLimit(ctx, 'login_failure_address', ctx.config.loginMaxFailuresPerAddress, windowMs),
    perClient: new SlidingWindowLimit(ctx, 'login_failure_client', ctx.config.loginMaxFailuresPerClient, windowMs),
  };
}

export function resetMailLimit(ctx: Pick<ServiceContext, 'config' | 'db' | 'now'>): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'reset_mail', ctx.config.resetMailsPerHour, 60 * MINUTE_MS);
}
