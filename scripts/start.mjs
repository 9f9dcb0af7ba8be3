// Starts the product on one port: the backend (embedded SQLite, demo data) serving the web app.
// The builds are quiet unless they fail; what stays is the server's own output: its address,
// the demo logins and any problem.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { statusAfterChild } from './child_exit.mjs';
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
// The web app is built where the server will serve it from.
const webDir = resolve(process.env.WEB_DIR || join(root, 'app', 'dist'));

function step(label, command, args, options = {}) {
  console.log(`== ${label}`);
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
  if (result.status === 0) return;
  process.stdout.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  if (result.error) console.error(`${label}: ${result.error.message}`);
  process.exit(statusAfterChild(label, result.status, result.signal));
}

const appEnv = { ...process.env };
delete appEnv.EXPO_PUBLIC_API_URL; // the web app talks to the origin that serves it
step('web app', 'node', ['scripts/export_web.js', webDir], {
  cwd: join(root, 'app'),
  env: appEnv,
});
step('backend', 'npm', ['run', 'build', '-w', 'server']);

const server = spawn('node', ['dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: { DEMO_DATA: '1', ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(statusAfterChild('the server', code, signal)));
