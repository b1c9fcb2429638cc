import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ServerSecret } from '../accounts/server-secret.js';
import { refersTo, visitRef } from './reference.js';

describe("a visit's opaque reference", () => {
  const secret = new ServerSecret(randomBytes(32));

  it('names its account and visit for this service only, and differs for every visit', () => {
    const refs = new Set<string>();
    for (const [accountId, visitId] of [
      [1, 1],
      [1, 2],
      [2, 1],
      [7, Number.MAX_SAFE_INTEGER],
    ] as const) {
      const ref = visitRef(secret, accountId, visitId);
      expect(ref).toMatch(/^[\w-]{22}$/);
      expect(refersTo(secret, ref)).toEqual({ accountId, visitId });
      expect(refersTo(new ServerSecret(randomBytes(32)), ref)).not.toEqual({ accountId, visitId });
      refs.add(ref);
    }
    expect(refs.size).toBe(4);
  });

  it.each([
    ['empty', ''],
    ['too short', 'AAAAAAAAAAAAAAAAAAAAA'],
    ['not base64url', '!!!!!!!!!!!!!!!!!!!!!!'],
    ['a sequential id', '12'],
  ])('refuses a reference that is %s', (_label, ref) => {
    expect(refersTo(secret, ref)).toBeUndefined();
  });

  it('refuses the same bytes written with other spare bits', () => {
    const ref = visitRef(secret, 3, 4);
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const respelled = `${ref.slice(0, -1)}${alphabet[alphabet.indexOf(ref.at(-1)!) ^ 1]}`;
    expect(Buffer.from(respelled, 'base64url').equals(Buffer.from(ref, 'base64url'))).toBe(true);
    expect(refersTo(secret, respelled)).toBeUndefined();
  });
});
