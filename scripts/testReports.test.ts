// The summary's reading of a real Playwright report: a run with a test that passes only on its
// retry, one that passes at once (also inside a describe block) and one that always fails.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tallyPlaywright, type PlaywrightReport } from './testReports.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
// Inside the repository, so that the trial test file resolves @playwright/test.
const cache = join(root, 'node_modules', '.cache');
mkdirSync(cache, { recursive: true });
const folder = mkdtempSync(join(cache, 'quillmere-report-trial-'));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

function runTrial(): PlaywrightReport {
  const output = join(folder, 'report.json');
  writeFileSync(
    join(folder, 'trial.config.mjs'),
    `export default { testDir: '.', testMatch: '*.spec.mjs', retries: 1, workers: 1,
      reporter: [['json', { outputFile: ${JSON.stringify(output)} }]] };\n`,
  );
  writeFileSync(
    join(folder, 'trial.spec.mjs'),
    `import { expect, test } from '@playwright/test';
test('passes on its retry', ({}, info) => expect(info.retry).toBe(1));
test('passes at once', () => expect(1).toBe(1));
test.describe('a group', () => {
  test('passes on its retry too', ({}, info) => expect(info.retry).toBe(1));
});
test('always fails', () => expect(1).toBe(2));
`,
  );
  spawnSync(
    process.execPath,
    [join(root, 'node_modules/@playwright/test/cli.js'), 'test', '-c', 'trial.config.mjs'],
    { cwd: folder, stdio: 'ignore', env: { ...process.env, CI: '' } },
  );
  return JSON.parse(readFileSync(output, 'utf8')) as PlaywrightReport;
}

describe('Playwright report', () => {
  it('counts a test that passed on its retry as passed and names it as flaky', () => {
    expect(tallyPlaywright(runTrial())).toEqual({
      passed: 3,
      failed: 1,
      skipped: 0,
      flaky: [
        'trial.spec.mjs › passes on its retry',
        'trial.spec.mjs › a group › passes on its retry too',
      ],
    });
  });
});
