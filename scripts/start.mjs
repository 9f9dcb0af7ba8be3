// Starts the product on one port: the backend (embedded SQLite, demo data) serving the web app.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function step(label, command, args, options = {}) {
  console.log(`== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const appEnv = { ...process.env };
delete appEnv.EXPO_PUBLIC_API_URL; // the web app talks to the origin that serves it
step('web app', 'node', ['scripts/export_web.js', 'dist'], {
  cwd: join(root, 'app'),
  env: appEnv,
});
step('backend', 'npm', ['run', 'build', '-w', 'server']);

const server = spawn('node', ['dist/main.js'], {
  cwd: join(root, 'server'),
  stdio: 'inherit',
  env: {
    WEB_DIR: join(root, 'app', 'dist'),
    DEMO_DATA: '1',
    ...process.env,
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
