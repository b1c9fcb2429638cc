import { timingSafeEqual } from 'node:crypto';
import type { ServerSecret } from '../accounts/server-secret.js';
import { refersTo, visitRef } from '../visitors/reference.js';

const CODE_PREFIX = 'zuvazedi:badge:';
const CODE = /^zuvazedi:badge:([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;
/** What badges carried before their codes were signed: the visit's sequential id, which anyone could type. */
const OLD_CODE = /^zuvazedi:visit:[1-9]\d{0,15}$/;
const MAC_BYTES = 16;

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
