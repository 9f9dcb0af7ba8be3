import cluster, { type Worker } from 'node:cluster';
import { EventEmitter } from 'node:events';
import { Client } from 'pg';
import type { WebSocket } from 'ws';
import {
  clusterChannel,
  pgChannel,
  pgChannelName,
  relayLiveSignals,
  type LiveChannel,
} from '../src/live/channels';
import type { LiveSignal } from '../src/live/events';
import { Live } from '../src/live/live';
import { clientKey } from '../src/security/client_key';
import { createTestApp, usesPostgres } from './support/test_app';

/** What the stand-in for the listening connection records. */
interface StandIn extends EventEmitter {
  readonly connectionString: string;
  readonly queries: string[];
  /**
   * Set by `end()`, so a test can tell whether the channel let go of this connection.
   */
  ended: boolean;
}

/** The stand-in's class: every connection made, and how many of the next connects fail. */
interface StandInClass {
  made: StandIn[];
  /**
   * Counts down by one with each connect that fails; at 0 connects succeed again.
   */
  failConnects: number;
  /** While set, connects wait for it before they succeed or fail. */
  gate: Promise<void> | null;
}

// The LISTEN connection is a stand-in; pools (the app's own database on PostgreSQL) stay real.
jest.mock('pg', () => {
  // Jest hoists `jest.mock` above the imports, so the factory has to fetch `EventEmitter` itself
  // rather than use the imported one.
  const { EventEmitter: Emitter } = jest.requireActual<typeof import('node:events')>('node:events');
  class StandInClient extends Emitter {
    static made: StandInClient[] = [];
    static failConnects = 0;
    static gate: Promise<void> | null = null;
    readonly connectionString: string;
    readonly queries: string[] = [];
    ended = false;

    constructor(config: { connectionString: string }) {
      super();
      this.connectionString = config.connectionString;
      // Recorded on construction, not on connecting, so `made` counts failed attempts too. The
      // reconnect tests rely on this to see when a try happens.
      StandInClient.made.push(this);
    }

    async connect(): Promise<void> {
      // The gate comes before the failure check, so a connect can be held under way and its
      // outcome takes effect only once the gate opens.
      if (StandInClient.gate) await StandInClient.gate;
      if (StandInClient.failConnects > 0) {
        StandInClient.failConnects -= 1;
        throw new Error('connection refused');
      }
    }

    async query(text: string): Promise<{ rows: [] }> {
      this.queries.push(text);
      return { rows: [] };
    }

    async end(): Promise<void> {
      // Emits no `end` event, unlike a real client. A test that needs the connection to look
      // broken emits the event by hand.
      this.ended = true;
    }
  }
  return { ...jest.requireActual<typeof import('pg')>('pg'), Client: StandInClient };
});

/**
 * At run time the imported `Client` is the mock above, but its type is still that of `pg`; the
 * cast gives access to the static controls.
 */
const StandInClient = Client as unknown as StandInClass;

/**
 * Builds a signal with one event whose `seq` equals `lastSeq`, so a single number identifies it in
 * the checks.
 */
const signal = (userId: number, lastSeq: number): LiveSignal => ({
  origin: 'another-process',
  userId,
  lastSeq,
  events: [{ userId, seq: lastSeq, kind: 'chat.read', data: '{}' }],
});

beforeEach(() => {
  StandInClient.made = [];
  StandInClient.failConnects = 0;
  StandInClient.gate = null;
});

describe('channel names', () => {
  it.each([
    [undefined, 'vuxel_live_public'],
    ['test_1a2b3c', 'vuxel_live_test_1a2b3c'],
  ])('names the channel of schema %p %p', (schema, name) => {
    expect(pgChannelName(schema)).toBe(name);
  });
});

