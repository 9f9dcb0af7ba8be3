/**
 * Messages sent into one chat, side by side: through the server (one process, 64
 * connections) with the sender's limit lifted, so every send is checked and counted and none
 * refused, and at its real value, where one account's flood is refused after its share; and
 * the database work of a send in a loop in this process with the limit's check and without
 * it. The server adds the same work to both, so its rate with the check is at least the
 * loop's share of its rate without it. Runs inside `npm run bench`, or alone:
 *   node dist/bench/bench/sends.js
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { machinePoolSize } from '../src/db/database';
import type { DialectKind } from '../src/db/migrations';
import { insertMessage } from '../src/operations/chats';
import { limitWritesIn } from '../src/security/write_limit';
import {
  api,
  awaitOutboxCode,
  fixed,
  load,
  loop,
  median,
  startServer,
  table,
  type LoadResult,
} from './harness';

const ROUNDS = 3;
const LOAD_SECONDS = 2;
const LOOP_SECONDS = 1;
const LIFTED = '100000000';
const GOAL_SENDS = 2000;
const GOAL_SHARE = 0.9;

const mark = (ok: boolean) => (ok ? 'met' : '**not met**');

interface Pair {
  chatId: number;
  sender: { token: string; id: number };
}

/** Two new accounts, a request of one and the other's response: their chat. */
async function newChat(base: string, outbox: string, tag: string): Promise<Pair> {
  const register = async (email: string) => {
    await api(base, 'POST', 'auth/send-code', { body: { email, type: 'registration' } });
    const answer = (await api(base, 'POST', 'auth/register', {
      body: { email, code: await awaitOutboxCode(outbox, email), password: 'bench-secret' },
    })) as { data: { access_token: string; user: { id: number } } };
    return { token: answer.data.access_token, id: answer.data.user.id };
  };
  const author = await register(`author-${tag}@example.com`);
  const sender = await register(`sender-${tag}@example.com`);
  const created = (await api(base, 'POST', 'requests', {
    token: author.token,
    body: {
      category_id: 1,
      title: 'Переписка',
      description: 'Заявка для переписки',
      price_type: 'negotiable',
      stack_ids: [],
    },
  })) as { data: { id: number } };
  const answer = (await api(base, 'POST', 'responses', {
    token: sender.token,
    body: { request_id: created.data.id },
  })) as { data: { chat_id: number } };
  return { chatId: answer.data.chat_id, sender };
}

function sendLoad(base: string, pair: Pair) {
  return load(
    {
      url: `${base}/api?path=chats/messages/${pair.chatId}`,
      method: 'POST',
      headers: { authorization: `Bearer ${pair.sender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ body: 'Добрый день! Готов взяться, когда удобно созвониться?' }),
    },
    LOAD_SECONDS,
  );
}

const medianOf = (runs: LoadResult[]): LoadResult => ({
  perSecond: median(runs.map((r) => r.perSecond)),
  answersPerSecond: median(runs.map((r) => r.answersPerSecond)),
  p99Ms: median(runs.map((r) => r.p99Ms)),
  failures: runs.reduce((sum, r) => sum + r.failures, 0),
});

/** The section of the results for one database. */
export async function measureSends(kind: DialectKind, database: string): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-sends-'));
  const schema = kind === 'postgres' ? `sends_${process.pid}` : undefined;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    // The load's connections all come from this machine.
    MAX_CONNECTIONS_PER_CLIENT: '100000',
    MAX_REQUESTS_PER_CLIENT: '100000',
    ...(schema ? { DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: schema } : {}),
  };
  const lifted = { ...env, WRITE_LIMIT_MESSAGES: LIFTED };
  const config = loadConfig(lifted, dataDir);
  config.print = () => undefined;
  const app = await buildApp(config);
  const { services } = app;
  try {
    const liftedRuns: LoadResult[] = [];
    const realRuns: LoadResult[] = [];
    const withCheck: number[] = [];
    const without: number[] = [];
    const loopPair = { chatId: 0, userId: 0 };
    const concurrency = kind === 'postgres' ? machinePoolSize() : 1;
    const body = 'Добрый день! Готов взяться, когда удобно созвониться?';
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServer(lifted);
      try {
        const pair = await newChat(server.url, config.mailOutboxDir, `lifted-${round}`);
        if (round === 0) loopPair.chatId = pair.chatId;
        if (round === 0) loopPair.userId = pair.sender.id;
        await sendLoad(server.url, pair); // warm-up, and a full window for the check
        liftedRuns.push(await sendLoad(server.url, pair));
      } finally {
        await server.stop();
      }
      // At the real value (the default): a fresh account each round, so each starts unspent.
      const real = await startServer(env);
      try {
        const pair = await newChat(real.url, config.mailOutboxDir, `real-${round}`);
        realRuns.push(await sendLoad(real.url, pair));
      } finally {
        await real.stop();
      }
      const { chatId, userId } = loopPair;
      withCheck.push(
        await loop(
          () =>
            services.db.transaction().execute(async (trx) => {
              await limitWritesIn(trx, services, 'messages', userId);
              return insertMessage(trx, services, chatId, userId, body);
            }),
          LOOP_SECONDS,
          concurrency,
        ),
      );
      without.push(
        await loop(
          () =>
            services.db
              .transaction()
              .execute((trx) => insertMessage(trx, services, chatId, userId, body)),
          LOOP_SECONDS,
          concurrency,
        ),
      );
    }
    const liftedLoad = medianOf(liftedRuns);
    const realLoad = medianOf(realRuns);
    const checked = median(withCheck);
    const unchecked = median(without);
    const share = checked / unchecked;
    const realLimit = loadConfig({}, dataDir).writeLimits.messages.limit;
    return [
      `### ${database}: messages sent into one chat per second (one process, 64 connections)`,
      '',
      table(
        ['the sender’s limit', 'sent/s', 'refused/s', 'p99 ms'],
        [
          ['lifted (every send checked and counted)', liftedLoad],
          [`real value (${realLimit} a minute): one account’s flood`, realLoad],
        ].map(([name, m]) => {
          const r = m as LoadResult;
          const refused = r.answersPerSecond - r.perSecond;
          return [name as string, fixed(r.perSecond), fixed(refused), fixed(r.p99Ms)];
        }),
      ),
      '',
      `The database work of one send in a loop (${concurrency} at once): ` +
        `${fixed(checked)}/s with the limit's check, ${fixed(unchecked)}/s without, ` +
        `${fixed(share * 100)} %.`,
      '',
      table(
        ['goal', 'measured', ''],
        [
          [
            `≥ ${fixed(GOAL_SENDS)} sent/s with the limit on`,
            fixed(liftedLoad.perSecond),
            mark(liftedLoad.perSecond >= GOAL_SENDS),
          ],
          [
            `≥ ${fixed(GOAL_SHARE * 100)} % of the rate without limits (the loop's share bounds it below)`,
            `${fixed(share * 100)} %`,
            mark(share >= GOAL_SHARE),
          ],
        ],
      ),
      '',
    ].join('\n');
  } finally {
    if (schema) await sql.raw(`drop schema if exists "${schema}" cascade`).execute(services.db);
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const run = async () => {
    process.stdout.write(await measureSends('sqlite', 'SQLite'));
    if (process.env.DATABASE_URL) {
      process.stdout.write(`\n${await measureSends('postgres', 'PostgreSQL')}`);
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
