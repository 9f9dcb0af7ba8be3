import http from 'node:http';
import net from 'node:net';
import type { FastifyRequest } from 'fastify';
import type { AppConfig } from '../src/config/app_config';
import { bodyDeadlineMs } from '../src/http/body_deadline';
import { createTestApp, type TestApp } from './support/test_app';

/**
 * Attacks through real sockets on loopback; each is bounded in sockets and seconds and stops
 * by itself. Linux answers every 127.0.0.0/8 address, so a local address stands for a client.
 */

const ATTACK_MS = 3_000;

async function started(adjust: (config: AppConfig) => void): Promise<{ t: TestApp; port: number }> {
  const t = await createTestApp((config) => {
    // Set before adjust runs, so a test can still override it.
    config.serverLimits.checkIntervalMs = 100;
    adjust(config);
  });
  // Port 0 lets the system choose a free port, which is read back from the listening server.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as net.AddressInfo).port };
}

interface Attacker {
  socket: net.Socket;
  /** What the server sent before it closed the socket. */
  received: string;
  /**
   * Counted from just before the connect call; stays undefined for as long as the socket is open,
   * which is how the tests tell open from closed.
   */
  closedAfterMs?: number;
}

/**
 * Never rejects: it resolves on connect or on close, whichever comes first, and the later call has
 * no effect. Resolving means that the first bytes were written, not that the server answered.
 */
function attacker(port: number, localAddress: string, firstBytes: string): Promise<Attacker> {
  return new Promise((resolve) => {
    const opened = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    const state: Attacker = { socket, received: '' };
    socket.on('data', (chunk) => (state.received += chunk.toString('utf8')));
    // Resets are expected here, and an 'error' event with no listener would throw. The 'close'
    // event that follows does the recording.
    socket.on('error', () => undefined);
    // Registered before the other close listener, so closedAfterMs is already set when the promise
    // resolves because of a close.
    socket.once('close', () => (state.closedAfterMs = Date.now() - opened));
    socket.once('connect', () => {
      socket.write(firstBytes);
      resolve(state);
    });
    // Refused before it connected (the server closed it at once).
    socket.once('close', () => resolve(state));
  });
}

/** GET health from a client of its own; the time to a whole answer, or Infinity on failure. */
function timedHealth(port: number, localAddress: string): Promise<{ status: number; ms: number }> {
  const start = Date.now();
  return new Promise((resolve) => {
    // Without an agent each probe opens a new connection, so it also tests whether the server
    // still admits clients.
    const request = http.get(
      { host: '127.0.0.1', port, path: '/api?path=health', localAddress, agent: false },
      (res) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: Date.now() - start }));
      },
    );
    // Destroying a request that has had no response raises 'error', which turns 5 s of silence
    // into the status 0 result.
    request.setTimeout(5_000, () => request.destroy());
    request.on('error', () => resolve({ status: 0, ms: Infinity }));
  });
}

