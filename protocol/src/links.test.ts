/*
 * Checks the base64url coding, the signing and the verifying of link queries. Node's own Buffer
 * and createHmac serve as an independent reference, so a mistake shared by signer and verifier
 * would still show. One link, signed against a fixed clock, feeds the refusal cases, which alter
 * either the raw query or one field of the check.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { fromBase64url, linkSigner, signedQuery, toBase64url, verifySignedQuery, type LinkCheck } from './links.js';

const key = Buffer.from('0123456789abcdef0123456789abcdef').toString('base64url');
const path = 'tcpdf/examples/vumsearchpdf.php';
const now = 1_800_000_000;
const check: LinkCheck = {
  path,
  keyFor: (sid) => (sid === 'S1d_x' ? key : undefined),
  nowSeconds: now,
  maxLifetimeSeconds: 600,
};
const good = signedQuery(
  key,
  path,
  [
    ['name', 'Zoë & co'],
    ['email', 'a@b.co'],
  ],
  'S1d_x',
  now + 600,
);

// The lengths leave 0, 1 or 2 bytes after the last group of three: 31 leaves one, which becomes
// two characters without padding.
test.each([0, 1, 2, 3, 31, 32, 33])('base64url of %i bytes matches Node and reads back', (n) => {
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
  expect(toBase64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  expect(fromBase64url(toBase64url(bytes))).toEqual(bytes);
});

test('the signature is HMAC-SHA256 of the path and the query before it, as Node computes it', () => {
  const unsigned = `name=Zo%C3%AB%20%26%20co&email=a%40b.co&sid=S1d_x&exp=${now + 600}`;
  const expected = createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(`${path}?${unsigned}`)
    .digest('base64url');
  expect(good).toBe(`${unsigned}&sig=${expected}`);
});

// The ó lies above 0x7f, so the signer leaves its ASCII buffer and encodes the message as UTF-8;
// parameters are percent-encoded, so only the path can cause this.
test.each(['photo.php', 'fotó.php'])('a link for %s carries the signature Node computes over its UTF-8', (linkPath) => {
  const query = linkSigner(key)(linkPath, [['id', '7']], 'S1d_x', now);
  const unsigned = `id=7&sid=S1d_x&exp=${now}`;
  const expected = createHmac('sha256', Buffer.from(key, 'base64url'))
    .update(`${linkPath}?${unsigned}`, 'utf8')
    .digest('base64url');
  expect(query).toBe(`${unsigned}&sig=${expected}`);
});

// Each call copies the keyed state over the same scratch state; a hash not reset between links
// would differ from the second id on.
test('one signer signs many links as signing each alone does', () => {
  const sign = linkSigner(key);
  for (const id of ['1', '22', '333']) {
    expect(sign('photo.php', [['id', id]], 'S1d_x', now)).toBe(
      signedQuery(key, 'photo.php', [['id', id]], 'S1d_x', now),
    );
  }
});

describe('verifySignedQuery', () => {
  test('accepts the link as signed', () => {
    expect(verifySignedQuery(good, check)).toEqual({
      unsigned: good.slice(0, good.indexOf('&sig=')),
      sessionId: 'S1d_x',
      expires: now + 600,
    });
  });

  const sig = good.slice(good.indexOf('&sig=') + 5);
  // A character's index is its 6-bit value, so index ^ 1 flips only the lowest of the unused bits.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  // 32 bytes leave the 2 low bits of the 43rd character unused: flipping one decodes to the same bytes.
  const sameBytesSig = sig.slice(0, -1) + alphabet[alphabet.indexOf(sig.at(-1)!) ^ 1];

  test.each([
    ['a changed value', good.replace('Zo%C3%AB', 'Zo%C3%AC')],
    ['a pair added after the signature', `${good}&name=x`],
    ['no signature', good.slice(0, good.indexOf('&sig='))],
    ['a signature with other unused bits', good.replace(sig, sameBytesSig)],
    ['an unknown session', good.replace('sid=S1d_x', 'sid=S1d_y')],
  ])('refuses %s', (_label, raw) => {
    expect(verifySignedQuery(raw, check)).toBeNull();
  });

  // 600 - 301 allows 299 seconds plus 300 of skew, one short of the link's 600. At now + 600 the
  // expiry equals the clock, which already counts as expired.
  test.each([
    ['for another path', { path: 'tcpdf/examples/Untitled-pdf.php' }],
    ['once expired', { nowSeconds: now + 600 }],
    ['when it lives longer than its kind allows, beyond clock skew', { maxLifetimeSeconds: 600 - 301 }],
  ])('refuses a link %s', (_label, change) => {
    expect(verifySignedQuery(good, { ...check, ...change })).toBeNull();
  });

  test('allows an expiry ahead by the clock skew', () => {
    expect(verifySignedQuery(good, { ...check, maxLifetimeSeconds: 600 - 300 })).not.toBeNull();
  });
});
