import type { Readable } from 'node:stream';
/** One visit as a report reads it: the list card's eight fields as stored, plus the visit day as a real date. */
export interface ReportRow {
  /** First and last name joined by one blank. */
  name: string;
  number: string;
  meet: string;
  purpose: string;
  /** The stored date of visit, "Y/M/D" as check-in sent it. */
  date: string;
  dateexit: string;
  intim: string;
  out: string;
  /** The date of visit as "YYYY-MM-DD", or null when the stored text is not a real date. */
  visitDay: string | null;
  /** The visit was checked out automatically rather than at the desk. */
  auto?: boolean;
}

export interface ReportMeta {
  company: string;
  /** The scope in words, e.g. "All visitors" or "Visits from 2026-12-01 to 2026-12-22". */
  scope: string;
  generatedAt: Date;
  /** IANA zone for the times printed in the report; UTC when absent. */
  timeZone?: string;
  count: number;
  /** Visits per day ("YYYY-MM-DD"); the PDF draws a chart when present. */
  perDay?: Array<{ day: string; count: number }>;
}

export type ReportKind = 'pdf' | 'xlsx';

/** The list card's columns in card order, under its captions, then the length of the stay. */
export const reportColumns = [
  { key: 'name', caption: 'Name' },
  { key: 'number', caption: 'Contact Number' },
  { key: 'meet', caption: 'Person to meet' },
  { key: 'purpose', caption: 'Purpose' },
  { key: 'date', caption: 'Date of Visit' },
  { key: 'dateexit', caption: 'Date of Exit' },
  { key: 'intim', caption: 'In time' },
  { key: 'out', caption: 'Out time' },
  { key: 'stay', caption: 'Length of stay' },
] as const satisfies ReadonlyArray<{ key: keyof ReportRow | 'stay'; caption: string }>;

export type ReportColumnKey = (typeof reportColumns)[number]['key'];

/** A report that could not be built. Once bytes have gone out it can only end the stream. */
export class ReportError extends Error {
  override name = 'ReportError';

  constructor(
    message: string,
    readonly code:
      | 'report_failed'
      | 'report_input_failed'
      | 'report_worker_failed'
      | 'report_stalled'
      | 'report_queue_full' = 'report_failed',
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A report refused before any work: its owner already has as many waiting as allowed, or the whole queue is full. */
export class ReportQueueFullError extends ReportError {
  override name = 'ReportQueueFullError';

  constructor(readonly full: 'owner' | 'pool') {
    super(
      full === 'owner' ? 'Too many reports of this owner are waiting' : 'Too many reports are waiting',
      'report_queue_full',
    );
  }
}

export interface ReportFile {
  readonly kind: ReportKind;
  readonly meta: ReportMeta;
  readonly fileName: string;
  readonly contentType: string;
  readonly contentDisposition: string;
  /** The newest visit the file may hold (its rows are read up to it); null when the scope held none. */
  readonly maxId: number | null;
  /** The file's bytes as the worker writes them; its first bytes have already been made. */
  readonly stream: Readable;
}
