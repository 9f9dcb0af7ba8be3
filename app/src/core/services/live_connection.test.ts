/*
 * Checks how a LiveConnection opens, resumes and gives up its stream, with no real socket, clock
 * or delay. One setup function wires a connection to a scripted server, in-memory visibility and
 * network, and timers that run only when a test fires them. The clock is separate from the timers,
 * so firing a pause moves no time. Opening waits for a token promise, so a test awaits settle
 * after signing in or firing a pause before it touches the new socket. Results are read from the
 * socket's sent frames, the recorded events and the resync count.
 */
import { MemoryAppVisibility } from '../../platform/app_visibility/app_visibility';
import { MemoryNetworkStatus } from '../../platform/network_status/network_status';
import { settle } from '../../providers/testing/fake_backend';
import { ScriptedLive } from '../../testing/scripted_live';
import { LiveConnection, liveUrl, type LiveEvent } from './live_connection';

/** Timers the test runs by hand: `due` lists the pauses asked for, in order. */
class HandTimers {
  private next = 1;
  /**
   * A Map keeps insertion order, so the pauses come out in the order they were asked for.
   */
  readonly pending = new Map<number, { run: () => void; ms: number }>();

  setTimeout = (run: () => void, ms: number): unknown => {
    const handle = this.next++;
    this.pending.set(handle, { run, ms });
    return handle;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending.delete(handle as number);
  };

  /** Pauses other than the silence watchdog (65 s), the reconnect pauses. */
  get pauses(): number[] {
    // The watchdog is armed again with each frame and would otherwise show up beside the pauses.
    // The 60 s pause for too many streams still passes this filter.
    return [...this.pending.values()].map((t) => t.ms).filter((ms) => ms !== 65_000);
  }

  /** Runs every timer of exactly `ms`. */
  fire(ms: number): void {
    // Walks a copy, because a callback may arm another timer of the same length, and the live map
    // would reach that one in the same call.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // Removed before it runs, like a real one-shot timer: the connection does not clear a handle
      // that has fired, so it would stay listed as a pause.
      this.pending.delete(handle);
      timer.run();
    }
  }
}

/**
 * With random at 0.5 a first ordinary pause is 1000 × (0.5 + 0.25) = 750 ms, and a quick one is
 * 1000 × (0.1 + 0.45) = 550 ms.
 */
function setup({ token = 'access-1' as string | null, refresh = true, random = 0.5 } = {}) {
  const live = new ScriptedLive();
  const visibility = new MemoryAppVisibility();
  const network = new MemoryNetworkStatus();
  // An object rather than a number, so that a test can move the time the connection reads later.
  const clock = { ms: 1_000_000 };
  const timers = new HandTimers();
  const refreshes: number[] = [];
  let current = token;
  const connection = new LiveConnection({
    baseUrl: 'https://api.example.com/api',
    visibility,
    network,
    socketFactory: live.factory,
    random: () => random,
    timers,
    now: () => clock.ms,
    tokens: {
      // Reads the variable at each call, so a stream opened after a successful refresh sends
      // access-2.
      current: async () => current,
      refresh: async () => {
        refreshes.push(1);
        if (refresh) current = 'access-2';
        return refresh;
      },
    },
  });
  const events: LiveEvent[] = [];
  let resyncs = 0;
  connection.subscribe({ onEvent: (e) => events.push(e), onResync: () => (resyncs += 1) });
  return {
    live,
    visibility,
    network,
    clock,
    timers,
    connection,
    events,
    refreshes,
    // A function, because a plain number would be copied here and stay at zero.
    resyncs: () => resyncs,
  };
}

const message = (n: number) => ({ chat_id: 1, n });

