/*
 * Checks the derived colours against measured contrast and luminance rather than fixed values, so
 * the palette can be retuned while the 4.5:1 promise holds. Random backgrounds cover the promise
 * broadly, named ones pin the borders between the dark and light branches, and the mixing step
 * beneath them is checked with exact results.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { contrastRatio, relativeLuminance } from '../readableText';
import { SURFACE_KEYS, TEXT_KEYS, mix, surfaceTokensFor } from './surfaceTokens';

/**
 * Padding matters: 255 is "ff" in hex and must become "#0000ff", since only six digits are read as
 * a colour.
 */
const hex = fc.integer({ min: 0, max: 0xffffff }).map((n) => `#${n.toString(16).padStart(6, '0')}`);

describe('surfaceTokensFor', () => {
  it('keeps every text at 4.5:1 on every surface and on the background, for any background', () => {
    fc.assert(
      fc.property(hex, (background) => {
        const tokens = surfaceTokensFor(background);
        for (const textKey of TEXT_KEYS) {
          for (const under of [background, ...SURFACE_KEYS.map((key) => tokens[key])]) {
            expect(
              contrastRatio(tokens[textKey], under),
              `${textKey} ${tokens[textKey]} on ${under}`,
            ).toBeGreaterThanOrEqual(4.5);
          }
        }
      }),
      { numRuns: 3000 },
    );
  });

  // #757575 takes the dark branch although its luminance, about 0.178, already exceeds the 0.175
  // surface limit, so lightenWithin hands the background back unchanged as the surface.
  it.each([
    // Just either side of where light text starts to read better than dark text.
    ['#767676'],
    ['#757575'],
    ['#00ff00'],
    ['#0000ff'],
    ['#ff0000'],
    ['#000000'],
    ['#ffffff'],
  ])('holds the floor on the edge case %s', (background) => {
    const tokens = surfaceTokensFor(background);
    for (const textKey of TEXT_KEYS) {
      for (const key of SURFACE_KEYS) {
        expect(contrastRatio(tokens[textKey], tokens[key])).toBeGreaterThanOrEqual(4.5);
      }
    }
  });

  it('keeps the surfaces of a dark background dark and tinted by it, with light text', () => {
    const tokens = surfaceTokensFor('#1e2a38');
    // Seven percent of white turns #1e2a38 into #2e3946, lighter than the background yet still
    // below 0.05.
    expect(relativeLuminance(tokens.surface)).toBeLessThan(0.05);
    expect(tokens.surface).not.toBe('#ffffff');
    expect(relativeLuminance(tokens.surface)).toBeGreaterThan(relativeLuminance('#1e2a38')!);
    expect(relativeLuminance(tokens.text)).toBeGreaterThan(0.8);
  });

  it('keeps the surfaces of a light background near white with dark text', () => {
    const tokens = surfaceTokensFor('#f3efe6');
    expect(relativeLuminance(tokens.surface)).toBeGreaterThan(0.9);
    expect(relativeLuminance(tokens.text)).toBeLessThan(0.05);
  });

  // Even a CSS colour name counts as no colour here; only the #rrggbb form is understood.
  it('treats a text that is no colour as the default background', () => {
    expect(surfaceTokensFor('blue')).toEqual(surfaceTokensFor('#f0f9ff'));
  });
});

describe('mix', () => {
  // Channels are rounded after mixing: half of 255 is 127.5, which becomes 128, or 80 in hex. In
  // the last row red falls to 191.25 (bf) and blue rises to 63.75 (40).
  it.each([
    ['#000000', '#ffffff', 0.5, '#808080'],
    ['#1e2a38', '#ffffff', 0, '#1e2a38'],
    ['#1e2a38', '#ffffff', 1, '#ffffff'],
    ['#ff0000', '#0000ff', 0.25, '#bf0040'],
  ])('%s with %s at %s gives %s', (base, other, share, expected) => {
    expect(mix(base, other, share)).toBe(expected);
  });
});