/** Asks for health every 300 ms while the attack lasts; the answers. */
async function probeDuring(port: number, ms: number) {
  const answers: Array<{ status: number; ms: number }> = [];
  const until = Date.now() + ms;
  // Probes run one after another, so slow answers mean fewer of them: quick ones give about ten in
  // 3 s, while one that hangs for 5 s uses up the whole time. The last probe may end after the
  // deadline.
  while (Date.now() < until) {
    answers.push(await timedHealth(port, '127.0.0.2'));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  return answers;
}

/**
 * Promises 60000 bytes and sends one. At a byte every 200 ms the rest would take 59999 × 0.2 s,
 * over three hours, so such a body does not end within a test.
 */
const slowLoginHead =
  'POST /api?path=auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/json\r\nContent-Length: 60000\r\n\r\n{';

/** Sends one more byte to each attacker every 200 ms until stopped. */
function trickle(attackers: Attacker[]): () => void {
  // The steady bytes keep the connection from ever looking idle, so only a limit on the total time
  // can end it. A space after the brace is valid JSON whitespace, so the content gives no reason
  // to reject the body early.
  const timer = setInterval(() => {
    for (const { socket } of attackers) if (socket.writable) socket.write(' ');
  }, 200);
  return () => {
    clearInterval(timer);
    for (const { socket } of attackers) socket.destroy();
  };
}

describe('slow bodies', () => {
  it('hold no turn: 64 clients trickling bodies leave health answered within 2 s', async () => {
    // As many slow clients as the server has turns, each from an address of its own.
    const { t, port } = await started((config) => {
      // Far longer than the attack, so the health answers cannot be owed to the slow bodies being
      // cut off.
      config.serverLimits.bodyTimeoutMs = 60_000;
    });
    // Does nothing until trickle replaces it, so the cleanup can call it even if opening the
    // attackers fails.
    let stop = () => undefined as void;
    try {
      const attackers = await Promise.all(
        Array.from({ length: 64 }, (_, i) => attacker(port, `127.0.1.${i + 1}`, slowLoginHead)),
      );
      stop = trickle(attackers);
      const answers = await probeDuring(port, ATTACK_MS);
      // Without a minimum, the loop below would pass on an empty or very short list.
      expect(answers.length).toBeGreaterThanOrEqual(3);
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.ms).toBeLessThan(2_000);
      }
    } finally {
      stop();
      await t.close();
    }
  });

  it('are cut off after the body time, and one client gets only its share of requests', async () => {
    const { t, port } = await started((config) => {
      config.serverLimits.bodyTimeoutMs = 1_000;
      // An address's share of anonymous requests while the server keeps up.
      config.serverLimits.maxRequestsPerAddress = 4;
    });
    let stop = () => undefined as void;
    try {
      const attackers = await Promise.all(
        Array.from({ length: 10 }, () => attacker(port, '127.0.0.1', slowLoginHead)),
      );
      stop = trickle(attackers);
      const answers = await probeDuring(port, 2_000);
      for (const answer of answers) expect(answer).toMatchObject({ status: 200 });
      await new Promise((resolve) => setTimeout(resolve, 500));
      const statuses = attackers.map((a) => Number(/^HTTP\/1\.1 (\d{3})/.exec(a.received)?.[1]));
      // Four requests in flight for the client; the other six refused at once.
      expect(statuses.filter((s) => s === 408)).toHaveLength(4);
      expect(statuses.filter((s) => s === 429)).toHaveLength(6);
      expect(attackers.find((a) => a.received.startsWith('HTTP/1.1 429'))?.received).toContain(
        'Слишком много одновременных запросов',
      );
      for (const a of attackers.filter((x) => x.received.startsWith('HTTP/1.1 408'))) {
        expect(a.closedAfterMs).toBeGreaterThanOrEqual(900);
        expect(a.closedAfterMs).toBeLessThan(2_500);
      }
    } finally {
      stop();
      await t.close();
    }
  });
});

describe('half-sent request heads', () => {
  it('fill only their address’s share of connections and are closed after the head time', async () => {
    const { t, port } = await started((config) => {
      // The total is ten times the share of one address, so an address that fills its 20 places
      // still leaves room for the probes.
      config.serverLimits.maxConnections = 200;
      config.serverLimits.maxConnectionsPerClient = 20;
      config.serverLimits.headersTimeoutMs = 1_000;
    });
    const attackers: Attacker[] = [];
    try {
      // Three hundred sockets from one address, each with a head that never ends.
      for (let i = 0; i < 300; i++) {
        attackers.push(
          await attacker(port, '127.0.0.1', 'GET /api?path=health HTTP/1.1\r\nHost: x\r\n'),
        );
      }
      const answers = await probeDuring(port, 1_500);
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.ms).toBeLessThan(2_000);
      }
      // By now at least 2.5 s have passed since the last socket was opened, against a head time of
      // 1 s.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      const open = attackers.filter((a) => a.closedAfterMs === undefined);
      expect(open).toHaveLength(0);
      // Those the server kept were answered 408 once their head time ran out.
      const timedOut = attackers.filter((a) => a.received.startsWith('HTTP/1.1 408'));
      expect(timedOut.length).toBeGreaterThan(0);
      // The sockets are opened one by one. If that takes longer than the head time, the first 20
      // places come free and a second 20 can be taken, hence two shares.
      expect(timedOut.length).toBeLessThanOrEqual(20 + 20);
      for (const a of timedOut) expect(a.closedAfterMs).toBeLessThan(2_500);
    } finally {
      for (const a of attackers) a.socket.destroy();
      await t.close();
    }
  });
});

