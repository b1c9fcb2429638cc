/*
 * Lets code that writes to a stream by hand respect its backpressure, settling on whichever of
 * three events comes first.
 */
import type { Writable } from 'node:stream';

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
