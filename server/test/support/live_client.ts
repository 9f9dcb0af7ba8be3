import WebSocket from 'ws';

// Frames are free-form JSON; each test reads the members it checks.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = Record<string, any>;

/** A test's end of a live stream: every frame it got, and waits for the ones it expects. */
export class LiveClient {
  readonly frames: Frame[] = [];
  closeCode: number | null = null;
  private readonly waiters = new Set<() => void>();
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(
    base: string,
    private readonly token?: string,
    after: number | null = null,
  ) {
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    this.socket = socket;
    this.opened = new Promise((resolve, reject) => {
      socket.once('open', () => {
        if (token !== undefined) socket.send(JSON.stringify({ type: 'auth', token, after }));
        resolve();
      });
      socket.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        res.on('end', () => reject(new Error(`refused with ${res.statusCode}: ${body}`)));
      });
      socket.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      socket.once('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      }),
    );
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as Frame);
      this.wake();
    });
  }

  readonly socket: WebSocket;

  send(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  /** The events received so far (not heartbeats or notices). */
  get events(): Frame[] {
    return this.frames.filter((frame) => frame.type === 'event');
  }

  /** Resolves with the first frame that matches, waiting up to `ms`. */
  async waitFor(match: (frame: Frame) => boolean, ms = 5000): Promise<Frame> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      if (this.closeCode !== null) {
        throw new Error(`closed with ${this.closeCode}: ${JSON.stringify(this.frames)}`);
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no such frame within ${ms} ms: ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  ready(): Promise<Frame> {
    return this.waitFor((frame) => frame.type === 'ready');
  }

  /** Waits until `count` events have come. */
  async eventCount(count: number, ms = 5000): Promise<Frame[]> {
    await this.waitFor(() => this.events.length >= count, ms);
    return this.events;
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
