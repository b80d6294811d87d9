// The summary's reading of a real Playwright report: a run with a test that passes only on its
// retry, one that passes at once (also inside a describe block) and one that always fails. And the
// Vitest runs the test command makes, with the files Vitest picks for each.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { tallyPlaywright, vitestPasses, type PlaywrightReport } from './testReports.ts';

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

/** The test files Vitest picks for the arguments, relative to the repository, sorted. */
function listed(args: string[]): string[] {
  const result = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vitest/vitest.mjs'), 'list', '--filesOnly', ...args],
    { cwd: root, encoding: 'utf8', env: { ...process.env, QUILLMERE_TEST_DATABASE_URL: '' } },
  );
  expect(result.status).toBe(0);
  return result.stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.replace(/^\[[^\]]+\] /, ''))
    .sort();
}

describe('Vitest runs of the test command', () => {
  const url = 'postgresql://ci@localhost/quillmere_test?host=/var/run/postgresql';

  it('runs every file once, on the embedded database, when no test database is named', () => {
    for (const none of [undefined, '']) {
      const passes = vitestPasses(root, none);
      expect(passes.map((pass) => [pass.args, pass.env])).toStrictEqual([
        [[], { QUILLMERE_TEST_DATABASE_URL: undefined }],
      ]);
    }
  });

  it('runs every file on the embedded database, then the server files, and only those, on PostgreSQL', () => {
    const [embedded, postgres, ...more] = vitestPasses(root, url);
    expect(more).toEqual([]);
    // The first run removes the address it would otherwise inherit from the command's caller.
    expect(embedded!.env).toStrictEqual({ QUILLMERE_TEST_DATABASE_URL: undefined });
    expect(postgres!.env).toStrictEqual({ QUILLMERE_TEST_DATABASE_URL: url });
    expect(postgres!.report).not.toBe(embedded!.report);

    const every = listed(embedded!.args);
    const server = listed(postgres!.args);
    expect(server.length).toBeGreaterThan(0);
    expect(server).toEqual(every.filter((file) => file.startsWith('server/')));
  });
});
