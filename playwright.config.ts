import { defineConfig } from '@playwright/test';
import { chooseChromium } from './e2e/chromium.ts';

// One local community server for the whole run, on its own port and a throw-away data folder.
// Tests that need a server of their own (stopped, or with other settings) start one themselves.
process.env.E2E_PORT ??= '18765';
process.env.E2E_DATA_DIR ??= `/tmp/quillmere-e2e-${process.pid}`;
const port = Number(process.env.E2E_PORT);

const browser = await chooseChromium();
// The workers load this file too; the run says once which browser it drives.
if (process.env.TEST_WORKER_INDEX === undefined) {
  console.log(`Browser tests use ${browser.description}.`);
}

export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  globalSetup: './e2e/global-setup.ts',
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    viewport: { width: 1280, height: 800 },
    launchOptions: { executablePath: browser.executablePath, args: browser.args },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: 'node --import tsx e2e/serve.ts',
    url: `http://127.0.0.1:${port}/api/v1/client/status`,
    reuseExistingServer: false,
    // The first run builds the UI before the server answers.
    timeout: 180_000,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: process.env.E2E_DATA_DIR,
      QUILLMERE_ADMIN_EMAIL: 'admin@quillmere.test',
      QUILLMERE_ADMIN_PASSWORD: 'e2e-admin-password',
      QUILLMERE_QUIET: '1',
      ...(process.env.UI_DIR ? { UI_DIR: process.env.UI_DIR } : {}),
    },
  },
});
