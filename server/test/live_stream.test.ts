/*
 * Drives `LiveStream` directly, with a fake socket and an in-memory log in place of the network
 * and the database. `setup` gives the stream an owner that reads from `log`; tests push to that
 * array to play newly stored events and call `offer` to play their notices. What the client would
 * have received is parsed back from the frames the socket recorded.
 */
import type { WebSocket } from 'ws';
import { LiveStream, type StreamOwner } from '../src/live/stream';

/** A socket that records frames; `bufferedAmount` stands for what the client has not taken. */
class FakeSocket {
  readonly OPEN = 1;
  /**
   * These are the ready states of `ws`: 1 is open, 3 is closed.
   */
  readyState = 1;
  bufferedAmount = 0;
  readonly sent: string[] = [];
  closedWith: number | null = null;

  send(frame: string | Buffer): void {
    this.sent.push(String(frame));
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

/** A stream over a stored log of events 1..stored. */
function setup(stored: number, options: Partial<StreamOwner> = {}) {
  const socket = new FakeSocket();
  // The owner's functions read this same array, so what a test pushes or splices is seen by the
  // next read.
  const log = Array.from({ length: stored }, (_, i) => event(i + 1));
  const reads: number[] = [];
  const owner: StreamOwner = {
    readEvents: async (_user, after, limit) => {
      // Records where each read began, so a test can tell whether the stream went to the log and
      // from which event.
      reads.push(after);
      return log.filter((row) => row.seq > after).slice(0, limit);
    },
    lastSeq: async () => (log.length ? log[log.length - 1].seq : 0),
    maxBufferedBytes: 1000,
    catchUpLimit: 50,
    gapWaitMs: 20,
    warn: () => undefined,
    ...options,
  };
  const stream = new LiveStream(socket as unknown as WebSocket, 7, 1, 'k', owner);
  const seqs = () =>
    socket.sent
      .map((text) => JSON.parse(text) as { type: string; seq?: number })
      .filter((frame) => frame.type === 'event')
      .map((frame) => frame.seq);
  return { socket, stream, log, reads, seqs };
}

/**
 * Pending promise callbacks run before `setImmediate` fires, so reads that need no timer are done
 * by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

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

  it('keeps offers that come during the replay for after it', async () => {
    const { stream, log, seqs } = setup(2);
    // Not awaited on purpose: 3 is stored and offered while the start is under way. Whether the
    // replay or the offer brings it, it must go out once.
    const started = stream.start(0);
    log.push(event(3));
    stream.offer(event(3));
    await started;
    await settle();
    expect(seqs()).toEqual([1, 2, 3]);
  });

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
