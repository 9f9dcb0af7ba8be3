/*
 * Checks that servers sharing one data folder and database behave as one: they count limits
 * together, accept each other's sessions, serve each other's uploads and settle on a single
 * signing secret. The first group builds the server and starts real child processes, finding each
 * one's address in its output, and removes processes, schema and folder at the end. The second
 * repeats the main checks with two apps inside the test process, which needs neither build nor
 * ports. The last group tests the secret file alone, including a race staged by replacing a file
 * system call.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Pool } from 'pg';
import { multipartFile, PNG_BYTES } from './support/multipart';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { sharedSecretFile } from '../src/config/secret_file';
import { awaitOutboxCode } from './support/server_process';
import { createTestApp, type TestApp } from './support/test_app';

const serverDir = path.join(__dirname, '..');
const databaseUrl = process.env.DATABASE_URL;
/**
 * A random schema keeps runs on the same database apart, and afterAll drops it. Without
 * DATABASE_URL the children receive neither database variable.
 */
const schema = databaseUrl ? `multi_${randomBytes(6).toString('hex')}` : undefined;
let dataDir: string;
/**
 * The list afterAll works through to stop the processes. A test that stops a server itself must
 * take it out again.
 */
const servers: Array<{ process: ChildProcess; url: string; output: string[] }> = [];

/** Starts one server process on the shared data folder and database; resolves when it listens. */
function startServer(extra: Record<string, string> = {}): Promise<(typeof servers)[number]> {
  // The child sees only the variables listed here, not the whole environment of the test run.
  // Those after the spread of extra win over it, so a caller cannot change the port or the code
  // limit. Port 0 lets the system choose a free port, which is why the address has to be read from
  // the output.
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH,
      DATA_DIR: dataDir,
      ...extra,
      PORT: '0',
      SCRYPT_COST: '1024',
      CODE_LIMIT_PER_ADDRESS: '2',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl, DATABASE_SCHEMA: schema } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output.join('')}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      // Matches against all the output so far and not just this chunk, since a line can arrive
      // split across two chunks.
      const url = /listening on (http:\/\/\S+)/.exec(output.join(''))?.[1];
      if (url) {
        clearTimeout(timer);
        const server = { process: child, url, output };
        servers.push(server);
        resolve(server);
      }
    });
    // Makes a failed start fail at once with its output, without waiting for the timer. An exit
    // after the server has begun to listen changes nothing, because the promise is already
    // settled.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${output.join('')}`)));
  });
}

/**
 * Sends one request to the server at base. A raw body wins over a JSON one, and json stays
 * undefined when the answer has another content type.
 */
async function call(
  base: string,
  method: string,
  operation: string,
  options: { body?: unknown; token?: string; raw?: { body: Buffer; contentType: string } } = {},
) {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Buffer | undefined;
  if (options.raw) {
    headers['content-type'] = options.raw.contentType;
    body = options.raw.body;
  } else if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  // The operation enters the query string as it is, so callers must pass one that needs no
  // escaping.
  const response = await fetch(`${base}/api?path=${operation}`, { method, headers, body });
  // A response body can be read only once, so the bytes are taken first and the JSON is parsed
  // from them.
  const bytes = Buffer.from(await response.arrayBuffer());
  const json = response.headers.get('content-type')?.includes('json')
    ? JSON.parse(bytes.toString('utf8'))
    : undefined;
  return { status: response.status, json, bytes };
}

