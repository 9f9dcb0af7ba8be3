import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';
import {
  awaitOutboxCode,
  removeCompiledServer,
  startServerProcess,
  type ServerProcess,
  callOn,
} from './server_process';

/**
 * Three server processes on one database: three servers on PostgreSQL when DATABASE_URL is
 * set (crossing by the database's notices), else three workers of one primary on SQLite
 * (crossing through the primary). `bases[i]` is where the i-th process is reached (the
 * workers share one port, which hands connections out among them).
 */
export interface ServerTrio {
  bases: string[];
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServerTrio(env: Record<string, string> = {}): Promise<ServerTrio> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-trio-'));
  const running: ServerProcess[] = [];
  const url = process.env.DATABASE_URL;
  const schema = url ? `trio_${randomBytes(4).toString('hex')}` : undefined;
  if (url && schema) {
    const shared = { ...env, DATABASE_URL: url, DATABASE_SCHEMA: schema };
    // The first migrates; the others start on the schema it made.
    running.push(await startServerProcess(dataDir, shared));
    running.push(...(await Promise.all([1, 2].map(() => startServerProcess(dataDir, shared)))));
  } else {
    running.push(await startServerProcess(dataDir, { ...env, WORKERS: '3' }));
  }
  const bases =
    running.length === 3 ? running.map((server) => server.url) : Array(3).fill(running[0].url);
  return {
    bases,
    dataDir,
    async stop() {
      await Promise.all(
        running.map(async (server) => {
          server.child.kill('SIGTERM');
          await server.exited;
        }),
      );
      removeCompiledServer();
      fs.rmSync(dataDir, { recursive: true, force: true });
      if (url && schema) {
        const pool = new Pool({ connectionString: url });
        await pool.query(`drop schema if exists "${schema}" cascade`);
        await pool.end();
      }
    },
  };
}

/** Registers a new account through the outbox; answers its e-mail and session. */
export async function registerOn(base: string, dataDir: string) {
  const email = `trio-${randomBytes(4).toString('hex')}@example.com`;
  await callOn(base, 'auth/send-code', { email, type: 'registration' });
  const code = await awaitOutboxCode(dataDir, email);
  const answer = await callOn(base, 'auth/register', { email, code, password: 'secret1' });
  if (answer.status !== 200) throw new Error(`register: ${JSON.stringify(answer.json)}`);
  return {
    email,
    token: answer.json.data.access_token as string,
    refresh: answer.json.data.refresh_token as string,
  };
}
