/*
 * Talks to a local server over a bare TCP socket, because an ordinary HTTP client would refuse to
 * send broken requests. sendRaw writes the bytes, collects the reply and splits it into status,
 * head and body once the socket closes. The table below it supplies requests that each break one
 * rule of HTTP or exceed a size limit.
 */
import net from 'node:net';

/**
 * The status is 0 when no HTTP/1.x status line came, for example after a reset; head then holds
 * whatever did arrive.
 */
export interface RawAnswer {
  status: number;
  head: string;
  body: string;
}

/** Writes bytes to the server as they are and reads the answer until the connection ends. */
export function sendRaw(
  port: number,
  request: string | Buffer,
  timeoutMs = 5000,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no answer in time'));
    }, timeoutMs);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // One answer is enough: stop once the announced body has arrived.
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      // Without a Content-Length, as in a chunked answer, only the server's close or the timeout
      // ends the wait.
      const length = /content-length: *(\d+)/i.exec(text.slice(0, split))?.[1];
      if (split >= 0 && length !== undefined) {
        // The split is an index in text, so the head is measured again in bytes; the 4 is the
        // blank line's CRLFCRLF.
        const body = Buffer.concat(chunks).subarray(Buffer.byteLength(text.slice(0, split)) + 4);
        if (body.length >= Number(length)) socket.end();
      }
    });
    // Node emits close after error, so a dropped connection still resolves below with what had
    // arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const head = split >= 0 ? text.slice(0, split) : text;
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0);
      resolve({ status, head, body: split >= 0 ? text.slice(split + 4) : '' });
    });
    socket.write(request);
  });
}

const host = 'Host: 127.0.0.1\r\n';
/**
 * The header block is left open, so each entry adds its own framing headers and the empty line.
 */
const post = 'POST /api?path=requests HTTP/1.1\r\n' + host + 'Content-Type: application/json\r\n';

/** HTTP that a parser must refuse: [what it is, the bytes]. */
export const malformedHttp: Array<[string, string]> = [
  ['a bad chunk size', `${post}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
  [
    'Content-Length with Transfer-Encoding',
    `${post}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`,
  ],
  ['two Content-Lengths', `${post}Content-Length: 2\r\nContent-Length: 3\r\n\r\n{}`],
  ['a NUL in a header', `GET /api?path=stacks HTTP/1.1\r\n${host}X-Odd: a\u0000b\r\n\r\n`],
  ['a bad method token', `GE(T /api?path=stacks HTTP/1.1\r\n${host}\r\n`],
  ['a bad HTTP version', `GET /api?path=stacks HTTP/9.x\r\n${host}\r\n`],
  ['a header line without a colon', `GET /api?path=stacks HTTP/1.1\r\n${host}broken\r\n\r\n`],
  ['a URL over the size limit', `GET /api?path=${'a'.repeat(20_000)} HTTP/1.1\r\n${host}\r\n`],
  [
    'a header over the size limit',
    `GET /api?path=stacks HTTP/1.1\r\n${host}X-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
  ],
];
