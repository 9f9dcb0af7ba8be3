import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { AppConfig } from '../config/app_config';
import { machinePoolSize, sqliteFileIn } from '../db/database';
import type { FeedPageQuery } from './feed_page';

/** Where the threads read: the SQLite file, or the PostgreSQL database with a pool each. */
export type FeedReadSource =
  | { kind: 'sqlite'; file: string }
  | { kind: 'postgres'; url: string; schema?: string; poolSize: number };

/** A page asked of a thread, or the word to close its connections and stop. */
export type FeedReadAsk = { id: number; query: FeedPageQuery } | { close: true };

/** A thread's answer: the page's JSON text, or why it could not be read. */
export type FeedReadAnswer =
  { id: number; json: string } | { id: number; failure: { message: string; code?: string } };

interface Pending {
  resolve(json: string): void;
  reject(err: Error): void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** The compiled thread beside this module (not there when the server runs from its sources). */
export const FEED_READ_THREAD = path.join(__dirname, 'feed_read_thread.js');

/**
 * Threads for each of `processes` server processes on one machine: one a core left over
 * after the processes' own, up to two each.
 */
export function machineFeedReadThreads(processes = 1): number {
  return Math.max(0, Math.min(2, Math.floor(os.availableParallelism() / processes) - 1));
}

/**
 * How a process's PostgreSQL connections are shared when its feed pages are read on
 * threads: the threads take half of them between them, at least two each (so that a slow
 * page does not hold up a thread's next), and the process keeps the rest, at least two. So
 * the process stays within its size unless it has more threads than the size allows.
 */
export function feedReadPools(poolSize: number, threads: number): { own: number; each: number } {
  const each = Math.max(2, Math.floor(poolSize / (2 * threads)));
  return { own: Math.max(2, poolSize - threads * each), each };
}

/**
 * Where a process's `threads` read its feed pages, and the PostgreSQL connections it keeps
 * for itself then (unset on SQLite, whose threads open the file beside the process).
 */
export function feedReadPlan(
  config: AppConfig,
  threads: number,
): { source: FeedReadSource; ownPoolSize?: number } {
  if (!config.databaseUrl) {
    return { source: { kind: 'sqlite', file: sqliteFileIn(config.dataDir) } };
  }
  const { own, each } = feedReadPools(config.databasePoolSize ?? machinePoolSize(), threads);
  return {
    source: {
      kind: 'postgres',
      url: config.databaseUrl,
      schema: config.databaseSchema,
      poolSize: each,
    },
    ownPoolSize: own,
  };
}

/** How long a closing thread may take to close its connections before it is stopped. */
const CLOSE_WAIT_MS = 5000;

/** A thread that dies this often within a minute is not started again. */
const RESTARTS_PER_MINUTE = 10;

/**
 * Feed pages read on threads of their own, each with its own connection to the SQLite file
 * or its own pool of PostgreSQL connections, so that a page's statements, the decoding of
 * its rows and its serialising run beside the server's event loop instead of holding it:
 * the loop goes on reading requests and writing answers meanwhile, and a slow page does not
 * hold up the answers of others. A page goes to the thread with the fewest waiting. A
 * thread that dies fails the pages it held and is started again.
 */
export class FeedReadThreads {
  private readonly readers: Reader[] = [];
  private readonly restarts: number[] = [];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly source: FeedReadSource,
    count: number,
    private readonly entry = FEED_READ_THREAD,
    private readonly closeWaitMs = CLOSE_WAIT_MS,
  ) {
    if (count < 1) throw new Error('feed read threads need at least one thread');
    if (!fs.existsSync(entry)) throw new Error(`the feed read thread is not built: ${entry}`);
    for (let i = 0; i < count; i++) this.readers.push(this.start());
  }

  private start(): Reader {
    const reader: Reader = {
      worker: new Worker(this.entry, { workerData: this.source }),
      pending: new Map(),
    };
    // The server's sockets keep the process running; the threads alone do not.
    reader.worker.unref();
    reader.worker.on('message', (answer: FeedReadAnswer) => {
      const pending = reader.pending.get(answer.id);
      if (!pending) return;
      reader.pending.delete(answer.id);
      if ('json' in answer) pending.resolve(answer.json);
      else pending.reject(Object.assign(new Error(answer.failure.message), answer.failure));
    });
    const fail = (err: Error) => {
      const waiting = [...reader.pending.values()];
      reader.pending.clear();
      for (const pending of waiting) pending.reject(err);
    };
    reader.worker.on('error', fail);
    reader.worker.on('exit', (code) => {
      fail(new Error(`the feed read thread stopped (exit ${code})`));
      const index = this.readers.indexOf(reader);
      if (this.closing || index < 0) return;
      const now = Date.now();
      while (this.restarts.length > 0 && now - this.restarts[0] > 60_000) this.restarts.shift();
      if (this.restarts.length >= RESTARTS_PER_MINUTE) {
        this.readers.splice(index, 1);
        return;
      }
      this.restarts.push(now);
      this.readers[index] = this.start();
    });
    return reader;
  }

  /** The page's answer as JSON text. */
  answer(query: FeedPageQuery): Promise<string> {
    if (this.closing || this.readers.length === 0) {
      return Promise.reject(new Error('no feed read thread is running'));
    }
    let reader = this.readers[0];
    for (const other of this.readers) {
      if (other.pending.size < reader.pending.size) reader = other;
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.postMessage({ id, query } satisfies FeedReadAsk);
    });
  }

  /**
   * Stops the threads, each once it has closed its connections (or after closeWaitMs);
   * pages still waiting then fail.
   */
  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.readers.map(
        ({ worker }) =>
          new Promise<void>((done) => {
            const stop = setTimeout(() => void worker.terminate().finally(done), this.closeWaitMs);
            worker.once('exit', () => {
              clearTimeout(stop);
              done();
            });
            worker.postMessage({ close: true } satisfies FeedReadAsk);
          }),
      ),
    );
  }
}
