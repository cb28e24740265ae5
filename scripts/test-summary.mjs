// Sums the unit and end-to-end reports into passed and failed counts, each failure counted once.

/**
 * A failed test counts once. A test file that failed with no failed test of its own (it did not load, or a
 * hook threw and its tests were skipped) counts once, as does each error outside any end-to-end test. A run
 * that ended in failure with nothing counted (a type error, a build that broke) counts once, so the line
 * never reads "0 failed" for a failed run.
 */
export function countResults({ unit, e2e, exitStatus = 0 }) {
  let passed = 0;
  let failed = 0;
  // Vitest runs more than once (the unit tests, then the shell's sync check): each report counts on its own.
  for (const report of [unit ?? []].flat()) {
    passed += report.numPassedTests ?? 0;
    const failedBefore = failed;
    failed += report.numFailedTests ?? 0;
    for (const file of report.testResults ?? []) {
      const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed').length;
      if (file.status === 'failed' && failedTests === 0) failed += 1;
    }
    if (report.success === false && failed === failedBefore) failed += 1;
  }
  if (e2e) {
    passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
    failed += (e2e.stats?.unexpected ?? 0) + (e2e.errors?.length ?? 0);
  }
  if (exitStatus !== 0 && failed === 0) failed += 1;
  return { passed, failed };
}
