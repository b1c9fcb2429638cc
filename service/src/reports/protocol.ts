import type { MessagePort } from 'node:worker_threads';
import type { BadgeTask } from '../badges/pdf.js';
import type { ReportKind, ReportMeta, ReportRow } from './types.js';

/** Sent on the worker's parent port: one report to build, talking over its own port. */
export interface JobMessage {
  type: 'job';
  kind: ReportKind;
  meta: ReportMeta;
  port: MessagePort;
  /** A visitor's badge to build instead of a report of rows. */
  badge?: BadgeTask;
}

/** Sent on the worker's parent port: end the thread now, between two of its tasks. */
export interface ExitMessage {
  type: 'exit';
}

/** Worker to main thread, on the job's port. */
export type FromWorker =
  { type: 'pull' } | { type: 'chunk'; data: Uint8Array } | { type: 'done' } | { type: 'error'; message: string };

/** Main thread to worker, on the job's port. */
export type ToWorker = { type: 'batch'; rows: ReportRow[] } | { type: 'end' } | { type: 'ack' };

/** Bytes gathered before they cross to the main thread; pdfkit writes many tiny pieces. */
export const CHUNK_BYTES = 64 * 1024;
/** Chunks the main thread may hold unread before the worker waits. */
export const CHUNKS_IN_FLIGHT = 4;
/** Batches the worker asks for ahead of the one it is drawing. */
export const BATCHES_AHEAD = 1;
