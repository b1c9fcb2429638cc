import { Worker, type ResourceLimits } from 'node:worker_threads';
import { workerModule, workersKeepTheirLimits } from '../reports/worker-script.js';
import type { PhotoLinkState } from './record-text.js';

/** Where a reader thread reads: the SQLite file (read only), or the PostgreSQL database and schema. */
export type ReaderDatabase =
  | { readonly kind: 'sqlite'; readonly file: string }
  | { readonly kind: 'postgres'; readonly url: string; readonly schema: string };

/** What a reader thread is started with: where it reads, and the key its visits' references are enciphered under. */
export interface ReaderSetup {
  readonly database: ReaderDatabase;
  /** Never logged: it names every visit of every account. */
  readonly refKey: Uint8Array;
}

/**
 * One part of a list for a reader thread: its compiled query, how its photo addresses are signed, and the account
 * its references name.
 */
export interface PartTask {
  readonly id: number;
  readonly sql: string;
  readonly parameters: readonly unknown[];
  readonly link: PhotoLinkState;
  readonly accountId: number;
}

/** A reader thread's answer: the part's records as JSON text after a comma (empty for no rows), or its failure. */
export type PartAnswer =
  | { readonly id: number; readonly text: Uint8Array; readonly rows: number }
  | { readonly id: number; readonly error: string };

export class ListReaderError extends Error {
  override readonly name = 'ListReaderError';
}

interface Pending {
  task: PartTask;
  /** The list the part is of (its signal), if it names one. */
  list: AbortSignal | undefined;
  resolve: (text: Buffer) => void;
  reject: (error: Error) => void;
}

interface Reader {
  worker: Worker;
  /** The parts given to this thread and not yet answered, by id. */
  jobs: Map<number, Pending>;
  idleTimer: NodeJS.Timeout | undefined;
}

// Small young generations: a part's garbage is collected often, which keeps each thread to a few MB (4 MB rather than
// 8: four threads 14–20 MB less at a million visits; a part's text then took a fifth longer, won back by letting go
// of its rows as they are written; 2 MB was slower still).
const limits: ResourceLimits = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 4 };

/**
 * A few threads, each with a connection of its own, that read parts of long lists at the same time: a whole log of a
 * million visits is read and turned into text by several cores while the service's thread stays free for others.
 * Lists read at once take turns for the threads, a part each.
 */
export class ListReaders {
  private readonly readers = new Set<Reader>();
  private readonly queue: Pending[] = [];
  /** When each list last had a part given to a thread. */
  private readonly served = new WeakMap<AbortSignal, number>();
  private turns = 0;
  private nextId = 1;
  private closed = false;

  /** Rows a thread reads as one part of a list. */
  readonly partRows: number;
  /**
   * Parts a thread is given at once. On PostgreSQL two: the thread asks for the next part's rows before it turns the
   * last part's into text, so the database works while it does. A SQLite query runs to its end at once: one.
   */
  readonly partsPerReader: number;
  private readonly idleTimeoutMs: number;

  constructor(
    private readonly setup: ReaderSetup,
    readonly size: number,
    options: { partRows?: number; idleTimeoutMs?: number } = {},
  ) {
    // About 250 KB of text, a few ms of a thread's work: small parts keep each thread's heap small, and another
    // list's parts wait less behind them (2500 rows a part: that list's p99 92 instead of 54–69 ms at a million).
    this.partRows = options.partRows ?? 1000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 30_000;
    this.partsPerReader = setup.database.kind === 'postgres' ? 2 : 1;
  }

  /** Parts a list keeps asked for: every thread busy, and one more waiting for the first that is free. */
  get readAhead(): number {
    return this.size * this.partsPerReader + 1;
  }

  /** Whether reader threads can be started here (their script is known); when not, a process warning says why. */
  static available(): Promise<boolean> {
    return workerModule('visitors/list-reader').then(
      () => true,
      (error: unknown) => {
        process.emitWarning(
          `List reader threads cannot start (${error instanceof Error ? error.message : String(error)}): long lists are read on the service thread`,
        );
        return false;
      },
    );
  }

