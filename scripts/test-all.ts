// Runs every test suite (unit and server tests with Vitest, browser tests with Playwright)
// and ends with one line that sums them: "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  tallyPlaywright,
  tallyVitest,
  vitestPasses,
  type PlaywrightReport,
  type Tally,
  type VitestReport,
} from './testReports.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const reports = mkdtempSync(join(tmpdir(), 'quillmere-tests-'));

function run(args: string[], env: NodeJS.ProcessEnv = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
    });
    child.on('exit', (code) => resolve(code ?? 1));
    child.on('error', () => resolve(1));
  });
}

function readJson<T>(file: string): T | null {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as T) : null;
}

/** A suite that left no report behind: counted as one failure. */
function failedRun(): Tally {
  return { passed: 0, failed: 1, skipped: 0, flaky: [] };
}

const only = process.argv[2];
const total: Tally = { passed: 0, failed: 0, skipped: 0, flaky: [] };
let exitFailure = false;

if (only !== 'e2e') {
  const testDatabaseUrl = process.env.QUILLMERE_TEST_DATABASE_URL;
  for (const pass of vitestPasses(root, testDatabaseUrl)) {
    const file = join(reports, pass.report);
    const code = await run(
      [
        'node_modules/vitest/vitest.mjs',
        'run',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${file}`,
        ...pass.args,
      ],
      pass.env,
    );
    const report = readJson<VitestReport>(file);
    const tally = report === null ? failedRun() : tallyVitest(report);
    if (code !== 0 && tally.failed === 0) tally.failed = 1;
    console.log(`${pass.label}: ${tally.passed} passed, ${tally.failed} failed`);
    total.passed += tally.passed;
    total.failed += tally.failed;
    total.skipped += tally.skipped;
    exitFailure ||= code !== 0;
  }
  if (!testDatabaseUrl) {
    console.log('server tests on PostgreSQL: skipped (QUILLMERE_TEST_DATABASE_URL is not set)');
  }
}

if (only !== 'unit') {
  const file = join(reports, 'playwright.json');
  const code = await run(['node_modules/@playwright/test/cli.js', 'test', '--reporter=list,json'], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: file,
  });
  const report = readJson<PlaywrightReport>(file);
  const tally = report === null ? failedRun() : tallyPlaywright(report);
  if (code !== 0 && tally.failed === 0) tally.failed = 1;
  const flaky = tally.flaky.length ? ` (${tally.flaky.length} flaky)` : '';
  console.log(`browser tests: ${tally.passed} passed${flaky}, ${tally.failed} failed`);
  total.passed += tally.passed;
  total.failed += tally.failed;
  total.skipped += tally.skipped;
  total.flaky.push(...tally.flaky);
  exitFailure ||= code !== 0;
}

// Tests that passed only on a retry still pass, but are named so that they get fixed.
for (const name of total.flaky) console.log(`flaky (passed on retry): ${name}`);
// Skipped tests (those that need a service this machine lacks) are named on a line of their own:
// the last line is the summary alone.
if (total.skipped) console.log(`${total.skipped} skipped`);
console.log(`${total.passed} passed, ${total.failed} failed`);
process.exit(exitFailure || total.failed > 0 ? 1 : 0);
