import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const SPOOL_DIR = 'mail-spool';

/** A spooled file this old was left by a service that stopped while mailing: no mail takes a day to send. */
export const SPOOL_STALE_MS = 24 * 3_600_000;

async function sweepStale(dir: string, now: number): Promise<void> {
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && now - info.mtimeMs > SPOOL_STALE_MS) await rm(file, { force: true });
  }
}

/** An attachment written to a file of its own, read back as a stream when the mail is sent. */
export interface SpooledFile {
  readonly path: string;
  /** A stream of the file's bytes; each call opens the file anew. */
  open(): Readable;
  /** Closes every stream opened and deletes the file. */
  remove(): Promise<void>;
}

/**
 * Writes a stream (a report: tens of MB at a large log) to a private file in DATA_DIR, so that a mail carries it
 * without the whole of it ever sitting in memory. The file is the service user's alone: it holds visitor data.
 */
export async function spoolToFile(dataDir: string, source: Readable): Promise<SpooledFile> {
  const dir = path.join(dataDir, SPOOL_DIR);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await sweepStale(dir, Date.now());
  const file = path.join(dir, `${randomBytes(12).toString('hex')}.part`);
  const opened: Readable[] = [];
  const remove = async () => {
    for (const stream of opened) stream.destroy();
    await rm(file, { force: true });
  };
  try {
    await pipeline(source, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await remove();
    throw error;
  }
  return {
    path: file,
    open() {
      const stream = createReadStream(file);
      opened.push(stream);
      return stream;
    },
    remove,
  };
}
