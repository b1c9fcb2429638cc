import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { parentPort, type MessagePort } from 'node:worker_threads';
import {
  BATCHES_AHEAD,
  CHUNK_BYTES,
  CHUNKS_IN_FLIGHT,
  type ExitMessage,
  type FromWorker,
  type JobMessage,
  type ToWorker,
} from './protocol.js';
import type { ReportRow } from './types.js';

/** Sends the file bytes over the port in large pieces, waiting when the main thread has enough unread. */
class PortWritable extends Writable {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private inFlight = 0;
  private blocked: (() => void) | undefined;

  constructor(private readonly port: MessagePort) {
    super({ highWaterMark: CHUNK_BYTES });
  }

  acknowledged(): void {
    this.inFlight--;
    const resume = this.blocked;
    this.blocked = undefined;
    resume?.();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < CHUNK_BYTES) return callback();
    this.send(callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.pendingBytes === 0) return callback();
    this.send(callback);
  }

  private send(callback: () => void): void {
    const data = new Uint8Array(this.pendingBytes);
    let offset = 0;
    for (const piece of this.pending) {
      data.set(piece, offset);
      offset += piece.length;
    }
    this.pending = [];
    this.pendingBytes = 0;
    this.inFlight++;
    const message: FromWorker = { type: 'chunk', data };
    this.port.postMessage(message, [data.buffer]);
    if (this.inFlight < CHUNKS_IN_FLIGHT) callback();
    else this.blocked = callback;
  }
}

/** The rows as the main thread hands them over, asked for a batch ahead so reading overlaps drawing. */
function batchesFrom(port: MessagePort, inbox: { onBatch?: (msg: ToWorker) => void }): AsyncIterable<ReportRow[]> {
  const ready: Array<ReportRow[] | null> = [];
  let asked = 0;
  let waiting: ((value: ReportRow[] | null) => void) | undefined;
  let ended = false;
  const ask = () => {
    while (!ended && asked + ready.length < 1 + BATCHES_AHEAD) {
      asked++;
      const pull: FromWorker = { type: 'pull' };
      port.postMessage(pull);
    }
  };
  inbox.onBatch = (msg) => {
    if (msg.type !== 'batch' && msg.type !== 'end') return;
    asked--;
    const value = msg.type === 'batch' ? msg.rows : null;
    if (value === null) ended = true;
    if (waiting) {
      const w = waiting;
      waiting = undefined;
      w(value);
    } else ready.push(value);
  };
  return {
    async *[Symbol.asyncIterator]() {
      for (;;) {
        ask();
        const next = ready.length > 0 ? ready.shift()! : await new Promise<ReportRow[] | null>((r) => (waiting = r));
        if (next === null) return;
        yield next;
      }
    },
  };
}

async function run(job: JobMessage): Promise<void> {
  const { port } = job;
  const out = new PortWritable(port);
  const inbox: { onBatch?: (msg: ToWorker) => void } = {};
  port.on('message', (msg: ToWorker) => {
    if (msg.type === 'ack') out.acknowledged();
    else inbox.onBatch?.(msg);
  });
  try {
    const batches = batchesFrom(port, inbox);
    // Each writer's library loads on first use: a worker that only makes PDFs never loads exceljs.
    if (job.badge) out.end(await (await import('../badges/pdf.js')).badgePdf(job.badge.size, job.badge.content));
    else if (job.kind === 'pdf') await (await import('./pdf.js')).writePdf(job.meta, batches, out);
    else await (await import('./xlsx.js')).writeXlsx(job.meta, batches, out);
    await finished(out);
    const done: FromWorker = { type: 'done' };
    port.postMessage(done);
  } catch (error) {
    const failed: FromWorker = { type: 'error', message: error instanceof Error ? error.message : String(error) };
    port.postMessage(failed);
    out.destroy();
  } finally {
    port.close();
  }
}

// One job at a time: the pool sends the next only after this one has answered. Asked to end, the thread exits from
// here, between two tasks, never in the middle of one (see stopWorker in the pool).
parentPort?.on('message', (msg: JobMessage | ExitMessage) => {
  if (msg?.type === 'job') void run(msg);
  else if (msg?.type === 'exit') process.exit(0);
});