describe('LiveConnection', () => {
  it('turns the endpoint into the stream address', () => {
    // Only the leading "http" is replaced, so https turns into wss by itself; a trailing slash is
    // cut before the path is added.
    expect(liveUrl('https://api.example.com/api')).toBe('wss://api.example.com/api/live');
    expect(liveUrl('http://127.0.0.1:8787/api/')).toBe('ws://127.0.0.1:8787/api/live');
  });

  it('opens when signed in, sends the token, and hands on each event once and in order', async () => {
    const t = setup();
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    expect(t.live.socket.url).toBe('wss://api.example.com/api/live');
    expect(t.live.socket.sent).toEqual([{ type: 'auth', token: 'access-1', after: null }]);
    expect(t.connection.isLive).toBe(true);
    // The first connection cannot tell what changed before it: the screens reload once.
    expect(t.resyncs()).toBe(1);

    t.live.event('message.created', message(1));
    t.live.event('message.created', message(2));
    // Number 2 was already handed on, so this repeat is dropped. The later frame with 'x' has no
    // numeric seq and is ignored too.
    t.live.socket.frame({ type: 'event', seq: 2, kind: 'message.created', data: message(2) });
    t.live.socket.frame({ type: 'hb' });
    t.live.socket.frame({ type: 'event', seq: 'x', kind: 'message.created', data: {} });
    expect(t.events.map((e) => [e.seq, e.data.n])).toEqual([
      [1, 1],
      [2, 2],
    ]);
  });

  it('after a drop comes back after a growing pause with jitter and asks from the last event', async () => {
    const t = setup({ random: 0 });
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.event('message.created', message(1));

    const pauses: number[] = [];
    // No socket here gets as far as a ready frame, so the failure count runs from 0 to 6. The
    // sixth ceiling would be 32 s and is cut to 30 s, which gives 15000 at half.
    for (let i = 0; i < 7; i++) {
      t.live.socket.drop(1006);
      await settle();
      pauses.push(...t.timers.pauses);
      t.timers.fire(t.timers.pauses[0]);
      await settle();
    }
    // Half of 1, 2, 4 … 30 s with the lowest jitter; never more than 30 s.
    expect(pauses).toEqual([500, 1000, 2000, 4000, 8000, 15000, 15000]);
    // The first socket and one for each of the seven tries.
    expect(t.live.sockets).toHaveLength(8);
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toEqual({ type: 'auth', token: 'access-1', after: 1 });

    // Once it is live again, the pauses start over.
    t.live.socket.frame({ type: 'ready', seq: 1 });
    t.live.socket.drop(1006);
    await settle();
    expect(t.timers.pauses).toEqual([500]);
    // The ready frame after a reconnect causes no reload, since a last event number is already
    // known.
    expect(t.resyncs()).toBe(1);
  });

  it('replays after a reconnect without duplicates, and asks again on a gap', async () => {
    const t = setup();
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.event('message.created', message(1));
    // seq 3 without 2: the client drops the socket and asks from 1.
    t.live.seq = 2;
    t.live.event('message.created', message(3));
    expect(t.events.map((e) => e.seq)).toEqual([1]);
    // The client closes this socket itself and reopens without a pause; only the token lookup has
    // to settle.
    expect(t.live.sockets[0].closedWith).toBe(1000);
    await settle();
    expect(t.live.sockets).toHaveLength(2);
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toMatchObject({ after: 1 });
    // The replay overlaps on purpose: 1 is not above the last number and is skipped, while 2 and 3
    // are handed on even before the ready frame.
    for (const seq of [1, 2, 3]) {
      t.live.socket.frame({ type: 'event', seq, kind: 'chat.read', data: { n: seq } });
    }
    t.live.socket.frame({ type: 'ready', seq: 3 });
    expect(t.events.map((e) => e.seq)).toEqual([1, 2, 3]);
    expect(t.resyncs()).toBe(1);
  });

  it('closes in the background and comes back with a catch-up in the foreground', async () => {
    const t = setup();
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.event('chat.read', message(1));
    t.visibility.set(false);
    expect(t.live.socket.closedWith).toBe(1000);
    // Going to the background keeps the last event number, which is why the next auth frame asks
    // from 1.
    expect(t.connection.state).toBe('off');
    t.visibility.set(true);
    await settle();
    expect(t.live.sockets).toHaveLength(2);
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toEqual({ type: 'auth', token: 'access-1', after: 1 });

    // A pause under way is cut short by coming to the front.
    t.live.socket.drop(1006);
    await settle();
    expect(t.timers.pauses).toHaveLength(1);
    t.visibility.set(false);
    t.visibility.set(true);
    await settle();
    expect(t.timers.pauses).toEqual([]);
    expect(t.live.sockets).toHaveLength(3);
  });

  // Columns: close code, whether the refresh succeeds, sockets opened in total, and the token the
  // new socket must send (null when none opens).
  it.each([
    ['an expired token is refreshed and the stream reopens at once', 4001, true, 2, 'access-2'],
    ['a refresh that fails leaves it closed', 4001, false, 1, null],
    ['an ended session leaves it closed', 4003, true, 1, null],
  ])('%s', async (_name, code, refresh, sockets, token) => {
    const t = setup({ refresh });
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.socket.drop(code);
    await settle();
    expect(t.live.sockets).toHaveLength(sockets);
    expect(t.timers.pauses).toEqual([]);
    if (token) {
      t.live.socket.open();
      expect(t.live.socket.sent[0]).toMatchObject({ token });
    }
  });

  it('waits a minute when the account has too many streams open', async () => {
    const t = setup();
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.socket.drop(4029);
    await settle();
    // This fixed pause skips the jitter, so it is exact whatever random gives.
    expect(t.timers.pauses).toEqual([60_000]);
  });

  it('gives up a silent stream and starts over from zero after signing out', async () => {
    const t = setup();
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.event('chat.read', message(1));
    t.timers.fire(65_000);
    expect(t.live.sockets[0].closedWith).toBe(4000);
    expect(t.timers.pauses).toHaveLength(1);

    t.connection.setSignedIn(false);
    // Signing out clears the pending pause and also forgets the last event number, so the next
    // stream asks from null although an event was seen.
    expect(t.timers.pauses).toEqual([]);
    t.connection.setSignedIn(true);
    await settle();
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toMatchObject({ after: null });
  });

  it('opens nothing without a stored token', async () => {
    const t = setup({ token: null });
    t.connection.setSignedIn(true);
    await settle();
    expect(t.live.sockets).toHaveLength(0);
    expect(t.connection.state).toBe('off');
  });
});

