import type { ServiceContext } from '../context.js';
import { clientKey } from '../http/client-key.js';
import { clearRateEvents, rateEventWindow, recordRateEvent } from '../repositories/rate-events.js';

type Ctx = Pick<ServiceContext, 'config' | 'db' | 'now'>;
/** What a counted window needs: the store and the clock, not the settings. */
type WindowCtx = Pick<ServiceContext, 'db' | 'now'>;

const SECOND_MS = 1000;
const MINUTE_MS = 60 * SECOND_MS;
const HOUR_MS = 60 * MINUTE_MS;

/** "12 minutes", "40 seconds": a wait as the refusal texts say it, rounded up. */
export function waitInWords(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / SECOND_MS));
  if (seconds < 60) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/**
 * Events counted in a sliding window kept in the database, so that every instance sharing it counts the same ones.
 * `wait` says how long the subject must wait before its next event may happen (0: now).
 */
abstract class WindowedLimit {
  constructor(
    protected readonly ctx: WindowCtx,
    private readonly kind: string,
    protected readonly windowMs: number,
    /** What the subject is counted as: `clientKey` for a client address, so that one network counts once. */
    private readonly keyOf: (subject: string) => string = (subject) => subject,
  ) {}

  private windowStart(now: Date): string {
    return new Date(now.getTime() - this.windowMs).toISOString();
  }

  protected window(subject: string) {
    return rateEventWindow(this.ctx.db, this.kind, this.keyOf(subject), this.windowStart(this.ctx.now()));
  }

  abstract wait(subject: string): Promise<number>;

  async record(subject: string): Promise<void> {
    const now = this.ctx.now();
    await recordRateEvent(this.ctx.db, this.kind, this.keyOf(subject), now.toISOString(), this.windowStart(now));
  }

  async clear(subject: string): Promise<void> {
    await clearRateEvents(this.ctx.db, this.kind, this.keyOf(subject));
  }
}

/** At most `limit` events per subject within the window; then a wait until the oldest leaves it. */
export class SlidingWindowLimit extends WindowedLimit {
  constructor(
    ctx: WindowCtx,
    kind: string,
    private readonly limit: number,
    windowMs: number,
    keyOf?: (subject: string) => string,
  ) {
    super(ctx, kind, windowMs, keyOf);
  }

  async wait(subject: string): Promise<number> {
    const { count, first } = await this.window(subject);
    if (count < this.limit || first === undefined) return 0;
    return Math.max(SECOND_MS, Date.parse(first) + this.windowMs - this.ctx.now().getTime());
  }

  async reached(subject: string): Promise<boolean> {
    return (await this.wait(subject)) > 0;
  }
}

/**
 * `free` events per subject within the window cost nothing; after them each next event must wait, after the last
 * one, `baseMs` doubled for every event beyond the free ones, at most the window. Nothing is refused for good.
 */
export class GrowingDelay extends WindowedLimit {
  constructor(
    ctx: WindowCtx,
    kind: string,
    private readonly free: number,
    private readonly baseMs: number,
    windowMs: number,
    keyOf?: (subject: string) => string,
  ) {
    super(ctx, kind, windowMs, keyOf);
  }

  /** The delay owed after `count` events (0 while they are free). */
  delayAfter(count: number): number {
    if (count < this.free) return 0;
    return Math.min(this.windowMs, this.baseMs * 2 ** Math.min(count - this.free, 30));
  }

  async wait(subject: string): Promise<number> {
    const { count, last } = await this.window(subject);
    if (last === undefined) return 0;
    return Math.max(0, Date.parse(last) + this.delayAfter(count) - this.ctx.now().getTime());
  }
}

/**
 * Failed sign-ins are counted three ways, each with its own free allowance: per address and client together (the
 * guesser at one account), per address alone (far higher: many clients at one account) and per client alone (one
 * client at many accounts). Past an allowance attempts wait, never are refused for good, so nobody can lock the
 * owner out, who signs in from a client of their own.
 */
export function loginLimits(ctx: Ctx) {
  const { config } = ctx;
  const windowMs = config.loginWindowMinutes * MINUTE_MS;
  const baseMs = config.loginDelaySeconds * SECOND_MS;
  const pair = new GrowingDelay(ctx, 'login_failure_pair', config.loginFreeFailuresPerPair, baseMs, windowMs);
  const address = new GrowingDelay(ctx, 'login_failure_address', config.loginMaxFailuresPerAddress, baseMs, windowMs);
  const client = new GrowingDelay(
    ctx,
    'login_failure_client',
    config.loginMaxFailuresPerClient,
    baseMs,
    windowMs,
    clientKey,
  );
  const pairSubject = (key: string, from: string) => JSON.stringify([key, clientKey(from)]);
  return {
    /** How long this attempt must wait (0: it may go ahead). */
    async wait(key: string, from: string): Promise<number> {
      const waits = await Promise.all([pair.wait(pairSubject(key, from)), address.wait(key), client.wait(from)]);
      return Math.max(...waits);
    },
    async recordFailure(key: string, from: string): Promise<void> {
      await pair.record(pairSubject(key, from));
      await address.record(key);
      await client.record(from);
    },
    /** The owner got in from here: this pair starts afresh (the address and client counts stay). */
    async recordSuccess(key: string, from: string): Promise<void> {
      await pair.clear(pairSubject(key, from));
    },
  };
}

export function resetMailLimit(ctx: Ctx): SlidingWindowLimit {
  return new SlidingWindowLimit(ctx, 'reset_mail', ctx.config.resetMailsPerHour, HOUR_MS);
}

/** Every password-reset request of one client, known address or not: account probes. */
export function resetProbeLimit(ctx: Ctx): SlidingWindowLimit {
  return new SlidingWindowLimit(
    ctx,
    'reset_request_client',
    ctx.config.resetRequestsPerClientPerHour,
    HOUR_MS,
    clientKey,
  );
}

export function signupLimits(ctx: Ctx) {
  return {
    perClient: new SlidingWindowLimit(ctx, 'signup_client', ctx.config.signupsPerClientPerHour, HOUR_MS, clientKey),
    overall: new SlidingWindowLimit(ctx, 'signup_all', ctx.config.signupsPerHour, HOUR_MS),
  };
}
