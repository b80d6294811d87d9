// `npm run server` and `npm start`: runs the server (or the all-in-one start) from a JavaScript
// bundle, so no TypeScript is compiled at run time. The bundle (dist/server/) is built with
// esbuild on the first start and again whenever one of its source files is newer than it; where
// esbuild is missing or the build fails, the sources run through the tsx loader instead.
// Plain JavaScript on purpose: this file runs before any loader exists.
import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
/** Entry name → its source; the bundle holds one output per entry, `<name>.mjs`. */
const ENTRIES = { server: 'server/main.ts', start: 'scripts/start.ts' };
const bundleDir = process.env.QUILLMERE_BUNDLE_DIR
  ? resolve(process.env.QUILLMERE_BUNDLE_DIR)
  : join(root, 'dist', 'server');
const metaFile = join(bundleDir, 'inputs.json');
/** Packages left to Node's own loader: native add-ons, build tools, the desktop shell. */
const EXTERNAL_PACKAGES = [
  'better-sqlite3',
  'esbuild',
  'vite',
  'electron',
  'app-builder-lib',
  'tsx',
];

/** @returns {boolean} true when every output exists and no source it was built from changed since. */
function bundleIsCurrent() {
  try {
    /** @type {{ builtAt: number, inputs: string[] }} */
    const meta = JSON.parse(readFileSync(metaFile, 'utf8'));
    for (const name of Object.keys(ENTRIES)) {
      if (!existsSync(join(bundleDir, `${name}.mjs`))) return false;
    }
    return meta.inputs.every((file) => statSync(file).mtimeMs <= meta.builtAt);
  } catch {
    return false;
  }
}

/**
 * Each module keeps seeing its own source address in `import.meta.url`, so paths found relative
 * to a source file (the project folder, installed packages) stay the same inside the bundle.
 * @type {import('esbuild').Plugin}
 */
const sourceLocations = {
  name: 'quillmere-source-locations',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      return {
        contents: source.replaceAll(
          'import.meta.url',
          JSON.stringify(pathToFileURL(args.path).href),
        ),
        loader: 'ts',
      };
    });
  },
};

/** Builds the bundle into a fresh folder and moves it in place; false when esbuild is missing. */
async function buildBundle() {
  /** @type {typeof import('esbuild') | null} */
  const esbuild = await import('esbuild').catch(() => null);
  if (!esbuild) return false;
  const staging = `${bundleDir}.building-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  const startedAt = Date.now();
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, file]) => [name, file])),
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Installed packages are bundled too (resolving and loading hundreds of files costs more
    // than the server's own code); those with native parts or that are started as programs stay.
    external: EXTERNAL_PACKAGES,
    // Bundled CommonJS packages call require(); an ESM bundle gets one of its own.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    metafile: true,
    logLevel: 'error',
    plugins: [sourceLocations],
  });
  const inputs = Object.keys(result.metafile.inputs).map((file) =>
    isAbsolute(file) ? file : join(root, file),
  );
  // Sources saved while the build ran count as newer than it.
  writeFileSync(join(staging, 'inputs.json'), JSON.stringify({ builtAt: startedAt, inputs }));
  mkdirSync(join(bundleDir, '..'), { recursive: true });
  rmSync(bundleDir, { recursive: true, force: true });
  renameSync(staging, bundleDir);
  return true;
}

/** @param {string} name */
async function run(name) {
  if (!(name in ENTRIES)) {
    console.error(`Usage: node scripts/launch.mjs ${Object.keys(ENTRIES).join('|')}|--build`);
    process.exit(2);
  }
  // `npm start` tells of its builds only with --verbose: its last lines are the ones to read.
  const quiet = name === 'start' && !process.argv.includes('--verbose');
  if (!bundleIsCurrent()) {
    try {
      if ((await buildBundle()) && !quiet) console.log('Server bundle built (dist/server).');
    } catch (error) {
      console.error(`The server bundle could not be built, running the sources instead: ${error}`);
    }
  }
  if (bundleIsCurrent()) {
    await import(pathToFileURL(join(bundleDir, `${name}.mjs`)).href);
    return;
  }
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(join(root, ENTRIES[/** @type {keyof typeof ENTRIES} */ (name)])).href);
}

const [argument = 'server'] = process.argv.slice(2);
if (argument === '--build') {
  if (!(await buildBundle())) {
    console.error('esbuild is not installed: run npm install first.');
    process.exit(1);
  }
  console.log('Server bundle built (dist/server).');
} else {
  await run(argument);
}
