import { rmSync } from 'node:fs';

/** Removes the web export the global setup made (not one that was handed in). */
export default function globalTeardown(): void {
  const dir = process.env.E2E_WEB_DIR;
  if (dir && process.env.E2E_WEB_DIR_MADE === '1') rmSync(dir, { recursive: true, force: true });
}
