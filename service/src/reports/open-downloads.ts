import { TooManyRequestsError } from '../errors.js';
import { clientKey } from '../http/client-key.js';

export const TOO_MANY_DOWNLOADS =
  'Too many report downloads are open from this network at once. Let one finish or close it first';

/** A download refused because its client already has as many open as allowed. */
export class TooManyDownloadsError extends TooManyRequestsError {
  override name = 'TooManyDownloadsError';
  constructor() {
    super(TOO_MANY_DOWNLOADS, undefined, 'too_many_downloads');
  }
}

/**
 * Report downloads open per client address, from the opening of the link to the end of its answer. A spooled report
 * costs a worker no more, but each open one still holds a file and a descriptor: one client holds only a few.
 */
export class OpenDownloads {
  private readonly open = new Map<string, number>();

  constructor(private readonly perClient: number) {}

  /** Counts a download of `client`, or throws a TooManyDownloadsError; the returned release may be called twice. */
  take(address: string): () => void {
    // An IPv6 client counts by its /64, as every per-client limit does.
    const client = clientKey(address);
    const now = this.open.get(client) ?? 0;
    if (now >= this.perClient) throw new TooManyDownloadsError();
    this.open.set(client, now + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left > 0) this.open.set(client, left);
      else this.open.delete(client);
    };
  }
}
