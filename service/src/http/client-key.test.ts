import { describe, expect, it } from 'vitest';
import { clientKey } from './client-key.js';

describe('the key a per-client limit counts a client by', () => {
  it.each([
    ['an IPv4 address', '198.51.100.23', '198.51.100.23'],
    ['an IPv6 address', '2001:db8::1', '2001:db8:0:0::/64'],
    ['another address of the same /64', '2001:db8:0:0:ffff:1:2:3', '2001:db8:0:0::/64'],
    ['an address of the next /64', '2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['a spelling with leading zeros and capitals', '2001:0DB8:0000:0001:0000::9', '2001:db8:0:1::/64'],
    ['an address with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4-mapped address', '::ffff:198.51.100.23', '198.51.100.23'],
    ['an IPv4-mapped address written in hex', '::ffff:c633:6417', '198.51.100.23'],
    ['an address with an embedded IPv4 part that is not mapped', '64:ff9b::198.51.100.23', '64:ff9b:0:0::/64'],
    ['no address at all', 'unknown', 'unknown'],
  ])('of %s', (_label, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
