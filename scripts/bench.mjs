// Runs every benchmark the packages define, prints their tables and keeps the last run in
// bench/RESULTS.md with the machine it ran on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
const workspaces = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).workspaces;

/**
 * Runs one workspace's benchmarks, showing stdout live while collecting it for the report; stderr
 * goes straight to the terminal. A failing benchmark resolves with its exit code instead of
 * rejecting, so the loop can go on.
 */
function run(workspace) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '--silent', 'bench', '-w', workspace], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      output += chunk;
    });
    // A child killed by a signal has a null code, counted here as 1.
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

const started = new Date();
/**
 * Sampled before the loop, as the benchmarks themselves raise the load.
 */
const loadAtStart = os.loadavg()[0];
const sections = [];
let failed = false;
// One workspace at a time, so that benchmarks do not compete for the processor.
for (const workspace of workspaces) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, workspace, 'package.json'), 'utf8'));
  if (!manifest.scripts?.bench) continue;
  const { code, output } = await run(workspace);
  if (code !== 0) failed = true;
  // A failed workspace leaves only this heading in the report; its partial output was already
  // printed.
  sections.push(code === 0 ? output.trim() : `## ${workspace}: failed (exit ${code})`);
}
const cpus = os.cpus();
// The cores this run may use: fewer than the machine's when it is pinned to some (taskset).
const usable = os.availableParallelism();
/**
 * With 4 usable of 16 this reads "4 of 16 cores"; unpinned, "16 cores".
 */
const cores = usable < cpus.length ? `${usable} of ${cpus.length} cores` : `${cpus.length} cores`;
const minutes = ((Date.now() - started.getTime()) / 60_000).toFixed(1);
const head = [
  '# Benchmark results',
  '',
  `Last run: ${started.toISOString()} (${minutes} min), ${cores} (${cpus[0]?.model ?? 'unknown'}),`,
  `${Math.round(os.totalmem() / 2 ** 30)} GiB, Node ${process.version}, ${os.type()} ${os.release()}.`,
  `Load average (1 min) ${loadAtStart.toFixed(1)} at the start and ${os.loadavg()[0].toFixed(1)} at the end:`,
  'a machine shared with other work makes every figure noisier than the ratios.',
  'Written by `npm run bench`; every ratio compares two things measured side by side in this run.',
].join('\n');
fs.mkdirSync(path.join(root, 'bench'), { recursive: true });
// Replaces the previous report, even after a failure, which the exit status then tells.
fs.writeFileSync(path.join(root, 'bench', 'RESULTS.md'), `${[head, ...sections].join('\n\n')}\n`);
process.exit(failed ? 1 : 0);
