/*
 * Checks how replays of missed events are held back, first on a `CatchUpGate` alone, then through
 * real sockets against a listening app. The gate tests call `turn`, `replay` and `closed` under a
 * clock that moves only when a test sets it, while the waits themselves are measured in real time.
 * The socket suite gives two accounts a long backlog and lets one of them reopen its stream in
 * eight parallel loops. Meanwhile the other account must get its whole backlog and health requests
 * must be answered, and the storm's totals must stay under a bound computed from the app's own
 * settings.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { CatchUpGate } from '../src/live/catch_up_gate';
import type { CatchUpLimits } from '../src/config/live_settings';
import { LiveClient } from './support/live_client';
import { publish } from './support/requests';
import { createTestApp, type Session, type TestApp } from './support/test_app';

describe('CatchUpGate', () => {
  const limits: CatchUpLimits = {
    accountBurst: 1000,
    accountPerSecond: 100,
    addressBurst: 3000,
    addressPerSecond: 300,
    quickCloseMs: 2000,
    firstPauseMs: 500,
    maxPauseMs: 4000,
  };
  // The gate reads this instead of the real clock, so a share spent in a test does not refill
  // while the test runs, however slow the machine is.
  let now = 0;
  const gate = () => new CatchUpGate(limits, 3, () => now);

  /** How long the replay waits, in ms of real time (the shares' clock stands still). */
  async function waited(work: () => Promise<unknown>): Promise<number> {
    const started = Date.now();
    await work();
    return Date.now() - started;
  }

  // Two replays of 500 use up the account's burst of 1000. Another 50 at 100 per second take 500
  // ms, and the check accepts 400 to allow for timer slack.
  it('replays an account’s burst at once, then makes it wait for its share', async () => {
    const g = gate();
    const end = await g.turn(1, 'a');
    expect(await waited(() => g.replay(1, 500))).toBeLessThan(100);
    expect(await waited(() => g.replay(1, 500))).toBeLessThan(100);
    // The burst is spent: the next 50 events wait half a second.
    expect(await waited(() => g.replay(1, 50))).toBeGreaterThanOrEqual(400);
    end?.();
  });

  // Three accounts at 1000 events each use up the address's burst of 3000. The fourth still has
  // its own burst whole, so its wait comes from the address alone: 30 events at 300 per second
  // take 100 ms.
  it('keeps other accounts’ shares whole, and bounds one address’s accounts together', async () => {
    const g = gate();
    for (const user of [1, 2, 3]) {
      const end = await g.turn(user, 'shared');
      expect(await waited(() => g.replay(user, 1000))).toBeLessThan(100);
      end?.();
    }
    // A fourth account behind the same address waits for the address's share…
    const fourth = await g.turn(4, 'shared');
    expect(await waited(() => g.replay(4, 30))).toBeGreaterThanOrEqual(50);
    fourth?.();
    // …and one elsewhere does not.
    const elsewhere = await g.turn(5, 'other');
    expect(await waited(() => g.replay(5, 1000))).toBeLessThan(100);
    elsewhere?.();
  });

  // The gate is built with 3 as its second argument: one turn held and two waiting fill it, so the
  // fourth call resolves to null at once instead of queueing.
  it('serves one account’s openings one at a time and refuses beyond those waiting', async () => {
    const g = gate();
    const order: string[] = [];
    const first = await g.turn(1, 'a');
    const second = g.turn(1, 'a').then((end) => {
      order.push('second');
      end?.();
    });
    // The third turn has to be ended as well as the second, since each waiting opening starts only
    // when the one before it is released.
    const third = g.turn(1, 'a').then((end) => end?.());
    expect(await g.turn(1, 'a')).toBeNull();
    // Gives the second opening time to start wrongly while the first is still held; without the
    // delay an empty `order` would prove little.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(order).toEqual([]);
    first?.();
    await Promise.all([second, third]);
    expect(order).toEqual(['second']);
  });

  it('pauses an account whose streams close at ready, longer each time, and forgives a stream that stays', async () => {
    const g = gate();
    now = 10_000;
    const pause = async () => {
      // The pause is served inside `turn`, so the time is taken before calling it. Ending the turn
      // straight away keeps the next call from waiting on this one.
      const started = Date.now();
      const end = await g.turn(1, 'a');
      end?.();
      return Date.now() - started;
    };
    expect(await pause()).toBeLessThan(100);
    // A stream that lasted 10 ms is under `quickCloseMs` (2000), so the next turn waits
    // `firstPauseMs`, 500 ms. A second quick close doubles that to 1000 ms, and one that lasted
    // 60,000 ms clears the count.
    g.closed(1, 10);
    expect(await pause()).toBeGreaterThanOrEqual(450);
    g.closed(1, 10);
    // The clock of the gate stands still, so the doubled pause is waited in full.
    expect(await pause()).toBeGreaterThanOrEqual(950);
    g.closed(1, 60_000);
    expect(await pause()).toBeLessThan(100);
  });
});