  /** The part's text. A part still waiting when `signal` aborts is dropped; one being read is read and dropped. */
  read(task: Omit<PartTask, 'id'>, signal?: AbortSignal): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new ListReaderError('The service is shutting down'));
      const abandoned = () => {
        const at = this.queue.indexOf(pending);
        if (at >= 0) {
          this.queue.splice(at, 1);
          reject(new ListReaderError('The list was abandoned'));
        }
      };
      // A list of a million visits asks for 200 parts on one signal: each listens only while it is in line.
      const settled = () => signal?.removeEventListener('abort', abandoned);
      const pending: Pending = {
        task: { ...task, id: this.nextId++ },
        list: signal,
        resolve: (text) => (settled(), resolve(text)),
        reject: (error) => (settled(), reject(error)),
      };
      signal?.addEventListener('abort', abandoned, { once: true });
      this.queue.push(pending);
      void this.dispatch();
    });
  }

  /** Threads alive and parts waiting for one. */
  get stats(): { readers: number; busy: number; queued: number } {
    const busy = [...this.readers].filter((r) => r.jobs.size > 0).length;
    return { readers: this.readers.size, busy, queued: this.queue.length };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const pending of this.queue.splice(0)) pending.reject(new ListReaderError('The service is shutting down'));
    await Promise.all([...this.readers].map((reader) => this.end(reader)));
  }

  private async dispatch(): Promise<void> {
    while (this.queue.length > 0) {
      // An idle thread first, a new one next; only then a second part for a busy one.
      let reader = this.leastBusy();
      if (!reader || reader.jobs.size > 0) {
        if (this.readers.size < this.size) {
          reader = await this.start();
          if (!reader) return;
          // Another dispatch may have given it work meanwhile.
          continue;
        }
        if (!reader || reader.jobs.size >= this.partsPerReader) return;
      }
      const pending = this.next();
      if (!pending) return;
      clearTimeout(reader.idleTimer);
      reader.jobs.set(pending.task.id, pending);
      reader.worker.ref();
      reader.worker.postMessage(pending.task);
    }
  }

  private async start(): Promise<Reader | undefined> {
    let script: URL;
    try {
      script = await workerModule('visitors/list-reader');
    } catch (error) {
      for (const pending of this.queue.splice(0)) {
        pending.reject(new ListReaderError('The list reader could not start', { cause: error }));
      }
      return undefined;
    }
    if (this.closed || this.readers.size >= this.size) return this.leastBusy();
    workersKeepTheirLimits();
    const worker = new Worker(script, { workerData: this.setup, execArgv: [], resourceLimits: limits });
    const reader: Reader = { worker, jobs: new Map(), idleTimer: undefined };
    this.readers.add(reader);
    const lost = (error: Error) => {
      if (!this.readers.delete(reader)) return;
      clearTimeout(reader.idleTimer);
      this.fail(reader, new ListReaderError(`A list reader stopped: ${error.message}`, { cause: error }));
      void worker.terminate();
      void this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit code ${code}`)));
    worker.on('message', (answer: PartAnswer) => {
      const job = reader.jobs.get(answer.id);
      if (!job) return;
      reader.jobs.delete(answer.id);
      if ('error' in answer) job.reject(new ListReaderError(answer.error));
      else job.resolve(Buffer.from(answer.text.buffer, answer.text.byteOffset, answer.text.byteLength));
      this.idle(reader);
      void this.dispatch();
    });
    this.idle(reader);
    return reader;
  }

  /**
   * The part to read next: the first of the list served longest ago, in turn. A long list keeps several parts asked
   * for ahead; a list read meanwhile takes turns with it instead of waiting behind them.
   */
  private next(): Pending | undefined {
    const lastServed = (p: Pending) => (p.list ? (this.served.get(p.list) ?? -1) : -1);
    let best = 0;
    for (let at = 1; at < this.queue.length; at++) {
      if (lastServed(this.queue[at]!) < lastServed(this.queue[best]!)) best = at;
    }
    const [pending] = this.queue.splice(best, 1);
    if (pending?.list) this.served.set(pending.list, this.turns++);
    return pending;
  }

  private leastBusy(): Reader | undefined {
    let least: Reader | undefined;
    for (const reader of this.readers) if (!least || reader.jobs.size < least.jobs.size) least = reader;
    return least;
  }

  private fail(reader: Reader, error: Error): void {
    for (const job of reader.jobs.values()) job.reject(error);
    reader.jobs.clear();
  }

  private idle(reader: Reader): void {
    if (reader.jobs.size > 0) return;
    // An idle thread neither keeps the process alive nor its memory for long.
    reader.worker.unref();
    clearTimeout(reader.idleTimer);
    reader.idleTimer = setTimeout(() => void this.end(reader), this.idleTimeoutMs);
    reader.idleTimer.unref();
  }

  private async end(reader: Reader): Promise<void> {
    this.readers.delete(reader);
    clearTimeout(reader.idleTimer);
    this.fail(reader, new ListReaderError('The service is shutting down'));
    await reader.worker.terminate();
  }
}
