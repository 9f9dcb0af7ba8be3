import net from 'node:net';
import { createTestApp, usesPostgres, type TestApp } from './support/test_app';

const ready = (t: TestApp) => t.app.inject({ method: 'GET', url: '/api?path=ready' });

function expectNotReady(answer: Awaited<ReturnType<typeof ready>>): void {
  expect(answer.statusCode).toBe(503);
  expect(answer.headers['retry-after']).toBe('5');
  expect(answer.json()).toEqual({
    message: 'Сервер не готов: база данных недоступна. Повторите попытку позже.',
  });
}

describe('readiness', () => {
  it('answers 200 while the database answers, and 503 in Russian once it is gone', async () => {
    const t = await createTestApp();
    try {
      const answer = await ready(t);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toEqual({ data: { status: 'ready' } });
      // Liveness stays apart: it never asks the database.
      await t.db.destroy();
      expectNotReady(await ready(t));
      expect((await t.app.inject({ method: 'GET', url: '/api?path=health' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

/**
 * A TCP relay in front of PostgreSQL that can refuse connections (the database is down) or
 * hold them without an answer (the database hangs), and come back.
 */
class DatabaseRelay {
  private server = net.createServer();
  private readonly sockets = new Set<net.Socket>();
  mode: 'relay' | 'hang' = 'relay';

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {}

  async listen(port = 0): Promise<number> {
    this.server = net.createServer((client) => {
      this.sockets.add(client);
      client.on('error', () => undefined);
      client.on('close', () => this.sockets.delete(client));
      if (this.mode === 'hang') return;
      const upstream = net.connect(this.port, this.host);
      this.sockets.add(upstream);
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => this.sockets.delete(upstream));
      client.on('data', (chunk) => this.mode === 'relay' && upstream.write(chunk));
      upstream.on('data', (chunk) => this.mode === 'relay' && client.write(chunk));
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    return (this.server.address() as net.AddressInfo).port;
  }

  /** Refuses every connection, and ends the open ones. */
  async stop(): Promise<void> {
    const closed = new Promise((resolve) => this.server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }
}

(usesPostgres ? describe : describe.skip)('readiness on PostgreSQL behind a relay', () => {
  const target = new URL(process.env.DATABASE_URL ?? 'postgres://localhost');
  const relay = new DatabaseRelay(target.hostname, Number(target.port || 5432));
  let t: TestApp;
  let relayPort: number;

  beforeAll(async () => {
    relayPort = await relay.listen();
    const url = new URL(target);
    url.host = `127.0.0.1:${relayPort}`;
    t = await createTestApp((config) => {
      config.databaseUrl = url.toString();
    });
  });
  afterAll(async () => {
    relay.mode = 'relay';
    await t.close();
    await relay.stop();
  });

  it('answers 503 while the database refuses connections, and 200 once it is back', async () => {
    expect((await ready(t)).statusCode).toBe(200);
    await relay.stop();
    expectNotReady(await ready(t));
    await relay.listen(relayPort);
    expect((await ready(t)).statusCode).toBe(200);
  });

  it('answers 503 within seconds when the database takes connections but never answers', async () => {
    relay.mode = 'hang';
    try {
      expectNotReady(await ready(t));
    } finally {
      relay.mode = 'relay';
    }
    // Connections held during the hang may be broken; the pool opens new ones.
    await relay.stop();
    await relay.listen(relayPort);
    expect((await ready(t)).statusCode).toBe(200);
  });
});
