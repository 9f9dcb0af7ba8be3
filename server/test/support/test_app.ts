import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Pool } from 'pg';
import { buildApp, type BuildOptions } from '../../src/app';
import { loadConfig, type AppConfig } from '../../src/config/app_config';
import type { Mail, Mailer } from '../../src/mail/mailer';
import { compiledFeedReadThread } from './server_process';

/** A clock that tests move by hand; every reading advances one millisecond so order is stable. */
export class TestClock {
  private time = Date.parse('2025-03-01T10:00:00.000Z');

  now = (): Date => new Date(this.time++);

  advance(ms: number): void {
    this.time += ms;
  }
}

export class CapturingMailer implements Mailer {
  readonly sent: Mail[] = [];
  /** Tries made, delivered or not. */
  tries = 0;
  /** While set, every try fails as with an unreachable mail server. */
  down = false;

  async send(mail: Mail): Promise<void> {
    this.tries += 1;
    if (this.down) throw new Error('connect ECONNREFUSED 127.0.0.1:25');
    this.sent.push(mail);
  }

  /** The six-digit code of the newest mail to an address. */
  lastCode(to: string): string {
    const mail = [...this.sent].reverse().find((m) => m.to === to.toLowerCase());
    const code = mail?.text.match(/\b\d{6}\b/)?.[0];
    if (!code) throw new Error(`no code mailed to ${to}`);
    return code;
  }
}

export interface ApiAnswer {
  status: number;
  // Answers are free-form JSON; each test reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, unknown>;
  raw: Buffer;
}

export interface CallOptions {
  body?: unknown;
  token?: string;
  query?: Record<string, string>;
  rawBody?: string | Buffer;
  headers?: Record<string, string>;
  /** The client's socket address (127.0.0.1 unless given). */
  remoteAddress?: string;
}

export interface Session {
  id: number;
  email: string;
  accessToken: string;
  refreshToken: string;
}

export const usesPostgres = Boolean(process.env.DATABASE_URL);

export class TestApp {
  private counter = 0;

  constructor(
    readonly app: FastifyInstance,
    readonly config: AppConfig,
    readonly clock: TestClock,
    readonly mailer: CapturingMailer,
    private readonly cleanup: () => Promise<void>,
  ) {}

  get db() {
    return this.app.services.db;
  }

  async call(method: string, operation: string, options: CallOptions = {}): Promise<ApiAnswer> {
    const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let payload: string | Buffer | undefined = options.rawBody;
    if (payload === undefined && options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const response = await this.app.inject({
      method: method as 'GET',
      url: '/api',
      query: { path: operation, ...options.query },
      headers,
      payload,
      remoteAddress: options.remoteAddress,
    });
    // Mail goes out after the answer; the tests read it as soon as the call returns.
    await this.app.services.mailQueue.idle();
    const raw = response.rawPayload;
    let body: unknown = undefined;
    if (String(response.headers['content-type'] ?? '').includes('application/json')) {
      body = raw.length ? JSON.parse(raw.toString('utf8')) : null;
    }
    return { status: response.statusCode, body, headers: response.headers, raw };
  }

  uniqueEmail(prefix = 'user'): string {
    return `${prefix}${++this.counter}-${randomBytes(3).toString('hex')}@example.com`;
  }

  /** Registers a new account through the code mail, as the client does. */
  async register(email = this.uniqueEmail(), password = 'secret1'): Promise<Session> {
    const sent = await this.call('POST', 'auth/send-code', {
      body: { email, type: 'registration' },
    });
    if (sent.status !== 200) throw new Error(`send-code failed: ${JSON.stringify(sent.body)}`);
    const answer = await this.call('POST', 'auth/register', {
      body: { email, code: this.mailer.lastCode(email), password },
    });
    if (answer.status !== 200) throw new Error(`register failed: ${JSON.stringify(answer.body)}`);
    const data = answer.body.data;
    return {
      id: data.user.id,
      email: data.user.email,
      accessToken: data.access_token,
      refreshToken: data.refresh_token,
    };
  }

  async close(): Promise<void> {
    await this.app.close();
    await this.cleanup();
  }
}

export async function createTestApp(
  adjust: (config: AppConfig) => void = () => undefined,
  options: Omit<BuildOptions, 'mailer'> = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-server-test-'));
  const clock = new TestClock();
  const mailer = new CapturingMailer();
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL }, dataDir);
  const schema = usesPostgres ? `test_${randomBytes(6).toString('hex')}` : undefined;
  config.databaseSchema = schema;
  config.scryptCost = 2 ** 10;
  // Hashes are cheap at this cost and suites write a lot from one account; the tests of these
  // limits set their own.
  config.serverLimits.hashConcurrency = 64;
  config.serverLimits.maxRequestsPerClient = 10_000;
  config.serverLimits.maxRequestsPerAddress = 10_000;
  config.loginLimits.attemptsPerClient = 10_000;
  for (const limit of Object.values(config.writeLimits)) limit.limit = 10_000;
  config.now = clock.now;
  config.print = () => undefined;
  adjust(config);
  const cleanup = async () => {
    if (schema && config.databaseUrl) {
      const pool = new Pool({ connectionString: config.databaseUrl });
      try {
        await pool.query(`drop schema if exists "${schema}" cascade`);
      } finally {
        await pool.end();
      }
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  let app: FastifyInstance;
  try {
    app = await buildApp(config, { ...options, mailer });
  } catch (err) {
    await cleanup();
    throw err;
  }
  return new TestApp(app, config, clock, mailer, cleanup);
}

/** An app whose feed pages are read on `threads` threads of the compiled server. */
export function createTestAppWithFeedThreads(threads: number): Promise<TestApp> {
  return createTestApp(
    (config) => {
      config.feedReadThreads = threads;
    },
    { feedReadThread: compiledFeedReadThread() },
  );
}
