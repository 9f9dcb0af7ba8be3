import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import globalSetup from '../support/global_setup';

/** The e2e setup, and the folder the screenshots go to (SCREENSHOTS_DIR, or a new temp one). */
export default function screenshotsSetup(): void {
  globalSetup();
  process.env.SCREENSHOTS_DIR ??= mkdtempSync(join(tmpdir(), 'vuxel-screenshots-'));
}
