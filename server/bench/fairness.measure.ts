import type { AddressInfo } from 'node:net';
import { readLoginLimits, readServerLimits } from '../src/config/security_settings';
import { defaultRateLimits, type AppConfig } from '../src/config/app_config';
import { createTestApp, type TestApp } from '../test/support/test_app';
import {
  APP_START_PATHS,
  holdSocket,
  send,
  sendAtOnce,
  tally,
  type HeldSocket,
  type LoopbackAnswer,
} from '../test/support/loopback_clients';

/**
 * The figures of sharing between clients, measured through real sockets on loopback with the
 * production limits (only the hash cost is lowered). Run with
 * `npx jest --roots bench --testRegex 'fairness\.measure\.ts$'` inside server/.
 */

const figures: Record<string, unknown> = {};
afterAll(() => process.stdout.write(`${JSON.stringify(figures, null, 1)}\n`));

async function started(adjust: (config: AppConfig) => void = () => undefined) {
  const warnings: string[] = [];
  const t = await createTestApp(
    (config) => {
      config.scryptCost = 2 ** 14;
      config.serverLimits = readServerLimits({});
      config.loginLimits = readLoginLimits({});
      config.rateLimits = { ...defaultRateLimits };
      adjust(config);
    },
    {
      logger: {
        level: 'warn',
        stream: { write: (line: string) => warnings.push(line) },
      },
    },
  );
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  return { t, port: (t.app.server.address() as AddressInfo).port, warnings };
}

async function office(t: TestApp, port: number, from: string) {
  const users = [];
  for (let i = 0; i < 20; i++) users.push(await t.register(undefined, 'office-pass'));
  const logins = await sendAtOnce(
    port,
    users.map((user) => ({
      path: 'auth/login',
      body: { email: user.email, password: 'office-pass' },
      from,
    })),
  );
  const tokens = users.map((user) => user.accessToken);
  const starts = await sendAtOnce(
    port,
    tokens.flatMap((token) => APP_START_PATHS.map((path) => ({ path, token, from }))),
  );
  return { logins: tally(logins), starts: tally(starts) };
}

jest.setTimeout(120_000);

it('item 1: an office behind one address', async () => {
  const { t, port } = await started();
  try {
    figures.office = await office(t, port, '127.0.5.1');
  } finally {
    await t.close();
  }
});

it('item 1: the office beside a hostile address', async () => {
  const { t, port } = await started();
  try {
    const victim = await t.register(undefined, 'victim-pass');
    let running = true;
    const hostile: LoopbackAnswer[] = [];
    const loop = async () => {
      while (running && hostile.length < 3000) {
        hostile.push(
          await send(port, {
            path: 'auth/login',
            body: { email: victim.email, password: 'wrong' },
            from: '127.0.6.1',
          }),
        );
      }
    };
    const loops = Array.from({ length: 40 }, loop);
    await new Promise((resolve) => setTimeout(resolve, 300));
    figures.officeBesideHostile = await office(t, port, '127.0.5.2');
    running = false;
    await Promise.all(loops);
    figures.hostile = tally(hostile);
  } finally {
    await t.close();
  }
});

it('item 2: behind a proxy without TRUST_PROXY', async () => {
  const { t, port, warnings } = await started();
  try {
    const first: LoopbackAnswer[] = [];
    for (let i = 0; i < 50; i++) {
      first.push(
        await send(port, {
          path: 'auth/forgot-password',
          body: { email: t.uniqueEmail() },
          from: '127.0.0.1',
          headers: { 'x-forwarded-for': '203.0.113.1' },
        }),
      );
    }
    const other = await send(port, {
      path: 'auth/forgot-password',
      body: { email: t.uniqueEmail() },
      from: '127.0.0.1',
      headers: { 'x-forwarded-for': '203.0.113.2' },
    });
    figures.proxyUnset = {
      first: tally(first),
      other: { status: other.status, retryAfter: other.retryAfter },
      warningsNamingTrustProxy: warnings.filter((line) => line.includes('TRUST_PROXY')).length,
    };
  } finally {
    await t.close();
  }
});

it('item 2: a hop count with the port reachable directly', async () => {
  const { t, port } = await started((config) => {
    config.trustProxy = 1;
  });
  const sockets: HeldSocket[] = [];
  try {
    const victim = await t.register(undefined, 'victim-pass');
    const guesses: LoopbackAnswer[] = [];
    const codes: LoopbackAnswer[] = [];
    for (let i = 0; i < 60; i++) {
      const forged = { 'x-forwarded-for': `198.51.${Math.floor(i / 250)}.${i % 250}` };
      guesses.push(
        await send(port, {
          path: 'auth/login',
          body: { email: victim.email, password: `wrong-${i}` },
          from: '127.0.7.1',
          headers: forged,
        }),
      );
      codes.push(
        await send(port, {
          path: 'auth/forgot-password',
          body: { email: t.uniqueEmail() },
          from: '127.0.7.1',
          headers: forged,
        }),
      );
    }
    for (let i = 0; i < 300; i++) sockets.push(await holdSocket(port, '127.0.7.2'));
    await new Promise((resolve) => setTimeout(resolve, 300));
    figures.hopCount = {
      guesses: tally(guesses),
      codes: tally(codes),
      socketsKeptOf300: sockets.filter((s) => !s.closed).length,
    };
  } finally {
    for (const s of sockets) s.socket.destroy();
    await t.close();
  }
});

async function sixteen(firstBytes: string) {
  const { t, port } = await started();
  const sockets: HeldSocket[] = [];
  let running = true;
  try {
    const keep = async (from: string) => {
      const mine: HeldSocket[] = [];
      while (running) {
        for (let i = mine.length - 1; i >= 0; i--) if (mine[i].closed) mine.splice(i, 1);
        while (running && mine.length < 64) {
          const held = await holdSocket(port, from, firstBytes);
          mine.push(held);
          sockets.push(held);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const attackers = Array.from({ length: 16 }, (_, i) => keep(`127.0.9.${i + 1}`));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const probes: LoopbackAnswer[] = [];
    const until = Date.now() + 4000;
    while (Date.now() < until) {
      probes.push(await send(port, { path: 'health', from: '127.0.10.1', timeoutMs: 3000 }));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    running = false;
    await Promise.all(attackers);
    return tally(probes);
  } finally {
    running = false;
    for (const s of sockets) s.socket.destroy();
    await t.close();
  }
}

it('item 3: sixteen addresses of idle sockets', async () => {
  figures.sixteenIdle = await sixteen('');
});

it('item 3: sixteen addresses of half-sent heads', async () => {
  figures.sixteenHalfHeads = await sixteen('GET /api?path=health HTTP/1.1\r\nHost: x\r\n');
});
