import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { runQuietly } from './quiet_run';

const root = join(__dirname, '..', '..');

/**
 * Compiles the backend and exports the web build once for the whole run. The export goes into
 * a temp folder, never app/dist, which a running `npm start` serves; E2E_WEB_DIR naming an
 * existing export reuses it.
 */
export default function globalSetup(): void {
  runQuietly('The backend build', 'npm', ['run', 'build', '-w', 'server'], { cwd: root });
  const given = process.env.E2E_WEB_DIR;
  if (given && existsSync(join(given, 'index.html'))) return;
  const outDir = mkdtempSync(join(tmpdir(), 'vuxel-e2e-web-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The export reaches the backend at its own origin.
  delete env.EXPO_PUBLIC_API_URL;
  runQuietly('The web export', 'node', ['scripts/export_web.js', outDir], {
    cwd: join(root, 'app'),
    env,
  });
  process.env.E2E_WEB_DIR = outDir;
  process.env.E2E_WEB_DIR_MADE = '1';
}
