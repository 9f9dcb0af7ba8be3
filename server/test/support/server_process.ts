import http from 'node:http';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.join(__dirname, '..', '..');
let compiled: string | undefined;

/** Compiles the server once per test file into a folder of its own (runs beside other files). */
export function compiledMain(): string {
  if (!compiled) {
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vuxel-server-build-'));
    execFileSync(
      process.execPath,
      [
        require.resolve('typescript/bin/tsc'),
        '-p',
        path.join(serverDir, 'tsconfig.build.json'),
        '--outDir',
        outDir,
        '--tsBuildInfoFile',
        path.join(outDir, '.tsbuildinfo'),
      ],
      { stdio: 'pipe' },
    );
    compiled = path.join(outDir, 'main.js');
  }
  return compiled;
}

/** Removes this file's compiled server; for afterAll. */
/**
 * The compiled feed read thread. Its build lives outside this folder, so it is given the
 * workspace's packages beside it (a thread resolves them as Node does, not as jest does).
 */
export function compiledFeedReadThread(): string {
  const outDir = path.dirname(compiledMain());
  const packages = path.join(outDir, 'node_modules');
  if (!fs.existsSync(packages)) {
    fs.symlinkSync(path.join(serverDir, '..', 'node_modules'), packages, 'dir');
  }
  return path.join(outDir, 'operations', 'feed_read_thread.js');
}

export function removeCompiledServer(): void {
  if (compiled) fs.rmSync(path.dirname(compiled), { recursive: true, force: true });
  compiled = undefined;
}

export interface ServerProcess {
  port: number;
  url: string;
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr together. */
  output(): string;
  exited: Promise<number | null>;
}

/** Runs the compiled server with a loopback address, a free port and `dataDir` as its data. */
function spawnServer(
  dataDir: string,
  env: Record<string, string>,
): { child: ChildProcess; output(): string; exited: Promise<number | null> } {
  const childEnv: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    NODE_PATH: [
      path.join(serverDir, 'node_modules'),
      path.join(serverDir, '..', 'node_modules'),
    ].join(path.delimiter),
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    SCRYPT_COST: '1024',
    LOG_LEVEL: 'warn',
    ...env,
  };
  const child = spawn(process.execPath, [compiledMain()], {
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, output: () => output, exited };
}

/**
 * Runs the compiled server with settings it is expected to refuse, and answers its exit status
 * and what it wrote; stopped after 20 s should it start after all.
 */
export async function refusedStart(
  dataDir: string,
  env: Record<string, string>,
): Promise<{ status: number | null; output: string }> {
  const { child, output, exited } = spawnServer(dataDir, env);
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  const status = await exited;
  clearTimeout(timer);
  return { status, output: output() };
}

/** Starts the compiled server on a free loopback port with a SQLite file in `dataDir`. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const { child, output, exited } = spawnServer(dataDir, env);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the server did not start:\n${output()}`)),
      30_000,
    );
    const check = () => {
      const match = /listening on (http:\/\/\S+)/.exec(output());
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output()}`));
    });
  });
  return { port: Number(new URL(url).port), url, child, output, exited };
}

/** The newest six-digit code that the development outbox in `dataDir` holds for an address. */
export function outboxCode(dataDir: string, to: string): string {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) throw new Error(`no code mailed to ${to}`);
  const mails = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map(
      (name) =>
        JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { to: string; text: string },
    )
    .filter((mail) => mail.to === to);
  const code = mails.at(-1)?.text.match(/\b\d{6}\b/)?.[0];
  if (!code) throw new Error(`no code mailed to ${to}`);
  return code;
}

/** The code once the server's mail queue has written it (within a few seconds). */
export async function awaitOutboxCode(dataDir: string, to: string): Promise<string> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    try {
      return outboxCode(dataDir, to);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** Calls one operation of a running server. */
export async function callServer(
  url: string,
  method: string,
  operation: string,
  options: { body?: unknown; token?: string } = {},
  // Answers are free-form JSON; each test reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; body: any }> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const answer = await fetch(`${url}/api?path=${encodeURIComponent(operation)}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : null };
}

/** Registers an account through the outbox code; answers its access token. */
export async function registerThrough(
  url: string,
  dataDir: string,
  email: string,
): Promise<string> {
  const sent = await callServer(url, 'POST', 'auth/send-code', {
    body: { email, type: 'registration' },
  });
  if (sent.status !== 200) throw new Error(`send-code: ${JSON.stringify(sent.body)}`);
  const registered = await callServer(url, 'POST', 'auth/register', {
    body: { email, code: await awaitOutboxCode(dataDir, email), password: 'secret1' },
  });
  if (registered.status !== 200) throw new Error(`register: ${JSON.stringify(registered.body)}`);
  return registered.body.data.access_token as string;
}

/** One call on a connection of its own, so that workers sharing a port take turns. */
export function callOn(
  base: string,
  operation: string,
  body?: unknown,
  token?: string,
  // Answers are free-form JSON; each test reads the members it checks.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
): Promise<{ status: number; json: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/api?path=${encodeURIComponent(operation)}`,
      {
        method: 'POST',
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
