import type { WebSocket } from 'ws';
import { LiveStream, type StreamOwner } from '../src/live/stream';

/** A socket that records frames; `bufferedAmount` stands for what the client has not taken. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  /** Whether each frame went as text (false) or binary, as `ws` would send it. */
  readonly binary: boolean[] = [];
  closedWith: number | null = null;

  send(frame: string | Buffer, options: { binary?: boolean } = {}): void {
    this.sent.push(String(frame));
    // ws sends a Buffer as a binary frame unless told otherwise.
    this.binary.push(options.binary ?? typeof frame !== 'string');
  }

  close(code: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  terminate(): void {
    this.readyState = 3;
  }
}

/**
 * `data` is already JSON text, not an object.
 */
const event = (seq: number) => ({ seq, kind: 'message.created', data: `{"n":${seq}}` });

const streams: LiveStream[] = [];
afterEach(() => {
  for (const stream of streams.splice(0)) stream.terminate();
});

/**
 * A stream over a stored log of events 1..stored. `holdNextRead()` makes the next read take
 * its rows at once but answer only when `release()` is called, as a query whose snapshot was
 * taken before later commits.
 */
function setup(stored: number, options: Partial<StreamOwner> = {}) {
  const socket = new FakeSocket();
  const log = Array.from({ length: stored }, (_, i) => event(i + 1));
  const reads: number[] = [];
  const warnings: string[] = [];
  let hold: Promise<void> | null = null;
  let release = () => undefined as void;
  const holdNextRead = () => {
    hold = new Promise<void>((resolve) => (release = resolve));
  };
  const owner: StreamOwner = {
    readEvents: async (_user, after, limit) => {
      reads.push(after);
      // A stream that reads on and on fails here instead of spinning without end.
      if (reads.length > 50) throw new Error('read without end');
      const rows = log.filter((row) => row.seq > after).slice(0, limit);
      const held = hold;
      hold = null;
      if (held) await held;
      return rows;
    },
    lastSeq: async () => (log.length ? log[log.length - 1].seq : 0),
    maxBufferedBytes: 1000,
    catchUpLimit: 50,
    gapWaitMs: 20,
    warn: (_details, message) => void warnings.push(message),
    ...options,
  };
  const stream = new LiveStream(socket as unknown as WebSocket, 7, 1, 'k', owner);
  streams.push(stream);
  const frames = () =>
    socket.sent.map((text) => JSON.parse(text) as { type: string; seq?: number });
  const seqs = () =>
    frames()
      .filter((frame) => frame.type === 'event')
      .map((frame) => frame.seq);
  return {
    socket,
    stream,
    log,
    reads,
    seqs,
    frames,
    warnings,
    holdNextRead,
    release: () => release(),
  };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);
