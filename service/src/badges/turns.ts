import { TooManyRequestsError } from '../errors.js';

export const BADGES_BUSY = 'Other badges of this account are being opened. Try again in a moment.';
export const TOO_MANY_BADGES =
  'Too many badges were opened for this account in the last minute. Try again in a minute.';
/** Badge opens one account may make within a minute: every visitor's badge twice at the check-in limit's default. */
export const BADGES_PER_MINUTE = 60;
/** What a badge refused for a busy account tells the browser to wait: a desk's own badges take a moment each. */
const BUSY_RETRY_SECONDS = 5;
const MINUTE_MS = 60_000;

function badgesBusy(): TooManyRequestsError {
  return new TooManyRequestsError(BADGES_BUSY, BUSY_RETRY_SECONDS, 'badges_busy');
}

export interface BadgeTurnsOptions {
  /** Opens of one account that may wait while its one open is served. */
  readonly queue: number;
  readonly perMinute?: number;
  readonly clock?: () => number;
}

/**
 * An account's badge opens: at most `perMinute` a minute, one at a time with `queue` more waiting, the rest refused
 * before any work. A kept badge costs little to send, but each open is still a lookup and a line on the audit trail:
 * an account opening hundreds at once would hold the service's thread from every other account.
 */
export class BadgeTurns {
  private readonly queue: number;
  private readonly perMinute: number;
  private readonly clock: () => number;
  private readonly waiting = new Map<number, Array<() => void>>();
  /** Each account's opens of the last minute, oldest first. */
  private readonly opened = new Map<number, number[]>();
  private pruned = 0;

  constructor(options: BadgeTurnsOptions) {
    this.queue = options.queue;
    this.perMinute = options.perMinute ?? BADGES_PER_MINUTE;
    this.clock = options.clock ?? Date.now;
  }

  async run<T>(accountId: number, work: () => Promise<T>): Promise<T> {
    const times = this.recent(accountId);
    const line = this.waiting.get(accountId);
    if (line && line.length >= this.queue) throw badgesBusy();
    // Counted once taken: a refused open costs the account nothing of its minute.
    times.push(this.clock());
    this.opened.set(accountId, times);
    if (line) {
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.waiting.set(accountId, []);
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.get(accountId)!.shift();
      if (next) next();
      else this.waiting.delete(accountId);
    }
  }

  /** The account's opens of the last minute; throws when they are as many as allowed. */
  private recent(accountId: number): number[] {
    const now = this.clock();
    const drop = (times: number[]) => {
      while (times.length > 0 && times[0]! <= now - MINUTE_MS) times.shift();
    };
    // Once a minute, accounts that opened nothing for a minute are forgotten: the map holds the recently active only.
    if (now - this.pruned >= MINUTE_MS) {
      this.pruned = now;
      for (const [id, times] of this.opened) {
        drop(times);
        if (times.length === 0) this.opened.delete(id);
      }
    }
    const times = this.opened.get(accountId) ?? [];
    drop(times);
    if (times.length >= this.perMinute) {
      throw new TooManyRequestsError(
        TOO_MANY_BADGES,
        Math.max(1, Math.ceil((times[0]! + MINUTE_MS - now) / 1000)),
        'badges_throttled',
      );
    }
    return times;
  }
}
