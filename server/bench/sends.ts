/**
 * Messages sent into one chat, side by side: through the server (one process, 64
 * connections) with the sender's limit lifted, so every send is checked and counted and none
 * refused, and at its real value, where one account's flood is refused after its share; and
 * the database work of the sends in a loop in this process with the limit's check and
 * without it. The server does the same work for a send either way except the check, so its
 * time per send without limits is its time with them less the check's time per send in the
 * loop; that gives the rate without limits. Runs inside `npm run bench`, or alone:
 *   node dist/bench/bench/sends.js
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/app_config';
import type { DialectKind } from '../src/db/dialect_kind';
import { MessageSends, type SlotTaker } from '../src/operations/message_sends';
import {
  api,
  awaitOutboxCode,
  fixed,
  load,
  LOAD_FROM_ONE_MACHINE,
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
  authorId: number;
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
  return { chatId: answer.data.chat_id, authorId: author.id, sender };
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
    ...LOAD_FROM_ONE_MACHINE,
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
    const loopChat = { id: 0, author_id: 0, responder_id: 0 };
    // As many sends at once as the server gets, through the same batching of one chat's sends.
    const concurrency = 64;
    const checkedSends = new MessageSends(services);
    const everyoneGranted: SlotTaker = async (_trx, _services, wants) => ({
      verdicts: new Map(
        [...wants].map(([userId, wanted]) => [userId, { granted: wanted, refusal: null }]),
      ),
      counting: null,
    });
    const uncheckedSends = new MessageSends(services, everyoneGranted);
    const body = 'Добрый день! Готов взяться, когда удобно созвониться?';
    for (let round = 0; round < ROUNDS; round++) {
      const server = await startServer(lifted);
      try {
        const pair = await newChat(server.url, config.mailOutboxDir, `lifted-${round}`);
        if (round === 0) {
          Object.assign(loopChat, {
            id: pair.chatId,
            author_id: pair.authorId,
            responder_id: pair.sender.id,
          });
        }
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
      const sender = loopChat.responder_id;
      withCheck.push(
        await loop(() => checkedSends.send(loopChat, sender, body), LOOP_SECONDS, concurrency),
      );
      without.push(
        await loop(() => uncheckedSends.send(loopChat, sender, body), LOOP_SECONDS, concurrency),
      );
    }
    const liftedLoad = medianOf(liftedRuns);
    const realLoad = medianOf(realRuns);
    const checked = median(withCheck);
    const unchecked = median(without);
    const loopShare = checked / unchecked;
    // Seconds per send through the server, less what the check adds per send in the loop.
    const withoutLimits = 1 / (1 / liftedLoad.perSecond - (1 / checked - 1 / unchecked));
    const share = liftedLoad.perSecond / withoutLimits;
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
      `The database work of the sends in a loop (${concurrency} at once, batched as in the server): ` +
        `${fixed(checked)}/s with the limit's check, ${fixed(unchecked)}/s without, ` +
        `${fixed(loopShare * 100)} %. So the check costs ` +
        `${fixed((1 / checked - 1 / unchecked) * 1e6)} µs a send, and the server would send ` +
        `${fixed(withoutLimits)}/s without it.`,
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
            `≥ ${fixed(GOAL_SHARE * 100)} % of the rate without limits`,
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
