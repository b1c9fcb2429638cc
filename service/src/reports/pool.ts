import { once } from 'node:events';
import { Readable } from 'node:stream';
import type { HeapInfo } from 'node:v8';
import { MessageChannel, Worker, type MessagePort, type ResourceLimits } from 'node:worker_threads';
import type { BadgeTask } from '../badges/pdf.js';
import type { ExitMessage, FromWorker, JobMessage, ToWorker } from './protocol.js';
import { ReportError, ReportQueueFullError, type ReportKind, type ReportMeta, type ReportRow } from './types.js';
import { workerScript, workersKeepTheirLimits } from './worker-script.js';

export interface ReportPoolOptions {
  /** Reports built at the same time; more wait their turn. Default 2. */
  size?: number;
  /** An idle worker ends after this long, giving its memory back. Default 60 s. */
  idleTimeoutMs?: number;
  /** Heap limits of each worker; a small heap makes V8 collect often, which keeps a long report's memory flat. */
  resourceLimits?: ResourceLimits;
  /** A report whose reader takes no bytes for this long is ended and its worker freed. Default: never. */
  readerTimeoutMs?: number;
  /** Reports of one owner that may wait while its one report is being built; more are refused. Default: no bound. */
  queuePerOwner?: number;
  /** Reports of all owners that may wait for a worker; more are refused. Default: no bound. */
  queueMax?: number;
  /** Told of each report that ran in a worker: how long it took there, and whether it was finished. */
  onBuilt?: (kind: ReportKind, seconds: number, outcome: 'ok' | 'failed') => void;
}

export interface BuildOptions {
  /** Whose report it is (an account): an owner has one report built at a time, and owners take turns. */
  owner?: string;
  /** A visitor's badge instead of a report: built from this, with no rows (`batches` is never read). */
  badge?: BadgeTask;
}

// A young generation of 3 MB (1 MB semi-spaces) instead of V8's 16 MB: a report's garbage is collected
// young and often, which costs a worker little time and keeps some 30 MB off the service's peak.
const defaultLimits: ResourceLimits = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 3 };

interface Slot {
  /** The thread, started once the workers' script is known (made once per process). */
  worker: Promise<Worker>;
  /** The kind of report this thread builds: it loads only that writer's library, and keeps it. */
  kind: ReportKind;
  job: Job | undefined;
  idleTimer: NodeJS.Timeout | undefined;
}

interface Job {
  kind: ReportKind;
  owner: string | undefined;
  meta: ReportMeta;
  badge: BadgeTask | undefined;
  batches: AsyncIterable<ReportRow[]>;
  output: Readable;
  /** Ends the job: frees or discards its worker, stops reading the rows. */
  settle?: (error: Error) => void;
  /** Acks held back while the reader is not asking for more. */
  heldAcks: number;
  /** Runs while acks are held back: the reader has stopped pulling. */
  stallTimer?: NodeJS.Timeout;
  port?: MessagePort;
}

/** A few worker threads that build report files, so the service's own thread stays free meanwhile. */
export class ReportPool {
  private readonly size: number;
  private readonly idleTimeoutMs: number;
  private readonly resourceLimits: ResourceLimits;
  private readonly readerTimeoutMs: number;
  private readonly queuePerOwner: number;
  private readonly queueMax: number;
  private readonly onBuilt: ReportPoolOptions['onBuilt'];
  private readonly slots = new Set<Slot>();
  private readonly queue: Job[] = [];
  /** When each owner with work in the pool last had a report started: the longest unserved goes first. */
  private readonly lastStarted = new Map<string, number>();
  private starts = 0;
  private closed = false;

  constructor(options: ReportPoolOptions = {}) {
    this.size = Math.max(1, Math.floor(options.size ?? 2));
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.resourceLimits = options.resourceLimits ?? defaultLimits;
    this.readerTimeoutMs = options.readerTimeoutMs ?? Infinity;
    this.queuePerOwner = options.queuePerOwner ?? Infinity;
    this.queueMax = options.queueMax ?? Infinity;
    this.onBuilt = options.onBuilt;
  }

  /** Workers now alive, busy ones and jobs waiting for one. */
  get stats(): { workers: number; busy: number; queued: number } {
    const busy = [...this.slots].filter((s) => s.job).length;
    return { workers: this.slots.size, busy, queued: this.queue.length };
  }

  /** Each live worker's V8 heap figures (its size limit among them): what the pool's threads hold. */
  async heaps(): Promise<Array<{ kind: ReportKind; busy: boolean; heap: HeapInfo }>> {
    const found = await Promise.all(
      [...this.slots].map(async (slot) => {
        try {
          const heap = await (await slot.worker).getHeapStatistics();
          return [{ kind: slot.kind, busy: slot.job !== undefined, heap }];
        } catch {
          // A thread that failed to start or has just ended holds nothing.
          return [];
        }
      }),
    );
    return found.flat();
  }

