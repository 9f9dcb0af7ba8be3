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

/**
 * The wider blocks a client key belongs to, narrowest first: an IPv6 /64 lies in its /56 and
 * its /48 (a subscriber's or a site's whole allocation); an IPv4 address stands alone. When
 * connections press against the server's cap, the widest block holding the most gives way
 * first, so spreading over the /64s of one allocation buys nothing.
 */
export function widerBlocks(key: string): string[] {
  const match = /^([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4}):([0-9a-f]{1,4})::\/64$/.exec(key);
  if (!match) return [key];
  const [, a, b, c, d] = match;
  const fourth = parseInt(d, 16);
  return [key, `${a}:${b}:${c}:${(fourth & 0xff00).toString(16)}::/56`, `${a}:${b}:${c}::/48`];
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The key the per-address limits of anonymous work (sign-in, codes, registration) count
     * under; the client caps set it from the connection and the proxy settings.
     */
    guardKey?: string;
  }
}

/** The key an anonymous request's per-address limits count under. */
export function guardKeyOf(request: { ip: string; guardKey?: string }): string {
  return request.guardKey ?? clientKey(request.ip);
}
