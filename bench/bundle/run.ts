// Builds the UI and reports, in gzip bytes, what the browser must load before the login screen
// is usable: the entry page and the files it names (icon, logo), the entry chunk, the splash and
// login chunks and the toast area the root mounts at once, the chunks those import, and all
// their CSS; and what each lazily prepared screen adds on top of the entry.
// Run: npm run bench:bundle
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { closureOf, type Manifest } from './manifest.ts';

/** Goal for splash + login, in gzip kilobytes. */
const GOAL_KB = 120;
const FIRST_SCREENS = [
  'screens/signin/SplashPage.tsx',
  'screens/signin/LoginPage.tsx',
  'core/root/toaster.tsx',
];

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'quillmere-bundle-'));

function gzipSize(file: string): number {
  return gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function total(files: Iterable<string>): number {
  let sum = 0;
  for (const file of files) sum += gzipSize(file);
  return sum;
}

/** Output file → the source modules rendered into it, recorded while the bundle is written. */
const modulesByFile = new Map<string, string[]>();
const recordModules: Plugin = {
  name: 'quillmere-record-modules',
  generateBundle(_options, bundle) {
    for (const output of Object.values(bundle)) {
      if (output.type === 'chunk') modulesByFile.set(output.fileName, output.moduleIds);
    }
  },
};

try {
  await build({
    root: join(root, 'ui'),
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    plugins: [recordModules],
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as Manifest;

  const entry = closureOf(manifest, ['index.html']);
  const firstScreens = closureOf(manifest, ['index.html', ...FIRST_SCREENS]);
  const entryJs = [...entry].filter((file) => file.endsWith('.js'));

  console.log('Bundle (gzip, level 9)');
  console.log(
    `  entry chunk and its imports: ${kb(total(entryJs))} JS, ${kb(total(entry))} with CSS`,
  );
  // The entry page and the local files it names itself.
  const entryPage = readFileSync(join(outDir, 'index.html'), 'utf8');
  const named = [...entryPage.matchAll(/(?:src|href)="\.\/([^"]+)"/g)]
    .map((match) => match[1]!)
    .filter((file) => !firstScreens.has(file));
  const pageFiles = ['index.html', ...new Set(named)];
  console.log(`  entry page and its files:    ${kb(total(pageFiles))} (${pageFiles.join(', ')})`);
  const firstTotal = total(firstScreens) + total(pageFiles);
  const verdict = firstTotal <= GOAL_KB * 1024 ? 'within' : 'OVER';
  console.log(
    `  splash + login + toasts:     ${kb(firstTotal)} (goal ≤ ${GOAL_KB} KB: ${verdict})`,
  );

  console.log('\nLazily prepared screens (added on top of the entry)');
  const lazyKeys = Object.keys(manifest).filter((key) => manifest[key]?.isDynamicEntry);
  const rows = lazyKeys
    .map((key) => {
      const added = [...closureOf(manifest, ['index.html', key])].filter(
        (file) => !entry.has(file),
      );
      return { key, bytes: total(added) };
    })
    .sort((a, b) => b.bytes - a.bytes);
  for (const { key, bytes } of rows) console.log(`  ${kb(bytes).padStart(9)}  ${key}`);

  const firstModules = [...firstScreens].flatMap((file) => modulesByFile.get(file) ?? []);
  const packages = new Set(
    firstModules
      .map((id) => /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id)?.[1])
      .filter((name): name is string => Boolean(name)),
  );
  console.log(`\nPackages loaded before the login is usable: ${[...packages].sort().join(', ')}`);
  const stompEager = [...packages].some((name) => /stomp|sockjs/.test(name));
  console.log(`STOMP client loaded only when first used: ${stompEager ? 'no' : 'yes'}`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
