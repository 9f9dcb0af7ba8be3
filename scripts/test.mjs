// Runs every check and test layer, then prints one summary line over all layers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = mkdtempSync(join(tmpdir(), 'vuxel-tests-'));
let failedSteps = 0;
let passed = 0;
let failed = 0;

function run(label, command, args, options = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    failedSteps += 1;
    console.log(`== ${label}: failed (exit ${result.status ?? result.signal})`);
  }
  return result.status === 0;
}

function jestLayer(label, workspace, extraArgs = [], env = process.env) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  run(label, 'npx', ['jest', '--json', `--outputFile=${file}`, ...extraArgs], {
    cwd: join(root, workspace),
    env,
  });
  if (!existsSync(file)) {
    failed += 1;
    console.log(`== ${label}: no results were written`);
    return;
  }
  const results = JSON.parse(readFileSync(file, 'utf8'));
  passed += results.numPassedTests;
  failed += results.numFailedTests;
  if (results.numTotalTests === 0 || results.numRuntimeErrorTestSuites > 0) failed += 1;
  console.log(`== ${label}: ${results.numPassedTests} passed, ${results.numFailedTests} failed`);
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
else console.log('\n== server on PostgreSQL: skipped (DATABASE_URL is not set)');
jestLayer('end to end', 'e2e', ['--runInBand']);

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
