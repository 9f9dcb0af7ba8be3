/*
 * Checks what clients, mail and the database go through while the server stops. A separate server
 * process gets a real SIGTERM, an app inside the test process is closed under open sockets, and
 * closeOnSignals runs against a stubbed process with fake timers. The socket tests share one
 * pattern: open connections in a known state, start the shutdown without waiting for it, see new
 * connections refused, and only then send the bytes that let the pending request end. That order
 * matters, because a shutdown awaited too early would wait for a request whose body the test has
 * yet to send.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { closeOnSignals } from '../src/http/graceful_close';
import { createTestApp, usesPostgres } from './support/test_app';
import {
  callServer,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
} from './support/server_process';

/** Resolves once a new connection to the port is refused (bounded). */
async function refusesConnections(port: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    // Each probe is a fresh connection, destroyed as soon as it opens so that it does not become
    // one more connection for the server to drain. Any connection error counts as a refusal.
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(false);
      });
      socket.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Throwing after 5 s gives a failure that names the cause instead of a bare test timeout.
  throw new Error('the server still takes connections');
}

describe('SIGTERM', () => {
  let dataDir: string;
  let server: ServerProcess;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-shutdown-'));
    server = await startServerProcess(dataDir);
  }, 60_000);
  afterAll(() => {
    // An exit code of null means the child has not exited by itself, as when an assertion failed
    // midway. It is killed before its data folder is removed.
    if (server.child.exitCode === null) server.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    removeCompiledServer();
  });

  it('stops taking connections, finishes the request in flight and closes the database', async () => {
    const email = 'drain@example.com';
    expect((await callServer(server.url, 'GET', 'health')).status).toBe(200);

    // An idle keep-alive connection must not hold the shutdown up.
    const idle = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    // HTTP/1.1 keeps the connection open by default, so once the answer has come back this socket
    // is idle but still connected.
    idle.write('GET /api?path=health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => idle.once('data', resolve));

    // A request whose body is still on its way when the signal comes.
    const body = JSON.stringify({ email, type: 'registration' });
    const inFlight = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => inFlight.once('connect', resolve));
    let answer = '';
    // The listeners are attached before the first byte is written, so no part of the answer and no
    // early close can be missed.
    inFlight.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise((resolve) => inFlight.once('close', resolve));
    // The head announces all 51 bytes of the body but only the first 10, {"email":", go out, so
    // the server has to wait for the other 41. The body is plain ASCII, so cutting by characters
    // also cuts by bytes.
    inFlight.write(
      'POST /api?path=auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // The client gets no sign that the head was read, so a short pause lets the request begin
    // before the signal.
    await new Promise((resolve) => setTimeout(resolve, 100));

    server.child.kill('SIGTERM');
    await refusesConnections(server.port);
    // Refusing connections while still running shows that the listener closed first and the
    // process is waiting for the open request.
    expect(server.child.exitCode).toBeNull();

    inFlight.write(body.slice(10));
    // This resolves only when the socket closes, so the server must also end the connection after
    // answering instead of keeping it alive.
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('{"success":true}');
    expect(await server.exited).toBe(0);

    const outbox = fs.readdirSync(path.join(dataDir, 'outbox'));
    expect(outbox.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dataDir, 'vuxel.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'vuxel.sqlite-wal'))).toBe(false);
    // Destroyed only after the process has exited, so the client did nothing to help the shutdown
    // along.
    idle.destroy();
  });
});

const sockets: net.Socket[] = [];

/** Connects to the port and resolves once connected. */
function connected(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Registered before the connection is made, so the cleanup can destroy the socket even if
    // connecting or a later assertion fails.
    sockets.push(socket);
    socket.once('error', reject);
  });
}

/** Everything the server sends on the socket until it closes it (or 5 s pass). */
function untilClosed(socket: net.Socket): Promise<string> {
  // Call this before writing to the socket: it collects only what arrives after its listeners are
  // attached.
  return new Promise((resolve, reject) => {
    let received = '';
    const timer = setTimeout(() => reject(new Error(`still open after: ${received}`)), 5000);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    // A reset is not a failure here. Node emits 'close' after 'error', and the promise then
    // resolves with whatever had arrived.
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
  });
}

