import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { checkProxyListen, ConfigError } from '../src/config/security_settings';
import { ConnectionTable } from '../src/http/connection_table';
import { clientKey, widerBlocks } from '../src/security/client_key';
import { officeArrives, startWithProductionLimits } from './support/shared_address_server';
import {
  holdSocket,
  send,
  tally,
  type HeldSocket,
  type LoopbackAnswer,
} from './support/loopback_clients';

/**
 * Many people behind one address, and one client behind many: through real sockets on
 * loopback, each client from an address of 127.0.0.0/8, with the production limits.
 */

describe('an office behind one address', () => {
  it('gets all twenty sign-ins and all 140 app-start requests answered', async () => {
    const { t, port } = await startWithProductionLimits();
    try {
      expect(await officeArrives(t, port, '127.0.20.1')).toEqual({
        logins: { 200: 20 },
        starts: { 200: 140 },
      });
    } finally {
      await t.close();
    }
  });

  it('is served while a hostile address beside it guesses in forty loops, which is held', async () => {
    const { t, port } = await startWithProductionLimits();
    let running = true;
    const hostile: LoopbackAnswer[] = [];
    try {
      const victim = await t.register(undefined, 'victim-pass');
      const loop = async () => {
        while (running && hostile.length < 3000) {
          const body = { email: victim.email, password: 'wrong' };
          hostile.push(await send(port, { path: 'auth/login', body, from: '127.0.21.1' }));
        }
      };
      const loops = Array.from({ length: 40 }, loop);
      await new Promise((resolve) => setTimeout(resolve, 200));
      const served = await officeArrives(t, port, '127.0.20.2');
      running = false;
      await Promise.all(loops);
      expect(served).toEqual({ logins: { 200: 20 }, starts: { 200: 140 } });
      const counts = tally(hostile);
      // A few guesses are judged; then the address is refused for its own excess, not 503.
      expect(counts[401]).toBeLessThanOrEqual(10);
      expect(counts[429]).toBeGreaterThan(0);
      expect(counts[503]).toBeUndefined();
    } finally {
      running = false;
      await t.close();
    }
  });
});

describe('behind a proxy', () => {
  it('says once, naming TRUST_PROXY, that forwarded requests arrive while it is unset', async () => {
    const { t, port, logged } = await startWithProductionLimits();
    try {
      for (let i = 0; i < 3; i++) {
        const headers = { 'x-forwarded-for': `203.0.113.${i}` };
        expect((await send(port, { path: 'health', from: '127.0.22.1', headers })).status).toBe(
          200,
        );
      }
      const warnings = logged.filter((line) => line.includes('X-Forwarded-For'));
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toContain('TRUST_PROXY');
    } finally {
      await t.close();
    }
  });

  it('with a hop count, holds one socket that rotates X-Forwarded-For to its own limits', async () => {
    const { t, port, logged } = await startWithProductionLimits((config) => {
      config.trustProxy = 1;
      config.serverLimits.maxConnectionsPerClient = 5;
    });
    const sockets: HeldSocket[] = [];
    try {
      const victim = await t.register(undefined, 'victim-pass');
      const guesses: LoopbackAnswer[] = [];
      for (let i = 0; i < 20; i++) {
        const headers = { 'x-forwarded-for': `198.51.100.${i}` };
        const body = { email: victim.email, password: `wrong-${i}` };
        guesses.push(await send(port, { path: 'auth/login', body, from: '127.0.23.1', headers }));
      }
      // Three free failures for the pair, then a growing delay: 429 with a wait.
      expect(tally(guesses)).toEqual({ 401: 3, 429: 17 });
      // The owner signs in from elsewhere meanwhile.
      const owner = await send(port, {
        path: 'auth/login',
        body: { email: victim.email, password: 'victim-pass' },
        from: '127.0.23.2',
        headers: { 'x-forwarded-for': '198.51.100.200' },
      });
      expect(owner.status).toBe(200);
      // The socket's own connection cap still holds.
      for (let i = 0; i < 10; i++) sockets.push(await holdSocket(port, '127.0.23.3'));
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(sockets.filter((s) => !s.closed)).toHaveLength(5);
      expect(logged.filter((line) => line.includes('X-Forwarded-For'))).toHaveLength(0);
    } finally {
      for (const s of sockets) s.socket.destroy();
      await t.close();
    }
  });

  it.each([
    [1, '0.0.0.0', 'production', 'refuses'],
    [1, '::', 'development', 'warns'],
    [2, '127.0.0.1', 'production', 'starts'],
    [['10.0.0.5'], '0.0.0.0', 'production', 'starts'],
    [false, '0.0.0.0', 'production', 'starts'],
  ] as const)('TRUST_PROXY=%p on HOST=%p in %s: %s', (trust, host, mode, outcome) => {
    const check = () =>
      checkProxyListen(typeof trust === 'object' ? [...trust] : trust, host, mode);
    if (outcome === 'refuses') {
      expect(check).toThrow(ConfigError);
      expect(check).toThrow(/proxy addresses/);
    } else if (outcome === 'warns') {
      expect(check()).toMatch(/TRUST_PROXY=1 .*every interface.*proxy addresses/);
    } else {
      expect(check()).toBeNull();
    }
  });
});

