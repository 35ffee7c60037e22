// Turns each suite's report into passed/failed counts for `npm test`. A suite that crashed, wrote no
// report, or exited non-zero without naming a failure still counts as failed: a broken runner must
// never look green.

/** A check that passes or fails as a whole (type check, lint). */
export function stepCounts(exitCode) {
  return exitCode === 0 ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
}

/** From vitest's JSON report. A test file that fails to load has no failed test, so it counts itself. */
export function vitestCounts(report, exitCode) {
  if (!report || typeof report.numPassedTests !== "number") return { passed: 0, failed: 1 };
  let failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const failedTests = (file.assertionResults ?? []).some((test) => test.status === "failed");
    if (file.status === "failed" && !failedTests) failed++;
  }
  if (exitCode !== 0 && failed === 0) failed = 1;
  return { passed: report.numPassedTests, failed };
}

/** From Playwright's JSON report. Errors outside any test (a file that fails to load) count as failures. */
export function playwrightCounts(report, exitCode) {
  const stats = report?.stats;
  if (!stats || typeof stats.expected !== "number") return { passed: 0, failed: 1 };
  const passed = stats.expected + (stats.flaky ?? 0);
  let failed = (stats.unexpected ?? 0) + (report.errors?.length ?? 0);
  // A browser run in which nothing passed (all skipped, none found) proves nothing about the app.
  if ((exitCode !== 0 || passed === 0) && failed === 0) failed = 1;
  return { passed, failed };
}

export function totalLine(counts) {
  let passed = 0;
  let failed = 0;
  for (const c of counts) {
    passed += c.passed;
    failed += c.failed;
  }
  return `${passed} passed, ${failed} failed`;
}
