import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, base64url: bearer tokens and reset links. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** 16 random bytes, base64url: public session ids. */
export function randomSessionId(): string {
  return randomBytes(16).toString('base64url');
}

export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/** What the database keeps of a token: enough to find it again, nothing to use it with. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