describe('connection caps and proxies', () => {
  it('does not cap the connections of a trusted proxy, which carry many clients', async () => {
    const { t, port } = await started((config) => {
      config.serverLimits.maxConnectionsPerClient = 3;
      config.trustProxy = ['127.0.0.1'];
    });
    const sockets: Attacker[] = [];
    try {
      for (const address of ['127.0.0.1', '127.0.0.3']) {
        // The empty first write sends no request, so these sockets count purely as connections.
        for (let i = 0; i < 6; i++) sockets.push(await attacker(port, address, ''));
      }
      // A connection over the cap may still complete on the client's side before the server closes
      // it, so the closes need time to arrive.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const open = (address: string) =>
        sockets.filter((s) => s.socket.localAddress === address && s.closedAfterMs === undefined)
          .length;
      // Both addresses open six against a cap of three: the one listed in trustProxy keeps all
      // six, the other loses three.
      expect(open('127.0.0.1')).toBe(6);
      expect(open('127.0.0.3')).toBe(3);
    } finally {
      for (const s of sockets) s.socket.destroy();
      await t.close();
    }
  });
});

describe('connections kept alive', () => {
  it('give way, the longest idle first, to a new connection of their address at its cap', async () => {
    const { t, port } = await started((config) => {
      config.serverLimits.maxConnectionsPerClient = 3;
    });
    const get = 'GET /api?path=health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const sockets: Attacker[] = [];
    const answered = async (client: Attacker) => {
      // Waits up to 100 × 10 ms for the body, not just the status line, since the connection is
      // not idle until its answer is complete.
      for (let i = 0; i < 100 && !client.received.includes('"ok"'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return client.received.startsWith('HTTP/1.1 200');
    };
    try {
      // Three answered connections that the client keeps open, as a browser does.
      for (let i = 0; i < 3; i++) {
        // Opened and answered strictly in turn, which fixes the idle order: sockets[0] has waited
        // longest.
        sockets.push(await attacker(port, '127.0.0.4', get));
        expect(await answered(sockets[i])).toBe(true);
      }
      // One that has sent half a head is never idle: it keeps its place.
      sockets[1].socket.write('GET /api?path=health HTTP/1.1\r\n');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const newcomer = await attacker(port, '127.0.0.4', get);
      expect(await answered(newcomer)).toBe(true);
      const another = await attacker(port, '127.0.0.4', get);
      expect(await answered(another)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closed = sockets.map((s) => s.closedAfterMs !== undefined);
      // The newcomer displaced sockets[0]. The next one passed over the busy sockets[1] and
      // displaced sockets[2], which had been idle longer than the newcomer.
      expect(closed).toEqual([true, false, true]);
      // With every place in use, a further connection is closed at once.
      sockets[1].socket.destroy();
      // Half a head makes both of these busy, so neither can give way. The third connection takes
      // the place sockets[1] left, and the fourth finds none.
      newcomer.socket.write('GET /api?path=health HTTP/1.1\r\n');
      another.socket.write('GET /api?path=health HTTP/1.1\r\n');
      await new Promise((resolve) => setTimeout(resolve, 50));
      const third = await attacker(port, '127.0.0.4', get);
      const fourth = await attacker(port, '127.0.0.4', get);
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect([
        third.received.startsWith('HTTP/1.1 200'),
        fourth.closedAfterMs !== undefined,
      ]).toEqual([true, true]);
      sockets.push(newcomer, another, third, fourth);
    } finally {
      for (const s of sockets) s.socket.destroy();
      await t.close();
    }
  });
});

describe('body time', () => {
  // The expected upload times fit 5 s plus one second per 64 KB: 640 KB gives 5 + 10 = 15 s, while
  // 5 MB would give 5 + 80 = 85 s and is held to the 60 s request limit. An upload of unknown
  // length gets that whole limit, and other bodies get the flat 5 s.
  const limits = { bodyMs: 5_000, requestMs: 60_000 };
  // A bare object with headers stands in for the request, so the calculation may depend on nothing
  // else in it.
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as FastifyRequest;
  it.each([
    ['a JSON body', { 'content-type': 'application/json', 'content-length': '60000' }, 5_000],
    ['a body of no declared type', {}, 5_000],
    [
      'a 640 KB upload',
      { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(640 * 1024) },
      15_000,
    ],
    [
      'a 5 MB upload, within the request limit',
      {
        'content-type': 'multipart/form-data; boundary=x',
        'content-length': String(5 * 1024 * 1024),
      },
      60_000,
    ],
    [
      'an upload of no declared length',
      { 'content-type': 'multipart/form-data; boundary=x' },
      60_000,
    ],
  ])('gives %s its time', (_name, headers, ms) => {
    expect(bodyDeadlineMs(request(headers), limits)).toBe(ms);
  });
});
