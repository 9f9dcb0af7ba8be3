// A jest reporter for `npm test`: a passing test file prints nothing; a failing one prints its
// failures and what it logged; the run ends with one line of counts.
class QuietReporter {
  onTestResult(_test, result) {
    if (result.numFailingTests === 0 && !result.testExecError) return;
    const lines = [`FAIL ${result.testFilePath}`];
    for (const entry of result.console ?? [])
      lines.push(`  console.${entry.type}: ${entry.message}`);
    if (result.failureMessage) lines.push(result.failureMessage);
    else if (result.testExecError) lines.push(String(result.testExecError.message));
    process.stderr.write(`${lines.join('\n')}\n`);
  }

  onRunComplete(_contexts, results) {
    const { numPassedTests, numFailedTests, numPendingTests, numRuntimeErrorTestSuites } = results;
    const broken =
      numRuntimeErrorTestSuites > 0 ? `, ${numRuntimeErrorTestSuites} files failed to run` : '';
    process.stderr.write(
      `tests passed: ${numPassedTests}; failed: ${numFailedTests}; skipped: ${numPendingTests}${broken}\n`,
    );
  }
}

module.exports = QuietReporter;