describe('the cluster relay', () => {
  it("passes a worker's signal to every other connected worker, and nothing else", () => {
    // `relayLiveSignals` adds its listener to the process-wide `cluster` object. The listeners
    // present beforehand are remembered so that the cleanup removes just the new one.
    const before = cluster.listeners('message');
    const workers = [true, true, false].map((connected, id) => ({
      id,
      isConnected: () => connected,
      send: jest.fn(),
    }));
    const table = cluster.workers as Record<string, unknown>;
    workers.forEach((worker) => (table[`stand-in-${worker.id}`] = worker));
    try {
      relayLiveSignals();
      const message = { tag: 'vuxel-live', signal: signal(5, 9) };
      cluster.emit('message', workers[0] as unknown as Worker, message);
      cluster.emit('message', workers[1] as unknown as Worker, { tag: 'other', signal: {} });
      cluster.emit('message', workers[1] as unknown as Worker, { tag: 'vuxel-live' });
      // Worker 0 is the sender and worker 2 is disconnected, so only worker 1 gets the first
      // message. The other two messages, one with a foreign tag and one without a signal, reach
      // nobody.
      expect(workers.map((worker) => worker.send.mock.calls.map((call) => call[0]))).toEqual([
        [],
        [message],
        [],
      ]);
    } finally {
      for (const listener of cluster.listeners('message')) {
        if (!before.includes(listener)) cluster.off('message', listener as () => void);
      }
      workers.forEach((worker) => delete table[`stand-in-${worker.id}`]);
    }
  });

  it("hands a worker the primary's tagged messages and sends its own through the primary", async () => {
    const heard: LiveSignal[] = [];
    const channel = clusterChannel((one) => heard.push(one));
    const sent: unknown[] = [];
    // Whether `process` has these properties of its own depends on how the test process was
    // started. The descriptors are kept so that `restore` can put back exactly what was there, or
    // delete the property if there was nothing.
    const saved = {
      send: Object.getOwnPropertyDescriptor(process, 'send'),
      connected: Object.getOwnPropertyDescriptor(process, 'connected'),
    };
    const restore = (name: 'send' | 'connected') => {
      const descriptor = saved[name];
      if (descriptor) Object.defineProperty(process, name, descriptor);
      else delete (process as unknown as Record<string, unknown>)[name];
    };
    try {
      process.emit('message', { tag: 'vuxel-live', signal: signal(5, 1) }, undefined);
      process.emit('message', { tag: 'other', signal: signal(5, 2) }, undefined);
      // A bare string equal to the tag is not a tagged message and must be ignored.
      process.emit('message', 'vuxel-live', undefined);
      Object.defineProperty(process, 'send', {
        configurable: true,
        writable: true,
        value: (message: unknown) => sent.push(message),
      });
      // `configurable` lets the second pass redefine the property and `restore` delete it later.
      // The signal numbered 3 is sent while disconnected and must be dropped; number 4 goes out.
      for (const connected of [false, true]) {
        Object.defineProperty(process, 'connected', { configurable: true, value: connected });
        channel.send(signal(6, connected ? 4 : 3));
      }
      expect(sent).toEqual([{ tag: 'vuxel-live', signal: signal(6, 4) }]);
      await channel.close();
      process.emit('message', { tag: 'vuxel-live', signal: signal(5, 3) }, undefined);
      expect(heard).toEqual([signal(5, 1)]);
    } finally {
      restore('send');
      restore('connected');
      // Runs a second time when the test passes, so `close` must tolerate repeated calls. When a
      // check fails earlier, this is the call that takes the listener off `process`.
      await channel.close();
    }
  });
});