describe('sixteen addresses against the connection cap', () => {
  it.each([
    ['idle sockets', ''],
    ['half-sent heads', 'GET /api?path=health HTTP/1.1\r\nHost: x\r\n'],
  ])('of %s leave another address’s health answered', async (_name, firstBytes) => {
    // A cap of 200 with 16 per address: sixteen addresses hold 256 sockets, reconnecting.
    const { t, port } = await startWithProductionLimits((config) => {
      config.serverLimits.maxConnections = 200;
      config.serverLimits.maxConnectionsPerClient = 16;
    });
    const sockets: HeldSocket[] = [];
    let running = true;
    try {
      const keep = async (from: string) => {
        const mine: HeldSocket[] = [];
        while (running) {
          for (let i = mine.length - 1; i >= 0; i--) if (mine[i].closed) mine.splice(i, 1);
          while (running && mine.length < 16 && sockets.length < 5000) {
            const held = await holdSocket(port, from, firstBytes);
            mine.push(held);
            sockets.push(held);
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };
      const attackers = Array.from({ length: 16 }, (_, i) => keep(`127.0.24.${i + 1}`));
      await new Promise((resolve) => setTimeout(resolve, 500));
      const probes: LoopbackAnswer[] = [];
      for (let i = 0; i < 30; i++) {
        probes.push(await send(port, { path: 'health', from: '127.0.25.1', timeoutMs: 3000 }));
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
      const open = sockets.filter((s) => !s.closed).length;
      running = false;
      await Promise.all(attackers);
      // The attack was real: the server was at its cap while the probes ran.
      expect(open).toBeGreaterThanOrEqual(190);
      expect(tally(probes)).toEqual({ 200: 30 });
    } finally {
      running = false;
      for (const s of sockets) s.socket.destroy();
      await t.close();
    }
  });
});

/** A stand-in socket: the table reads its bytes, listens for its close and destroys it. */
function fakeSocket(): Socket & { destroyed: boolean } {
  const socket = new EventEmitter() as EventEmitter & { bytesRead: number; destroyed: boolean };
  socket.bytesRead = 0;
  socket.destroyed = false;
  Object.assign(socket, {
    destroy: () => {
      socket.destroyed = true;
      socket.emit('close');
    },
  });
  return socket as unknown as Socket & { destroyed: boolean };
}

describe('IPv6 blocks', () => {
  it.each([
    ['2001:db8:aa:bb:1:2:3:4', ['2001:db8:aa:bb::/64', '2001:db8:aa:0::/56', '2001:db8:aa::/48']],
    ['2001:db8:aa:1234::9', ['2001:db8:aa:1234::/64', '2001:db8:aa:1200::/56', '2001:db8:aa::/48']],
    ['203.0.113.9', ['203.0.113.9']],
  ])('puts %p in %p', (address, blocks) => {
    expect(widerBlocks(clientKey(address))).toEqual(blocks);
  });

  it('shed, at the cap, the oldest anonymous socket of the /48 spread over many /64s', () => {
    const table = new ConnectionTable(4, 6);
    const spread = Array.from({ length: 6 }, (_, i) => {
      const socket = fakeSocket();
      expect(table.admit(socket, widerBlocks(clientKey(`2001:db8:aa:${i}::1`)))).toBe(true);
      return socket;
    });
    // The oldest one is signed in: the next oldest anonymous one gives way.
    table.signedIn(spread[0]);
    const newcomer = fakeSocket();
    expect(table.admit(newcomer, widerBlocks('203.0.113.9'))).toBe(true);
    expect(spread.map((socket) => socket.destroyed)).toEqual([
      false,
      true,
      false,
      false,
      false,
      false,
    ]);
    // The /48 still holds more than the newcomer's address: it gives way again.
    const second = fakeSocket();
    expect(table.admit(second, widerBlocks('203.0.113.9'))).toBe(true);
    expect(spread.filter((socket) => socket.destroyed)).toHaveLength(2);
  });
});
