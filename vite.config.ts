import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from './host/contentSecurityPolicy.ts';

const uiRoot = fileURLToPath(new URL('./ui', import.meta.url));

/**
 * Writes the Content-Security-Policy into the built entry page. The desktop build loads that
 * page from a file, where no server can send the policy as a header. The development server
 * gets none: its hot reload runs an inline script.
 */
function entryPagePolicy(): Plugin {
  const policy = contentSecurityPolicy({
    apiOrigin: process.env.VITE_API_BASE_URL || 'http://127.0.0.1:8080',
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
  define: { global: 'globalThis' },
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
      '/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
});