describe('the PostgreSQL listener', () => {
  const opened: LiveChannel[] = [];
  afterEach(async () => {
    // Channels are closed while the test's fake timers are still installed, and the real ones come
    // back afterwards.
    for (const channel of opened.splice(0)) await channel.close();
    jest.useRealTimers();
  });

  function listen() {
    const heard: LiveSignal[] = [];
    const warnings: string[] = [];
    let reconnects = 0;
    const channel = pgChannel(
      'postgres://stand-in/db',
      'vuxel_live_test_x',
      (one) => heard.push(one),
      () => (reconnects += 1),
      (_details, message) => warnings.push(message),
    );
    opened.push(channel);
    // `reconnects` is a function because a plain number would be copied here and stay at 0.
    return { channel, heard, warnings, reconnects: () => reconnects };
  }

  it('listens on the quoted channel and passes only well-formed signals', async () => {
    const { channel, heard, reconnects } = listen();
    await channel.ready;
    expect(StandInClient.made).toHaveLength(1);
    const [client] = StandInClient.made;
    expect(client.connectionString).toBe('postgres://stand-in/db');
    expect(client.queries).toEqual(['listen "vuxel_live_test_x"']);
    // The first three pass: one whole, one without `events`, and one whose `events` is not a list
    // and is therefore dropped from the signal. The other six lack a payload, are not JSON, or
    // have a missing or wrongly typed `origin`, `userId` or `lastSeq`.
    const payloads = [
      JSON.stringify(signal(3, 7)),
      JSON.stringify({ origin: 'p', userId: 3, lastSeq: 8 }),
      JSON.stringify({ origin: 'p', userId: 3, lastSeq: 9, events: 'many' }),
      undefined,
      'not json',
      JSON.stringify({ origin: 1, userId: 3, lastSeq: 9 }),
      JSON.stringify({ origin: 'p', userId: '3', lastSeq: 9 }),
      JSON.stringify({ origin: 'p', userId: 3, lastSeq: '9' }),
      JSON.stringify({ origin: 'p', userId: 3 }),
    ];
    for (const payload of payloads) client.emit('notification', { payload });
    expect(heard).toEqual([
      signal(3, 7),
      { origin: 'p', userId: 3, lastSeq: 8, events: undefined },
      { origin: 'p', userId: 3, lastSeq: 9, events: undefined },
    ]);
    // The first successful listen does not count as a reconnect.
    expect(reconnects()).toBe(0);
  });

  it('makes the connection again after it breaks, pausing longer after each failure', async () => {
    // Timers are stepped by hand, while `nextTick`, `setImmediate` and microtasks stay real so
    // that the awaited connects and queries still settle between steps.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { channel, warnings, reconnects } = listen();
    await channel.ready;
    const [first] = StandInClient.made;
    first.emit('error', new Error('terminated'));
    // A second sign of the same break makes no second connection.
    first.emit('end');
    expect(first.ended).toBe(true);
    expect(warnings).toEqual(['live listener failed']);
    // The tries after 250, 500, 1000, 2000, 4000 and 8000 ms fail. Doubling again would give
    // 16,000, so the cap makes the seventh wait 10,000 ms, and that try succeeds.
    StandInClient.failConnects = 6;
    // Pauses: 250 ms, then doubling for each failed try, at most 10 s.
    const pauses = [250, 500, 1000, 2000, 4000, 8000, 10_000, 250];
    for (const [i, pause] of pauses.entries()) {
      if (i === pauses.length - 1) {
        // Connected again; a later break starts from the shortest pause.
        expect(reconnects()).toBe(1);
        expect(StandInClient.made.at(-1)!.queries).toEqual(['listen "vuxel_live_test_x"']);
        StandInClient.made.at(-1)!.emit('end');
      }
      const made = StandInClient.made.length;
      // Stopping 1 ms short and then stepping 1 ms pins the pause exactly: no new connection
      // before it is over, one right after. The pause is part of both compared pairs so that a
      // failure shows which step it was.
      await jest.advanceTimersByTimeAsync(pause - 1);
      expect([pause, StandInClient.made.length]).toEqual([pause, made]);
      await jest.advanceTimersByTimeAsync(1);
      expect([pause, StandInClient.made.length]).toEqual([pause, made + 1]);
    }
    expect(reconnects()).toBe(2);
    // One warning for the first error and one for each of the six failed tries; the later break,
    // signalled by a bare `end`, adds none.
    expect(warnings).toHaveLength(7);
    // A late error of a connection given up long ago leaves the current one alone.
    const made = StandInClient.made.length;
    first.emit('error', new Error('late'));
    // Far longer than the longest pause, so a reconnect wrongly scheduled by the late error would
    // have shown itself.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(StandInClient.made).toHaveLength(made);
    expect(StandInClient.made.at(-1)!.ended).toBe(false);
  });

  it('listens later when the first connection fails, and then lets the streams catch up', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    StandInClient.failConnects = 1;
    const { channel, warnings, reconnects } = listen();
    // `ready` resolves even though the first connect failed, so a caller awaiting it at startup is
    // not stopped by a database that is briefly out of reach.
    await channel.ready;
    expect(warnings).toEqual(['live listener failed']);
    await jest.advanceTimersByTimeAsync(250);
    expect(StandInClient.made).toHaveLength(2);
    expect(StandInClient.made[1].queries).toEqual(['listen "vuxel_live_test_x"']);
    // Counts as a reconnect although nothing was connected before, because signals sent since the
    // start may have been missed.
    expect(reconnects()).toBe(1);
  });

  it('stays closed once closed', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const { channel } = listen();
    await channel.ready;
    const [client] = StandInClient.made;
    await channel.close();
    expect(client.ended).toBe(true);
    // Signs of a break that come after `close` must not schedule another connection.
    client.emit('end');
    client.emit('error', new Error('terminated'));
    await jest.advanceTimersByTimeAsync(60_000);
    expect(StandInClient.made).toHaveLength(1);

    // Closed while waiting to connect again: no try comes.
    const broken = listen();
    await broken.channel.ready;
    StandInClient.made.at(-1)!.emit('end');
    await broken.channel.close();
    await jest.advanceTimersByTimeAsync(60_000);
    // One connection for each of the two channels in this test, and no third from the pause that
    // `close` cut short.
    expect(StandInClient.made).toHaveLength(2);
  });

  it.each([
    ['succeeds', 0],
    ['fails', 1],
  ])(
    'leaves nothing listening when closed while a connect that %s is under way',
    async (name, failing) => {
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const { channel, reconnects } = listen();
      await channel.ready;
      StandInClient.made[0].emit('end');
      // The promise's executor runs at once, so `open` already holds the real resolver before the
      // connect starts waiting on the gate.
      let open = () => undefined as void;
      StandInClient.gate = new Promise<void>((resolve) => (open = resolve));
      StandInClient.failConnects = failing;
      await jest.advanceTimersByTimeAsync(250);
      expect(StandInClient.made).toHaveLength(2);
      // The connect is still held at this point, so `close` must return without waiting for it;
      // otherwise the test would hang before reaching `open()`.
      await channel.close();
      open();
      await jest.advanceTimersByTimeAsync(60_000);
      expect(StandInClient.made).toHaveLength(2);
      // A connect that succeeds after the close yields a live connection nobody wants, so it has
      // to be ended. A failed one leaves nothing to end, and must not lead to another try.
      if (name === 'succeeds') expect(StandInClient.made[1].ended).toBe(true);
      expect(reconnects()).toBe(0);
    },
  );
});

