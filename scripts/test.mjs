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

function jestLayer(label, workspace, extraArgs = []) {
  const file = join(out, `${label.replace(/\W+/g, '-')}.json`);
  run(label, 'npx', ['jest', '--json', `--outputFile=${file}`, ...extraArgs], {
    cwd: join(root, workspace),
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
jestLayer('server', 'server', ['--runInBand']);
jestLayer('end to end', 'e2e', ['--runInBand']);

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 || failedSteps > 0 ? 1 : 0);