  /** Why a new report of `owner` would be refused now, or undefined when it would be taken. */
  refusal(owner?: string): ReportQueueFullError | undefined {
    if (this.startsAtOnce(owner)) return undefined;
    if (owner !== undefined && this.queuedOf(owner) >= this.queuePerOwner) return new ReportQueueFullError('owner');
    if (this.queue.length >= this.queueMax) return new ReportQueueFullError('pool');
    return undefined;
  }

  /**
   * The report file as a byte stream. Rows are read from `batches` only as the worker asks for them,
   * and the worker waits while the stream's reader does. Any failure ends the stream with an error.
   * Throws a ReportQueueFullError, building nothing, when the report would wait beyond the queue's bounds.
   */
  build(kind: ReportKind, meta: ReportMeta, batches: AsyncIterable<ReportRow[]>, options: BuildOptions = {}): Readable {
    const job: Job = {
      kind,
      owner: options.owner,
      meta,
      badge: options.badge,
      batches,
      heldAcks: 0,
      output: undefined as unknown as Readable,
    };
    job.output = new Readable({
      read: () => {
        clearTimeout(job.stallTimer);
        job.stallTimer = undefined;
        const acks = job.heldAcks;
        job.heldAcks = 0;
        for (let i = 0; i < acks; i++) post(job.port, { type: 'ack' });
      },
      destroy: (error, callback) => {
        clearTimeout(job.stallTimer);
        const queued = this.queue.indexOf(job);
        if (queued >= 0) {
          this.queue.splice(queued, 1);
          this.forget(job.owner);
        }
        // The reader went away or the build failed: stop the work wherever it is.
        job.settle?.(error ?? new ReportError('The report was cancelled'));
        callback(error);
      },
    });
    if (this.closed) {
      process.nextTick(() => job.output.destroy(new ReportError('The report service is shutting down')));
      return job.output;
    }
    const refused = this.refusal(job.owner);
    if (refused) throw refused;
    this.queue.push(job);
    this.dispatch();
    return job.output;
  }

  /** Ends every worker; reports still being built or waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.output.destroy(new ReportError('The report service is shutting down'));
    await Promise.all(
      [...this.slots].map(async (slot) => {
        slot.job?.output.destroy(new ReportError('The report service is shutting down'));
        await this.discard(slot);
      }),
    );
  }

  private running(owner: string): boolean {
    for (const slot of this.slots) if (slot.job?.owner === owner) return true;
    return false;
  }

  private queuedOf(owner: string): number {
    return this.queue.filter((job) => job.owner === owner).length;
  }

  /** Whether a report of `owner` would get a worker straight away rather than wait. */
  private startsAtOnce(owner: string | undefined): boolean {
    if (owner !== undefined && this.running(owner)) return false;
    if (this.queue.some((job) => job.owner === undefined || !this.running(job.owner))) return false;
    return this.slots.size < this.size || [...this.slots].some((s) => !s.job);
  }

  /** An owner with nothing left in the pool starts afresh: its turn is no longer remembered. */
  private forget(owner: string | undefined): void {
    if (owner === undefined || this.running(owner) || this.queuedOf(owner) > 0) return;
    this.lastStarted.delete(owner);
  }

  /** The next report to start: of an owner with none being built, the one whose owner waited longest for a turn. */
  private next(): Job | undefined {
    let best: Job | undefined;
    let bestTurn = Infinity;
    for (const job of this.queue) {
      if (job.owner !== undefined && this.running(job.owner)) continue;
      const turn = job.owner === undefined ? -1 : (this.lastStarted.get(job.owner) ?? -1);
      if (turn < bestTurn) {
        best = job;
        bestTurn = turn;
      }
    }
    return best;
  }

  private dispatch(): void {
    for (let job = this.next(); job; job = this.next()) {
      const idle = [...this.slots].filter((s) => !s.job);
      // A worker builds one kind of report, so no thread holds both writers' libraries at once:
      // an idle worker of the other kind makes room when the pool is full.
      let slot = idle.find((s) => s.kind === job.kind);
      if (!slot) {
        if (this.slots.size >= this.size) {
          const other = idle[0];
          if (!other) return;
          void this.discard(other);
        }
        slot = this.spawn(job.kind);
      }
      this.queue.splice(this.queue.indexOf(job), 1);
      if (job.owner !== undefined) this.lastStarted.set(job.owner, this.starts++);
      this.start(slot, job);
    }
  }