describe('closing the server in process', () => {
  it('refuses new connections, answers 503 on a busy keep-alive one, finishes the request in flight, sends its mail and closes the database', async () => {
    const t = await createTestApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (t.app.server.address() as net.AddressInfo).port;
    const email = t.uniqueEmail();
    try {
      const idle = await connected(port);
      const idleClosed = untilClosed(idle);
      idle.write('GET /api?path=health HTTP/1.1\r\nHost: x\r\n\r\n');
      await new Promise((resolve) => idle.once('data', resolve));

      const body = JSON.stringify({ email, type: 'registration' });
      const inFlight = await connected(port);
      const inFlightAnswer = untilClosed(inFlight);
      inFlight.write(
        'POST /api?path=auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
      );
      // A keep-alive connection whose next request has begun but not ended.
      const busy = await connected(port);
      const busyAnswer = untilClosed(busy);
      // The blank line that ends the head is held back, so the server has no complete request on
      // this connection when the close begins.
      busy.write('GET /api?path=health HTTP/1.1\r\nHost: x\r\n');
      await new Promise((resolve) => setTimeout(resolve, 100));

      // Kept as a promise and awaited only at the end: the close waits for the request in flight,
      // whose remaining body is sent further down.
      const closing = t.app.close();
      await refusesConnections(port);
      expect(await idleClosed).toMatch(/^HTTP\/1\.1 200 /);

      // Completes the head during the shutdown, which turns the waiting connection into a new
      // request that must be turned away.
      busy.write('\r\n');
      const refused = await busyAnswer;
      expect(refused).toMatch(/^HTTP\/1\.1 503 /);
      expect(refused).toMatch(/\r\nconnection: close\r\n/i);
      expect(refused).toMatch(/\r\nretry-after: 5\r\n/i);
      // The offset of 4 skips the blank line, \r\n\r\n. Everything after it has to parse as a
      // single JSON value.
      expect(JSON.parse(refused.slice(refused.indexOf('\r\n\r\n') + 4))).toEqual({
        message: 'Сервер перезапускается. Повторите запрос через несколько секунд',
      });

      inFlight.write(body.slice(10));
      const answer = await inFlightAnswer;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toMatch(/\r\nconnection: close\r\n/i);
      expect(answer).toContain('{"success":true}');
      await closing;
      expect(t.mailer.sent.map((mail) => mail.to)).toEqual([email]);
      // A rejected query shows that the database handle is really closed, on either database.
      await expect(t.db.selectFrom('users').select('id').execute()).rejects.toThrow();
      if (!usesPostgres) {
        expect(fs.existsSync(path.join(t.config.dataDir, 'vuxel.sqlite-wal'))).toBe(false);
      }
    } finally {
      // Destroyed before t.close(), so that after a failed assertion a half-sent request cannot
      // hold up the cleanup.
      for (const socket of sockets) socket.destroy();
      await t.close();
    }
  });
});

describe('an operation still running when the server closes', () => {
  it('finishes, answered, before the database closes', async () => {
    const t = await createTestApp();
    const email = t.uniqueEmail();
    await t.register(email, 'secret1');
    // The login's password check is still running when the close begins; its client has
    // nothing left to wait on (an inject holds no connection), as when a client hangs up.
    const hasher = t.app.services.passwords;
    // The original method is taken, bound to its object, before it is replaced. Looking it up
    // inside the wrapper would make the wrapper call itself.
    const verify = hasher.verify.bind(hasher);
    let entered!: () => void;
    // A promise's executor runs synchronously, so entered is assigned before any login can reach
    // the wrapper.
    const checking = new Promise<void>((resolve) => (entered = resolve));
    hasher.verify = async (...args) => {
      entered();
      await new Promise((resolve) => setTimeout(resolve, 200));
      return verify(...args);
    };
    const login = t.app.inject({
      method: 'POST',
      url: '/api',
      query: { path: 'auth/login' },
      payload: { email, password: 'secret1' },
    });
    try {
      // The close starts once the check has been entered, inside its 200 ms pause, so the login is
      // certain to be unfinished at that moment.
      await checking;
      await t.app.close();
      const answer = await login;
      expect(answer.statusCode).toBe(200);
      expect(answer.json().data.refresh_token).toEqual(expect.any(String));
    } finally {
      await t.close();
    }
  });
});

describe('the signal handler', () => {
  type Ending = 'closes' | 'fails' | 'hangs';
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it.each<[string, Ending, number, string]>([
    ['exits 0 once the server has closed', 'closes', 0, ''],
    ['exits 1 when closing fails', 'fails', 1, 'shutdown failed: disk gone\n'],
    [
      'exits 1 when the drain outlasts its grace',
      'hangs',
      1,
      'shutdown took longer than 500 ms; exiting\n',
    ],
  ])('%s', async (_name, ending, code, printed) => {
    // Installed before closeOnSignals runs, so that the grace timer it sets is one the test can
    // advance.
    jest.useFakeTimers();
    const handlers = new Map<string, (signal: NodeJS.Signals) => void>();
    // The handlers are captured rather than installed, so the test can call them directly and the
    // Jest process keeps its own signal behaviour.
    jest.spyOn(process, 'on').mockImplementation(((event: string, handler: () => void) => {
      handlers.set(event, handler);
      return process;
    }) as typeof process.on);
    const exits: Array<number | undefined> = [];
    // Unlike the real exit, this stub returns and the code after it runs on. Every call is
    // recorded, so the final comparison also fails on a second exit.
    jest.spyOn(process, 'exit').mockImplementation(((exitCode?: number) => {
      exits.push(exitCode);
    }) as typeof process.exit);
    const errors: string[] = [];
    jest.spyOn(process.stderr, 'write').mockImplementation(((text: string) => {
      errors.push(text);
      return true;
    }) as typeof process.stderr.write);
    const close = jest.fn(() =>
      ending === 'closes'
        ? Promise.resolve()
        : ending === 'fails'
          ? Promise.reject(new Error('disk gone'))
          : new Promise<void>(() => undefined),
    );
    const app = { close, log: { info: () => undefined } } as unknown as FastifyInstance;

    closeOnSignals(app, 500);
    expect([...handlers.keys()].sort()).toEqual(['SIGINT', 'SIGTERM']);
    handlers.get('SIGTERM')!('SIGTERM');
    // A second signal during the shutdown must not start another close; the call count below
    // checks this.
    handlers.get('SIGINT')!('SIGINT');
    // One millisecond short of the 500 ms grace. The async form also lets promise callbacks run,
    // so the cases that close or fail have exited by now, while the hanging one exits only at 499
    // + 1 = 500.
    await jest.advanceTimersByTimeAsync(499);
    expect(close).toHaveBeenCalledTimes(1);
    if (ending === 'hangs') {
      expect(exits).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
    }
    expect(exits).toEqual([code]);
    expect(errors.join('')).toBe(printed);
  });
});
