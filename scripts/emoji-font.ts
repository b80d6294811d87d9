// Writes the client's small colour-emoji font: the emoji that the user interface's own texts
// use, cut out of Noto Color Emoji (Debian's fonts-noto-color-emoji, colour bitmaps that
// Chromium draws), so that systems without a colour emoji font draw them instead of empty
// boxes, and no page downloads the whole font.
//
// Run after adding an emoji to a screen: `node --import tsx scripts/emoji-font.ts`. It needs
// the font and Python's fontTools (Debian: `apt-get install fonts-noto-color-emoji
// python3-fonttools python3-brotli`; EMOJI_FONT and PYTHON point elsewhere). The output is
// committed, so builds need neither.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emojiOf, interfaceSources } from './emojiScan.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceFont = process.env.EMOJI_FONT ?? '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
const fontDir = join(root, 'ui/assets/emoji');
const fontFile = join(fontDir, 'emoji.woff2');
const cssFile = join(root, 'ui/shell/design/emoji.css');
const coverageFile = join(root, 'ui/shell/design/emoji-coverage.json');
const python = process.env.PYTHON ?? '/usr/bin/python3';

const hex = (cp: number) => cp.toString(16).toUpperCase();

const used = new Set<number>();
for (const file of interfaceSources(join(root, 'ui'))) {
  for (const cp of emojiOf(readFileSync(file, 'utf8'))) used.add(cp);
}
const points = [...used].sort((a, b) => a - b);
// Joiners and the emoji presentation selector travel with the emoji they belong to.
const helpers = [0x200d, 0xfe0f];

rmSync(fontDir, { recursive: true, force: true });
mkdirSync(fontDir, { recursive: true });
execFileSync(python, [
  '-m',
  'fontTools.subset',
  sourceFont,
  `--unicodes=${[...points, ...helpers].map(hex).join(',')}`,
  '--flavor=woff2',
  '--layout-features=*',
  // Chromium refuses a font whose glyf table is empty; an outlined .notdef keeps it filled.
  '--notdef-glyph',
  '--notdef-outline',
  `--output-file=${fontFile}`,
]);

writeFileSync(
  cssFile,
  [
    '/* Written by scripts/emoji-font.ts: the colour emoji the interface uses (Noto Color Emoji, SIL Open Font License 1.1). */',
    '@font-face {',
    "  font-family: 'Quillmere Emoji';",
    '  font-display: swap;',
    `  src: url('${relative(dirname(cssFile), fontFile)}') format('woff2');`,
    `  unicode-range: ${points.map((cp) => `U+${hex(cp)}`).join(', ')};`,
    '}',
    '',
  ].join('\n'),
);
writeFileSync(coverageFile, `${JSON.stringify(points.map(hex))}\n`);
console.log(`${points.length} emoji in ${relative(root, fontFile)}`);
