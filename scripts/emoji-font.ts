// Writes the client's small colour-emoji font: the emoji that the user interface's own texts
// use, cut out of Noto Color Emoji (the @fontsource package) so that systems without a colour
// emoji font draw them instead of empty boxes, and no page downloads the whole font.
//
// Run after adding an emoji to a screen: `node --import tsx scripts/emoji-font.ts`. It needs
// Python's fontTools (Debian: `apt-get install python3-fonttools python3-brotli`; set PYTHON
// when it is not /usr/bin/python3). The output is committed, so builds need neither.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiOf, interfaceSources } from './emojiScan.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const packageDir = join(root, 'node_modules/@fontsource/noto-color-emoji');
const fontDir = join(root, 'ui/assets/emoji');
const cssFile = join(root, 'ui/shell/design/emoji.css');
const coverageFile = join(root, 'ui/shell/design/emoji-coverage.json');
const python = process.env.PYTHON ?? '/usr/bin/python3';

/** The package's slices: each woff2 file with the code points its unicode-range covers. */
function slices(): { file: string; covers: (cp: number) => boolean }[] {
  const css = readFileSync(join(packageDir, 'index.css'), 'utf8');
  return [
    ...css.matchAll(/url\(\.\/files\/([^)]+\.woff2)\)[^;]*;\s*unicode-range:\s*([^;]+);/g),
  ].map(([, file, ranges]) => {
    const spans = (ranges ?? '').split(',').map((range) => {
      const [from, to] = range.trim().replace(/^U\+/i, '').split('-');
      const start = parseInt(from ?? '', 16);
      return [start, to === undefined ? start : parseInt(to, 16)] as const;
    });
    return { file: file ?? '', covers: (cp) => spans.some(([a, b]) => cp >= a && cp <= b) };
  });
}

const hex = (cp: number) => cp.toString(16).toUpperCase();

const used = new Set<number>();
for (const file of interfaceSources(join(root, 'ui')))
  for (const cp of emojiOf(readFileSync(file, 'utf8'))) used.add(cp);
// Joiners and the emoji presentation selector travel with the emoji they belong to.
const helpers = [0x200d, 0xfe0f];

rmSync(fontDir, { recursive: true, force: true });
mkdirSync(fontDir, { recursive: true });
const faces: string[] = [];
const covered: number[] = [];
let index = 0;
const unassigned = new Set(used);
for (const slice of slices()) {
  // Slices overlap: each emoji goes into the first slice that has it, and only there.
  const points = [...unassigned].filter((cp) => slice.covers(cp)).sort((a, b) => a - b);
  points.forEach((cp) => unassigned.delete(cp));
  if (points.length === 0) continue;
  const output = join(fontDir, `emoji-${index++}.woff2`);
  execFileSync(python, [
    '-m',
    'fontTools.subset',
    join(packageDir, 'files', slice.file),
    `--unicodes=${[...points, ...helpers].map(hex).join(',')}`,
    '--flavor=woff2',
    '--layout-features=*',
    // Chromium refuses a font whose glyf table is empty; an outlined .notdef keeps it filled.
    '--notdef-glyph',
    '--notdef-outline',
    `--output-file=${output}`,
  ]);
  covered.push(...points);
  faces.push(
    [
      '@font-face {',
      "  font-family: 'Quillmere Emoji';",
      '  font-display: swap;',
      `  src: url('${relative(dirname(cssFile), output)}') format('woff2');`,
      `  unicode-range: ${points.map((cp) => `U+${hex(cp)}`).join(', ')};`,
      '}',
    ].join('\n'),
  );
}

writeFileSync(
  cssFile,
  `/* Written by scripts/emoji-font.ts: the colour emoji the interface uses (Noto Color Emoji, SIL Open Font License 1.1). */\n${faces.join('\n')}\n`,
);
writeFileSync(coverageFile, `${JSON.stringify(covered.sort((a, b) => a - b).map(hex))}\n`);
console.log(
  `${covered.length} emoji in ${faces.length} font file(s) under ${relative(root, fontDir)}`,
);
