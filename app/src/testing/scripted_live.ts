import {
  LiveConnection,
  type LiveSocket,
  type LiveSocketFactory,
} from '../core/services/live_connection';
import type { JsonObject } from '../core/utils/json';
import { MemoryAppVisibility } from '../platform/app_visibility/app_visibility';

/** One socket the app opened; the test plays the backend's side of it. */
export class ScriptedSocket implements LiveSocket {
  onopen: (() => void) | null = null;
  onmessage: ((message: { data: unknown }) => void) | null = null;
  onclose: ((close: { code: number }) => void) | null = null;
  onerror: (() => void) | null = null;
  /** Frames the app sent, decoded. */
  readonly sent: JsonObject[] = [];
  /** The code the app closed with, or null while it has not. */
  closedWith: number | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    this.sent.push(JSON.parse(text) as JsonObject);
  }

  close(code = 1000): void {
    this.closedWith = code;
  }

  open(): void {
    this.onopen?.();
  }

  frame(frame: JsonObject): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }

  /** The backend ends the connection. */
  drop(code = 1006): void {
    this.onclose?.({ code });
  }
}

/**
 * The backend's live stream for component tests: records the sockets the app opens and
 * sends them frames. `accept` opens the newest socket and answers its token as the
 * backend does; `event` numbers the events one after another.
 */
export class ScriptedLive {
  readonly sockets: ScriptedSocket[] = [];
  seq = 0;

  readonly factory: LiveSocketFactory = (url) => {
    const socket = new ScriptedSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  get socket(): ScriptedSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('the app opened no live socket');
    return socket;
  }

  /** Opens the newest socket and sends `ready` once the app has sent its token. */
  accept(): ScriptedSocket {
    const socket = this.socket;
    socket.open();
    const auth = socket.sent.find((frame) => frame.type === 'auth');
    if (!auth) throw new Error('the app sent no token');
    socket.frame({ type: 'ready', seq: this.seq });
    return socket;
  }

  event(kind: string, data: JsonObject): void {
    this.seq += 1;
    this.socket.frame({ type: 'event', seq: this.seq, kind, data });
  }
}

/** A live connection over the scripted backend, signed in with a stored token. */
export function scriptedConnection(live: ScriptedLive): LiveConnection {
  const connection = new LiveConnection({
    baseUrl: 'http://backend.test/api',
    visibility: new MemoryAppVisibility(),
    socketFactory: live.factory,
    tokens: { current: async () => 'access-1', refresh: async () => false },
  });
  connection.setSignedIn(true);
  return connection;
}
