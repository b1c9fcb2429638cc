/*
 * Recomputes the HMAC with Node's crypto, which pins the query's text and signature independently
 * of the signing code, then shows that path and parameters both feed the signature.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { signedQuery } from './links';

const key = Buffer.from('0123456789abcdef0123456789abcdef').toString('base64url');
const signing = { session: 'S1d_x', linkKey: key, linkSeconds: 600, clockOffset: -30 };

describe('signedQuery', () => {
  test('appends session, expiry and a signature that the service can recompute', () => {
    const now = Date.UTC(2026, 11, 22, 12, 0, 0);
    const query = signedQuery(
      'tcpdf/examples/vumsearchpdf.php',
      [
        ['name', 'Zoë & co'],
        ['email', 'a@b.co'],
      ],
      signing,
      now,
    );
    // An offset of -30 means the device runs 30 s ahead, so the link expires 570 s after `now`.
    const expires = now / 1000 - 30 + 600;
    const unsigned = `name=Zo%C3%AB%20%26%20co&email=a%40b.co&sid=S1d_x&exp=${expires}`;
    expect(query.startsWith(`${unsigned}&sig=`)).toBe(true);
    // The key is the decoded bytes, not the base64url text.
    const expected = createHmac('sha256', Buffer.from(key, 'base64url'))
      .update(`tcpdf/examples/vumsearchpdf.php?${unsigned}`)
      .digest('base64url');
    expect(query).toBe(`${unsigned}&sig=${expected}`);
  });

  test('another path or query gives another signature', () => {
    const now = 1_800_000_000_000;
    const a = signedQuery('tcpdf/examples/Untitled-pdf.php', [['email', 'a@b.co']], signing, now);
    const b = signedQuery('tcpdf/examples/mobileloader.php', [['email', 'a@b.co']], signing, now);
    const c = signedQuery('tcpdf/examples/Untitled-pdf.php', [['email', 'b@b.co']], signing, now);
    // Compares signatures alone: `c` has another email, so whole queries would differ even if the
    // signatures matched.
    const sig = (q: string) => q.slice(q.indexOf('&sig='));
    expect(new Set([sig(a), sig(b), sig(c)]).size).toBe(3);
  });
});
