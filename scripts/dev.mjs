// Development: the backend (SQLite, demo data) and the Expo dev server that talks to it.
// Arguments after `--` go to `expo start` (for instance `npm run dev -- --web` or `--port 8082`).
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { statusAfterChild } from './child_exit.mjs';
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
const expoArgs = process.argv.slice(2);
const portIndex = expoArgs.findIndex((arg) => arg === '--port' || arg === '-p');
const devPort = portIndex >= 0 ? expoArgs[portIndex + 1] : '8081';

console.log('== backend');
const build = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0)
  process.exit(statusAfterChild('the backend build', build.status, build.signal));

const children = new Set();

/** The processes below `pid` (npx starts `expo start` as a grandchild, which starts more). */
function descendants(pid) {
  const listing = spawnSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' }).stdout ?? '';
  const byParent = new Map();
  for (const line of listing.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child) continue;
    if (!byParent.has(parent)) byParent.set(parent, []);
    byParent.get(parent).push(child);
  }
  const found = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of byParent.get(queue.shift()) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

let stopping = false;
/** Stops every process this script started, children and their children, then exits. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  const pids = [...children].flatMap((child) => [child.pid, ...descendants(child.pid)]);
  signalAll(pids, 'SIGTERM');
  // Whatever ignores SIGTERM for five seconds is killed.
  setTimeout(() => {
    signalAll(pids, 'SIGKILL');
    process.exit(process.exitCode ?? 0);
  }, 5000).unref();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));

/** A child that ends on its own stops the rest, passing its status (or its signal) on. */
function watchChild(what, child, onExit = () => undefined) {
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    onExit(code, signal);
    // Once stopping, the children end by the signals stopAll sent them.
    if (!stopping) stopAll(statusAfterChild(what, code, signal));
  });
}

const server = spawn('node', ['dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: ['ignore', 'pipe', 'inherit'],
  env: {
    DEMO_DATA: '1',
    // The dev server's pages come from another origin than the backend.
    CORS_ORIGINS: `http://localhost:${devPort},http://127.0.0.1:${devPort}`,
    ...process.env,
  },
});
watchChild('the backend', server, (code, signal) =>
  console.log(`backend stopped (${code ?? signal})`),
);

let expoStarted = false;
createInterface({ input: server.stdout }).on('line', (line) => {
  console.log(line);
  const listening = /^listening on (http:\/\/\S+)/.exec(line);
  if (!listening || expoStarted) return;
  expoStarted = true;
  const local = listening[1].replace('//0.0.0.0:', '//127.0.0.1:').replace('//[::]:', '//[::1]:');
  const apiUrl = process.env.EXPO_PUBLIC_API_URL || `${local}/api`;
  console.log(`== Expo dev server, backend at ${apiUrl}`);
  const expo = spawn('npx', ['expo', 'start', ...expoArgs], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_API_URL: apiUrl },
  });
  watchChild('the Expo dev server', expo);
});
