/** Gives a slot back; calling it again does nothing. */
export type Release = () => void;

/**
 * At most `size` holders at a time and a line of at most `waiting` units behind them (a request weighs 1 unless it
 * says otherwise: a photo weighs its bytes), served in arrival order; beyond that a request is turned away at once
 * (undefined) rather than queued without bound.
 */
export class Slots {
  private running = 0;
  private readonly line: { weight: number; start: () => void }[] = [];
  private lineWeight = 0;
  private peakRunning = 0;
  private peakWaiting = 0;

  constructor(
    readonly size: number,
    readonly waiting: number,
  ) {}

  /** Holders now, requests in line, and the most of each seen so far (in requests, not units). */
  get stats(): { running: number; waiting: number; peakRunning: number; peakWaiting: number } {
    return {
      running: this.running,
      waiting: this.line.length,
      peakRunning: this.peakRunning,
      peakWaiting: this.peakWaiting,
    };
  }

  get idle(): boolean {
    return this.running === 0 && this.line.length === 0;
  }

  async acquire(weight = 1): Promise<Release | undefined> {
    if (this.running < this.size) {
      this.running++;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      return this.grant();
    }
    if (this.lineWeight + weight > this.waiting) return undefined;
    this.lineWeight += weight;
    await new Promise<void>((start) => {
      this.line.push({ weight, start });
      this.peakWaiting = Math.max(this.peakWaiting, this.line.length);
    });
    return this.grant();
  }

  /** Runs `task` in a slot; undefined, without running it, when the line is full. */
  async run<T>(task: () => Promise<T>, weight = 1): Promise<{ value: T } | undefined> {
    const release = await this.acquire(weight);
    if (!release) return undefined;
    try {
      return { value: await task() };
    } finally {
      release();
    }
  }

  private grant(): Release {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      // The slot passes straight to the next in line, so nobody can overtake it.
      const next = this.line.shift();
      if (next) {
        this.lineWeight -= next.weight;
        next.start();
      } else {
        this.running--;
      }
    };
  }
}

/** One `Slots` per key (an account), made when first needed and dropped when idle again. */
export class KeyedSlots<K> {
  private readonly byKey = new Map<K, Slots>();

  constructor(
    readonly size: number,
    readonly waiting: number,
  ) {}

  get keys(): number {
    return this.byKey.size;
  }

  /** The key's holders and line now (both 0 for a key not in use). */
  stats(key: K): { running: number; waiting: number } {
    const { running = 0, waiting = 0 } = this.byKey.get(key)?.stats ?? {};
    return { running, waiting };
  }

  async acquire(key: K): Promise<Release | undefined> {
    let slots = this.byKey.get(key);
    if (!slots) {
      slots = new Slots(this.size, this.waiting);
      this.byKey.set(key, slots);
    }
    const release = await slots.acquire();
    const own = slots;
    if (!release) return undefined;
    return () => {
      release();
      if (own.idle && this.byKey.get(key) === own) this.byKey.delete(key);
    };
  }
}
