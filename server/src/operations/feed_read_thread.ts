/**
 * A thread that reads feed pages on connections of its own (the SQLite file's, or a pool of
 * PostgreSQL's) and answers each page asked with its JSON text; started by FeedReadThreads.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openPostgresReader, openSqliteReader } from '../db/database';
import { feedAnswer } from './feed_page';
import type { FeedReadAnswer, FeedReadAsk, FeedReadSource } from './feed_read_threads';

const port = parentPort;
if (!port) throw new Error('the feed reader runs as a worker thread');
const source = workerData as FeedReadSource;
const db =
  source.kind === 'sqlite'
    ? openSqliteReader(source.file)
    : openPostgresReader(source.url, source.schema, source.poolSize);

port.on('message', (ask: FeedReadAsk) => {
  if ('close' in ask) {
    // With its connections and its port closed, nothing keeps the thread running.
    void db.destroy().finally(() => port.close());
    return;
  }
  feedAnswer(db, source.kind, ask.query).then(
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
