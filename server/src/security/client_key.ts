import { isIPv4, isIPv6 } from 'node:net';

/**
 * The key that per-client limits count under. An IPv4 address stands for itself (also when
 * written IPv4-mapped); an IPv6 address for its /64, the block one subscriber usually gets,
 * so that walking through one's own block does not make a new client each time.
 */
export function clientKey(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped && isIPv4(mapped[1])) return mapped[1];
  if (isIPv4(address)) return address;
  if (!isIPv6(address)) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  if (right.some((group) => group.includes('.')) || left.some((group) => group.includes('.'))) {
    return address.toLowerCase();
  }
  const missing = 8 - left.length - right.length;
  const groups = address.includes('::')
    ? [...left, ...Array<string>(missing).fill('0'), ...right]
    : left;
  const prefix = groups.slice(0, 4).map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}
