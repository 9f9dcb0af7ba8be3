/*
 * Starts real server processes and checks that live events reach a stream whichever process holds
 * it. One test runs a single server with two workers, the other two servers on one PostgreSQL
 * schema, and both pass their base URLs to the same chat scenario. That scenario registers users
 * over HTTP, reads their codes from the mail outbox, opens streams and compares sequence numbers.
 * The processes, clients and folders are collected in module-level arrays, so the hooks can clean
 * up even when a test fails halfway.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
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
} from './support/server_process';

/**
 * Unset or empty, the PostgreSQL test is skipped and the SQLite one still runs.
 */
const databaseUrl = process.env.DATABASE_URL;
/**
 * Emptied with `splice(0)` wherever servers are stopped, so no server is stopped twice.
 */
const running: ServerProcess[] = [];
const clients: LiveClient[] = [];
const folders: string[] = [];

function folder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

/**
 * One call on a connection of its own, so that the workers sharing a port take turns
 * with the calls (a kept-alive connection would stay with one worker).
 */
function call(
  base: string,
  method: string,
  operation: string,
  body?: unknown,
  token?: string,
  // Answers are free-form JSON; each test reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  // An undefined body sends neither payload nor content type; `null` would still go out as the
  // JSON text `null`.
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/api?path=${encodeURIComponent(operation)}`,
      {
        method,
        agent: false,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, json: text ? JSON.parse(text) : null }),
        );
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Takes the whole sign-up path: ask for a code, wait for it in the outbox, register with it. A
 * refused step throws the server's answer, so a failure shows its cause here and not as an
 * undefined token later.
 */
async function register(base: string, outbox: string): Promise<string> {
  const email = `live-${randomBytes(4).toString('hex')}@example.com`;
  const sent = await call(base, 'POST', 'auth/send-code', { email, type: 'registration' });
  if (sent.status !== 200) throw new Error(JSON.stringify(sent.json));
  const code = await awaitOutboxCode(outbox, email);
  const answer = await call(base, 'POST', 'auth/register', { email, code, password: 'secret1' });
  if (answer.status !== 200) throw new Error(JSON.stringify(answer.json));
  return answer.json.data.access_token as string;
}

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
  // With one URL `second` falls back to `first`, so the same steps serve workers behind one port
  // and two separate servers.
  const [first, second = first] = bases;
  const author = await register(first, outboxParent);
  const responder = await register(second, outboxParent);
  const request = await call(first, 'POST', 'requests', validRequest, author);
  const chat = await call(
    second,
    'POST',
    'responses',
    { request_id: request.json.data.id },
    responder,
  );
  const chatId = chat.json.data.chat_id as number;

  // Four streams of the author: the workers (or servers) take them in turn.
  const streams = [0, 1, 2, 3].map((i) => stream(bases[i % bases.length], author));
  // Each stream's own starting number is the base for the sequence check below, so nothing is sent
  // before all four have reported it.
  const readies = await Promise.all(streams.map((client) => client.ready()));
  const bodies = ['первое', 'второе', 'третье', 'четвёртое'];
  for (const [i, body] of bodies.entries()) {
    // The index is shifted by one: with two servers message 0 goes to server 1 while stream 0 is
    // on server 0, so events have to cross processes to arrive.
    const sent = await call(
      bases[(i + 1) % bases.length],
      'POST',
      `chats/messages/${chatId}`,
      { body },
      responder,
    );
    expect(sent.status).toBe(200);
  }
  for (const [i, client] of streams.entries()) {
    const events = await client.eventCount(4);
    expect(events.map((event) => event.data.message.body)).toEqual(bodies);
    // A stream that became ready at 5 must see 6, 7, 8, 9: a gap, a repeat or a swap changes this
    // list.
    expect(events.map((event) => event.seq)).toEqual(
      [1, 2, 3, 4].map((step) => readies[i].seq + step),
    );
  }

  // One stream drops; a message comes meanwhile; it reconnects elsewhere and gets it once.
  const last = streams[0].events.at(-1)!.seq as number;
  await streams[0].close();
  await call(first, 'POST', `chats/messages/${chatId}`, { body: 'в разрыве' }, responder);
  const back = stream(second, author, last);
  await back.ready();
  // Checked right after `ready()` with no further wait, so the missed message has to be replayed
  // before the stream reports ready.
  expect(back.events.map((event) => event.data.message.body)).toEqual(['в разрыве']);
  await call(second, 'POST', `chats/read/${chatId}`, undefined, author);
  const read = await back.waitFor((frame) => frame.kind === 'chat.read');
  // The message sent during the gap took `last + 1`, so the read event is the very next number.
  expect(read.seq).toBe(last + 2);
}

afterEach(async () => {
  // Sockets are cut before the servers get their signal, and each exit is awaited so that no
  // process runs on into the next test.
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
      // A random schema keeps runs on a shared database apart and lets one statement remove
      // everything the test stored.
      const schema = `live_${randomBytes(6).toString('hex')}`;
      const outbox = folder('vuxel-live-outbox-');
      // Both servers share the signing secret, because the responder registers on the second
      // server and then posts to the first with that token. They also share the outbox, so one
      // folder is searched for codes.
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
        // The servers stop here and not in `afterEach`, since the schema may be dropped only after
        // they have let go of it.
        await Promise.all(
          running.splice(0).map(async (server) => {
            server.child.kill('SIGTERM');
            await server.exited;
          }),
        );
        const pool = new Pool({ connectionString: databaseUrl });
        // A schema name cannot be a query parameter, so it is quoted into the text. The pool ends
        // even if the drop fails.
        await pool.query(`drop schema if exists "${schema}" cascade`).finally(() => pool.end());
      }
    },
    60_000,
  );
});
