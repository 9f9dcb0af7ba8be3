import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TrustProxy } from '../config/security_settings';
import { clientKey, widerBlocks } from '../security/client_key';
import { bearerToken, type AccessTokens } from '../security/tokens';
import { refuseEarly } from './early_refusal';
import { messages } from '../errors/api_error';
import { ConnectionTable } from './connection_table';
import type { LoadState } from './load_limit';
import { onReplyEnd } from './reply_end';

export interface ClientCaps {
  /** Connections open at once from one address (an IPv6 /64). */
  connections: number;
  /** Connections the server keeps open in all. */
  maxConnections: number;
  /** Requests of one account in flight at once; of one address too while the server is pressed. */
  requests: number;
  /** Anonymous requests of one address in flight at once while the server keeps up. */
  addressRequests: number;
}

/** Counts per key; a key leaves the map when its count drops to zero. */
class Counts {
  private readonly counts = new Map<string, number>();

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  take(key: string): void {
    this.counts.set(key, this.count(key) + 1);
  }

  give(key: string): void {
    const count = this.count(key) - 1;
    if (count <= 0) this.counts.delete(key);
    else this.counts.set(key, count);
  }
}

/**
 * The proxies named in TRUST_PROXY, whose connections carry many clients: they are not capped
 * per address. A hop count names none: it believes what the hops in front report about the
 * client, but whoever connects keeps the caps of its own address.
 */
function listedProxyCheck(trust: TrustProxy): (address: string) => boolean {
  if (trust === false || typeof trust === 'number') return () => false;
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

/** The account a request's access token names, if its signature and times hold. */
async function accountOf(request: FastifyRequest, tokens: AccessTokens): Promise<number | null> {
  const token = bearerToken(request.headers.authorization);
  if (!token) return null;
  return (await tokens.verify(token))?.userId ?? null;
}

export interface ClientCapServices {
  accessTokens: AccessTokens;
  load: LoadState;
  warn(details: Record<string, unknown>, message: string): void;
}

/**
 * Shares out what all clients share: the connections the server keeps open (see
 * ConnectionTable) and the requests in flight. Signed-in work counts per account (its access
 * token is checked first, in microseconds, before anything else is done), so an office behind
 * one address is as many clients as it has people; anonymous work counts per address, with a
 * share sized for many people behind it that tightens to the per-account one only while the
 * server is pressed. A request beyond its share is answered 429 before its body is read.
 */
export function capClients(
  app: FastifyInstance,
  caps: ClientCaps,
  trust: TrustProxy,
  services: ClientCapServices,
): void {
  const isListedProxy = listedProxyCheck(trust);
  const connections = new ConnectionTable(caps.connections, caps.maxConnections);
  // Room for the sockets the table closes or sheds itself, beyond its own cap.
  app.server.maxConnections = caps.maxConnections + Math.max(16, caps.maxConnections >> 4);
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    const key = address === undefined || isListedProxy(address) ? null : clientKey(address);
    if (!connections.admit(socket, key === null ? null : widerBlocks(key))) socket.destroy();
  });

  let warnedForwarded = false;
  const requests = new Counts();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const peer = clientKey(socket.remoteAddress);
    if (trust === false && !warnedForwarded && request.headers['x-forwarded-for'] !== undefined) {
      warnedForwarded = true;
      services.warn(
        { setting: 'TRUST_PROXY' },
        'requests arrive with X-Forwarded-For but TRUST_PROXY is unset: every client behind ' +
          'the proxy counts as the proxy’s one address; set TRUST_PROXY to the proxy addresses',
      );
    }
    // A hop count is believed about who the client is, not to lift the guards of the socket.
    request.guardKey = typeof trust === 'number' ? peer : clientKey(request.ip);
    if (request.routeOptions.config?.longLived) {
      // A live stream stays open for its session; the streams have caps of their own.
      connections.hold(socket);
      return;
    }
    const account = await accountOf(request, services.accessTokens);
    if (account !== null) connections.signedIn(socket);
    onReplyEnd(reply, connections.busy(socket));
    const key = account === null ? `address:${clientKey(request.ip)}` : `account:${account}`;
    request.shareKey = key;
    const cap = account === null && !services.load.pressed() ? caps.addressRequests : caps.requests;
    if (requests.count(key) >= cap) {
      refuseEarly(reply, 429, messages.tooManyAtOnce, 2, { close: true });
      return reply;
    }
    requests.take(key);
    onReplyEnd(reply, () => requests.give(key));
  });
}
