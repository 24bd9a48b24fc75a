import type { Reporter, TestModule, TestRunEndReason, TestSuite } from 'vitest/node';

/** The closing tally's counts. */
export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

/** Failures of a file or suite that no test carries: a throwing import or hook counts once per error. */
function ownFailures(owner: TestModule | TestSuite): number {
  return owner.errors().length;
}

/**
 * Counts a run. Every failed test is a failure, and so is every error of a file or suite itself
 * (an import that throws, a failed `beforeAll` or `afterAll`, whose tests are then only skipped),
 * a failed file that reports neither, and every error outside the tests (unhandled rejections).
 * A run that failed with none of these (a global setup that threw before any file ran) counts one.
 */
export function tallyRun(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>, reason: TestRunEndReason): Tally {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  for (const mod of modules) {
    let failedHere = ownFailures(mod);
    for (const suite of mod.children.allSuites()) failedHere += ownFailures(suite);
    for (const test of mod.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') tally.passed += 1;
      else if (state === 'failed') failedHere += 1;
      else tally.skipped += 1;
    }
    if (failedHere === 0 && mod.state() === 'failed') failedHere = 1;
    tally.failed += failedHere;
  }
  tally.failed += errors.length;
  if (reason === 'failed' && tally.failed === 0) tally.failed = 1;
  return tally;
}

/** The tally line CI reads: `N passed, N failed`, and the skipped when there are any. */
export function formatTally(tally: Tally): string {
  return `${tally.passed} passed, ${tally.failed} failed${tally.skipped ? `, ${tally.skipped} skipped` : ''}`;
}

/** Prints the closing tally CI reads. */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, errors: ReadonlyArray<unknown>, reason: TestRunEndReason): void {
    process.stdout.write(`\n${formatTally(tallyRun(modules, errors, reason))}\n`);
  }
}
