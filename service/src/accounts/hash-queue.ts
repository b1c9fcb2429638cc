/** Sign-ins, or the other work that hashes a password (registration, a new password). */
export type HashKind = 'login' | 'other';

/** The queue of its kind is full: answered as a refusal, never left waiting. */
export class HashQueueFull extends Error {
  override readonly name = 'HashQueueFull';
  constructor(readonly kind: HashKind) {
    super(`Too many password hashes waiting (${kind})`);
  }
}

export interface HashQueueLimits {
  /** Hashes run at once (each scrypt at the default cost holds 128 MB and one libuv thread). */
  readonly concurrency: number;
  /** Waiting sign-ins beyond which more are refused. */
  readonly loginWaiting: number;
  /** Waiting registrations and new passwords beyond which more are refused. */
  readonly otherWaiting: number;
}

/**
 * Admits password hashing a few at a time. Sign-ins go first, and at least one slot is kept for them: other work may
 * hold at most concurrency - 1 slots (when there is more than one), so a registration flood never makes a sign-in wait
 * behind it. Each kind has its own bounded waiting line.
 */
export class HashQueue {
  private running = 0;
  private runningOther = 0;
  private readonly waiting: Record<HashKind, (() => void)[]> = { login: [], other: [] };

  constructor(private readonly limits: HashQueueLimits) {}

  private otherSlots(): number {
    return Math.max(1, this.limits.concurrency - 1);
  }

  private canStart(kind: HashKind): boolean {
    if (this.running >= this.limits.concurrency) return false;
    return kind === 'login' || this.runningOther < this.otherSlots();
  }

  async run<T>(kind: HashKind, work: () => Promise<T>): Promise<T> {
    if (!this.canStart(kind) || this.waiting[kind].length > 0 || (kind === 'other' && this.waiting.login.length > 0)) {
      const line = this.waiting[kind];
      if (line.length >= (kind === 'login' ? this.limits.loginWaiting : this.limits.otherWaiting))
        throw new HashQueueFull(kind);
      await new Promise<void>((resolve) => line.push(resolve));
    } else {
      this.take(kind);
    }
    try {
      return await work();
    } finally {
      this.release(kind);
    }
  }

  /** Hashes running and waiting, for tests and the log. */
  stats(): { running: number; runningOther: number; waitingLogins: number; waitingOther: number } {
    return {
      running: this.running,
      runningOther: this.runningOther,
      waitingLogins: this.waiting.login.length,
      waitingOther: this.waiting.other.length,
    };
  }

  private take(kind: HashKind): void {
    this.running++;
    if (kind === 'other') this.runningOther++;
  }

  private release(kind: HashKind): void {
    this.running--;
    if (kind === 'other') this.runningOther--;
    // Hand freed slots on: sign-ins first.
    for (;;) {
      const next: HashKind | undefined =
        this.waiting.login.length > 0 && this.canStart('login')
          ? 'login'
          : this.waiting.other.length > 0 && this.canStart('other')
            ? 'other'
            : undefined;
      if (next === undefined) return;
      this.take(next);
      this.waiting[next].shift()!();
    }
  }
}
