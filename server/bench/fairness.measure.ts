/*
 * Measures how the server divides its capacity between clients. Each scenario starts its own
 * server, drives it from chosen loopback addresses, and closes it in a `finally` block. The
 * tallied answers go under a separate key of the shared `figures` object, which is printed as JSON
 * once the scenarios have run. No scenario asserts anything about the measured values, so a
 * passing run means only that the measurement finished. The two scenarios with sixteen addresses
 * share one routine and differ only in what each held socket sends.
 */
import { readServerLimits } from '../src/config/security_settings';
import { defaultRateLimits, type AppConfig } from '../src/config/app_config';
import { officeArrives, startWithProductionLimits } from '../test/support/shared_address_server';
import {
  holdSocket,
  send,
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
// Jest runs this hook even after a failed scenario; the key of that scenario is then absent and
// the others are still printed.
afterAll(() => process.stdout.write(`${JSON.stringify(figures, null, 1)}\n`));

/** The production limits as they ship: the hash cost alone is lowered, a little less than in tests. */
function started(adjust: (config: AppConfig) => void = () => undefined) {
  // `adjust` runs last, so a scenario can override what is set here. The rate limits are spread
  // into a new object so that replacing one of them leaves the shared defaults unchanged for the
  // next scenario.
  return startWithProductionLimits((config) => {
    config.scryptCost = 2 ** 14;
    config.serverLimits = readServerLimits({});
    config.rateLimits = { ...defaultRateLimits };
    adjust(config);
  });
}

// Jest's default of five seconds is too short: the sixteen-address routine alone waits 1.5 s and
// then probes for 4 s.
jest.setTimeout(120_000);

it('item 1: an office behind one address', async () => {
  const { t, port } = await started();
  try {
    figures.office = await officeArrives(t, port, '127.0.5.1');
  } finally {
    await t.close();
  }
});

it('item 1: the office beside a hostile address', async () => {
  const { t, port } = await started();
  try {
    const victim = await t.register(undefined, 'victim-pass');
    let running = true;
    // Shared by the forty loops. Each loop checks the length before it sends, so the requests
    // already in flight at 2,999 answers can still land, and the total may reach 3,039.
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
    // Each loop waits for its answer before sending again, so at most forty of these logins are in
    // flight at once.
    const loops = Array.from({ length: 40 }, loop);
    // A head start, so that the office arrives while the logins are already running.
    await new Promise((resolve) => setTimeout(resolve, 300));
    figures.officeBesideHostile = await officeArrives(t, port, '127.0.5.2');
    // The flag has to fall before the loops are awaited, or they would run on to 3,000 answers.
    // The tally comes after them, so the last answers in flight are counted too.
    running = false;
    await Promise.all(loops);
    figures.hostile = tally(hostile);
  } finally {
    await t.close();
  }
});

it('item 2: behind a proxy without TRUST_PROXY', async () => {
  const { t, port, logged: warnings } = await started();
  try {
    const first: LoopbackAnswer[] = [];
    // The fifty requests go one after another with a new email each, so what they have in common
    // is the socket address and the forwarded address.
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
    // Differs from the fifty before it in the forwarded address and the email, so its status shows
    // whether it shares their allowance.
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
      // Each round claims another client address although the socket's own address stays the same.
      // The division and remainder keep both octets in range: round 59 gives 0 and 59, round 250
      // would give 1 and 0.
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
    // Gives the server time to close sockets it does not keep; counting at once could report them
    // as still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    figures.hopCount = {
      guesses: tally(guesses),
      codes: tally(codes),
      socketsKeptOf300: sockets.filter((s) => !s.closed).length,
    };
  } finally {
    // The held sockets go first, so that the server does not close with this scenario's
    // connections still open.
    for (const s of sockets) s.socket.destroy();
    await t.close();
  }
});

/**
 * Has sixteen addresses hold up to 64 sockets each, 1,024 in all, and meanwhile asks for `health`
 * from a seventeenth. The tally of those probes is the result.
 */
async function sixteen(firstBytes: string) {
  const { t, port } = await started();
  const sockets: HeldSocket[] = [];
  let running = true;
  try {
    const keep = async (from: string) => {
      const mine: HeldSocket[] = [];
      while (running) {
        // Walks backwards because `splice` shifts the later entries down; a forward walk would
        // skip the one after each removal.
        for (let i = mine.length - 1; i >= 0; i--) if (mine[i].closed) mine.splice(i, 1);
        while (running && mine.length < 64) {
          const held = await holdSocket(port, from, firstBytes);
          mine.push(held);
          // `mine` forgets closed sockets, while this list keeps each one opened, for the cleanup
          // at the end.
          sockets.push(held);
        }
        // With 64 sockets open the inner loop awaits nothing, so without this pause the outer loop
        // would spin and block the event loop, probes included.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const attackers = Array.from({ length: 16 }, (_, i) => keep(`127.0.9.${i + 1}`));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const probes: LoopbackAnswer[] = [];
    const until = Date.now() + 4000;
    // The time is checked before a probe starts, so the last probe can end after the 4 s.
    while (Date.now() < until) {
      probes.push(await send(port, { path: 'health', from: '127.0.10.1', timeoutMs: 3000 }));
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    running = false;
    await Promise.all(attackers);
    return tally(probes);
  } finally {
    // Repeated for the case where a probe throws: the holding loops would otherwise go on opening
    // sockets.
    running = false;
    for (const s of sockets) s.socket.destroy();
    await t.close();
  }
}

it('item 3: sixteen addresses of idle sockets', async () => {
  figures.sixteenIdle = await sixteen('');
});

it('item 3: sixteen addresses of half-sent heads', async () => {
  // The text ends after a header line, without the blank line that closes an HTTP head, so the
  // server keeps waiting for the rest.
  figures.sixteenHalfHeads = await sixteen('GET /api?path=health HTTP/1.1\r\nHost: x\r\n');
});
