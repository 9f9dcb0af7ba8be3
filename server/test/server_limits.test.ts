/*
 * Runs the app on a real loopback port or over a real temporary folder, to check what shows only
 * there: the request timeout, the connection cap and the modes of files. Each test creates its own
 * app, because the settings are changed in the callback given to `createTestApp`, and closes it in
 * `finally`. The socket tests take the port from `listening`, open sockets with `connect` and read
 * through `closed`, which must be attached before the server ends the socket or its `close` event
 * is missed.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { OutboxMailer } from '../src/mail/mailer';
import { createTestApp, usesPostgres, type TestApp } from './support/test_app';

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return (t.app.server.address() as net.AddressInfo).port;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // This listener stays on after the connect. A first error later on lands here too, where
    // rejecting a settled promise does nothing, instead of being thrown as an unhandled `error`
    // event.
    socket.once('error', reject);
  });
}

/** Resolves with what the server sent once it closes the socket. */
function closed(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => {
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // A reset raises `error` before `close`. Swallowing it lets the promise resolve with whatever
    // arrived, so a dropped connection reads as an empty string.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(received));
  });
}

describe('connections', () => {
  it('cuts off a request whose body trickles in', async () => {
    const t = await createTestApp((config) => {
      config.serverLimits.requestTimeoutMs = 1_000;
      config.serverLimits.headersTimeoutMs = 1_000;
      config.serverLimits.checkIntervalMs = 100;
    });
    const timer: { id?: NodeJS.Timeout } = {};
    try {
      const socket = await connect(await listening(t));
      const ended = closed(socket);
      const started = Date.now();
      // The header announces 200 bytes and one is sent. At one byte per 200 ms the other 199 would
      // need about 40 seconds, so an end within 5 seconds can only come from the server.
      socket.write(
        'POST /api?path=auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
      );
      // One byte every 200 ms: the socket never idles, the request never completes.
      timer.id = setInterval(() => socket.writable && socket.write(' '), 200);
      const answer = await ended;
      const elapsed = Date.now() - started;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(elapsed).toBeGreaterThanOrEqual(900);
      expect(elapsed).toBeLessThan(5_000);
    } finally {
      // If the connect failed, `id` is still undefined, and `clearInterval` ignores that.
      clearInterval(timer.id);
      await t.close();
    }
  });

  it('closes connections beyond the cap and serves again once one is free', async () => {
    const t = await createTestApp((config) => {
      config.serverLimits.maxConnections = 2;
    });
    const open: net.Socket[] = [];
    try {
      const port = await listening(t);
      open.push(await connect(port), await connect(port));
      // Connecting still succeeds beyond the cap: the system completes the handshake before the
      // server drops the socket. The refusal therefore shows as a close without a byte of answer,
      // not as a connect error.
      const third = await connect(port);
      const thirdEnded = closed(third);
      third.write('GET /api?path=stacks HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      expect(await thirdEnded).toBe('');

      open[0].destroy();
      // The server learns of the destroyed socket a moment later. Without the pause, the fetch
      // could arrive while both places still count as taken.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const answer = await fetch(`http://127.0.0.1:${port}/api?path=stacks`);
      expect(answer.status).toBe(200);
    } finally {
      for (const socket of open) socket.destroy();
      await t.close();
    }
  });
});

describe('files on disk', () => {
  it('keeps the data folder, the database and the outbox mails private', async () => {
    // A folder someone made readable to all, as a default umask does.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-modes-'));
    // `mkdtempSync` creates the folder as 0700, so without this the check below would pass even if
    // the app changed nothing.
    fs.chmodSync(dir, 0o755);
    const t = await createTestApp((config) => {
      config.dataDir = dir;
      config.mailOutboxDir = path.join(dir, 'outbox');
    });
    try {
      // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
      const mode = (file: string) => fs.statSync(file).mode & 0o777;
      if (!usesPostgres) {
        expect(mode(dir)).toBe(0o700);
        await t.register();
        for (const name of ['vuxel.sqlite', 'vuxel.sqlite-wal', 'vuxel.sqlite-shm']) {
          expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
        }
      }
      const outbox = t.config.mailOutboxDir;
      await new OutboxMailer(
        outbox,
        () => new Date(),
        () => undefined,
      ).send({
        to: 'ivan@example.com',
        subject: 'Код',
        text: 'Ваш код: 123456',
      });
      expect(mode(outbox)).toBe(0o700);
      const [mail] = fs.readdirSync(outbox);
      expect(mode(path.join(outbox, mail))).toBe(0o600);
    } finally {
      await t.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
