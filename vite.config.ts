import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVER_ADDRESS } from './common/rules.ts';
import { contentSecurityPolicy } from './common/securityPolicy.ts';
import { inlineAsset, leanBuild } from './scripts/leanBuild.ts';
import { precompressBuild } from './scripts/precompress.ts';

const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * Writes the Content-Security-Policy into the built entry page, for the API address of this
 * build. The desktop host sends the policy that the page declares as a header of its own
 * scheme's replies, so both always agree. The development server gets none: its hot reload
 * runs an inline script.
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

// The UI is served by the local community server at "/" and by the desktop host on its own
// scheme; every asset address is relative, so either place works.
export default defineConfig({
  root: uiRoot,
  base: './',
  plugins: [leanBuild(), react(), entryPagePolicy(), precompressBuild()],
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
    assetsInlineLimit: inlineAsset,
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
