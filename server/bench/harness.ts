/** The pieces the backend benchmarks share: a server process, a load run, a timed loop. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';

export const CONNECTIONS = 64;

/** The server's settings for a load whose connections all come from this machine. */
export const LOAD_FROM_ONE_MACHINE: Record<string, string> = {
  MAX_CONNECTIONS_PER_CLIENT: '100000',
  MAX_REQUESTS_PER_CLIENT: '100000',
};

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `node main.js` (the compiled server) with the given settings; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return startProcess(path.join(__dirname, '..', 'src', 'main.js'), [], env);
}

/** Starts a compiled script that prints `listening on <url>`; resolves once it does. */
export function startProcess(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<ServerProcess> {
  const child: ChildProcess = spawn(process.execPath, [script, ...args], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', SCRYPT_COST: '1024', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 120_000);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (!url) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      resolve({
        url,
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}

export interface LoadResult {
  /** Successful answers per second. */
  perSecond: number;
  /** Answers of any status per second (a refusal is an answer too). */
  answersPerSecond: number;
  p99Ms: number;
  failures: number;
}

export interface LoadRequest {
  url: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
  /** Paths to go through in turn, instead of the url's own. */
  paths?: string[];
}

/** autocannon at 64 connections for `seconds`. */
export async function load(request: LoadRequest, seconds: number): Promise<LoadResult> {
  let turn = 0;
  const result = await autocannon({
    url: request.url,
    connections: CONNECTIONS,
    duration: seconds,
    method: request.method ?? 'GET',
    headers: request.headers,
    body: request.body,
    requests: request.paths
      ? [
          {
            setupRequest: (req) => ({
              ...req,
              path: request.paths![turn++ % request.paths!.length],
            }),
          },
        ]
      : undefined,
  });
  return {
    perSecond: result['2xx'] / result.duration,
    answersPerSecond: (result['2xx'] + result.non2xx) / result.duration,
    p99Ms: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Runs `work` back to back for `seconds` in `concurrency` loops at once (as many as the
 * database has connections for the server); answers the rate per second.
 */
export async function loop(
  work: () => Promise<unknown>,
  seconds: number,
  concurrency = 1,
): Promise<number> {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  const start = performance.now();
  const one = async () => {
    while (performance.now() < end) {
      await work();
      count += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, one));
  return count / ((performance.now() - start) / 1000);
}

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The code of the newest mail to `email` in a development outbox. */
export function outboxCode(dir: string, email: string): string {
  if (!fs.existsSync(dir)) throw new Error(`no code mailed to ${email}`);
  const names = fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .reverse();
  for (const name of names) {
    const mail = JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as {
      to: string;
      text: string;
    };
    const code = mail.to === email ? /\b\d{6}\b/.exec(mail.text)?.[0] : undefined;
    if (code) return code;
  }
  throw new Error(`no code mailed to ${email}`);
}

/** The code once the server's mail queue has written it to the outbox. */
export async function awaitOutboxCode(dir: string, email: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return outboxCode(dir, email);
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
}

/** One JSON call to the API; throws on a failure status. */
export async function api(
  base: string,
  method: string,
  operation: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ data?: unknown }> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(`${base}/api?path=${operation}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const json = (await response.json()) as { data?: unknown; message?: string };
  if (!response.ok) throw new Error(`${operation}: ${response.status} ${json.message}`);
  return json;
}

/** Markdown table. */
export function table(head: string[], rows: Array<Array<string | number>>): string {
  const line = (cells: Array<string | number>) => `| ${cells.join(' | ')} |`;
  return [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n');
}

export const fixed = (value: number, digits = 0): string =>
  value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