/** A socket as the stream route hands it over, recording the frames sent to the client. */
class StandInSocket extends EventEmitter {
  /**
   * `OPEN` and `readyState` use the numbers of `ws`, where 1 is open and 3 is closed, so code
   * comparing the two sees an open socket until `close`.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  send(frame: string | Buffer): void {
    this.sent.push(String(frame));
  }
  close(): void {
    // The state changes before `close` is emitted, so the handlers already see the socket as
    // closed.
    this.readyState = 3;
    this.emit('close');
  }
  terminate(): void {
    this.close();
  }
  ping(): void {}
}

// The listener is a stand-in, the database real: its claims of a stream are PostgreSQL's own.
(usesPostgres ? describe : describe.skip)('a process whose listener was down', () => {
  it('sends every open stream the events stored meanwhile once it listens again', async () => {
    const t = await createTestApp();
    const warnings: string[] = [];
    const live = new Live({
      db: t.db,
      kind: 'postgres',
      databaseUrl: 'postgres://stand-in/db',
      databaseSchema: 'healing',
      settings: t.config.live,
      accessTokens: t.app.services.accessTokens,
      now: t.config.now,
      warn: (_details, message) => void warnings.push(message),
    });
    try {
      await live.ready;
      // Picked by its channel, since `made` records each client built through the mock, whoever
      // built it.
      const listener = StandInClient.made.find((client) =>
        client.queries.includes('listen "vuxel_live_healing"'),
      )!;
      const user = await t.register();
      const socket = new StandInSocket();
      live.accept(socket as unknown as WebSocket, clientKey('127.0.0.1'));
      const auth = { type: 'auth', token: user.accessToken, after: null };
      socket.emit('message', Buffer.from(JSON.stringify(auth)), false);
      const frames = () => socket.sent.map((text) => JSON.parse(text) as { type: string });
      // Polls for about 4 seconds (400 times 10 ms) and then returns without failing, leaving it
      // to the checks that follow to report what is missing.
      const until = async (done: () => boolean) => {
        for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
      };
      await until(() => frames().some((frame) => frame.type === 'ready'));
      // Stored by another process while this one heard nothing.
      listener.emit('error', new Error('terminated'));
      // Recorded through the app's own `Live` while the listener is down. Real timers run here, so
      // the listener connects again by itself after its first pause of 250 ms.
      await t.db.transaction().execute(async (trx) => {
        const note = { userId: user.id, kind: 'chat.read' as const, data: { chat_id: 1 } };
        await t.app.services.live.record(trx, [note]);
      });
      await until(() => frames().some((frame) => frame.type === 'event'));
      // Exact equality also shows that the event comes once; its `seq` is 1 because it is the
      // first stored for this new user.
      expect(frames().filter((frame) => frame.type === 'event')).toEqual([
        { type: 'event', seq: 1, kind: 'chat.read', data: { chat_id: 1 } },
      ]);
      expect(warnings).toEqual(['live listener failed']);
    } finally {
      // Closed before the app, because it works on the app's database handle.
      await live.close();
      await t.close();
    }
  });
});