/** Lets the held read answer and the stream finish what follows it. */
async function until(done: () => boolean) {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('LiveStream', () => {
  it('sends each event once and in order, whatever order the offers come in', async () => {
    const { stream, log, reads, seqs } = setup(3);
    await stream.start(1);
    expect(seqs()).toEqual([2, 3]);
    // Offers of events already sent, the next one, then two that overtook the one before.
    log.push(event(4), event(5), event(6), event(7));
    // 2, 3 and the second 4 are repeats and are dropped; 7 and 6 have to wait because 5 is
    // missing.
    for (const seq of [2, 3, 4, 4, 7, 6]) stream.offer(event(seq));
    expect(seqs()).toEqual([2, 3, 4]);
    // 5 comes late: the held ones follow it at once, without the database.
    const readsBefore = reads.length;
    stream.offer(event(5));
    expect(seqs()).toEqual([2, 3, 4, 5, 6, 7]);
    expect(reads.length).toBe(readsBefore);
    stream.offer(event(6));
    // A notice about a number already sent must cause no second sending.
    stream.behind(7);
    await settle();
    expect(seqs()).toEqual([2, 3, 4, 5, 6, 7]);
  });

  it('reads an event that never comes from the database after a moment', async () => {
    const { stream, log, reads, seqs } = setup(1);
    await stream.start(1);
    log.push(event(2), event(3));
    // 2 was stored by another process whose notice was lost; 3 arrives.
    stream.offer(event(3));
    expect(seqs()).toEqual([]);
    // Twice the 20 ms `gapWaitMs`, so the wait for the missing event has run out.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await settle();
    expect(seqs()).toEqual([2, 3]);
    // The read starts after 1, the last event sent, and so brings 2 together with the held 3.
    expect(reads.at(-1)).toBe(1);
  });

  it('keeps offers that come during the replay for after it, and sends each once', async () => {
    const { stream, log, seqs, holdNextRead, release } = setup(2);
    holdNextRead();
    const started = stream.start(0);
    await settle();
    // Committed after the replay's read: only the offers tell of them, the furthest first
    // and one the replay sends last.
    log.push(event(3), event(4));
    for (const seq of [4, 3, 1]) stream.offer(event(seq));
    release();
    await started;
    await until(() => seqs().length >= 4);
    expect(seqs()).toEqual([1, 2, 3, 4]);
    // Live again after the catch-up that followed the replay.
    log.push(event(5));
    stream.offer(event(5));
    expect(seqs()).toEqual([1, 2, 3, 4, 5]);
  });

  it('reads again what came during a catch-up, then goes live', async () => {
    const { stream, log, reads, seqs, holdNextRead, release } = setup(1);
    await stream.start(1);
    log.push(event(2), event(3));
    holdNextRead();
    stream.behind(3);
    await settle();
    // Committed while the catch-up reads; one notice only says how far they go.
    log.push(event(4), event(5));
    stream.offer(event(4));
    stream.behind(5);
    // A notice that was overtaken says less than the others: it lowers nothing.
    stream.behind(2);
    release();
    await until(() => seqs().length >= 4);
    expect(seqs()).toEqual([2, 3, 4, 5]);
    const readsBefore = reads.length;
    log.push(event(6));
    stream.offer(event(6));
    expect(seqs()).toEqual([2, 3, 4, 5, 6]);
    expect(reads.length).toBe(readsBefore);
  });

  it('reads nothing for a notice of what it has sent, and stops at a number never stored', async () => {
    const { stream, log, reads, seqs, socket } = setup(3);
    await stream.start(3);
    stream.behind(3);
    await settle();
    expect(reads).toEqual([]);
    // 4 was told of by a transaction that then failed: the number is taken again later.
    stream.behind(4);
    await until(() => reads.length >= 1);
    await settle();
    expect(reads).toEqual([3]);
    log.push(event(4));
    stream.offer(event(4));
    expect(seqs()).toEqual([4]);
    expect(reads).toEqual([3]);
    expect(socket.closedWith).toBeNull();
  });

  it('reads a gap of many pages up to the furthest event offered, in whatever order', async () => {
    const { stream, log, seqs } = setup(1);
    await stream.start(1);
    log.push(...range(2, 160).map(event));
    stream.offer(event(160));
    stream.offer(event(3));
    await until(() => seqs().length >= 159);
    expect(seqs()).toEqual(range(2, 160));
  });

  it('waits out two gaps at once and fills the second after the first', async () => {
    const { stream, log, seqs } = setup(1);
    await stream.start(1);
    log.push(...range(2, 5).map(event));
    // 2 and 4 are late; 2 comes, 4 never does.
    for (const seq of [3, 5, 2]) stream.offer(event(seq));
    expect(seqs()).toEqual([2, 3]);
    await until(() => seqs().length >= 4);
    expect(seqs()).toEqual([2, 3, 4, 5]);
  });

  it('reads at once when more events are held than it may keep', async () => {
    // The gap's timer would wait a minute: only the overflow makes it read.
    const { stream, log, reads, seqs } = setup(1, { gapWaitMs: 60_000 });
    await stream.start(1);
    log.push(...range(2, 67).map(event));
    for (const seq of range(3, 66)) stream.offer(event(seq));
    await settle();
    expect(seqs()).toEqual([]);
    stream.offer(event(67));
    await until(() => seqs().length >= 66);
    expect(seqs()).toEqual(range(2, 67));
    // The held ones were sent by the read and are kept no more: a new gap waits again.
    const readsBefore = reads.length;
    log.push(event(68), event(69));
    stream.offer(event(69));
    await settle();
    expect(reads.length).toBe(readsBefore);
    stream.offer(event(68));
    expect(seqs()).toEqual(range(2, 69));
  });

  it('closes for a restart when a catch-up cannot read', async () => {
    const { stream, socket, warnings } = setup(1, {
      readEvents: () => Promise.reject(new Error('connection lost')),
    });
    await stream.start(1);
    stream.behind(2);
    await until(() => socket.closedWith !== null);
    expect(socket.closedWith).toBe(1012);
    expect(JSON.parse(socket.sent.at(-1)!)).toEqual({
      type: 'closing',
      code: 1012,
      message: 'Сервер перезапускается',
    });
    expect(warnings).toEqual(['live catch-up failed']);
    expect(stream.closed).toBe(true);
  });

  it('sends every frame as text', async () => {
    const { stream, log, socket } = setup(2);
    await stream.start(0);
    log.push(event(3));
    stream.offer(event(3));
    expect(socket.sent).toHaveLength(4);
    expect(socket.binary).toEqual([false, false, false, false]);
  });

  // [stored, resumed after, catch-up limit, frames before ready, events replayed]
  it.each([
    [5, 5, 2, [], []],
    [5, 6, 2, ['reset'], []],
    [5, 3, 2, ['event', 'event'], [4, 5]],
    [5, 2, 2, ['reset'], []],
    [0, 0, 2, [], []],
  ])(
    'with %p stored, resumes after %p (limit %p) with %p first',
    async (stored, after, catchUpLimit, before, replayed) => {
      const { stream, frames, seqs } = setup(stored, { catchUpLimit });
      await stream.start(after);
      const types = frames().map((frame) => frame.type);
      expect(types).toEqual([...before, 'ready']);
      expect(frames().at(-1)).toEqual({ type: 'ready', seq: stored });
      expect(seqs()).toEqual(replayed);
    },
  );

  it('starts over when the events in between were purged', async () => {
    const { socket, stream, log, seqs } = setup(6);
    log.splice(0, 4); // only 5 and 6 are kept
    await stream.start(2);
    // The client has 2 but the log now begins at 5, so 3 and 4 cannot be replayed. It gets a reset
    // and no events, and the stream continues from the newest number, 6.
    expect(socket.sent.map((text) => JSON.parse(text).type)).toEqual(['reset', 'ready']);
    expect(seqs()).toEqual([]);
    expect(stream.lastSent).toBe(6);
  });

  it('closes a slow reader instead of buffering without end', async () => {
    const { socket, stream, log } = setup(0);
    await stream.start(null);
    // One byte over the 1000 that `setup` allows.
    socket.bufferedAmount = 1001;
    log.push(event(1));
    stream.offer(event(1));
    expect(socket.closedWith).toBe(4008);
    expect(JSON.parse(socket.sent.at(-1)!)).toEqual({
      type: 'closing',
      code: 4008,
      message: 'Соединение не успевает получать события, переподключаемся',
    });
    stream.offer(event(2));
    // Neither the event that met the full buffer nor the one offered after closing was written.
    expect(socket.sent.filter((text) => text.includes('"event"'))).toEqual([]);
  });
});
