import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  callServer,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
} from './support/server_process';

let dataDir: string;
let server: ServerProcess;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-shutdown-'));
  server = await startServerProcess(dataDir);
}, 60_000);
afterAll(() => {
  if (server.child.exitCode === null) server.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  removeCompiledServer();
});

/** Resolves once a new connection to the port is refused (bounded). */
async function refusesConnections(port: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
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
  throw new Error('the server still takes connections');
}

describe('SIGTERM', () => {
  it('stops taking connections, finishes the request in flight and closes the database', async () => {
    const email = 'drain@example.com';
    expect((await callServer(server.url, 'GET', 'health')).status).toBe(200);

    // An idle keep-alive connection must not hold the shutdown up.
    const idle = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => idle.once('connect', resolve));
    idle.write('GET /api?path=health HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((resolve) => idle.once('data', resolve));

    // A request whose body is still on its way when the signal comes.
    const body = JSON.stringify({ email, type: 'registration' });
    const inFlight = net.connect(server.port, '127.0.0.1');
    await new Promise((resolve) => inFlight.once('connect', resolve));
    let answer = '';
    inFlight.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise((resolve) => inFlight.once('close', resolve));
    inFlight.write(
      'POST /api?path=auth/send-code HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));

    server.child.kill('SIGTERM');
    await refusesConnections(server.port);
    expect(server.child.exitCode).toBeNull();

    inFlight.write(body.slice(10));
    await ended;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(answer).toContain('{"success":true}');
    expect(await server.exited).toBe(0);

    const outbox = fs.readdirSync(path.join(dataDir, 'outbox'));
    expect(outbox.filter((name) => name.endsWith('.json'))).toHaveLength(1);
    // SQLite removes its write-ahead log when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dataDir, 'vuxel.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dataDir, 'vuxel.sqlite-wal'))).toBe(false);
    idle.destroy();
  });
});
