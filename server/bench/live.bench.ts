/**
 * Live delivery: how long a sent message takes to reach the other user's stream with 1,000
 * streams open (one, two and four processes), what an idle stream costs in memory, how many
 * messages per second one chat takes with 100 listeners, and the same sends with no streams
 * open beside them, so the cost of live delivery reads as a ratio.
 */
import { randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config/app_config';
import type { Db } from '../src/db/database';
import type { DialectKind } from '../src/db/dialect_kind';
import { AccessTokens, hashToken, newRefreshToken } from '../src/security/tokens';
import { fixed, load, LOAD_FROM_ONE_MACHINE, startServer, table } from './harness';

/**
 * Seeds a throwaway database per dialect, measures server processes running on it and prints the
 * results as Markdown. runDatabase drives one dialect: makeWorld writes the accounts and chats,
 * measureMemory uses a server of its own, then servers with one, two and four workers take the
 * delivery runs, the one-worker server also taking the one-chat load. They all get the same
 * World.env, so tokens signed while seeding work in each of them. Streams report arrivals through
 * callbacks, which measureDelivery matches to POST answers by message id. slowReaderDrops is
 * shared by the runs of a dialect and reset once reported.
 */
const STREAMS = Number(process.env.BENCH_LIVE_STREAMS ?? 1000);
/**
 * The per-user stream limit in makeWorld is derived from this, because the listeners of the
 * one-chat run all sign in as the same user.
 */
const LISTENERS = 100;
const MESSAGES = 1000;
/**
 * With streams open a sender waits for its message's event before sending again, so at most this
 * many messages are under way at once.
 */
const SENDERS = 16;
const LOAD_SECONDS = 3;
const GOAL_P99_MS = 100;

interface Account {
  id: number;
  token: string;
}

/**
 * A seeded database together with the settings that lead a server to it. Call close() after the
 * last server using it has stopped, since it deletes the data.
 */
interface World {
  env: Record<string, string>;
  /** Pairs of accounts, each pair with its chat. */
  chats: Array<{ id: number; author: Account; responder: Account }>;
  /** One more chat whose author gets the listeners of the one-chat run. */
  busy: { id: number; author: Account; responder: Account };
  close(): Promise<void>;
}

/** Accounts, sessions and chats written straight into a new database. */
async function makeWorld(kind: DialectKind, pairs: number): Promise<World> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-live-bench-'));
  // A PostgreSQL run gets a schema of its own, named from the process id and six random hex
  // digits, so runs sharing a database stay apart and close() can drop everything at once. For
  // SQLite it stays undefined and no database settings are passed on.
  const schema =
    kind === 'postgres' ? `live_bench_${process.pid}_${randomBytes(3).toString('hex')}` : undefined;
  // Used by loadConfig here and by the servers later, so both sides share the data directory and
  // the signing secret. The limits are raised because a few accounts on one machine send the whole
  // load: LISTENERS + 10 allows 110 streams to the user who needs 100.
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    JWT_SECRET: randomBytes(32).toString('base64url'),
    WRITE_LIMIT_MESSAGES: '100000000',
    MAX_CONNECTIONS: '10000',
    ...LOAD_FROM_ONE_MACHINE,
    LIVE_STREAMS_PER_PROCESS: '9000',
    LIVE_STREAMS_PER_USER: String(LISTENERS + 10),
    ...(schema ? { DATABASE_URL: process.env.DATABASE_URL ?? '', DATABASE_SCHEMA: schema } : {}),
  };
  const config = loadConfig(env, dataDir);
  config.print = () => undefined;
  // This app never listens. It is built for its database handle, and the inserts below rely on the
  // tables being there once it resolves.
  const app = await buildApp(config);
  const db: Db = app.services.db;
  // Signs with the secret from env, which lets the clients skip the login on the measured servers.
  const tokens = new AccessTokens(config.jwtSecret, config.accessTokenTtlSeconds, () => new Date());
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 86_400_000).toISOString();

  const account = async (n: number): Promise<Account> => {
    const user = await db
      .insertInto('users')
      .values({
        email: `live${n}@bench.example`,
        password_hash: 'x',
        name: `Участник ${n}`,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The refresh token itself is thrown away. The row is needed for its id, which goes into the
    // access token as the session.
    const session = await db
      .insertInto('refresh_tokens')
      .values({
        user_id: user.id,
        token_hash: hashToken(newRefreshToken()),
        created_at: now,
        expires_at: later,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: user.id, token: await tokens.issue({ userId: user.id, sessionId: session.id }) };
  };
  // Chat n takes accounts 2n and 2n + 1, so no email repeats: chat 3 gets live6 and live7. The
  // request is inserted before the chat because the chat row refers to it.
  const chat = async (n: number) => {
    const author = await account(2 * n);
    const responder = await account(2 * n + 1);
    const request = await db
      .insertInto('requests')
      .values({
        user_id: author.id,
        category_id: 1,
        title: `Заявка ${n}`,
        description: 'Нужна помощь с проектом',
        search_text: `заявка ${n}`,
        price_type: 'negotiable',
        is_promoted: 0,
        view_count: 0,
        status: 'active',
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const row = await db
      .insertInto('chats')
      .values({
        request_id: request.id,
        author_id: author.id,
        responder_id: responder.id,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, author, responder };
  };
  const chats = [];
  for (let n = 0; n < pairs; n++) chats.push(await chat(n));
  // Takes the index after the last pair. With 500 pairs that means accounts 1000 and 1001, so the
  // one-chat load shares no user with the delivery runs.
  const busy = await chat(pairs);
  // Seeding ends here, and the app lets go of the database before a measured server opens it.
  await app.close();
  return {
    env,
    chats,
    busy,
    // The pg module is loaded on demand, so an SQLite run does without it. The pool is ended even
    // when the drop fails, and the failure still reaches the caller.
    async close() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (schema) {
        const { Pool } = await import('pg');
        const pool = new Pool({ connectionString: process.env.DATABASE_URL });
        await pool.query(`drop schema if exists "${schema}" cascade`).finally(() => pool.end());
      }
    },
  };
}

/**
 * The time is a performance.now() reading of this process, so it can be subtracted from the send
 * times measureDelivery takes on the same clock.
 */
type Arrival = (chatId: number, messageId: number, at: number) => void;

/** Streams the server closed as too slow to read (the benchmark's clients share one process). */
let slowReaderDrops = 0;

/** Opens a stream and resolves once it is ready; `onMessage` hears each new message. */
function openStream(base: string, token: string, onMessage: Arrival): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // Replacing just the leading http turns http into ws and https into wss.
    const socket = new WebSocket(`${base.replace(/^http/, 'ws')}/api/live`);
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token })));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`stream refused with ${response.statusCode}`)),
    );
    // Streams ended by closeAll report code 1006, so the benchmark's own closing does not count as
    // a drop.
    socket.on('close', (code) => {
      if (code === 4008) slowReaderDrops += 1;
    });
    socket.on('message', (raw) => {
      // Read before the frame is parsed, to keep the parsing time out of the measured delay.
      const at = performance.now();
      const frame = JSON.parse(String(raw)) as {
        type: string;
        kind?: string;
        data?: { chat_id: number; message: { id: number } };
      };
      // The promise settles on the ready frame, not on the open connection, so a caller never
      // sends messages before the server has accepted the token. The same listener then stays on
      // for the events.
      if (frame.type === 'ready') resolve(socket);
      else if (frame.type === 'event' && frame.kind === 'message.created' && frame.data) {
        onMessage(frame.data.chat_id, frame.data.message.id, at);
      }
    });
  });
}

