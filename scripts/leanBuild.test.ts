/*
 * Calls the hooks of the lean build plugin directly, without running Vite, and feeds them paths
 * and style sheets of the installed packages. A package update that moves or renames the files the
 * plugin relies on therefore fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inlineAsset, leanBuild } from './leanBuild.ts';

const require = createRequire(import.meta.url);
const plugin = leanBuild();
/**
 * Vite's types also allow a hook to be an object with a handler, hence the casts. These hooks are
 * plain functions that don't use `this`, so they can be called without a plugin context.
 */
const resolve = (source: string, importer?: string) =>
  (plugin.resolveId as (source: string, importer?: string) => string | null)(source, importer);
const load = (id: string) => (plugin.load as (id: string) => string | null)(id);
const transform = (code: string, id: string) =>
  (plugin.transform as (code: string, id: string) => { code: string } | null)(code, id);

describe('lean UI build', () => {
  it.each([['react-router'], ['react-router/dom']])(
    'takes an existing production file for %s',
    (source) => {
      const file = resolve(source);
      expect(file).toMatch(/[\\/]dist[\\/]production[\\/]/);
      expect(existsSync(file!)).toBe(true);
    },
  );

  it('replaces only the fetch transport that axios chooses among its own adapters', () => {
    const adapters = join(
      dirname(require.resolve('axios/package.json')),
      'lib/adapters/adapters.js',
    );
    expect(existsSync(adapters)).toBe(true);
    const stub = resolve('./fetch.js', adapters);
    expect(stub).not.toBeNull();
    // load answers only to the id that resolveId handed out, so the two are tested as a chain.
    expect(load(stub!)).toMatch(/getFetch[\s\S]*isFetchAdapter/);
    expect(resolve('./fetch.js', '/project/ui/core/services/apiClient.ts')).toBeNull();
    expect(resolve('./xhr.js', adapters)).toBeNull();
  });

  it.each([
    ['a font', 'assets/emoji/emoji-0.woff2', false],
    ['an older font format', 'assets/fonts/face.WOFF', false],
    ['a small picture', 'assets/logo.svg', undefined],
  ])('inlines %s by the default rule: %s', (_name, file, inlined) => {
    // false and undefined must stay distinct: false forbids inlining, undefined leaves the choice
    // to Vite's size limit.
    expect(inlineAsset(file)).toBe(inlined);
  });

  it('keeps only the WOFF2 source of each packaged font face', () => {
    const file = require.resolve('@fontsource/noto-sans-sc/400.css');
    const css = readFileSync(file, 'utf8');
    const faces = css.match(/@font-face/g)!.length;
    // Makes sure there is something to remove: one WOFF source per face. The pattern's closing
    // bracket keeps .woff2 from matching.
    expect(css.match(/\.woff\)/g)).toHaveLength(faces);

    const lean = transform(css, file)!.code;
    expect(lean.match(/@font-face/g)).toHaveLength(faces);
    // The semicolon right after the WOFF2 source shows that the comma before the removed one went
    // with it.
    expect(lean.match(/url\([^)]*\.woff2\) format\('woff2'\);/g)).toHaveLength(faces);
    expect(lean).not.toMatch(/\.woff\)|format\('woff'\)/);
  });

  it('leaves the style sheets of the interface as they are', () => {
    const css = "@font-face { src: url(./a.woff2) format('woff2'), url(./a.woff) format('woff'); }";
    // This sheet does name a WOFF source, so null can only come from its path.
    expect(transform(css, '/project/ui/shell/design/emoji.css')).toBeNull();
  });
});
