/** Work started in the background that a closing service waits for. */
export class PendingWork {
  private readonly pending = new Set<Promise<void>>();

  add(work: Promise<void>): void {
    const tracked = work.finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  get size(): number {
    return this.pending.size;
  }

  /** Resolves when the work started so far, and any it started meanwhile, is done. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }
}
