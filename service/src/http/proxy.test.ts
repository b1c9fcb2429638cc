import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/accounts.js';

const CLIENT = '198.51.100.23';
const SPOOFED = '192.0.2.99';

/** The client address the audit trail records for one refused login arriving from `peer` with these headers. */
async function auditedClient(h: Harness, peer: string, forwardedFor: string | undefined): Promise<string> {
  const email = `probe-${Math.random().toString(36).slice(2)}@example.com`;
  await h.wrapped(
    'abc.php',
    [
      ['username', email],
      ['password', 'wrong password'],
    ],
    { remoteAddress: peer, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } },
  );
  const rows = await h.ctx.db.selectFrom('audit_log').select(['client']).where('email', '=', email).execute();
  expect(rows).toHaveLength(1);
  return rows[0]!.client;
}

/** What the request looks like and the client it should count as: label, peer, X-Forwarded-For, expected client. */
type Case = readonly [string, string, string | undefined, string];

describe.each<{ trustProxy: string | undefined; cases: readonly Case[] }>([
  {
    trustProxy: undefined,
    cases: [
      ['a direct client', CLIENT, undefined, CLIENT],
      ['a client naming another address', CLIENT, SPOOFED, CLIENT],
      ['the proxy itself', '10.0.0.5', CLIENT, '10.0.0.5'],
    ],
  },
  {
    trustProxy: '10.0.0.5',
    cases: [
      ['a direct client naming another address', CLIENT, SPOOFED, CLIENT],
      ['a client behind the trusted proxy', '10.0.0.5', CLIENT, CLIENT],
      ['a client behind the proxy that wrote its own header first', '10.0.0.5', `${SPOOFED}, ${CLIENT}`, CLIENT],
      ['the proxy without a header', '10.0.0.5', undefined, '10.0.0.5'],
      ['another machine of the proxy network', '10.0.0.6', CLIENT, '10.0.0.6'],
    ],
  },
  {
    trustProxy: '10.0.0.0/24, loopback',
    cases: [
      ['a client through two trusted proxies', '127.0.0.1', `${SPOOFED}, ${CLIENT}, 10.0.0.9`, CLIENT],
      ['an IPv6 client behind the local proxy', '::1', '2001:db8::7', '2001:db8::7'],
      ['a direct client naming a trusted proxy', CLIENT, '10.0.0.9', CLIENT],
    ],
  },
])('client address with TRUST_PROXY=$trustProxy', ({ trustProxy, cases }) => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy } });
  });
  afterAll(() => h.close());

  it.each(cases.map((c) => [...c]))('of %s', async (_label, peer, forwardedFor, expected) => {
    expect(await auditedClient(h, peer, forwardedFor)).toBe(expected);
  });
});
