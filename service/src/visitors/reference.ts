import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { ServerSecret } from '../accounts/server-secret.js';

const refKeys = new WeakMap<ServerSecret, Buffer>();
function refKey(secret: ServerSecret): Buffer {
  let key = refKeys.get(secret);
  if (!key) {
    key = secret.hmac('visit-ref-key');
    refKeys.set(secret, key);
  }
  return key;
}

/**
 * The visit's opaque reference: account and visit id enciphered as one AES block. A permutation, so unique (within
 * the account and beyond), stable while the link secret is, reversible only with it, and never the sequential id.
 */
export function visitRef(secret: ServerSecret, accountId: number, visitId: number): string {
  const block = Buffer.alloc(16);
  block.writeBigUInt64BE(BigInt(accountId), 0);
  block.writeBigUInt64BE(BigInt(visitId), 8);
  const cipher = createCipheriv('aes-256-ecb', refKey(secret), null).setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]).toString('base64url');
}

/** The account and visit a reference names, or undefined when it was not made by this service. */
export function refersTo(secret: ServerSecret, ref: string): { accountId: number; visitId: number } | undefined {
  const bytes = Buffer.from(ref, 'base64url');
  if (bytes.length !== 16 || bytes.toString('base64url') !== ref) return undefined;
  const decipher = createDecipheriv('aes-256-ecb', refKey(secret), null).setAutoPadding(false);
  const block = Buffer.concat([decipher.update(bytes), decipher.final()]);
  const accountId = block.readBigUInt64BE(0);
  const visitId = block.readBigUInt64BE(8);
  const max = BigInt(Number.MAX_SAFE_INTEGER);
  if (accountId < 1n || accountId > max || visitId < 1n || visitId > max) return undefined;
  return { accountId: Number(accountId), visitId: Number(visitId) };
}