describe('LiveConnection after a restart or a lost network', () => {
  /** A live stream with an event handed on. */
  async function liveStream(random = 0) {
    const t = setup({ random });
    t.connection.setSignedIn(true);
    await settle();
    t.live.accept();
    t.live.event('message.created', message(1));
    return t;
  }

  it('tries again within a second, at that pace, after the server closes for a restart', async () => {
    const t = await liveStream(0.5);
    t.live.socket.drop(1012);
    await settle();
    const pauses: number[] = [];
    // The server is still down for a while: every try is refused.
    for (let i = 0; i < 5; i++) {
      pauses.push(...t.timers.pauses);
      // Five pauses of 550 ms move the clock by 2750 ms, well inside the minute of quick tries.
      t.clock.ms += t.timers.pauses[0];
      t.timers.fire(t.timers.pauses[0]);
      await settle();
      // An ordinary drop does not extend or end the quick period; only its deadline or a ready
      // frame does.
      t.live.socket.drop(1006);
      await settle();
    }
    // A tenth to all of a second, never doubling while the server restarts.
    expect(pauses).toEqual([550, 550, 550, 550, 550]);
    // Back: the next try asks from the last event.
    t.timers.fire(550);
    await settle();
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toEqual({ type: 'auth', token: 'access-1', after: 1 });
  });

  it.each([
    [0, 100],
    [0.999, 999.1],
  ])('spreads the tries after a restart (random %p gives %p ms)', async (random, pause) => {
    const t = await liveStream(random);
    t.live.socket.drop(1012);
    await settle();
    // Compared loosely because 1000 × (0.1 + 0.999 × 0.9) is floating-point arithmetic.
    expect(t.timers.pauses[0]).toBeCloseTo(pause, 5);
  });

  it('falls back to the doubling pauses when a restart lasts over a minute', async () => {
    const t = await liveStream(0);
    t.live.socket.drop(1012);
    await settle();
    // Moves past the minute before the failing try, since firing the timer leaves the clock alone.
    t.clock.ms += 61_000;
    t.timers.fire(100);
    await settle();
    t.live.socket.drop(1006);
    await settle();
    // The quick try has already raised the failure count to 1, so the ceiling is 2000 ms and its
    // lowest jitter is 1000.
    expect(t.timers.pauses).toEqual([1000]);
  });

  it('drops the stream when the network goes, waits, and tries within a second of its return', async () => {
    const t = await liveStream(0.5);
    const socket = t.live.socket;
    t.network.set(false);
    expect(socket.closedWith).toBe(1000);
    expect(t.connection.state).toBe('waiting');
    expect(t.connection.offline).toBe(true);
    // No timer runs while offline; the network's return is what schedules the next try.
    expect(t.timers.pauses).toEqual([]);

    t.network.set(true);
    expect(t.connection.offline).toBe(false);
    expect(t.timers.pauses).toEqual([550]);
    t.timers.fire(550);
    await settle();
    t.live.socket.open();
    expect(t.live.socket.sent[0]).toMatchObject({ after: 1 });
  });

  it('tells its listeners since when it is down, and forgets it once live or signed out', async () => {
    const t = setup();
    let notified = 0;
    t.connection.addListener(() => (notified += 1));
    t.connection.setSignedIn(true);
    await settle();
    expect(t.connection.downSince).toBe(1_000_000);
    t.live.accept();
    expect(t.connection.downSince).toBeNull();
    // Checks only that listeners hear of changes, leaving the number of notices open.
    expect(notified).toBeGreaterThan(0);

    t.clock.ms = 2_000_000;
    t.live.socket.drop(1006);
    await settle();
    expect(t.connection.state).toBe('waiting');
    expect(t.connection.downSince).toBe(2_000_000);
    // A try that fails keeps the first moment.
    t.clock.ms = 2_000_600;
    // The state goes from waiting to connecting here, and both count as down, so the earlier
    // moment is kept.
    t.timers.fire(t.timers.pauses[0]);
    await settle();
    expect(t.connection.downSince).toBe(2_000_000);

    t.connection.setSignedIn(false);
    expect(t.connection.downSince).toBeNull();
  });
});
