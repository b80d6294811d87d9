/*
 * Splits the tests into two projects by path: those under ui run in happy-dom after a setup file,
 * the other listed folders in Node with longer time limits. Both extend the root settings, so the
 * React plugin and the defined constants reach each of them.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

/**
 * Resolved against this file's own address, so the working directory does not matter.
 */
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  plugins: [react()],
  define: {
    global: 'globalThis',
    // The client's version is package.json's; the updates page compares it with the server's.
    __QUILLMERE_CLIENT_VERSION__: JSON.stringify(packageVersion),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.{ts,tsx}'],
          setupFiles: ['ui/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'server/**/*.test.ts',
            'common/**/*.test.ts',
            'host/**/*.test.ts',
            'games/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
