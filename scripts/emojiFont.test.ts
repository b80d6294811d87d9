/*
 * Checks the emoji scanner on a sample text, then holds the sources under ui/ against the recorded
 * coverage list: no emoji may be missing from it, and the files named in the emoji style sheet
 * must exist.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { emojiOf, interfaceSources } from './emojiScan.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

describe('the emoji font', () => {
  it('finds pictographs but not digits, "#" or the symbols of plain text', () => {
    // © is pictographic as well, but its code point 0xa9 is not above 0xff, so emojiOf leaves it
    // out.
    expect(emojiOf('共 3 条 #1 © 💬 好友 👥 ✔')).toEqual([0x1f4ac, 0x1f465, 0x2714]);
  });

  it('covers every emoji the interface shows (run scripts/emoji-font.ts after adding one)', () => {
    const covered = new Set(
      (
        JSON.parse(
          readFileSync(join(root, 'ui/shell/design/emoji-coverage.json'), 'utf8'),
        ) as string[]
      ).map((hex) => parseInt(hex, 16)),
    );
    // A set, so an emoji used several times in one file is reported once.
    const missing = new Set<string>();
    for (const file of interfaceSources(join(root, 'ui'))) {
      for (const cp of emojiOf(readFileSync(file, 'utf8'))) {
        if (!covered.has(cp))
          missing.add(`${String.fromCodePoint(cp)} in ${file.slice(root.length)}`);
      }
    }
    expect([...missing]).toEqual([]);
    const css = readFileSync(join(root, 'ui/shell/design/emoji.css'), 'utf8');
    for (const [, path] of css.matchAll(/url\('([^']+)'\)/g)) {
      expect(existsSync(join(root, 'ui/shell/design', path ?? ''))).toBe(true);
    }
  });
});
