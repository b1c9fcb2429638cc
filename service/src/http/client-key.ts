import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (a zone dropped, a trailing IPv4 part read as two groups). */
function ipv6Groups(address: string): number[] | undefined {
  const text = address.replace(/%.*$/, '');
  if (!isIPv6(text)) return undefined;
  const [head = '', tail] = text.split('::');
  const part = (s: string) => (s === '' ? [] : s.split(':'));
  const words = (list: string[]) =>
    list.flatMap((w) => {
      if (!w.includes('.')) return [Number.parseInt(w, 16)];
      const [a, b, c, d] = w.split('.').map(Number) as [number, number, number, number];
      return [(a << 8) | b, (c << 8) | d];
    });
  const front = words(part(head));
  if (tail === undefined) return front;
  const back = words(part(tail));
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Who a per-client limit counts: an IPv4 address as it is, an IPv4-mapped IPv6 address as its IPv4 address, and any
 * other IPv6 address by its /64, the block one subscriber or one machine is given and changes within at will.
 * Anything else (no address at all) is its own key.
 */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    const [hi = 0, lo = 0] = groups.slice(6);
    return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}