describe('a storm of catch-ups through real sockets', () => {
  let t: TestApp;
  let port: number;
  let stormer: Session;
  let other: Session;
  const EVENTS = 300;

  beforeAll(async () => {
    t = await createTestApp();
    // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
    // has resolved.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
    stormer = await t.register();
    other = await t.register();
    const writer = await t.register();
    for (const author of [stormer, other]) {
      const request = await publish(t, author);
      const chat = await t.call('POST', 'responses', {
        token: writer.accessToken,
        body: { request_id: request.id },
      });
      for (let i = 0; i < EVENTS; i++) {
        await t.call('POST', `chats/messages/${chat.body.data.chat_id}`, {
          token: writer.accessToken,
          body: { body: `сообщение ${i}` },
        });
      }
    }
  }, 120_000);
  afterAll(async () => t.close());

  /** Opens a stream from the address, asks for everything, closes at `ready`. */
  function catchUpOnce(
    token: string,
    localAddress: string,
    tally: { ready: number; events: number },
  ) {
    // Resolves on an error as well as on a close and never rejects, so a refused or broken stream
    // doesn't stop the storm loop that awaits it.
    return new Promise<void>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/api/live`, { localAddress });
      socket.on('open', () => socket.send(JSON.stringify({ type: 'auth', token, after: 0 })));
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string };
        if (frame.type === 'event') tally.events += 1;
        if (frame.type === 'ready') {
          tally.ready += 1;
          socket.close();
        }
        if (frame.type === 'closing') socket.close();
      });
      socket.on('close', () => resolve());
      socket.on('error', () => resolve());
      // Ends a stream that gets neither `ready` nor `closing`, so the promise still settles.
      // `unref` keeps the leftover timers from holding the process open.
      setTimeout(() => socket.terminate(), 6000).unref();
    });
  }

  function health(localAddress: string) {
    return new Promise<number>((resolve) => {
      http
        .get(
          { host: '127.0.0.1', port, path: '/api?path=health', localAddress, agent: false },
          (res) => {
            // The body must be drained, or `end` would not fire and the promise would hang. A
            // failed request resolves to 0, which the test then reports as a status other than
            // 200.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        )
        .on('error', () => resolve(0));
    });
  }

  it('costs the server a trickle while another account catches up and others are served', async () => {
    const tally = { ready: 0, events: 0 };
    const until = Date.now() + 4000;
    const storm = Promise.all(
      Array.from({ length: 8 }, async () => {
        // The deadline is checked only before an opening, so one begun just in time may finish
        // after it; the storm is awaited before the tally is read.
        while (Date.now() < until) await catchUpOnce(stormer.accessToken, '127.0.5.1', tally);
      }),
    );
    const healths: number[] = [];
    const watching = (async () => {
      while (Date.now() < until) healths.push(await health('127.0.5.9'));
    })();
    // Another account reconnects meanwhile and gets its whole catch-up.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const back = new LiveClient(`http://127.0.0.1:${port}`, other.accessToken, 0);
    const ready = await back.ready();
    // `ready` must name the sequence number of the last event received, which shows that the
    // replay was not cut short at its end.
    expect(ready.seq).toBe(back.events.at(-1)?.seq);
    expect(back.events.length).toBeGreaterThanOrEqual(EVENTS);
    back.socket.terminate();
    await Promise.all([storm, watching]);
    expect(healths.length).toBeGreaterThan(0);
    expect(healths.filter((status) => status !== 200)).toEqual([]);
    // The account's burst and four seconds of its share, a replay or two more at most;
    // unbounded, eight sockets replay hundreds of times in four seconds.
    const { accountBurst, accountPerSecond } = t.config.live.catchUp;
    // With a burst of 1000 and 100 per second, for example, this gives ceil(1400 / 300) + 2 = 7
    // replays.
    const bound = Math.ceil((accountBurst + accountPerSecond * 4) / EVENTS) + 2;
    expect(tally.ready).toBeLessThanOrEqual(bound);
    expect(tally.events).toBeLessThanOrEqual(bound * EVENTS);
  }, 60_000);
});
