import { spawnSync, type SpawnSyncOptions } from 'node:child_process';

/** Runs a build step with its output held back; the output is printed only if the step fails. */
export function runQuietly(
  label: string,
  command: string,
  args: string[],
  options: SpawnSyncOptions,
): void {
  const result = spawnSync(command, args, { ...options, encoding: 'utf8', stdio: 'pipe' });
  if (result.status === 0) return;
  process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
  throw new Error(`${label} failed (${result.error?.message ?? `exit ${result.status}`})`);
}
