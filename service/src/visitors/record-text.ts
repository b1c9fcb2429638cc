import { createHmac, createSecretKey } from 'node:crypto';
import type { VisitRow } from '../repositories/visits.js';
import type { VisitRefs } from './reference.js';

/**
 * What signs the photo addresses of one list answer, as plain data: a reader thread signs with it as the service's
 * own thread does. `key` is the session's link key; it never leaves the process.
 */
export interface PhotoLinkState {
  readonly key: Uint8Array;
  /** The address up to its query. */
  readonly base: string;
  /** The path the signature covers, with its `?`. */
  readonly signedPath: string;
  /** The query after the photo's id: session and expiry. */
  readonly tail: string;
}

/** One native HMAC a photo address (a list may carry half a million). */
export function linkerOf(state: PhotoLinkState): (photoId: number) => string {
  // A key object is checked once; a raw key is re-checked by every HMAC.
  const key = createSecretKey(state.key);
  const { base, signedPath, tail } = state;
  return (photoId) => {
    const unsigned = `id=${photoId}&${tail}`;
    return `${base}${unsigned}&sig=${createHmac('sha256', key).update(`${signedPath}${unsigned}`).digest('base64url')}`;
  };
}

/**
 * Writes a list's records as text: the photo addresses signed and the visits' references enciphered for the list's
 * account, a batch at a time.
 */
export class RecordWriter {
  private readonly ids: number[] = [];

  constructor(
    private readonly photoLink: (photoId: number) => string,
    private readonly refs: VisitRefs,
    private readonly accountId: number,
  ) {}

  /** The records of a batch as JSON objects joined by commas: a piece of a list answer's array. */
  items(rows: readonly VisitRow[]): string {
    const ids = this.ids;
    ids.length = rows.length;
    for (let i = 0; i < rows.length; i++) ids[i] = Number(rows[i]!.id);
    const refs = this.refs.many(this.accountId, ids);
    // Objects of one shape through one JSON.stringify: V8's fast path, about twice as fast as building the text here.
    // Members beyond the first nine follow in the order of the protocol's `addedRecordMembers`.
    const records = new Array<Record<string, string>>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      records[i] = {
        image: r.photo_id === null ? '' : this.photoLink(r.photo_id),
        name: r.full_name,
        number: r.number,
        meet: r.meet,
        purpose: r.purpose,
        date: r.date,
        dateexit: r.dateexit,
        intim: r.incoming,
        out: r.outgoing,
        ref: refs[i]!,
        auto: r.auto_checkout ? '1' : '',
      };
    }
    return JSON.stringify(records).slice(1, -1);
  }
}

/** Text gathered as UTF-8 in one buffer kept for reuse, grown by doubling; `take` copies out what was appended. */
export class TextBuffer {
  private bytes: Buffer;
  private filled = 0;

  constructor(initialBytes = 256 * 1024) {
    this.bytes = Buffer.allocUnsafeSlow(initialBytes);
  }

  append(text: string): void {
    // A UTF-16 unit is at most three bytes of UTF-8.
    const room = this.filled + text.length * 3;
    if (room > this.bytes.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(room, this.bytes.length * 2));
      this.bytes.copy(grown, 0, 0, this.filled);
      this.bytes = grown;
    }
    this.filled += this.bytes.write(text, this.filled);
  }

  /** Forgets what was appended. */
  clear(): void {
    this.filled = 0;
  }

  /** What was appended, as bytes of its own (to be transferred), and cleared. */
  take(): Uint8Array {
    const text = new Uint8Array(this.filled);
    text.set(this.bytes.subarray(0, this.filled));
    this.filled = 0;
    return text;
  }
}
