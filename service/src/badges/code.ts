import { createCipheriv, createDecipheriv, timingSafeEqual } from 'node:crypto';
import type { ServerSecret } from '../accounts/server-secret.js';

const CODE_PREFIX = 'zuvazedi:badge:';
const CODE = /^zuvazedi:badge:([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;
/** What badges carried before their codes were signed: the visit's sequential id, which anyone could type. */
const OLD_CODE = /^zuvazedi:visit:[1-9]\d{0,15}$/;
const MAC_BYTES = 16;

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

function mac(secret: ServerSecret, accountId: number, ref: string): Buffer {
  return secret.hmac(`badge:${accountId}:${ref}`).subarray(0, MAC_BYTES);
}

/** The text of a visit's badge QR code: its reference and a signature over account and reference. */
export function badgeCode(secret: ServerSecret, accountId: number, visitId: number): string {
  const ref = visitRef(secret, accountId, visitId);
  return `${CODE_PREFIX}${ref}.${mac(secret, accountId, ref).toString('base64url')}`;
}

export type ReadCode =
  | { kind: 'visit'; visitId: number }
  /** A real badge of another account. */
  | { kind: 'elsewhere' }
  /** A badge printed before codes were signed. */
  | { kind: 'old' }
  | { kind: 'invalid' };

/** What a scanned text is to the account `accountId`. */
export function readBadgeCode(secret: ServerSecret, accountId: number, text: string): ReadCode {
  const code = text.trim();
  if (OLD_CODE.test(code)) return { kind: 'old' };
  const parts = CODE.exec(code);
  if (!parts) return { kind: 'invalid' };
  const [, ref, signature] = parts as unknown as [string, string, string];
  const named = refersTo(secret, ref);
  if (!named) return { kind: 'invalid' };
  // Compared as text: a base64url signature with other spare bits would decode to the same bytes.
  const given = Buffer.from(signature, 'latin1');
  const expected = Buffer.from(mac(secret, named.accountId, ref).toString('base64url'), 'latin1');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { kind: 'invalid' };
  return named.accountId === accountId ? { kind: 'visit', visitId: named.visitId } : { kind: 'elsewhere' };
}
