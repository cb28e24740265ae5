import { describe, expect, it } from 'vitest';
import { countResults, type E2eReport, type UnitReport } from './test-summary.mjs';

// Report shapes as Vitest's and Playwright's JSON reporters write them.
const file = (status: string, ...tests: string[]) => ({ status, assertionResults: tests.map((s) => ({ status: s })) });
const unit = (passed: number, failed: number, files: UnitReport['testResults'], success = failed === 0): UnitReport => ({
  numPassedTests: passed,
  numFailedTests: failed,
  success,
  testResults: files,
});
const e2e = (expected: number, unexpected: number, flaky = 0, errors: unknown[] = []): E2eReport => ({
  stats: { expected, unexpected, flaky },
  errors,
});

describe('countResults', () => {
  it.each<[string, Parameters<typeof countResults>[0], { passed: number; failed: number }]>([
    ['a clean run', { unit: unit(5, 0, [file('passed', 'passed', 'passed')]), e2e: e2e(3, 0) }, { passed: 8, failed: 0 }],
    // The file of a failed test fails too: still one failure, not two.
    ['one failed test in a file', { unit: unit(1, 1, [file('failed', 'passed', 'failed')]) }, { passed: 1, failed: 1 }],
    ['two failed tests in one file', { unit: unit(0, 2, [file('failed', 'failed', 'failed')]) }, { passed: 0, failed: 2 }],
    ['a file that does not load', { unit: unit(2, 0, [file('passed', 'passed', 'passed'), file('failed')], false) }, { passed: 2, failed: 1 }],
    ['a hook that threw, its tests skipped', { unit: unit(0, 0, [file('failed', 'skipped', 'skipped')], false) }, { passed: 0, failed: 1 }],
    [
      'a failed test, a file that does not load and a failed hook',
      { unit: unit(1, 1, [file('failed', 'passed', 'failed'), file('failed'), file('failed', 'skipped')], false) },
      { passed: 1, failed: 3 },
    ],
    ['an error outside every test, such as an unhandled rejection', { unit: unit(4, 0, [file('passed', 'passed')], false) }, { passed: 4, failed: 1 }],
    ['a flaky end-to-end test passes', { e2e: e2e(2, 0, 1) }, { passed: 3, failed: 0 }],
    ['an end-to-end file that does not load', { e2e: e2e(2, 1, 0, [{ message: 'SyntaxError' }]) }, { passed: 2, failed: 2 }],
    ['a failed run with no report (the type check failed)', { exitStatus: 2 }, { passed: 0, failed: 1 }],
    [
      'two unit runs, the second failed in a hook',
      { unit: [unit(4, 0, [file('passed', 'passed')]), unit(0, 0, [file('failed', 'skipped')], false)] },
      { passed: 4, failed: 1 },
    ],
    ['two unit runs with a failed test each', { unit: [unit(1, 1, [file('failed', 'failed')]), unit(2, 1, [file('failed', 'failed')])] }, { passed: 3, failed: 2 }],
    ['a failed run whose failures are counted', { unit: unit(3, 1, [file('failed', 'failed')]), exitStatus: 1 }, { passed: 3, failed: 1 }],
  ])('%s', (_name, reports, expected) => {
    expect(countResults(reports)).toEqual(expected);
  });
});
