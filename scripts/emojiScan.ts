import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Finds the emoji in a text: pictographic code points drawn as emoji (not digits, "#" or "*",
// which are pictographic only inside keycap sequences).
const PICTOGRAPHIC = /\p{Extended_Pictographic}/gu;

export function emojiOf(text: string): number[] {
  return [...text.matchAll(PICTOGRAPHIC)]
    .map((match) => match[0].codePointAt(0) ?? 0)
    .filter((cp) => cp > 0xff);
}

/** Source files of the interface (tests excluded: their emoji are never shown). */
export function interfaceSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'test' ? [] : interfaceSources(path);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}
