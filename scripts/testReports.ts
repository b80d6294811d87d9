// The test command's runs of Vitest, and reading the JSON reports of Vitest and Playwright into
// one tally for the test summary.
import { join, sep } from 'node:path';

/** One run of Vitest. */
export interface VitestPass {
  /** Names the run on its summary line. */
  label: string;
  /** File name of its JSON report. */
  report: string;
  /** Arguments after `vitest run` (project, file filters); none: every test file. */
  args: string[];
  /** What the run changes in the environment it inherits (undefined: removed). */
  env: Record<string, string | undefined>;
}

/**
 * Every test file on the embedded database, then, when `testDatabaseUrl` names a PostgreSQL
 * database, the server's test files once more on it (each test server makes a schema of its own
 * there). The first run never inherits the address, so the embedded database is always tested.
 */
export function vitestPasses(root: string, testDatabaseUrl: string | undefined): VitestPass[] {
  const passes: VitestPass[] = [
    {
      label: 'unit and server tests',
      report: 'vitest.json',
      args: [],
      env: { QUILLMERE_TEST_DATABASE_URL: undefined },
    },
  ];
  if (testDatabaseUrl) {
    passes.push({
      label: 'server tests on PostgreSQL',
      report: 'vitest-postgres.json',
      // An absolute folder matches by its start only, so no other file whose path merely
      // contains "server" is picked.
      args: ['--project', 'node', join(root, 'server') + sep],
      env: { QUILLMERE_TEST_DATABASE_URL: testDatabaseUrl },
    });
  }
  return passes;
}

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
  /** Tests that failed at first and passed on a retry, by name: they count as passed. */
  flaky: string[];
}

export interface VitestReport {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  testResults: { status: string; assertionResults: unknown[] }[];
}

export function tallyVitest(report: VitestReport): Tally {
  // A test file that fails to load has no test results but is a failure all the same.
  const brokenFiles = report.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  ).length;
  return {
    passed: report.numPassedTests,
    failed: report.numFailedTests + brokenFiles,
    skipped: report.numPendingTests + report.numTodoTests,
    flaky: [],
  };
}

interface PlaywrightTest {
  projectName?: string;
  status: 'expected' | 'unexpected' | 'flaky' | 'skipped';
}

/** One declared test of a suite, with a run per project. */
interface PlaywrightCase {
  title: string;
  file?: string;
  tests: PlaywrightTest[];
}

export interface PlaywrightSuite {
  title: string;
  file?: string;
  suites?: PlaywrightSuite[];
  /** Further members of the report, among them the suite's own declared tests. */
  [member: string]: unknown;
}

/** The tests declared directly in `suite` (the JSON report lists them apart from child suites). */
function casesOf(suite: PlaywrightSuite): PlaywrightCase[] {
  return (suite.specs as PlaywrightCase[] | undefined) ?? [];
}

export interface PlaywrightReport {
  stats: { expected: number; unexpected: number; flaky: number; skipped: number };
  suites?: PlaywrightSuite[];
  errors?: unknown[];
}

/** Names of the tests Playwright marked flaky, as "file › describe › title". */
export function flakyTests(suites: PlaywrightSuite[] = []): string[] {
  const names: string[] = [];
  const visit = (suite: PlaywrightSuite, path: string[]): void => {
    // A file's own suite is titled with its file name; describe blocks add their titles.
    const here = [...path, suite.title].filter((title) => title !== '');
    for (const declared of casesOf(suite)) {
      for (const test of declared.tests) {
        if (test.status !== 'flaky') continue;
        const project = test.projectName ? `[${test.projectName}] ` : '';
        names.push(`${project}${[...here, declared.title].join(' › ')}`);
      }
    }
    for (const child of suite.suites ?? []) visit(child, here);
  };
  for (const suite of suites) visit(suite, []);
  return names;
}

export function tallyPlaywright(report: PlaywrightReport): Tally {
  return {
    passed: report.stats.expected + report.stats.flaky,
    failed: report.stats.unexpected + (report.errors?.length ?? 0),
    skipped: report.stats.skipped,
    flaky: flakyTests(report.suites),
  };
}
