import cluster from 'node:cluster';
import { Client } from 'pg';
import type { LiveEvent, LiveSignal } from './events';

/** How other processes hear of this one's events, and this one of theirs. */
export interface LiveChannel {
  /** Tells the other processes (PostgreSQL does so at the commit itself). */
  send(signal: LiveSignal): void;
  close(): Promise<void>;
}

export type SignalHandler = (signal: LiveSignal) => void;

const CLUSTER_TAG = 'vuxel-live';

interface ClusterMessage {
  tag: typeof CLUSTER_TAG;
  signal: LiveSignal;
}

function isClusterMessage(value: unknown): value is ClusterMessage {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { tag?: unknown }).tag === CLUSTER_TAG &&
    typeof (value as { signal?: unknown }).signal === 'object'
  );
}

/** One process alone: nobody to tell. */
export const soloChannel: LiveChannel = { send: () => undefined, close: async () => undefined };

/** Workers of one machine on SQLite: signals go through the primary, which passes them on. */
export function clusterChannel(onSignal: SignalHandler): LiveChannel {
  const listener = (message: unknown) => {
    if (isClusterMessage(message)) onSignal(message.signal);
  };
  process.on('message', listener);
  return {
    send(signal) {
      if (!process.connected || !process.send) return;
      const message: ClusterMessage = { tag: CLUSTER_TAG, signal };
      // A lost message is healed by the next event's gap or the client's reconnect.
      process.send(message, undefined, {}, () => undefined);
    },
    async close() {
      process.off('message', listener);
    },
  };
}

/** The primary's part: each worker's signal goes to every other worker. */
export function relayLiveSignals(): void {
  cluster.on('message', (from, message: unknown) => {
    if (!isClusterMessage(message)) return;
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker && worker !== from && worker.isConnected()) {
        worker.send(message, undefined, () => undefined);
      }
    }
  });
}

/** The NOTIFY channel of one database schema (each test suite works in its own). */
export function pgChannelName(schema: string | undefined): string {
  return `vuxel_live_${schema ?? 'public'}`;
}

function parseSignal(payload: string | undefined): LiveSignal | null {
  if (!payload) return null;
  try {
    const value = JSON.parse(payload) as Partial<LiveSignal>;
    if (typeof value.origin !== 'string' || typeof value.userId !== 'number') return null;
    if (typeof value.lastSeq !== 'number') return null;
    const events = Array.isArray(value.events) ? (value.events as LiveEvent[]) : undefined;
    const ended = Array.isArray(value.ended)
      ? value.ended.filter((id): id is number => typeof id === 'number')
      : undefined;
    return { origin: value.origin, userId: value.userId, lastSeq: value.lastSeq, events, ended };
  } catch {
    return null;
  }
}

/**
 * Several servers on one PostgreSQL: one connection of each LISTENs. When it breaks, it is
 * made again with a growing pause, and `onReconnect` lets every stream read what it missed.
 */
export function pgChannel(
  url: string,
  channel: string,
  onSignal: SignalHandler,
  onReconnect: () => void,
  warn: (details: Record<string, unknown>, message: string) => void,
): LiveChannel & { ready: Promise<void> } {
  let client: Client | null = null;
  let closing = false;
  let pause = 250;
  let timer: NodeJS.Timeout | undefined;
  let first = true;

  const connect = async (): Promise<void> => {
    const next = new Client({ connectionString: url });
    next.on('notification', (message) => {
      const signal = parseSignal(message.payload);
      if (signal) onSignal(signal);
    });
    next.on('error', (err) => {
      warn({ error: err.message }, 'live listener failed');
      retry(next);
    });
    next.on('end', () => retry(next));
    await next.connect();
    // The channel name is made here from a checked schema name; quoting keeps it one word.
    await next.query(`listen "${channel}"`);
    if (closing) {
      // Closed while this connection was being made: nobody wants it now.
      next.removeAllListeners('end');
      await next.end().catch(() => undefined);
      return;
    }
    client = next;
    pause = 250;
    if (!first) onReconnect();
    first = false;
  };

  const retry = (broken: Client) => {
    if (closing || client !== broken) return;
    client = null;
    broken.removeAllListeners('end');
    void broken.end().catch(() => undefined);
    schedule();
  };

  const schedule = () => {
    if (closing || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      connect().catch((err: unknown) => {
        warn({ error: (err as Error).message }, 'live listener failed');
        pause = Math.min(pause * 2, 10_000);
        schedule();
      });
    }, pause);
    timer.unref();
  };

  const ready = connect().catch((err: unknown) => {
    warn({ error: (err as Error).message }, 'live listener failed');
    first = false;
    schedule();
  });

  return {
    ready,
    send: () => undefined,
    async close() {
      closing = true;
      clearTimeout(timer);
      const open = client;
      client = null;
      await open?.end().catch(() => undefined);
    },
  };
}
