import http from 'node:http';
import net from 'node:net';

/**
 * Clients on loopback, each from an address of its own: Linux answers every 127.0.0.0/8
 * address, so binding one as the local address stands for a client elsewhere.
 */

export interface LoopbackAnswer {
  /** 0 when the connection was refused or closed before an answer. */
  status: number;
  message?: string;
  retryAfter?: string;
  // Answers are free-form JSON; each caller reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any;
}

export interface LoopbackRequest {
  method?: string;
  /** The operation, as in /api?path=… */
  path: string;
  body?: unknown;
  token?: string;
  /** The client's address, from 127.0.0.0/8. */
  from: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

/** One request on a connection of its own; never rejects. */
export function send(port: number, request: LoopbackRequest): Promise<LoopbackAnswer> {
  const body = request.body === undefined ? undefined : JSON.stringify(request.body);
  const headers: Record<string, string> = { ...request.headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(body));
  }
  if (request.token) headers.authorization = `Bearer ${request.token}`;
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        path: `/api?path=${request.path}`,
        localAddress: request.from,
        agent: false,
        headers,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', () => resolve({ status: 0 }));
        res.on('end', () => {
          let parsed: { message?: string; data?: unknown } = {};
          try {
            parsed = JSON.parse(text) as typeof parsed;
          } catch {
            // A non-JSON answer keeps its status.
          }
          resolve({
            status: res.statusCode ?? 0,
            message: parsed.message,
            data: parsed.data,
            retryAfter: res.headers['retry-after'],
          });
        });
      },
    );
    outgoing.setTimeout(request.timeoutMs ?? 10_000, () => outgoing.destroy());
    outgoing.on('error', () => resolve({ status: 0 }));
    outgoing.end(body);
  });
}

/** How many answers had each status, e.g. { 200: 18, 429: 2 }. */
export function tally(answers: LoopbackAnswer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/** A socket from `from` that sends `firstBytes` (perhaps nothing) and then holds still. */
export interface HeldSocket {
  socket: net.Socket;
  closed: boolean;
}

export function holdSocket(port: number, from: string, firstBytes = ''): Promise<HeldSocket> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const held: HeldSocket = { socket, closed: false };
    socket.on('error', () => undefined);
    socket.once('close', () => {
      held.closed = true;
      resolve(held);
    });
    socket.once('connect', () => {
      if (firstBytes !== '') socket.write(firstBytes);
      resolve(held);
    });
  });
}

/** The app-start requests of a signed-in app: seven at once. */
export const APP_START_PATHS = [
  'users/me',
  'requests/feed',
  'favorites',
  'chats',
  'categories',
  'stacks',
  'currency/rates',
];

/** Reads one HTTP answer off a socket: its status (0 when closed first) and JSON message. */
function answerOf(socket: net.Socket, timeoutMs: number): Promise<LoopbackAnswer> {
  return new Promise((resolve) => {
    let text = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : '';
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const retryAfter = /\r\nretry-after: *(\d+)/i.exec(head)?.[1];
      let message: string | undefined;
      try {
        message = (JSON.parse(text.slice(split + 4)) as { message?: string }).message;
      } catch {
        message = undefined;
      }
      resolve({ status, message, retryAfter });
    };
    const timer = setTimeout(done, timeoutMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      text += chunk;
      const split = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, split))?.[1];
      if (split >= 0 && length !== undefined) {
        if (Buffer.byteLength(text.slice(split + 4)) >= Number(length)) done();
      }
    });
    socket.once('close', done);
  });
}

function bytesOf(request: LoopbackRequest): string {
  const body = request.body === undefined ? '' : JSON.stringify(request.body);
  const lines = [
    `${request.method ?? (body === '' ? 'GET' : 'POST')} /api?path=${request.path} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Connection: close',
  ];
  if (body !== '') lines.push('Content-Type: application/json');
  lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  if (request.token) lines.push(`Authorization: Bearer ${request.token}`);
  for (const [name, value] of Object.entries(request.headers ?? {}))
    lines.push(`${name}: ${value}`);
  return `${lines.join('\r\n')}\r\n\r\n${body}`;
}

/**
 * Sends the requests at once: every connection is opened first, then every request is
 * written in the same turn, as a crowd opening the app together does.
 */
export async function sendAtOnce(
  port: number,
  requests: LoopbackRequest[],
): Promise<LoopbackAnswer[]> {
  const sockets = await Promise.all(requests.map((request) => holdSocket(port, request.from)));
  const answers = sockets.map((held, i) =>
    held.closed
      ? Promise.resolve({ status: 0 })
      : answerOf(held.socket, requests[i].timeoutMs ?? 10_000),
  );
  // Each head but its last line end first, so that every connection is in the server's hands
  // before any request is whole; then the rest of every request in one turn.
  const bytes = requests.map(bytesOf);
  const heads = bytes.map((text) => text.indexOf('\r\n\r\n') + 2);
  sockets.forEach((held, i) => {
    if (!held.closed) held.socket.write(bytes[i].slice(0, heads[i]));
  });
  await new Promise((resolve) => setTimeout(resolve, 200));
  sockets.forEach((held, i) => {
    if (!held.closed) held.socket.write(bytes[i].slice(heads[i]));
  });
  return Promise.all(answers);
}
