import type { Socket } from 'node:net';

/** One open connection, as far as the caps need to know it. */
interface Connection {
  socket: Socket;
  /** The blocks its address belongs to, narrowest first; none for a listed proxy. */
  blocks: string[];
  /** Requests of it being answered now. */
  busy: number;
  /** It has answered a request and waits for the next: a kept-alive, idle connection. */
  idleSince?: number;
  /** Bytes it had read then: more since means the next request is arriving. */
  idleBytes?: number;
  /** It has carried a request with a valid access token. */
  signedIn: boolean;
  /** It carries a live stream, which stays for its session. */
  held: boolean;
}

/** An idle connection since its last answer, with nothing of a next request read. */
function idleAfterAnswer(held: Connection): boolean {
  return (
    held.busy === 0 && held.idleSince !== undefined && held.socket.bytesRead === held.idleBytes
  );
}

/**
 * Nothing being answered and nobody signed in on it: an idle socket that has never asked
 * anything, one that sends half a head, or one a client keeps alive without an account.
 */
function sheddable(held: Connection): boolean {
  return held.busy === 0 && !held.signedIn && !held.held;
}

/**
 * The open connections, per address and in all.
 *
 * At its own cap (`perAddress`, per IPv6 /64), an address's new connection takes the place of
 * the one of its own that has idled longest after an answer (browsers keep several such);
 * when it has none, the new connection is closed at once.
 *
 * At the server's cap (`total`), a newcomer from a block holding fewer connections than the
 * fullest block takes the place of that block's oldest connection that is neither signed in
 * nor being answered (idle sockets that never asked anything and half-sent heads go first),
 * so no crowd of idle sockets, however many addresses it spreads over, keeps other clients'
 * plain requests out. Blocks are compared at their widest (an IPv6 /48, an IPv4 address).
 */
export class ConnectionTable {
  private total = 0;
  private readonly byBlock = new Map<string, Set<Connection>>();
  private readonly bySocket = new WeakMap<Socket, Connection>();

  constructor(
    private readonly perAddress: number,
    private readonly totalCap: number,
  ) {}

  /** Admits the socket of an address of these blocks (null for a listed proxy) or says no. */
  admit(socket: Socket, blocks: string[] | null): boolean {
    const own = blocks ? this.byBlock.get(blocks[0]) : undefined;
    if (own && own.size >= this.perAddress && !this.replaceIdle(own)) return false;
    if (this.total >= this.totalCap && !this.shedFor(blocks)) return false;
    const connection: Connection = {
      socket,
      blocks: blocks ?? [],
      busy: 0,
      signedIn: false,
      held: false,
    };
    this.total += 1;
    for (const block of connection.blocks) {
      let set = this.byBlock.get(block);
      if (!set) this.byBlock.set(block, (set = new Set()));
      set.add(connection);
    }
    this.bySocket.set(socket, connection);
    socket.once('close', () => this.remove(connection));
    return true;
  }

  /** A request of the socket is being answered until the returned function is called. */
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

  signedIn(socket: Socket): void {
    const connection = this.bySocket.get(socket);
    if (connection) connection.signedIn = true;
  }

  hold(socket: Socket): void {
    const connection = this.bySocket.get(socket);
    if (connection) connection.held = true;
  }

  private remove(connection: Connection): void {
    if (this.bySocket.get(connection.socket) !== connection) return;
    this.bySocket.delete(connection.socket);
    this.total -= 1;
    for (const block of connection.blocks) {
      const set = this.byBlock.get(block);
      set?.delete(connection);
      if (set?.size === 0) this.byBlock.delete(block);
    }
  }

  private drop(connection: Connection): void {
    this.remove(connection);
    connection.socket.destroy();
  }

  private replaceIdle(own: Set<Connection>): boolean {
    let oldest: Connection | undefined;
    for (const held of own) {
      if (!idleAfterAnswer(held)) continue;
      if (!oldest || (held.idleSince ?? 0) < (oldest.idleSince ?? 0)) oldest = held;
    }
    if (oldest) this.drop(oldest);
    return oldest !== undefined;
  }

  private shedFor(blocks: string[] | null): boolean {
    const widest = blocks?.[blocks.length - 1];
    const mine = widest === undefined ? 0 : (this.byBlock.get(widest)?.size ?? 0);
    let fullest: Set<Connection> | undefined;
    for (const [block, set] of this.byBlock) {
      // Only the widest block of each address is compared: a /64 lies within its /48.
      const first = set.values().next().value;
      if (first && first.blocks[first.blocks.length - 1] !== block) continue;
      if (!fullest || set.size > fullest.size) fullest = set;
    }
    if (!fullest || fullest.size <= mine + 1) return false;
    // A set keeps the order connections came in: the first one found is the oldest.
    for (const fits of [sheddable, idleAfterAnswer]) {
      for (const held of fullest) {
        if (!fits(held)) continue;
        this.drop(held);
        return true;
      }
    }
    return false;
  }
}
