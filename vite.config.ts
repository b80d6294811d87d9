import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVER_ADDRESS } from './common/rules.ts';
import { contentSecurityPolicy } from './host/contentSecurityPolicy.ts';

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * Writes the Content-Security-Policy into the built entry page. The desktop build loads that
 * page from a file, where no server can send the policy as a header. The development server
 * gets none: its hot reload runs an inline script.
 */
function entryPagePolicy(): Plugin {
  const policy = contentSecurityPolicy({
    apiOrigin: process.env.VITE_API_BASE_URL || DEFAULT_SERVER_ADDRESS,
  });
  return {
    name: 'quillmere-entry-page-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// The UI is served by the local community server at "/" and loaded from a file by the
// desktop host, so every asset address is relative.
export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [react(), entryPagePolicy()],
  // sockjs-client expects Node's `global`.
  define: {
    global: 'globalThis',
    // The client's version is package.json's; the updates page compares it with the server's.
    __QUILLMERE_CLIENT_VERSION__: JSON.stringify(packageVersion),
  },
  build: {
    // UI_DIR lets parallel test runs build into folders of their own.
    outDir: process.env.UI_DIR || fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: false,
    // Chromium (the desktop window and every supported browser) preloads modules natively.
    modulePreload: { polyfill: false },
    target: 'es2022',
    chunkSizeWarningLimit: 600,
  },
  server: {
    port: 5173,
    strictPort: true,
    proxy: {
      '/api': DEFAULT_SERVER_ADDRESS,
      '/ws': { target: DEFAULT_SERVER_ADDRESS, ws: true },
    },
  },
});
