// Runs every benchmark the packages define.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const result = spawnSync('npm', ['run', 'bench', '--workspaces', '--if-present'], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 1);
