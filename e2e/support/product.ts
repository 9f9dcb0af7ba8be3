import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

/** The folder of this run's web export, made once by the global setup (outside app/). */
export function webDir(): string {
  const dir = process.env.E2E_WEB_DIR;
  if (!dir || !existsSync(join(dir, 'index.html'))) {
    throw new Error(
      'No web export for this run: E2E_WEB_DIR names none (see support/global_setup.ts)',
    );
  }
  return dir;
}

/** Checks that this run's web export exists before a suite starts its product. */
export function ensureWebBuild(): void {
  webDir();
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export interface RunningProduct {
  url: string;
  dataDir: string;
  outboxDir: string;
  /** Stops the backend and keeps its data, as an outage would. */
  pause(): Promise<void>;
  /** Starts the backend again on the same port and data. */
  resume(): Promise<void>;
  /** Holds the backend still (SIGSTOP): connections are taken but nothing is answered. */
  freeze(): void;
  /** Lets a frozen backend go on (SIGCONT). */
  thaw(): void;
  stop(): Promise<void>;
}

export interface ProductOptions {
  /** Seeds the demo accounts, requests and chats into the new database. */
  demoData?: boolean;
  /** Password of the demo accounts. */
  demoPassword?: string;
  /** Further backend settings (the operator's details of the legal pages, for one). */
  env?: Record<string, string>;
}

/** Starts the backend on SQLite in a temp folder, serving the web export at /. */
export async function startProduct(options: ProductOptions = {}): Promise<RunningProduct> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'vuxel-e2e-'));
  const outboxDir = join(dataDir, 'outbox');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    MAIL_OUTBOX_DIR: outboxDir,
    WEB_DIR: webDir(),
    NODE_ENV: 'development',
    ...options.env,
  };
  // SQLite in the temp folder, whatever database the shell names (DATABASE_URL or its parts).
  for (const name of Object.keys(env)) if (name.startsWith('DATABASE_')) delete env[name];
  delete env.DEMO_DATA;
  if (options.demoData) env.DEMO_DATA = '1';
  if (options.demoPassword) env.DEMO_PASSWORD = options.demoPassword;
  let child = await spawnBackend(env);
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    outboxDir,
    async pause() {
      await stopChild(child);
    },
    async resume() {
      child = await spawnBackend(env);
    },
    freeze() {
      child.kill('SIGSTOP');
    },
    thaw() {
      child.kill('SIGCONT');
    },
    async stop() {
      await stopChild(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGCONT');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Starts the compiled backend and waits for its "listening on" line. */
async function spawnBackend(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child: ChildProcess = spawn('node', [serverEntry], {
    cwd: join(root, 'server'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The backend did not start:\n${output}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on http:\/\/\S+/.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The backend exited with ${code}:\n${output}`));
    });
  });
  return child;
}

/** The backend's compiled entry, which the e2e run starts directly. */
export const serverEntry = join(root, 'server', 'dist', 'main.js');

/** Checks that the global setup compiled the backend before a suite starts it. */
export function ensureServerBuild(): void {
  if (!existsSync(serverEntry)) throw new Error(`No backend build at ${serverEntry}`);
}

/** The newest six-digit code mailed to the address. */
export function lastMailedCode(outboxDir: string, to: string): string | null {
  if (!existsSync(outboxDir)) return null;
  const mails = readdirSync(outboxDir)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map(
      (name) =>
        JSON.parse(readFileSync(join(outboxDir, name), 'utf8')) as { to: string; text: string },
    )
    .filter((mail) => mail.to === to);
  const last = mails[mails.length - 1];
  return last ? (/\b(\d{6})\b/.exec(last.text)?.[1] ?? null) : null;
}

/** Waits for a code mailed to the address (the backend mails from a queue) unlike `previous`. */
export async function awaitMailedCode(
  outboxDir: string,
  to: string,
  previous: string | null = null,
): Promise<string> {
  for (let i = 0; i < 100; i += 1) {
    const code = lastMailedCode(outboxDir, to);
    if (code !== null && code !== previous) return code;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`No code was mailed to ${to}`);
}
