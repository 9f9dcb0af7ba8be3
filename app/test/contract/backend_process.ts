import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

// Starts the reference backend as a child process on a free loopback port with its own
// temporary database and mail outbox.

const repoRoot = path.resolve(__dirname, '..', '..', '..');
const startLimitMs = 150_000;

export interface RunningBackend {
  /** The endpoint that ApiClient calls. */
  baseUrl: string;
  /** The signing secret the backend was started with, to make tokens of a chosen age. */
  jwtSecret: string;
  /** The newest six-digit code mailed to `email`; mail goes out just after the answer. */
  mailedCode(email: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vuxel-contract-'));
  const outbox = path.join(dataDir, 'outbox');
  const jwtSecret = randomBytes(32).toString('hex');
  const child = spawn('npm', ['run', 'start', '-w', 'server'], {
    cwd: repoRoot,
    // Its own process group, so stopping it also ends the server that npm started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      MAIL_OUTBOX_DIR: outbox,
      JWT_SECRET: jwtSecret,
      CODE_LIMIT_PER_ADDRESS: '1000',
      CODE_LIMIT_PER_CLIENT: '1000',
      LOGIN_LIMIT_PER_ADDRESS: '3',
    },
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await endProcessGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const origin = await waitForListening(child);
    return {
      baseUrl: `${origin}/api`,
      jwtSecret,
      mailedCode: (email) => waitForCode(outbox, email),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

function waitForListening(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`backend did not start within ${startLimitMs} ms:\n${output}`)),
      startLimitMs,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code} before listening:\n${output}`));
    });
  });
}

async function endProcessGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  const timer = setTimeout(() => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }, 5_000);
  await exited;
  clearTimeout(timer);
}

async function waitForCode(outbox: string, email: string): Promise<string> {
  const deadline = Date.now() + 3_000;
  for (;;) {
    const code = newestCode(outbox, email);
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code mailed to ${email}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

function newestCode(outbox: string, email: string): string | undefined {
  if (!existsSync(outbox)) return undefined;
  const mails = readdirSync(outbox)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(readFileSync(path.join(outbox, name), 'utf8')) as Mail)
    .filter((mail) => mail.to === email);
  const text = mails.at(-1)?.text ?? '';
  return /\b(\d{6})\b/.exec(text)?.[1];
}

interface Mail {
  to: string;
  subject: string;
  text: string;
}

/**
 * An access token of the session that `sample` (a token the backend issued) belongs to, issued
 * and expired at the given offsets from now, signed as the backend signs: HS256 under a key
 * derived from its secret with HKDF-SHA256.
 */
export function accessTokenFor(
  secret: string,
  sample: string,
  { issuedAgoSeconds, expiresInSeconds }: { issuedAgoSeconds: number; expiresInSeconds: number },
): string {
  const claims = JSON.parse(Buffer.from(sample.split('.')[1], 'base64url').toString('utf8'));
  const now = Math.floor(Date.now() / 1000);
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const header = encode({ alg: 'HS256', typ: 'JWT' });
  const payload = encode({
    ...claims,
    iat: now - issuedAgoSeconds,
    exp: now + expiresInSeconds,
  });
  const key = Buffer.from(
    hkdfSync('sha256', secret, 'vuxel-it-hub', 'vuxel-it-hub access-tokens', 32),
  );
  const signature = createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}
