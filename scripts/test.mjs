// Runs every check and test layer, each with its time, then prints one summary line over all
// layers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requireSupportedNode } from './node_version.mjs';

requireSupportedNode();

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'vuxel-tests-'));
let failedSteps = 0;
let passed = 0;
let failed = 0;

const reporter = join(root, 'scripts', 'jest_quiet_reporter.cjs');

// Lines jest prints on every run, which say nothing about the tests.
const jestChatter = /^Test results written to: /;

/**
 * Runs one step and prints how long it took. A quiet step shows its output only when it fails;
 * a jest step (whose reporter prints only failures and the counts) shows its output without
 * jest's own chatter.
 */
function run(label, command, args, options = {}, { quiet = true } = {}) {
  console.log(`== ${label}`);
  const started = performance.now();
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    ...options,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  if (!quiet) {
    const kept = output.split('\n').filter((line) => !jestChatter.test(line));
    process.stdout.write(kept.join('\n'));
  }
  const took = `${((performance.now() - started) / 1000).toFixed(1)} s`;
  if (result.status !== 0) {
    failedSteps += 1;
    if (quiet) process.stdout.write(output);
    console.log(`== ${label}: failed (exit ${result.status ?? result.signal}) in ${took}`);
  } else {
    console.log(`== ${label}: ${took}`);
  }
  return result.status === 0;
}

function jestLayer(label, workspace, extraArgs = [], env = process.env) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  run(
    label,
    'npx',
    ['jest', '--json', `--outputFile=${file}`, `--reporters=${reporter}`, ...extraArgs],
    { cwd: join(root, workspace), env },
    { quiet: false },
  );
  if (!existsSync(file)) {
    failed += 1;
    console.log(`== ${label}: no results were written`);
    return;
  }
  const results = JSON.parse(readFileSync(file, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  if (results.numTotalTests === 0 || results.numRuntimeErrorTestSuites > 0) failed += 1;
}

run('lint', 'npm', ['run', 'lint']);
run('typecheck', 'npm', ['run', 'typecheck']);
jestLayer('app: unit, component and contract', 'app');
// The backend's tests run on SQLite always, and again on PostgreSQL when DATABASE_URL is set.
const { DATABASE_URL: databaseUrl, ...withoutDatabase } = process.env;
jestLayer('server on SQLite', 'server', [], withoutDatabase);
// One file at a time there: the migrator's catalogue scan of the shared database trips over
// the schema another test file is dropping at the same moment.
if (databaseUrl) jestLayer('server on PostgreSQL', 'server', ['--runInBand'], process.env);
else console.log('== server on PostgreSQL: skipped (DATABASE_URL is not set)');
jestLayer('end to end', 'e2e', ['--runInBand']);

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