/**
 * With 1,000 tokens this makes ten rounds, each starting once the previous hundred streams are
 * ready. An empty list opens nothing, and one refused stream rejects the whole call.
 */
async function openAll(base: string, tokens: string[], onMessage: Arrival): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // A hundred at a time, as clients come back after a restart.
  for (let i = 0; i < tokens.length; i += 100) {
    sockets.push(
      ...(await Promise.all(tokens.slice(i, i + 100).map((t) => openStream(base, t, onMessage)))),
    );
  }
  return sockets;
}

function closeAll(sockets: WebSocket[]): void {
  for (const socket of sockets) socket.terminate();
}

/**
 * Returns the id of the new message, the key by which measureDelivery finds the matching event. A
 * failure status or an answer without data throws, which ends the run.
 */
async function post(base: string, token: string, chatId: number, body: string): Promise<number> {
  const response = await fetch(`${base}/api?path=chats/messages/${chatId}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ body }),
  });
  const json = (await response.json()) as { data?: { id: number }; message?: string };
  if (!response.ok || !json.data) throw new Error(`send: ${response.status} ${json.message}`);
  return json.data.id;
}

/**
 * Picks the value at rank p of a sorted copy: for 1,000 values p = 99 reads index 990 and p = 50
 * index 500. The index is capped at the last value, and an empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
};

/**
 * Times are in milliseconds. The ack and send fields are NaN in a run without streams, as no event
 * is timed there.
 */
interface Delivery {
  /** From the POST's answer to the event at the other user's stream (0 when it came first). */
  ackP50: number;
  ackP99: number;
  /** From the POST leaving the client to the event. */
  sendP50: number;
  sendP99: number;
  /** The POST alone, as the sender waits for it. */
  postP50: number;
  postP99: number;
  lost: number;
}

/** Sends MESSAGES messages from SENDERS clients at once, each to a random chat's other side. */
async function measureDelivery(
  base: string,
  world: World,
  streamsOpen: boolean,
): Promise<Delivery> {
  // The event and the POST's answer can come in either order. arrived keeps the time of events
  // whose id no sender knows yet, and waiting holds the wake-up call of senders whose answer came
  // first.
  const arrived = new Map<number, number>();
  const waiting = new Map<number, () => void>();
  const onMessage: Arrival = (_chat, id, at) => {
    // The first arrival of an id sets its time; a later one on another stream leaves it unchanged.
    if (!arrived.has(id)) arrived.set(id, at);
    waiting.get(id)?.();
  };
  // Each pair's author listens: 1,000 streams are 500 chats' both sides, only authors measured.
  const tokens = world.chats.flatMap((chat) => [chat.author.token, chat.responder.token]);
  const sockets = streamsOpen ? await openAll(base, tokens.slice(0, STREAMS), onMessage) : [];
  const ack: number[] = [];
  const send: number[] = [];
  const posts: number[] = [];
  let lost = 0;
  let next = 0;
  const sender = async () => {
    // The check and the increment run without an await between them, so no two senders take the
    // same number and exactly MESSAGES are sent. The chats are used in rotation: with 500 chats,
    // 1,000 messages give two to each.
    while (next < MESSAGES) {
      const chat = world.chats[next++ % world.chats.length];
      const started = performance.now();
      const id = await post(base, chat.responder.token, chat.id, `Сообщение ${next}`);
      const answered = performance.now();
      posts.push(answered - started);
      if (!streamsOpen) continue;
      // No event can slip in between this check and the registration in waiting, because both run
      // in the same turn of the event loop. The timer gives up after five seconds, and the message
      // then counts as lost.
      if (!arrived.has(id)) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 5000);
          waiting.set(id, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        waiting.delete(id);
      }
      const at = arrived.get(id);
      if (at === undefined) {
        lost += 1;
        continue;
      }
      // An event ahead of the answer counts as 0. Started at 100, event at 106, answered at 108:
      // ack is 0, send is 6 and the POST took 8.
      ack.push(Math.max(0, at - answered));
      send.push(at - started);
    }
  };
  await Promise.all(Array.from({ length: SENDERS }, sender));
  closeAll(sockets);
  return {
    ackP50: percentile(ack, 50),
    ackP99: percentile(ack, 99),
    sendP50: percentile(send, 50),
    sendP99: percentile(send, 99),
    postP50: percentile(posts, 50),
    postP99: percentile(posts, 99),
    lost,
  };
}

interface MemoryServer {
  url: string;
  measure(): Promise<{ heap: number; rss: number }>;
  stop(): Promise<void>;
}

/** The server in a child that reports its memory after a full garbage collection. */
function startMemoryServer(env: Record<string, string>): Promise<MemoryServer> {
  // The IPC channel carries both the address and the measurements, so stdout is ignored while
  // errors still show on stderr.
  const child = fork(path.join(__dirname, 'live_memory_server.js'), [], {
    env: { PATH: process.env.PATH ?? '', SCRYPT_COST: '1024', ...env },
    execArgv: ['--expose-gc'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`memory server exited with ${code}`)));
    // The child's first message must be its address. The exit listener is removed afterwards,
    // since from then on an exit is the expected result of stop().
    child.once('message', (message) => {
      const url = (message as { listening?: string }).listening;
      if (!url) return reject(new Error('memory server did not listen'));
      child.removeAllListeners('exit');
      resolve({
        url,
        // Answers carry no id and the next message is taken as the reply, so wait for one
        // measurement before asking for another.
        measure: () =>
          new Promise((done) => {
            child.once('message', (answer) => done(answer as { heap: number; rss: number }));
            child.send('measure');
          }),
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

/** Memory of one process before and after opening STREAMS idle streams, per stream. */
async function measureMemory(world: World) {
  const server = await startMemoryServer(world.env);
  try {
    const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
    // The clients' sockets live in this process, not in the measured one, so the difference shows
    // the server's side alone.
    const tokens = world.chats.flatMap((chat) => [chat.author.token, chat.responder.token]);
    // One round first, so that the code paths and buffers are warm before the baseline.
    closeAll(await openAll(server.url, tokens.slice(0, 100), () => undefined));
    await settle();
    const before = await server.measure();
    const sockets = await openAll(server.url, tokens.slice(0, STREAMS), () => undefined);
    await settle();
    const after = await server.measure();
    closeAll(sockets);
    // A heap growth of 20 MiB over 1,000 streams reads as 20.48 KiB per stream. totalMiB is the
    // whole process with the streams open, not the growth.
    return {
      heapPerStreamKiB: (after.heap - before.heap) / 1024 / STREAMS,
      rssPerStreamKiB: (after.rss - before.rss) / 1024 / STREAMS,
      totalMiB: after.rss / 2 ** 20,
    };
  } finally {
    await server.stop();
  }
}

/** Messages per second into one chat (64 connections) with `listeners` streams of the recipient. */
async function measureOneChat(base: string, world: World, listeners: number) {
  const { busy } = world;
  let received = 0;
  // Message ids are learned from the listeners, as load() reports just counts and rates.
  const ids = new Set<number>();
  const sockets = await openAll(
    base,
    Array.from({ length: listeners }, () => busy.author.token),
    (_chat, id) => {
      received += 1;
      ids.add(id);
    },
  );
  const result = await load(
    {
      url: `${base}/api?path=chats/messages/${busy.id}`,
      method: 'POST',
      headers: {
        authorization: `Bearer ${busy.responder.token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ body: 'Нагрузка в одном чате' }),
    },
    LOAD_SECONDS,
  );
  // Whatever is still on its way gets a moment to arrive: every message some listener got
  // should reach them all.
  const deadline = Date.now() + 5000;
  // The pause comes before the first comparison because ids may still be growing. Without it,
  // received could match a set that lacks the last messages.
  await new Promise((resolve) => setTimeout(resolve, 200));
  while (listeners > 0 && received < ids.size * listeners && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  closeAll(sockets);
  // Every listener gets every message: as many arrivals as listeners times messages.
  return { ...result, delivered: listeners ? received / (listeners * Math.max(1, ids.size)) : 1 };
}

