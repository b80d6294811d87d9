// Build-only module substitutions that keep code the browser never runs out of the UI bundle.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/**
 * React Router publishes its production build beside the development one, but its package
 * exports always name the development build (warnings, checks and their texts included). The
 * UI build takes the production files; development and tests keep the package's own choice.
 */
function reactRouterProduction(): Record<string, string> {
  const folder = join(dirname(require.resolve('react-router/package.json')), 'dist/production');
  return {
    'react-router/dom': join(folder, 'dom-export.mjs'),
    'react-router': join(folder, 'index.mjs'),
  };
}

/**
 * axios chooses its transport from "xhr", "http" and "fetch", in that order; in the browser XHR
 * always wins, so the fetch transport (the largest module of the library) is replaced by one
 * that reports itself unavailable.
 */
const AXIOS_ADAPTERS = /[\\/]axios[\\/]lib[\\/]adapters[\\/]adapters\.js$/;
const NO_FETCH_ADAPTER = '\0quillmere-axios-no-fetch';
const NO_FETCH_SOURCE = `
export const getFetch = () => false;
export const isFetchAdapter = () => false;
export default false;
`;

/**
 * Packaged font style sheets name a WOFF copy after every WOFF2 face for browsers without
 * WOFF2. Chromium reads WOFF2, so the build keeps only that source and leaves the older copies
 * (more megabytes than the WOFF2 files themselves) out of the output.
 */
const PACKAGED_FONT_CSS = /[\\/]node_modules[\\/]@fontsource[\\/][^?]*\.css(?:\?.*)?$/;
const WOFF_FALLBACK = /,\s*url\([^)]*\.woff\)\s*format\(\s*['"]?woff['"]?\s*\)/g;

export function woff2Only(css: string): string {
  return css.replace(WOFF_FALLBACK, '');
}

export function leanBuild(): Plugin {
  const routerFiles = reactRouterProduction();
  return {
    name: 'quillmere-lean-build',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source in routerFiles) return routerFiles[source];
      if (source === './fetch.js' && importer && AXIOS_ADAPTERS.test(importer))
        return NO_FETCH_ADAPTER;
      return null;
    },
    load(id) {
      return id === NO_FETCH_ADAPTER ? NO_FETCH_SOURCE : null;
    },
    transform(code, id) {
      return PACKAGED_FONT_CSS.test(id) ? { code: woff2Only(code), map: null } : null;
    },
  };
}

/**
 * Vite's inlining rule for assets: fonts stay files of their own. A face is fetched only once a
 * character of its range is shown, while one inlined into the stylesheet is downloaded by every
 * first visit. Everything else follows Vite's size limit (undefined).
 */
export function inlineAsset(file: string): boolean | undefined {
  return /\.woff2?$/i.test(file) ? false : undefined;
}
