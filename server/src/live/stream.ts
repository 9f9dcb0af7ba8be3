import type { WebSocket } from 'ws';
import { eventFrame, type LiveEvent } from './events';
import { closeCodes, liveTexts } from './texts';

type FrameSource = Pick<LiveEvent, 'seq' | 'kind' | 'data'>;

/** Events a stream holds while one before them is missing; beyond, it reads the database. */
const MAX_HELD = 64;

/** Each event is framed once, however many of its user's streams send it. */
const frames = new WeakMap<FrameSource, Buffer>();

function framed(event: FrameSource): Buffer {
  let frame = frames.get(event);
  if (!frame) {
    frame = Buffer.from(eventFrame(event));
    frames.set(event, frame);
  }
  return frame;
}

/** Reads a user's events after a number, oldest first, at most `limit`. */
export type EventReader = (
  userId: number,
  after: number,
  limit: number,
) => Promise<Array<Pick<LiveEvent, 'seq' | 'kind' | 'data'>>>;

export interface StreamOwner {
  readEvents: EventReader;
  lastSeq(userId: number): Promise<number>;
  maxBufferedBytes: number;
  catchUpLimit: number;
  /** How long an event that came ahead of a missing one waits for it. */
  gapWaitMs: number;
  /** Waits until the user's reconnecting stream may replay `events` (its share of the work). */
  replaying?(userId: number, events: number): Promise<void>;
  warn(details: Record<string, unknown>, message: string): void;
}

/**
 * One signed-in client's stream. It sends each of the user's events once and in order: an
 * event that follows the last one sent goes out at once, an older one is dropped, and one
 * further ahead (a notice from another process was lost or overtook another) makes the
 * stream read the missing events from the database first.
 */
export class LiveStream {
  /** Number of the last event sent; everything up to it has gone out. */
  lastSent = 0;
  /** Set while the stream reads from the database; offers meanwhile only raise `wanted`. */
  private reading = true;
  private wanted = 0;
  /** Events that came ahead of one still missing, by number. */
  private readonly held = new Map<number, FrameSource>();
  private gapTimer: NodeJS.Timeout | null = null;
  /** Cleared by each heartbeat, set by the client's pong or any message. */
  alive = true;
  closed = false;

  constructor(
    readonly socket: WebSocket,
    readonly userId: number,
    public sessionId: number,
    readonly key: string,
    private readonly owner: StreamOwner,
  ) {}

  /** Replays what came after `after` (or starts from now), then goes live. */
  async start(after: number | null): Promise<void> {
    const newest = await this.owner.lastSeq(this.userId);
    if (after === null) {
      this.lastSent = newest;
    } else if (after > newest || newest - after > this.owner.catchUpLimit) {
      // Too far behind to replay (or numbers from another database): the client reloads.
      this.lastSent = newest;
      this.sendText(JSON.stringify({ type: 'reset', seq: newest }));
    } else {
      this.lastSent = after;
      await this.owner.replaying?.(this.userId, newest - after);
      await this.readMissing(newest);
    }
    if (this.closed) return;
    this.sendText(JSON.stringify({ type: 'ready', seq: this.lastSent }));
    this.reading = false;
    if (this.wanted > this.lastSent) await this.catchUp();
  }

  offer(event: FrameSource): void {
    if (this.closed) return;
    if (this.reading) {
      this.wanted = Math.max(this.wanted, event.seq);
      return;
    }
    if (event.seq <= this.lastSent) return;
    if (event.seq === this.lastSent + 1) {
      this.lastSent = event.seq;
      this.sendText(framed(event));
      this.sendHeld();
      return;
    }
    // One ahead of the rest: the events before it were committed first and are most likely
    // on their way here (two sends of one user finish in either order). They get a moment
    // before the stream reads them from the database.
    this.wanted = Math.max(this.wanted, event.seq);
    if (this.held.size >= MAX_HELD) {
      void this.catchUp();
      return;
    }
    this.held.set(event.seq, event);
    this.gapTimer ??= setTimeout(() => {
      this.gapTimer = null;
      if (this.wanted > this.lastSent) void this.catchUp();
    }, this.owner.gapWaitMs);
  }

  /** Sends the held events that now follow the last one sent. */
  private sendHeld(): void {
    for (;;) {
      const next = this.held.get(this.lastSent + 1);
      if (!next) break;
      this.held.delete(next.seq);
      this.lastSent = next.seq;
      this.sendText(framed(next));
    }
    for (const seq of this.held.keys()) if (seq <= this.lastSent) this.held.delete(seq);
    if (this.held.size === 0 && this.gapTimer) {
      clearTimeout(this.gapTimer);
      this.gapTimer = null;
    }
  }

  /** Someone says the user's events reach `seq`: read them if this stream has not sent them. */
  behind(seq: number): void {
    if (this.closed || seq <= this.lastSent) return;
    this.wanted = Math.max(this.wanted, seq);
    if (!this.reading) void this.catchUp();
  }

  private async catchUp(): Promise<void> {
    if (this.reading || this.closed) return;
    this.reading = true;
    try {
      while (!this.closed && this.wanted > this.lastSent) {
        const target = this.wanted;
        await this.readMissing(target);
        // Nothing more in the database: the number came from a transaction that failed.
        if (this.lastSent < target) break;
      }
    } catch (err) {
      this.owner.warn({ error: (err as Error).message }, 'live catch-up failed');
      this.close(closeCodes.restart, liveTexts.restart);
    } finally {
      this.reading = false;
      this.sendHeld();
    }
  }

  private async readMissing(upTo: number): Promise<void> {
    while (!this.closed && this.lastSent < upTo) {
      const rows = await this.owner.readEvents(this.userId, this.lastSent, 100);
      if (rows.length === 0) return;
      if (rows[0].seq !== this.lastSent + 1) {
        // The events in between were purged: the client starts over from the newest.
        const newest = await this.owner.lastSeq(this.userId);
        this.lastSent = newest;
        this.sendText(JSON.stringify({ type: 'reset', seq: newest }));
        return;
      }
      for (const row of rows) {
        if (this.closed) return;
        this.lastSent = row.seq;
        this.sendText(framed(row));
      }
    }
  }

  /** Sends a text frame unless the client is too slow to take it, which closes the stream. */
  sendText(text: string | Buffer): void {
    if (this.closed) return;
    if (this.socket.bufferedAmount > this.owner.maxBufferedBytes) {
      this.close(closeCodes.slowReader, liveTexts.slowReader);
      return;
    }
    this.socket.send(text, { binary: false });
  }

  /** Tells the client why, then closes; the close frame's reason stays short. */
  close(code: number, message: string): void {
    if (this.closed) return;
    this.closed = true;
    this.forget();
    if (this.socket.readyState === this.socket.OPEN) {
      // The notice goes out whatever is queued: it is the last frame.
      this.socket.send(JSON.stringify({ type: 'closing', code, message }));
      this.socket.close(code);
    }
  }

  private forget(): void {
    this.held.clear();
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = null;
  }

  /** Drops a stream whose client no longer answers, without a closing handshake. */
  terminate(): void {
    this.closed = true;
    this.forget();
    this.socket.terminate();
  }
}
