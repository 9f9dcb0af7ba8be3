/*
 * Checks that live events reach a user's streams whichever server process they are attached to,
 * using real server processes over HTTP and sockets. One scenario runs twice: against one SQLite
 * server with two workers, and against two servers that share a PostgreSQL schema. Processes,
 * clients and folders are noted in shared lists as they are created, and the hooks empty those
 * lists, so a test that fails halfway still leaves nothing running. The PostgreSQL run also stops
 * its own servers, because its schema is dropped before the test returns.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';
import { LiveClient } from './support/live_client';
import { validRequest } from './support/requests';
import {
  awaitOutboxCode,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
  callOn,
} from './support/server_process';

/**
 * Without this variable the PostgreSQL test is skipped, while the SQLite one runs regardless.
 */
const databaseUrl = process.env.DATABASE_URL;
const running: ServerProcess[] = [];
const clients: LiveClient[] = [];
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * Signs up a fresh user the way a client would: asks for a code, waits for the mail to land in the
 * outbox folder, then registers with it. The random address keeps users apart within a shared
 * outbox. A refused step throws the server's answer, so a broken setup shows its cause instead of
 * failing later on a missing token.
 */
async function register(base: string, outbox: string): Promise<string> {
  const email = `live-${randomBytes(4).toString('hex')}@example.com`;
  const sent = await callOn(base, 'auth/send-code', { email, type: 'registration' });
  if (sent.status !== 200) throw new Error(JSON.stringify(sent.json));
  const code = await awaitOutboxCode(outbox, email);
  const answer = await callOn(base, 'auth/register', { email, code, password: 'secret1' });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.json));
  return answer.json.data.access_token as string;
}

/**
 * With `after` null the client has no event to resume from; a number asks for what followed that
 * event.
 */
function stream(base: string, token: string, after: number | null = null): LiveClient {
  const client = new LiveClient(base, token, after);
  clients.push(client);
  return client;
}

/**
 * Two users chat while each has streams open on the servers given; every stream gets every
 * message once and in order, and a stream that was closed meanwhile catches up on reconnect.
 */
async function chatAcross(bases: string[], outboxParent: string): Promise<void> {
  // With one base, `second` falls back to `first`, so the same steps then run against a single
  // URL.
  const [first, second = first] = bases;
  const author = await register(first, outboxParent);
  const responder = await register(second, outboxParent);
  const request = await callOn(first, 'requests', validRequest, author);
  const chat = await callOn(second, 'responses', { request_id: request.json.data.id }, responder);
  const chatId = chat.json.data.chat_id as number;

  // Four streams of the author: the workers (or servers) take them in turn.
  const streams = [0, 1, 2, 3].map((i) => stream(bases[i % bases.length], author));
  // Each stream must be ready before the first message goes out: its ready number is the base that
  // the numbers below are counted from.
  const readies = await Promise.all(streams.map((client) => client.ready()));
  const bodies = ['первое', 'второе', 'третье', 'четвёртое'];
  for (const [i, body] of bodies.entries()) {
    // The sender is shifted by one against the streams. With two bases, message 0 goes to server 1
    // while stream 0 is open on server 0, so events have to cross processes.
    const sent = await callOn(
      bases[(i + 1) % bases.length],
      `chats/messages/${chatId}`,
      { body },
      responder,
    );
    expect(sent.status).toBe(200);
  }
  for (const [i, client] of streams.entries()) {
    const events = await client.eventCount(4);
    expect(events.map((event) => event.data.message.body)).toEqual(bodies);
    // Numbers run on from wherever the stream became ready: after a ready at 1, the four messages
    // must be 2, 3, 4 and 5.
    expect(events.map((event) => event.seq)).toEqual(
      [1, 2, 3, 4].map((step) => readies[i].seq + step),
    );
  }

  // One stream drops; a message comes meanwhile; it reconnects elsewhere and gets it once.
  const last = streams[0].events.at(-1)!.seq as number;
  await streams[0].close();
  await callOn(first, `chats/messages/${chatId}`, { body: 'в разрыве' }, responder);
  const back = stream(second, author, last);
  await back.ready();
  // No wait for events is needed here, since the replay of missed events is sent ahead of the
  // ready frame.
  expect(back.events.map((event) => event.data.message.body)).toEqual(['в разрыве']);
  await callOn(second, `chats/read/${chatId}`, undefined, author);
  const read = await back.waitFor((frame) => frame.kind === 'chat.read');
  // The missed message took `last + 1`, so the read mark is next. With `last` at 5, the message is
  // 6 and the read is 7.
  expect(read.seq).toBe(last + 2);
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is ended twice.
  for (const client of clients.splice(0)) client.socket.terminate();
  await Promise.all(
    running.splice(0).map(async (server) => {
      server.child.kill('SIGTERM');
      await server.exited;
    }),
  );
});

afterAll(() => {
  removeCompiledServer();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});

describe('live events across processes', () => {
  it('reach streams on every worker of one machine on SQLite', async () => {
    const dataDir = folder('vuxel-live-workers-');
    const server = await startServerProcess(dataDir, { WORKERS: '2' });
    running.push(server);
    await chatAcross([server.url], dataDir);
  }, 60_000);

  (databaseUrl ? it : it.skip)(
    'reach streams on another server of the same PostgreSQL',
    async () => {
      const schema = `live_${randomBytes(6).toString('hex')}`;
      const outbox = folder('vuxel-live-outbox-');
      const env = {
        DATABASE_URL: databaseUrl!,
        DATABASE_SCHEMA: schema,
        JWT_SECRET: randomBytes(32).toString('base64url'),
        MAIL_OUTBOX_DIR: path.join(outbox, 'outbox'),
      };
      try {
        // Each with a data folder of its own, as on two machines.
        const servers = await Promise.all(
          [0, 1].map(() => startServerProcess(folder('vuxel-live-pg-'), env)),
        );
        running.push(...servers);
        await chatAcross(
          servers.map((server) => server.url),
          outbox,
        );
      } finally {
        // The servers must have exited before the schema is dropped, as they still use it until
        // then. Emptying `running` here leaves nothing for `afterEach` to stop.
        await Promise.all(
          running.splice(0).map(async (server) => {
            server.child.kill('SIGTERM');
            await server.exited;
          }),
        );
        const pool = new Pool({ connectionString: databaseUrl });
        // The pool is ended even if the drop fails, as its open connections could keep the test
        // process alive.
        await pool.query(`drop schema if exists "${schema}" cascade`).finally(() => pool.end());
      }
    },
    60_000,
  );
});
