export type Task = () => void | Promise<void>;

/**
 * One serial queue per screen: taps, the timer, device signals and request handlers run one at a time, in the
 * order they arrive. A task that awaits a dialog holds everything behind it. Once closed, nothing more runs.
 */
export class EventQueue {
  private readonly tasks: Task[] = [];
  private running = false;
  private closed = false;

  constructor(
    private readonly onError: (error: unknown) => void,
    private readonly onIdleAfterClose: () => void,
  ) {}

  get isClosed(): boolean {
    return this.closed;
  }

  post(task: Task): void {
    if (this.closed) return;
    this.tasks.push(task);
    if (!this.running) void this.drain();
  }

  /** Drops whatever is waiting; the task now running finishes first, then the close callback runs. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.tasks.length = 0;
    if (!this.running) this.onIdleAfterClose();
  }

  private async drain(): Promise<void> {
    this.running = true;
    // The first task runs synchronously inside the event that posted it, so a tap can still open a browser tab.
    while (!this.closed && this.tasks.length > 0) {
      const task = this.tasks.shift()!;
      try {
        await task();
      } catch (error) {
        this.onError(error);
      }
    }
    this.running = false;
    if (this.closed) this.onIdleAfterClose();
  }
}
