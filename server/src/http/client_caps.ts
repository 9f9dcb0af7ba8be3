import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TrustProxy } from '../config/security_settings';
import { clientKey } from '../security/client_key';
import { messages } from '../errors/api_error';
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

/** One open connection of an address, as far as the cap needs to know it. */
interface Connection {
  socket: Socket;
  /** Requests of it being answered now. */
  busy: number;
  /** It has answered a request and waits for the next: a kept-alive, idle connection. */
  idleSince?: number;
  /** Bytes it had read then: more since means the next request is arriving. */
  idleBytes?: number;
}

/**
 * The open connections of each address. At its cap, an address's new connection takes the
 * place of the one of its own that has idled longest after an answer (browsers keep several
 * such); when it has none (every one is in use, receives a request, or has never finished
 * one, as a half-sent head has not), the new connection is closed at once.
 */
class ConnectionsByAddress {
  private readonly open = new Map<string, Set<Connection>>();
  private readonly bySocket = new WeakMap<Socket, Connection>();

  admit(key: string, socket: Socket, cap: number): boolean {
    let mine = this.open.get(key);
    if (!mine) this.open.set(key, (mine = new Set()));
    if (mine.size >= cap) {
      let oldest: Connection | undefined;
      for (const held of mine) {
        const since = held.idleSince;
        if (held.busy > 0 || since === undefined || held.socket.bytesRead !== held.idleBytes) {
          continue;
        }
        if (!oldest || since < (oldest.idleSince ?? 0)) oldest = held;
      }
      if (!oldest) return false;
      mine.delete(oldest);
      oldest.socket.destroy();
    }
    const connection: Connection = { socket, busy: 0 };
    mine.add(connection);
    this.bySocket.set(socket, connection);
    socket.once('close', () => {
      mine.delete(connection);
      if (mine.size === 0 && this.open.get(key) === mine) this.open.delete(key);
    });
    return true;
  }

  /** A request of the socket is being answered until `done` is called. */
  busy(socket: Socket): () => void {
    const connection = this.bySocket.get(socket);
    if (!connection) return () => undefined;
    connection.busy += 1;
    connection.idleSince = undefined;
    return () => {
      connection.busy -= 1;
      if (connection.busy > 0) return;
      connection.idleSince = Date.now();
      connection.idleBytes = connection.socket.bytesRead;
    };
  }
}

/**
 * Keeps one client from taking what all clients share: the connections the server keeps
 * open (see ConnectionsByAddress) and the requests in flight (one beyond its client's cap is
 * answered 429 before its body is read).
 */
export function capClients(app: FastifyInstance, caps: ClientCaps, trust: TrustProxy): void {
  const isProxy = proxyCheck(trust);
  const connections = new ConnectionsByAddress();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy(address)) return;
    if (!connections.admit(clientKey(address), socket, caps.connections)) socket.destroy();
  });

  const requests = new Counts();
  app.addHook('onRequest', (request, reply, done) => {
    onReplyEnd(reply, connections.busy(request.raw.socket));
    // A live stream stays open for its session; the streams have caps of their own.
    if (request.routeOptions.config?.longLived) return done();
    const key = clientKey(request.ip);
    if (!requests.take(key, caps.requests)) return tooManyRequests(reply);
    onReplyEnd(reply, () => requests.give(key));
    done();
  });
}