async function runDatabase(kind: DialectKind, name: string): Promise<string> {
  const out: string[] = [];
  // Two accounts per chat, so half as many chats as streams, rounded up: 1,001 streams need 501
  // chats, and the spare token is cut off by slice.
  const world = await makeWorld(kind, Math.ceil(STREAMS / 2));
  try {
    const delivery: Array<[number, Delivery, Delivery]> = [];
    // Runs before the delivery rounds, while the seeded chats hold no messages yet.
    const memory = await measureMemory(world);
    let oneChat: Array<[string, Awaited<ReturnType<typeof measureOneChat>>]> = [];
    for (const workers of [1, 2, 4]) {
      process.stderr.write(`live bench: ${name}, ${workers} process(es)\n`);
      const server = await startServer({ ...world.env, WORKERS: String(workers) });
      try {
        // A first round warms the server (compiled code, prepared statements) for both.
        await measureDelivery(server.url, world, false);
        // Both measured rounds use the same warm server, so their difference comes from the open
        // streams and not from a fresh start.
        const without = await measureDelivery(server.url, world, false);
        const withStreams = await measureDelivery(server.url, world, true);
        delivery.push([workers, withStreams, without]);
        // The report reads oneChat by position: the run without listeners must stay first and the
        // one with listeners second.
        if (workers === 1) {
          oneChat = [
            ['no listeners', await measureOneChat(server.url, world, 0)],
            [`${LISTENERS} listeners`, await measureOneChat(server.url, world, LISTENERS)],
          ];
        }
      } finally {
        await server.stop();
      }
    }

    out.push(
      `### ${name}: delivery of a sent message to the other user's stream (${STREAMS} streams open, ${MESSAGES} messages from ${SENDERS} senders)`,
      '',
      table(
        [
          'processes',
          'POST answered → event p50 / p99 ms',
          'POST sent → event p50 / p99 ms',
          'POST with streams p50 / p99 ms',
          'POST without streams p50 / p99 ms',
          'POST p50 ratio',
          'lost',
        ],
        delivery.map(([workers, live, plain]) => [
          workers,
          `${fixed(live.ackP50, 1)} / ${fixed(live.ackP99, 1)}`,
          `${fixed(live.sendP50, 1)} / ${fixed(live.sendP99, 1)}`,
          `${fixed(live.postP50, 1)} / ${fixed(live.postP99, 1)}`,
          `${fixed(plain.postP50, 1)} / ${fixed(plain.postP99, 1)}`,
          `${fixed(live.postP50 / plain.postP50, 2)}×`,
          live.lost,
        ]),
      ),
      '',
      `### ${name}: one chat, 64 connections sending for ${LOAD_SECONDS} s`,
      '',
      table(
        ['recipient streams', 'messages/s', 'p99 ms', 'failures', 'each listener got each message'],
        oneChat.map(([label, r]) => [
          label,
          fixed(r.perSecond),
          fixed(r.p99Ms),
          r.failures,
          `${fixed(r.delivered * 100, 1)} %`,
        ]),
      ),
      '',
      `Messages/s with ${LISTENERS} listeners against none: ${fixed(oneChat[1][1].perSecond / oneChat[0][1].perSecond, 2)}×. Memory per idle stream (${STREAMS} open on one process, after a full collection): ${fixed(memory.heapPerStreamKiB, 1)} KiB of heap and buffers, ${fixed(memory.rssPerStreamKiB, 1)} KiB of resident memory (${fixed(memory.totalMiB)} MiB in all).`,
      '',
    );
    // The goal is stated for one process, which is the first entry because the loop starts with
    // one worker.
    const [, one, plain] = delivery[0];
    out.push(
      `Goal: p99 ≤ ${GOAL_P99_MS} ms from the POST's answer to the event with ${STREAMS} streams on one process: ${fixed(one.ackP99, 1)} ms, ${one.ackP99 <= GOAL_P99_MS ? 'met' : '**not met**'}. ` +
        `The event leaves before the answer (it is sent as the transaction commits), so it mostly arrives first; from the moment the POST leaves the client its p99 is ${fixed(one.sendP99, 1)} ms, against ${fixed(plain.postP99, 1)} ms for the POST alone with no streams open. ` +
        `Streams closed as slow readers during the runs: ${slowReaderDrops}.`,
      '',
    );
    // Reset after the report has used it, so the next dialect counts from zero.
    slowReaderDrops = 0;
  } finally {
    await world.close();
  }
  return out.join('\n');
}

async function main(): Promise<void> {
  // Hides the imported load() inside this function. It is read before any run so that it shows how
  // busy the machine was beforehand.
  const load = os.loadavg().map((value) => value.toFixed(1));
  const sections = [
    '## Backend: live streams',
    '',
    `The benchmark's clients run in one process beside the server's; load average at the start: ${load.join(', ')} on ${os.availableParallelism()} cores.`,
    '',
  ];
  sections.push(await runDatabase('sqlite', 'SQLite'));
  if (process.env.DATABASE_URL) sections.push(await runDatabase('postgres', 'PostgreSQL'));
  else
    sections.push(
      'PostgreSQL: not measured (set DATABASE_URL to a database this run may use).',
      '',
    );
  // Written in one piece at the end, so a failed run leaves no partial report on stdout. Progress
  // lines go to stderr.
  process.stdout.write(sections.join('\n') + '\n');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
