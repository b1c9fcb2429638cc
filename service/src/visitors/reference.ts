import { createCipheriv, createDecipheriv, type Cipheriv } from 'node:crypto';
import type { ServerSecret } from '../accounts/server-secret.js';

const refKeys = new WeakMap<ServerSecret, Buffer>();

/** The key references are enciphered under, derived from the link secret: a reader thread is given it at its start. */
export function refKey(secret: ServerSecret): Buffer {
  let key = refKeys.get(secret);
  if (!key) {
    key = secret.hmac('visit-ref-key');
    refKeys.set(secret, key);
  }
  return key;
}

const BLOCK = 16;
const TWO_32 = 2 ** 32;

function writeBlock(into: Buffer, at: number, accountId: number, visitId: number): void {
  // Two 64-bit big-endian halves, written as 32-bit words: no BigInt per visit.
  into.writeUInt32BE(Math.floor(accountId / TWO_32), at);
  into.writeUInt32BE(accountId >>> 0, at + 4);
  into.writeUInt32BE(Math.floor(visitId / TWO_32), at + 8);
  into.writeUInt32BE(visitId >>> 0, at + 12);
}

/**
 * The references of many visits at once: one cipher kept for good, and a whole batch of blocks enciphered by one
 * call. ECB enciphers each block on its own, so a batch gives what one block at a time would; a cipher made per
 * visit would cost seconds at a million.
 */
export class VisitRefs {
  private readonly cipher: Cipheriv;
  private blocks = Buffer.alloc(0);

  constructor(key: Uint8Array) {
    this.cipher = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  }

  /** The references of `visitIds` of the account, in their order. */
  many(accountId: number, visitIds: readonly number[]): string[] {
    const count = visitIds.length;
    if (this.blocks.length < count * BLOCK) this.blocks = Buffer.allocUnsafe(Math.max(count, 256) * BLOCK);
    for (let i = 0; i < count; i++) writeBlock(this.blocks, i * BLOCK, accountId, visitIds[i]!);
    const sealed = this.cipher.update(this.blocks.subarray(0, count * BLOCK));
    const refs = new Array<string>(count);
    for (let i = 0; i < count; i++) refs[i] = sealed.toString('base64url', i * BLOCK, (i + 1) * BLOCK);
    return refs;
  }

  one(accountId: number, visitId: number): string {
    return this.many(accountId, [visitId])[0]!;
  }
}

const refsBySecret = new WeakMap<ServerSecret, VisitRefs>();

/** The service thread's one reference cipher. */
export function visitRefs(secret: ServerSecret): VisitRefs {
  let refs = refsBySecret.get(secret);
  if (!refs) {
    refs = new VisitRefs(refKey(secret));
    refsBySecret.set(secret, refs);
  }
  return refs;
}

/**
 * The visit's opaque reference: account and visit id enciphered as one AES block. A permutation, so unique (within
 * the account and beyond), stable while the link secret is, reversible only with it, and never the sequential id.
 */
export function visitRef(secret: ServerSecret, accountId: number, visitId: number): string {
  return visitRefs(secret).one(accountId, visitId);
}

/** The account and visit a reference names, or undefined when it was not made by this service. */
export function refersTo(secret: ServerSecret, ref: string): { accountId: number; visitId: number } | undefined {
  const bytes = Buffer.from(ref, 'base64url');
  if (bytes.length !== BLOCK || bytes.toString('base64url') !== ref) return undefined;
  const decipher = createDecipheriv('aes-256-ecb', refKey(secret), null).setAutoPadding(false);
  const block = Buffer.concat([decipher.update(bytes), decipher.final()]);
  const accountId = block.readBigUInt64BE(0);
  const visitId = block.readBigUInt64BE(8);
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  if (accountId < 1n || accountId > max || visitId < 1n || visitId > max) return undefined;
  return { accountId: Number(accountId), visitId: Number(visitId) };
}