  private spawn(kind: ReportKind): Slot {
    const slot: Slot = { worker: undefined as unknown as Promise<Worker>, kind, job: undefined, idleTimer: undefined };
    const lost = (error: Error) => {
      if (!this.slots.has(slot)) return;
      this.slots.delete(slot);
      clearTimeout(slot.idleTimer);
      slot.job?.settle?.(
        new ReportError(`The report worker failed: ${error.message}`, 'report_worker_failed', { cause: error }),
      );
      this.dispatch();
    };
    slot.worker = workerScript().then((script) => {
      workersKeepTheirLimits();
      const worker = new Worker(script, {
        // The parent's loader flags are not the worker's business: its script is plain JavaScript.
        execArgv: [],
        resourceLimits: this.resourceLimits,
      });
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`it stopped with exit code ${code}`)));
      return worker;
    });
    slot.worker.catch((error: unknown) => lost(error instanceof Error ? error : new Error(String(error))));
    this.slots.add(slot);
    return slot;
  }

  private async discard(slot: Slot): Promise<void> {
    this.slots.delete(slot);
    clearTimeout(slot.idleTimer);
    await slot.worker.then(stopWorker, () => undefined);
  }

  private release(slot: Slot): void {
    const owner = slot.job?.owner;
    slot.job = undefined;
    this.forget(owner);
    if (!this.slots.has(slot)) return;
    withWorker(slot, (worker) => worker.unref());
    slot.idleTimer = setTimeout(() => {
      if (!slot.job) void this.discard(slot);
    }, this.idleTimeoutMs);
    slot.idleTimer.unref();
    this.dispatch();
  }

  private start(slot: Slot, job: Job): void {
    clearTimeout(slot.idleTimer);
    withWorker(slot, (worker) => worker.ref());
    slot.job = job;
    const { port1, port2 } = new MessageChannel();
    job.port = port1;
    const rows = job.batches[Symbol.asyncIterator]();
    let reading: Promise<void> = Promise.resolve();
    let settled = false;
    const startedAt = performance.now();

    /** `workerSound`: the worker reported the failure itself and can take the next job. */
    const finish = (error?: Error, workerSound = false) => {
      if (settled) return;
      settled = true;
      clearTimeout(job.stallTimer);
      port1.close();
      this.onBuilt?.(job.kind, (performance.now() - startedAt) / 1000, error ? 'failed' : 'ok');
      if (!error) {
        job.output.push(null);
        this.release(slot);
        return;
      }
      void Promise.resolve(rows.return?.()).catch(() => undefined);
      if (workerSound) {
        this.release(slot);
      } else if (this.slots.has(slot)) {
        // Unfinished work may still be running: this worker goes, a fresh one takes its place.
        slot.job = undefined;
        void this.discard(slot).then(() => this.dispatch());
      }
      this.forget(job.owner);
      if (!job.output.destroyed) job.output.destroy(error);
    };
    job.settle = (error) => finish(error ?? new ReportError('The report was cancelled'));

    port1.on('message', (msg: FromWorker) => {
      if (settled) return;
      switch (msg.type) {
        case 'pull':
          reading = reading.then(async () => {
            try {
              const next = await rows.next();
              if (settled) return;
              if (!next.done && !Array.isArray(next.value)) throw new TypeError('a batch of rows must be an array');
              post(port1, next.done ? { type: 'end' } : { type: 'batch', rows: next.value });
            } catch (error) {
              job.settle?.(
                new ReportError('The report rows could not be read', 'report_input_failed', { cause: error }),
              );
            }
          });
          break;
        case 'chunk': {
          const buffer = Buffer.from(msg.data.buffer, msg.data.byteOffset, msg.data.byteLength);
          if (job.output.push(buffer)) post(port1, { type: 'ack' });
          else {
            job.heldAcks++;
            // A reader that stopped pulling would hold this worker for good.
            if (job.stallTimer === undefined && Number.isFinite(this.readerTimeoutMs)) {
              job.stallTimer = setTimeout(
                () => job.output.destroy(new ReportError("The report's reader stopped taking it", 'report_stalled')),
                this.readerTimeoutMs,
              );
            }
          }
          break;
        }
        case 'done':
          finish();
          break;
        case 'error':
          finish(new ReportError(`The report could not be built: ${msg.message}`), true);
          break;
      }
    });

    const message: JobMessage = {
      type: 'job',
      kind: job.kind,
      meta: job.meta,
      port: port2,
      ...(job.badge ? { badge: job.badge } : {}),
    };
    withWorker(slot, (worker) => {
      try {
        worker.postMessage(message, [port2]);
      } catch (error) {
        job.settle?.(new ReportError('The report could not be started', 'report_failed', { cause: error }));
      }
    });
  }
}

/** How long a worker asked to end may take before it is terminated. */
const STOP_GRACE_MS = 5_000;

/**
 * Ends a worker thread. Terminated while it runs JavaScript, a thread can stop between two steps of setting up one of
 * Node's zlib streams (pdfkit makes one a page), and Node's clean-up of that half-made stream then aborts the whole
 * process ("close before init"). Asked, the worker exits between two of its tasks; only one that does not answer
 * (stuck in a long step) is terminated.
 */
async function stopWorker(worker: Worker): Promise<void> {
  if (worker.threadId === -1) return;
  const exited = once(worker, 'exit').catch(() => undefined);
  const exit: ExitMessage = { type: 'exit' };
  worker.postMessage(exit);
  const timer = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
  try {
    await exited;
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `use` once the slot's thread exists, in call order; a thread that failed to start is already reported lost. */
function withWorker(slot: Slot, use: (worker: Worker) => void): void {
  slot.worker.then(use, () => undefined);
}

function post(port: MessagePort | undefined, message: ToWorker): void {
  try {
    port?.postMessage(message);
  } catch {
    // A port closed by a settled job: nothing is waiting for it any more.
  }
}
