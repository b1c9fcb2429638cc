import { PassThrough, type Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Waits until `out` wants more, or fails if it errors or closes first. */
export function waitForDrain(out: Writable): Promise<void> {
  if (!out.writableNeedDrain) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (err?: Error) => {
      // Dropping all three listeners on the first event keeps repeated waits on one stream from
      // piling up handlers.
      out.off('drain', onDrain);
      out.off('error', onError);
      out.off('close', onClose);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = () => done();
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error('The report output closed before the report was complete'));
    out.on('drain', onDrain);
    out.on('error', onError);
    out.on('close', onClose);
  });
}

/**
 * `source`'s bytes, ended with `stalled()`'s error once its reader has asked for none of them for `timeoutMs`: a
 * download nobody takes must not keep its file, its descriptor and its client's turn for good.
 */
export function endedWhenStalled(source: Readable, timeoutMs: number, stalled: () => Error): Readable {
  let timer: NodeJS.Timeout | undefined;
  const out = new PassThrough();
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => out.destroy(stalled()), timeoutMs);
    timer.unref();
  };
  // Asked for more: the reader is taking the bytes.
  const read = out._read.bind(out);
  out._read = (size: number) => {
    arm();
    read(size);
  };
  const stop = () => clearTimeout(timer);
  out.once('end', stop);
  out.once('close', stop);
  pipeline(source, out).catch(() => undefined);
  arm();
  return out;
}
