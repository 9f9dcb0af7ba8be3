import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { validRequest } from './support/requests';
import {
  awaitOutboxCode,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
  callOn,
} from './support/server_process';

let dataDir: string;
let server: ServerProcess | undefined;

async function register(base: string): Promise<string> {
  const email = `tx-${randomBytes(4).toString('hex')}@example.com`;
  await callOn(base, 'auth/send-code', { email, type: 'registration' });
  const code = await awaitOutboxCode(dataDir, email);
  const answer = await callOn(base, 'auth/register', { email, code, password: 'secret1' });
  return answer.json.data.access_token as string;
}

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-sqlite-tx-'));
});

afterAll(async () => {
  if (server) {
    server.child.kill('SIGTERM');
    await server.exited;
  }
  removeCompiledServer();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('SQLite shared by several workers', () => {
  it('takes writes that arrive at once on every worker, none failing on the lock', async () => {
    server = await startServerProcess(dataDir, {
      WORKERS: '4',
      WRITE_LIMIT_MESSAGES: '100000',
      // All calls come from one address: the per-client caps are not what this measures, and
      // how the connections spread over the workers depends on the machine.
      MAX_REQUESTS_PER_CLIENT: '100000',
      MAX_CONNECTIONS_PER_CLIENT: '100000',
    });
    const author = await register(server.url);
    const responder = await register(server.url);
    const request = await callOn(server.url, 'requests', validRequest, author);
    const chat = await callOn(
      server.url,
      'responses',
      { request_id: request.json.data.id },
      responder,
    );
    const chatId = chat.json.data.chat_id as number;
    // Each send counts against the write limit (a read, then a write) before its own
    // transaction: several of them meet at the database from different processes.
    const sends = await Promise.all(
      Array.from({ length: 120 }, (_, i) =>
        callOn(
          server!.url,
          `chats/messages/${chatId}`,
          { body: `сообщение ${i}` },
          i % 2 ? author : responder,
        ),
      ),
    );
    expect(sends.filter((answer) => answer.status !== 200).map((answer) => answer.json)).toEqual(
      [],
    );
  }, 60_000);
});
