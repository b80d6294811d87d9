import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = import.meta.dirname;
/** @param {string} text */
const message = (text) => `${text} (layers: services < shell < screens < root).`;

/** The feature folders under ui/screens, read at lint time so a new feature is covered at once. */
const features = readdirSync(join(root, 'ui/screens'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/**
 * The UI's layers. Services import no layer above them; the shell imports neither the root nor
 * the screens, except that its frame shows a feature's public parts (the header's avatar menu)
 * through that feature's index; a feature reaches another feature only through its index.ts, and
 * the root only through the root itself. Paths are compared after resolving each import.
 */
const layerZones = [
  {
    target: 'ui/core/services',
    from: ['ui/shell', 'ui/screens', 'ui/core/root'],
    message: message('Services import nothing from the shell, the screens or the root'),
  },
  {
    target: 'ui/shell',
    from: 'ui/core/root',
    message: message('The shell imports nothing from the root'),
  },
  {
    target: ['ui/shell/*', 'ui/shell/!(frame)/**'],
    from: 'ui/screens/**',
    message: message('The shell imports nothing from the screens'),
  },
  {
    target: 'ui/shell/frame',
    from: 'ui/screens',
    except: features.map((feature) => `./${feature}/index.ts`),
    message: message("The frame uses a feature only through that feature's index.ts"),
  },
  {
    target: 'ui/screens',
    from: 'ui/core/root',
    message: message('Screens import nothing from the root'),
  },
  ...features.flatMap((feature) =>
    features
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `ui/screens/${feature}`,
        from: `ui/screens/${other}`,
        except: ['./index.ts'],
        message: `Another feature is used only through its index.ts: import "ui/screens/${other}" instead.`,
      })),
  ),
];

/**
 * The server's shared core: the folders every feature may use (HTTP plumbing, the database,
 * mail, realtime delivery, upload rules, the test harness). Any other folder under server/ is a
 * feature, read at lint time like the UI's.
 */
const serverCore = ['db', 'http', 'mail', 'realtime', 'uploads', 'test'];
const serverFeatures = readdirSync(join(root, 'server'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !serverCore.includes(entry.name))
  .map((entry) => entry.name);

/**
 * The server's feature boundaries. The core (context.ts, errors.ts and the core folders)
 * imports no feature; the composition files directly under server/ (app.ts, features.ts,
 * settings.ts) and every feature reach a feature only through its public module, index.ts.
 */
const serverZones = [
  {
    target: [
      'server/context.ts',
      'server/errors.ts',
      ...serverCore.filter((folder) => folder !== 'test').map((folder) => `server/${folder}`),
    ],
    from: serverFeatures.map((feature) => `server/${feature}`),
    message:
      'The server core imports no feature; a feature registers itself in server/features.ts.',
  },
  ...serverFeatures.map((feature) => ({
    target: 'server/*.ts',
    from: `server/${feature}`,
    except: ['./index.ts'],
    message: `The core uses a feature only through its index.ts: import "server/${feature}/index.ts" instead.`,
  })),
  ...serverFeatures.flatMap((feature) =>
    serverFeatures
      .filter((other) => other !== feature)
      .map((other) => ({
        target: `server/${feature}`,
        from: `server/${other}`,
        except: ['./index.ts'],
        message: `Another feature is used only through its index.ts: import "server/${other}/index.ts" instead.`,
      })),
  ),
];

/** How the import rules find the file an import names. */
const importSettings = {
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  'import-x/resolver-next': [
    createNodeResolver({ extensions: ['.ts', '.tsx', '.d.ts', '.js', '.json'] }),
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-host/**',
      'release/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tsbuild/**',
      'games/pinecot/DemoGame/Build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      // Storage calls return promises: one used as a value or a condition is a missing await.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Tests may reach into any feature to set up what they check.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: serverZones }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', 'e2e/**', 'host/**', 'games/**', '*.config.*'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: globals.node },
  },
);
