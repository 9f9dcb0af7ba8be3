import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const appDir = join(__dirname, '..', '..', 'app');

/**
 * Exports the web build once for the whole run, into a temp folder: the tests never write into
 * app/dist, which a running `npm start` serves. E2E_WEB_DIR naming an existing export reuses it.
 */
export default function globalSetup(): void {
  const given = process.env.E2E_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return;
  const outDir = mkdtempSync(join(tmpdir(), 'vuxel-e2e-web-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The export reaches the backend at its own origin.
  delete env.EXPO_PUBLIC_API_URL;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: appDir,
    env,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error('The web export failed');
  process.env.E2E_WEB_DIR = outDir;
  process.env.E2E_WEB_DIR_MADE = '1';
}
