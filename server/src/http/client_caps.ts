import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TrustProxy } from '../config_security';
import { clientKey } from '../security/client_key';
import { messages } from './errors';
import { onReplyEnd } from './reply_end';

export interface ClientCaps {
  /** Connections open at once from one address. */
  connections: number;
  /** Requests of one client being received, waiting for a turn or worked on at once. */
  requests: number;
}

/** Counts per key; a key leaves the map when its count drops to zero. */
class Counts {
  private readonly counts = new Map<string, number>();

  /** Adds one to the key's count unless it is at `cap` already. */
  take(key: string, cap: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= cap) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

/**
 * The proxies whose connections carry many clients: they are not capped per address. A hop
 * count trusts whoever connects, so every connection then comes through a proxy.
 */
function proxyCheck(trust: TrustProxy): (address: string) => boolean {
  if (trust === false) return () => false;
  if (typeof trust === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trust) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address)?.[1];
    if (mapped) return list.check(mapped, 'ipv4') || list.check(address, 'ipv6');
    return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

function tooManyRequests(reply: FastifyReply): void {
  reply
    .code(429)
    .header('Retry-After', '2')
    .header('Cache-Control', 'no-store')
    .header('Connection', 'close')
    .send({ message: messages.tooManyAtOnce });
}

/**
 * Keeps one client from taking what all clients share: the connections the server keeps
 * open (a socket beyond its address's cap is closed at once) and the requests in flight (one
 * beyond its client's cap is answered 429 before its body is read).
 */
export function capClients(app: FastifyInstance, caps: ClientCaps, trust: TrustProxy): void {
  const isProxy = proxyCheck(trust);
  const connections = new Counts();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    const key = clientKey(address);
    if (!connections.take(key, caps.connections)) {
      socket.destroy();
      return;
    }
    socket.once('close', () => connections.give(key));
  });

  const requests = new Counts();
  app.addHook('onRequest', (request, reply, done) => {
    const key = clientKey(request.ip);
    if (!requests.take(key, caps.requests)) return tooManyRequests(reply);
    onReplyEnd(reply, () => requests.give(key));
    done();
  });
}
