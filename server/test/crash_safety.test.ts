import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { buildApp } from '../src/app';
import { validRequest } from './support/requests';
import { createTestApp, usesPostgres } from './support/test_app';
import {
  callServer,
  registerThrough,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
} from './support/server_process';

const WRITERS = 8;
const KILL_AFTER = 150;
const MAX_WRITES = 2000;
// The stream writes far faster than one account may in normal use.
const writeLimits = { WRITE_LIMIT_REQUESTS: '100000' };

let dataDir: string;
let server: ServerProcess | undefined;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-crash-'));
});
afterAll(() => {
  if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  removeCompiledServer();
});

describe('a SIGKILL in the middle of a stream of writes', () => {
  it('keeps every write that was answered with success, and the server serves again', async () => {
    server = await startServerProcess(dataDir, writeLimits);
    const token = await registerThrough(server.url, dataDir, 'crash@example.com');
    const url = server.url;

    const acknowledged: number[] = [];
    let sent = 0;
    let failed = 0;
    let killed = false;
    const writer = async (lane: number) => {
      while (sent < MAX_WRITES && !(killed && failed > 0)) {
        const n = sent++;
        try {
          const answer = await callServer(url, 'POST', 'requests', {
            token,
            body: { ...validRequest, title: `Запись ${lane}-${n}` },
          });
          if (answer.status === 200) acknowledged.push(answer.body.data.id as number);
        } catch {
          failed++;
          if (!killed) throw new Error('a write failed before the kill');
          return;
        }
        if (!killed && acknowledged.length >= KILL_AFTER) {
          killed = true;
          server!.child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: WRITERS }, (_, lane) => writer(lane)));
    expect(killed).toBe(true);
    expect(await server.exited).toBeNull();

    server = await startServerProcess(dataDir, writeLimits);
    const mine = await callServer(server.url, 'GET', 'requests/my', { token });
    expect(mine.status).toBe(200);
    const stored = new Set((mine.body.data as Array<{ id: number }>).map((r) => r.id));
    const missing = acknowledged.filter((id) => !stored.has(id));
    // The figures of the run, on request (TEST_STATS=1); a passing run prints nothing.
    if (process.env.TEST_STATS === '1')
      process.stdout.write(
        `crash safety: ${sent} writes sent, ${acknowledged.length} answered with success, ` +
          `${stored.size} found after the restart, ${missing.length} answered but missing\n`,
      );
    expect(missing).toEqual([]);
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);

    const after = await callServer(server.url, 'POST', 'requests', { token, body: validRequest });
    expect(after.status).toBe(200);
    expect((await callServer(server.url, 'GET', 'requests/feed')).status).toBe(200);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});

describe('writes answered in process', () => {
  it('are committed before their answer: another server on the database finds each one whole while the first still runs', async () => {
    const t = await createTestApp();
    const session = await t.register();
    const writes = await Promise.all(
      Array.from({ length: WRITERS * 10 }, (_, n) =>
        t.call('POST', 'requests', {
          token: session.accessToken,
          body: { ...validRequest, title: `Запись ${n}`, stack_ids: [(n % 30) + 1, 31] },
        }),
      ),
    );
    expect(writes.map((w) => w.status).every((status) => status === 200)).toBe(true);
    const written = new Map<number, { title: string; stacks: number[] }>(
      writes.map((w) => [
        w.body.data.id as number,
        {
          title: w.body.data.title as string,
          stacks: (w.body.data.stacks as Array<{ id: number }>).map((st) => st.id),
        },
      ]),
    );

    // The first server is neither closed nor checkpointed, as after a kill.
    const other = await buildApp(t.config, { mailer: t.mailer });
    try {
      const mine = await other.inject({
        method: 'GET',
        url: '/api?path=requests/my',
        headers: { authorization: `Bearer ${session.accessToken}` },
      });
      const found = new Map<number, { title: string; stacks: number[] }>(
        (
          mine.json().data as Array<{ id: number; title: string; stacks: Array<{ id: number }> }>
        ).map((r) => [r.id, { title: r.title, stacks: r.stacks.map((st) => st.id) }]),
      );
      expect(found).toEqual(written);
      if (!usesPostgres) {
        const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(
          other.services.db,
        );
        expect(rows).toEqual([{ integrity_check: 'ok' }]);
      }
      const after = await other.inject({
        method: 'POST',
        url: '/api?path=requests',
        headers: { authorization: `Bearer ${session.accessToken}` },
        payload: validRequest,
      });
      expect(after.statusCode).toBe(200);
    } finally {
      await other.close();
      await t.close();
    }
  });
});
