import type { Readable } from 'node:stream';
import type { Config } from '../config.js';
import { ServiceUnavailableError } from '../errors.js';
import { SpoolDiskShortError, spoolToFile } from '../mail/spool.js';
import type { ReportFile } from './types.js';
import { endedWhenStalled } from './streams.js';
import { ReportError } from './types.js';

/** A finished report waiting in the spool for its reader; its worker has moved on. */
export interface SpooledReport extends Omit<ReportFile, 'stream'> {
  /** The file's length in bytes. */
  readonly size: number;
  /** Its bytes, ended with an error once the reader has taken none for REPORT_READER_TIMEOUT_SECONDS. */
  body(): Readable;
  /** Deletes the file, closing what reads it. */
  remove(): Promise<void>;
}

export function spoolReserveBytes(config: Pick<Config, 'reportSpoolMinFreeMb'>): number {
  return config.reportSpoolMinFreeMb * 1024 * 1024;
}

/**
 * Makes the whole report into a file before any of it is sent, so that a reader who takes it slowly, or never,
 * holds a file rather than one of the few report workers. A report that fails now is still an error answer.
 */
export async function spoolReport(
  config: Pick<Config, 'dataDir' | 'reportSpoolMinFreeMb' | 'reportReaderTimeoutSeconds'>,
  file: ReportFile,
  options: { signal?: AbortSignal } = {},
): Promise<SpooledReport> {
  let spooled;
  try {
    spooled = await spoolToFile(config.dataDir, file.stream, {
      minFreeBytes: spoolReserveBytes(config),
      ...(options.signal ? { signal: options.signal } : {}),
    });
  } catch (error) {
    if (error instanceof SpoolDiskShortError || options.signal?.aborted) throw error;
    throw new ServiceUnavailableError('The report could not be made; try again later', 'report_failed', {
      cause: error,
    });
  }
  const { stream: _made, ...facts } = file;
  const timeoutMs = config.reportReaderTimeoutSeconds * 1000;
  return {
    ...facts,
    size: spooled.size,
    body: () =>
      endedWhenStalled(
        spooled.open(),
        timeoutMs,
        () => new ReportError("The report's reader stopped taking it", 'report_stalled'),
      ),
    remove: () => spooled.remove(),
  };
}
