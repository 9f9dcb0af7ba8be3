/**
 * A thread that reads feed pages from the SQLite file on a connection of its own and answers
 * each page asked with its JSON text; started by FeedReadThreads.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openSqliteReader } from '../db/database';
import { feedAnswer } from './feed_page';
import type { FeedReadAnswer, FeedReadAsk } from './feed_read_threads';

const port = parentPort;
if (!port) throw new Error('the feed reader runs as a worker thread');
const db = openSqliteReader((workerData as { file: string }).file);

port.on('message', (ask: FeedReadAsk) => {
  feedAnswer(db, 'sqlite', ask.query).then(
    (json) => port.postMessage({ id: ask.id, json } satisfies FeedReadAnswer),
    (err: unknown) => {
      const code = (err as { code?: unknown } | null)?.code;
      const failure = {
        message: err instanceof Error ? err.message : String(err),
        ...(typeof code === 'string' ? { code } : {}),
      };
      port.postMessage({ id: ask.id, failure } satisfies FeedReadAnswer);
    },
  );
});
