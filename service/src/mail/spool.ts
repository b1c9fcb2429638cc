import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, rmdir, stat, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ServiceUnavailableError } from '../errors.js';
import { runningServices } from '../operations/running.js';

/** Finished reports wait here to be mailed or downloaded: the data folder's own, as private as the database. */
export const SPOOL_DIR = 'spool';

/** Where an earlier version spooled mailed reports; what it left there is swept as its own rule said. */
const OLD_SPOOL_DIR = 'mail-spool';

/** A spooled file this old is left behind whoever wrote it: no mail or download takes a day. */
export const SPOOL_STALE_MS = 24 * 3_600_000;

/** Free space is looked at again after this much more of a report is written. */
const FREE_SPACE_CHECK_BYTES = 8 * 1024 * 1024;

/** `<pid>-<random>.part`: the process that wrote it, so a start can tell its own leftovers from another's files. */
const SPOOLED = /^(\d+)-[0-9a-f]+\.part$/;

export const SPOOL_DISK_SHORT = 'The service is short of disk space for reports. Try again later.';

/** A report not spooled because the data folder's disk would fall below its reserve. */
export class SpoolDiskShortError extends ServiceUnavailableError {
  override name = 'SpoolDiskShortError';
  constructor() {
    super(SPOOL_DISK_SHORT, 'disk_short');
  }
}

async function sweepStale(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir).catch(() => [])) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > SPOOL_STALE_MS) await rm(file, { force: true });
  }
}

/**
 * Removes what services that stopped while mailing or serving a report left in the spool; the files of another
 * instance that still runs on the same data folder stay. Run at start, before this process spools anything: a file
 * named with this process's id is then from an earlier process that had the same id (a restarted container).
 */
export async function sweepSpool(dataDir: string): Promise<number> {
  const dir = path.join(dataDir, SPOOL_DIR);
  // Stale markers are left to the start's own sweep, which says so in the log.
  const running = new Set(runningServices(dataDir, { keepStale: true }).map((service) => service.pid));
  let removed = 0;
  for (const name of await readdir(dir).catch(() => [])) {
    const owner = SPOOLED.exec(name)?.[1];
    if (owner === undefined || running.has(Number(owner))) continue;
    await rm(path.join(dir, name), { force: true });
    removed++;
  }
  await sweepStale(dir, Date.now());
  const old = path.join(dataDir, OLD_SPOOL_DIR);
  await sweepStale(old, Date.now());
  await rmdir(old).catch(() => undefined);
  return removed;
}

/** A report written to a file of its own, read back as a stream when it is mailed or downloaded. */
export interface SpooledFile {
  readonly path: string;
  /** Its length in bytes. */
  readonly size: number;
  /** A stream of the file's bytes; each call opens the file anew. */
  open(): Readable;
  /** Closes every stream opened and deletes the file. */
  remove(): Promise<void>;
}

export interface SpoolOptions {
  /** Free bytes the data folder's disk keeps: a report that would take them is refused or stopped. Default 0. */
  readonly minFreeBytes?: number;
  /** Stops the writing (and so the source) when it aborts. */
  readonly signal?: AbortSignal;
}

async function ensureRoom(dir: string, minFreeBytes: number): Promise<void> {
  if (minFreeBytes <= 0) return;
  const disk = await statfs(dir);
  if (disk.bavail * disk.bsize < minFreeBytes) throw new SpoolDiskShortError();
}

/**
 * Writes a stream (a report: tens of MB at a large log) to a private file in DATA_DIR, as fast as the disk takes
 * it, so that whoever made it is free at once and no slow reader or mail server waits on it, and the whole of it
 * never sits in memory. The file is the service user's alone: it holds visitor data.
 */
export async function spoolToFile(dataDir: string, source: Readable, options: SpoolOptions = {}): Promise<SpooledFile> {
  const dir = path.join(dataDir, SPOOL_DIR);
  const minFreeBytes = options.minFreeBytes ?? 0;
  const file = path.join(dir, `${process.pid}-${randomBytes(12).toString('hex')}.part`);
  const opened: Readable[] = [];
  const remove = async () => {
    for (const stream of opened) stream.destroy();
    await rm(file, { force: true });
  };
  let size = 0;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await sweepStale(dir, Date.now());
    await ensureRoom(dir, minFreeBytes);
    await pipeline(
      source,
      async function* (chunks: AsyncIterable<Buffer | string>) {
        let unchecked = 0;
        for await (const part of chunks) {
          const chunk = typeof part === 'string' ? Buffer.from(part) : part;
          size += chunk.length;
          unchecked += chunk.length;
          if (unchecked >= FREE_SPACE_CHECK_BYTES) {
            unchecked = 0;
            await ensureRoom(dir, minFreeBytes);
          }
          yield chunk;
        }
      },
      createWriteStream(file, { flags: 'wx', mode: 0o600 }),
      options.signal ? { signal: options.signal } : {},
    );
  } catch (error) {
    // Refused before the source was read: it must not go on being made for nobody.
    source.destroy();
    await remove();
    throw error;
  }
  return {
    path: file,
    size,
    open() {
      const stream = createReadStream(file);
      opened.push(stream);
      return stream;
    },
    remove,
  };
}
