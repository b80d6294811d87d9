// Colours for text drawn straight on the main area, whose background the member chooses: dark
// text on light backgrounds, light text on dark ones, each at least 4.5:1 against it (the
// usual contrast floor for body text).

export interface ReadableText {
  /** Page titles on the background. */
  title: string;
  /** Subtitles and short notes on the background. */
  subtitle: string;
}

const MINIMUM_CONTRAST = 4.5;

const DARK: ReadableText = { title: '#0c4a6e', subtitle: '#334155' };
const LIGHT: ReadableText = { title: '#ffffff', subtitle: '#e2e8f0' };

/** Relative luminance of a "#rrggbb" colour (sRGB), or null for any other text. */
export function relativeLuminance(colour: string): number | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return null;
  const [r, g, b] = match.slice(1).map((pair) => {
    const channel = parseInt(pair, 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a) ?? 1;
  const lb = relativeLuminance(b) ?? 1;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The title and subtitle colours for `background`; the dark pair for a text that is no colour. */
export function readableTextOn(background: string): ReadableText {
  if (relativeLuminance(background) === null) return DARK;
  const pair =
    contrastRatio(DARK.title, background) >= contrastRatio(LIGHT.title, background) ? DARK : LIGHT;
  const pick = (preferred: string, extreme: string) =>
    contrastRatio(preferred, background) >= MINIMUM_CONTRAST ? preferred : extreme;
  // Mid-tone backgrounds leave little room: fall back to black or white, whichever reads better.
  const extreme =
    contrastRatio('#000000', background) >= contrastRatio('#ffffff', background)
      ? '#000000'
      : '#ffffff';
  return { title: pick(pair.title, extreme), subtitle: pick(pair.subtitle, extreme) };
}
