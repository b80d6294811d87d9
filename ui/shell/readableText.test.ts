/*
 * Checks the colour pairs readableTextOn picks for known backgrounds, then its contrast floor on
 * random ones.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contrastRatio, readableTextOn } from './readableText';

describe('readableTextOn', () => {
  it.each([
    ['the default light blue', '#F0F9FF', '#0c4a6e', '#334155'],
    ['white', '#ffffff', '#0c4a6e', '#334155'],
    ['black', '#000000', '#ffffff', '#e2e8f0'],
    ['a deep navy', '#0c1a3a', '#ffffff', '#e2e8f0'],
    ['not a colour', 'blue', '#0c4a6e', '#334155'],
  ])('on %s gives %s titles and %s subtitles', (_name, background, title, subtitle) => {
    expect(readableTextOn(background)).toEqual({ title, subtitle });
  });

  it('keeps titles and subtitles at 4.5:1 or more on every background', () => {
    // Padding keeps six digits: 255 becomes '#0000ff', while a bare '#ff' would not be read as a
    // colour.
    const hex = fc
      .integer({ min: 0, max: 0xffffff })
      .map((n) => `#${n.toString(16).padStart(6, '0')}`);
    // The floor is reachable everywhere because the contrasts of black and white against one
    // background multiply to 21, so the better is at least about 4.58.
    fc.assert(
      fc.property(hex, (background) => {
        const { title, subtitle } = readableTextOn(background);
        expect(contrastRatio(title, background)).toBeGreaterThanOrEqual(4.5);
        expect(contrastRatio(subtitle, background)).toBeGreaterThanOrEqual(4.5);
      }),
      { numRuns: 2000 },
    );
  });
});