describe('two server processes on one database', () => {
  let a: string;
  let b: string;

  beforeAll(async () => {
    // The children run the compiled code in dist, so it has to be built from the current sources
    // before any of them starts.
    const build = spawnSync('npm', ['run', 'build'], { cwd: serverDir, encoding: 'utf8' });
    if (build.status !== 0) throw new Error(build.stdout + build.stderr);
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-multi-'));
    // Started together on an empty folder and database: one migration, one secret.
    [a, b] = (await Promise.all([startServer(), startServer()])).map((server) => server.url);
  }, 90_000);

  afterAll(async () => {
    // Waits for the processes to exit before the schema and the folder they use are removed. The
    // exit listener is attached before the signal is sent, so the event cannot be missed.
    await Promise.all(
      servers.map(
        (server) =>
          new Promise((resolve) => {
            server.process.once('exit', resolve);
            server.process.kill('SIGTERM');
          }),
      ),
    );
    if (schema && databaseUrl) {
      const pool = new Pool({ connectionString: databaseUrl });
      await pool.query(`drop schema if exists "${schema}" cascade`);
      await pool.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('share the code limit of an address', async () => {
    // A fresh address makes the count start at zero. The limit is 2, so one code from each server
    // uses it up, and then both refuse.
    const email = `limit-${randomBytes(3).toString('hex')}@example.com`;
    const body = { email, type: 'registration' };
    expect((await call(a, 'POST', 'auth/send-code', { body })).status).toBe(200);
    expect((await call(b, 'POST', 'auth/send-code', { body })).status).toBe(200);
    const third = await call(a, 'POST', 'auth/send-code', { body });
    expect(third.status).toBe(429);
    expect((await call(b, 'POST', 'auth/send-code', { body })).status).toBe(429);
    expect(third.json.message).toMatch(/[а-я]/);
  });

  it('accept each other’s sessions and serve each other’s uploads', async () => {
    const email = `both-${randomBytes(3).toString('hex')}@example.com`;
    await call(a, 'POST', 'auth/send-code', { body: { email, type: 'registration' } });
    // The code is requested from one server and redeemed at the other, after being picked up from
    // the data folder they share.
    const registered = await call(b, 'POST', 'auth/register', {
      body: { email, code: await awaitOutboxCode(dataDir, email), password: 'secret1' },
    });
    expect(registered.status).toBe(200);
    const token = registered.json.data.access_token;
    // The token was issued by b. That a accepts it shows that both know the same session and
    // secret.
    expect((await call(a, 'GET', 'users/me', { token })).json.data.email).toBe(email);

    const upload = await call(a, 'POST', 'upload/avatar', {
      token,
      raw: multipartFile('file', 'me.png', PNG_BYTES),
    });
    expect(upload.status).toBe(200);
    const served = await call(b, 'GET', upload.json.data.url);
    expect(served.status).toBe(200);
    expect(served.bytes.equals(PNG_BYTES)).toBe(true);
  });

  it('make one secret however many start on an empty folder at once', async () => {
    // A folder of its own, because the shared data folder already holds the secret made when the
    // servers started.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-secret-')), 'jwt_secret');
    // With -e there is no script path among the arguments, so argv[1] is the file name passed
    // after the script. The relative require resolves from the working directory and needs the
    // build made in beforeAll.
    const script =
      "const { sharedSecretFile } = require('./dist/config/secret_file');" +
      'process.stdout.write(sharedSecretFile(process.argv[1]));';
    const secrets = await Promise.all(
      Array.from(
        { length: 8 },
        () =>
          new Promise<string>((resolve, reject) => {
            const child = spawn(process.execPath, ['-e', script, file], { cwd: serverDir });
            let out = '';
            child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
            child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
          }),
      ),
    );
    // All eight processes must print the same secret, and it must be the one left on disk, not a
    // value that a process kept for itself.
    expect(new Set(secrets).size).toBe(1);
    expect(secrets[0]).toBe(fs.readFileSync(file, 'utf8'));
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  });

  it('serve as workers of one primary with WORKERS, and stop with it', async () => {
    const cluster = await startServer({ WORKERS: '2' });
    expect(cluster.output.join('')).toMatch(/\(2 workers\)/);
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call(cluster.url, 'GET', 'health')),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // A process killed by the signal itself would report a null code, so 0 shows that the primary
    // handled SIGTERM and ended on its own.
    const exit = new Promise((resolve) => cluster.process.once('exit', resolve));
    cluster.process.kill('SIGTERM');
    expect(await exit).toBe(0);
    // This server has already exited. Left in the list, it would keep afterAll waiting for an exit
    // event that never comes again.
    servers.splice(servers.indexOf(cluster), 1);
  });

  it('agree on one signing secret, kept whole in the data folder', () => {
    const secret = fs.readFileSync(path.join(dataDir, 'jwt_secret'), 'utf8');
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // Any leftover file whose name begins with jwt_secret would show up in this list, so it also
    // proves that no candidate file remains.
    expect(fs.readdirSync(dataDir).filter((name) => name.startsWith('jwt_secret'))).toEqual([
      'jwt_secret',
    ]);
  });
});

describe('two servers in one process on one database', () => {
  let first: TestApp;
  let second: FastifyInstance;
  beforeAll(async () => {
    first = await createTestApp((config) => {
      config.rateLimits.codesPerAddress = 2;
    });
    // Built on the very config and mailer of the first app, so both work on the same data and the
    // changed limit holds for both.
    second = await buildApp(first.config, { mailer: first.mailer });
  });
  afterAll(async () => {
    await second.close();
    await first.close();
  });

  // Injects the request into the given app without opening a port. As in call, a raw body takes
  // precedence over a JSON one.
  const on = (
    app: FastifyInstance,
    method: 'GET' | 'POST',
    operation: string,
    options: { body?: unknown; token?: string; raw?: { body: Buffer; contentType: string } } = {},
  ) =>
    app.inject({
      method,
      url: '/api',
      query: { path: operation },
      headers: {
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(options.raw ? { 'content-type': options.raw.contentType } : {}),
      },
      payload: options.raw ? options.raw.body : (options.body as Record<string, unknown>),
    });

  it('share the code limit of an address', async () => {
    const body = { email: first.uniqueEmail(), type: 'registration' };
    const statuses = [];
    // One request at a time, so the outcome is fixed: the two servers take turns, use up the limit
    // of 2 together and then each refuse.
    for (const app of [first.app, second, first.app, second]) {
      statuses.push((await on(app, 'POST', 'auth/send-code', { body })).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('accept each other’s sessions and serve each other’s uploads', async () => {
    const session = await first.register();
    const me = await on(second, 'GET', 'users/me', { token: session.accessToken });
    expect(me.json().data.email).toBe(session.email);
    const refreshed = await on(second, 'POST', 'auth/refresh', {
      body: { refresh_token: session.refreshToken },
    });
    expect(refreshed.statusCode).toBe(200);
    const upload = await on(first.app, 'POST', 'upload/avatar', {
      token: session.accessToken,
      raw: multipartFile('file', 'me.png', PNG_BYTES),
    });
    expect(upload.statusCode).toBe(200);
    // Fetched without a token: the address of the upload is enough to read it.
    const served = await second.inject({
      method: 'GET',
      url: `/api?path=${upload.json().data.url}`,
    });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, because decoding a PNG as text would alter it.
    expect(served.rawPayload.equals(PNG_BYTES)).toBe(true);
  });
});

describe('the shared secret file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-secret-'));
    file = path.join(dir, 'jwt_secret');
  });
  afterEach(() => {
    // Puts the real linkSync back, so the staged race does not reach the next case.
    jest.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const winner = 'b'.repeat(64);

  // Each row holds the name, the file's content beforehand (undefined for no file), whether to
  // stage the race, and a check of the result. A 40-character secret is kept, while one of 5
  // characters is replaced.
  it.each<[string, string | undefined, boolean, (secret: string) => void]>([
    [
      'makes a secret when there is none',
      undefined,
      false,
      (s) => expect(s).toMatch(/^[0-9a-f]{64}$/),
    ],
    ['keeps the secret there is', 'a'.repeat(40), false, (s) => expect(s).toBe('a'.repeat(40))],
    [
      'replaces a file too short to be a secret',
      'short',
      false,
      (s) => expect(s).toMatch(/^[0-9a-f]{64}$/),
    ],
    [
      'takes the secret of a process that linked its own first',
      undefined,
      true,
      (s) => expect(s).toBe(winner),
    ],
  ])('%s', (_name, before, raced, check) => {
    if (before !== undefined) fs.writeFileSync(file, before);
    if (raced) {
      // The real function is saved before the spy takes its place; otherwise the replacement would
      // call itself without end.
      const link = fs.linkSync;
      jest.spyOn(fs, 'linkSync').mockImplementation((from, to) => {
        // The rival's secret appears at the target just before the real link runs. Linking onto an
        // existing name fails, so sharedSecretFile has to read the winner and give up its own.
        fs.writeFileSync(to, winner);
        link(from, to);
      });
    }
    const secret = sharedSecretFile(file);
    check(secret);
    expect(fs.readFileSync(file, 'utf8')).toBe(secret);
    // A second call must find the file and return the same secret, not make a new one.
    expect(sharedSecretFile(file)).toBe(secret);
    // Each process's candidate file is gone, whichever won.
    expect(fs.readdirSync(dir)).toEqual(['jwt_secret']);
  });
});
