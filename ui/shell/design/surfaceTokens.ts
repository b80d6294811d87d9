// The colours of everything drawn over the main area (header, panels, cards, fields, menus),
// derived from the background the member picks. Surfaces are the background mixed with white;
// on a dark background they stay dark, so light text reads on all of them. Every text colour
// is checked against every surface and pushed toward black or white until it keeps 4.5:1.
import { contrastRatio, relativeLuminance } from '../readableText';

export interface SurfaceTokens {
  /** Header, side panels, cards, the composer, fields. */
  surface: string;
  /** Hovered rows, inset areas, menus: one step further from the background. */
  surfaceRaised: string;
  border: string;
  /** Borders of fields and controls, a little stronger than `border`. */
  borderStrong: string;
  /** Tinted backgrounds of chips, selected entries and the question cards. */
  accentSoft: string;
  errorSoft: string;
  successSoft: string;
  warningSoft: string;
  text: string;
  textMuted: string;
  /** The faintest text: hints, counts, timestamps. */
  textSubtle: string;
  /** Links and accent-coloured text on any of the surfaces. */
  accentOnSurface: string;
  errorText: string;
  successText: string;
  warningText: string;
}

/** The tokens that text is drawn on. */
export const SURFACE_KEYS = [
  'surface',
  'surfaceRaised',
  'accentSoft',
  'errorSoft',
  'successSoft',
  'warningSoft',
] as const satisfies readonly (keyof SurfaceTokens)[];

/** The tokens that are text colours. */
export const TEXT_KEYS = [
  'text',
  'textMuted',
  'textSubtle',
  'accentOnSurface',
  'errorText',
  'successText',
  'warningText',
] as const satisfies readonly (keyof SurfaceTokens)[];

const MINIMUM_CONTRAST = 4.5;
// The brightest a surface may get on a dark background: white text keeps about 4.6:1 on it.
const DARK_SURFACE_LIMIT = 0.175;
const FALLBACK_BACKGROUND = '#f0f9ff';

type Rgb = [number, number, number];

function rgbOf(colour: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) return rgbOf(FALLBACK_BACKGROUND);
  return match.slice(1).map((pair) => parseInt(pair, 16)) as Rgb;
}

function hexOf([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((channel) => Math.round(channel).toString(16).padStart(2, '0')).join('')}`;
}

/** `share` (0 to 1) of `other` mixed into `base`, channel by channel as CSS color-mix in srgb. */
export function mix(base: string, other: string, share: number): string {
  const a = rgbOf(base);
  const b = rgbOf(other);
  return hexOf([0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * share) as Rgb);
}

/**
 * `base` lightened by up to `share` of white, but never past `limit` luminance: the largest
 * share that stays at or below it (luminance rises with the share, so halving finds it).
 */
function lightenWithin(base: string, share: number, limit: number): string {
  const wanted = mix(base, '#ffffff', share);
  if ((relativeLuminance(wanted) ?? 1) <= limit) return wanted;
  let low = 0;
  let high = share;
  for (let step = 0; step < 16; step += 1) {
    const middle = (low + high) / 2;
    if ((relativeLuminance(mix(base, '#ffffff', middle)) ?? 1) <= limit) low = middle;
    else high = middle;
  }
  const found = mix(base, '#ffffff', low);
  return (relativeLuminance(found) ?? 1) <= limit ? found : base;
}

/** `colour` itself when it keeps 4.5:1 on every surface, else mixed toward `extreme` until it does. */
function readableOn(colour: string, surfaces: string[], extreme: string): string {
  const enough = (candidate: string) =>
    surfaces.every((surface) => contrastRatio(candidate, surface) >= MINIMUM_CONTRAST);
  if (enough(colour)) return colour;
  for (let share = 0.1; share < 1; share += 0.1) {
    const candidate = mix(colour, extreme, share);
    if (enough(candidate)) return candidate;
  }
  return extreme;
}

/** True when light text reads better than dark text on `background`. */
export function isDarkBackground(background: string): boolean {
  return contrastRatio('#ffffff', background) > contrastRatio('#000000', background);
}

/** The surface, border and text colours for the main area's `background` ("#rrggbb"). */
export function surfaceTokensFor(background: string): SurfaceTokens {
  const base = relativeLuminance(background) === null ? FALLBACK_BACKGROUND : background;
  const dark = isDarkBackground(base);
  const extreme = dark ? '#ffffff' : '#000000';

  let surfaces: Pick<SurfaceTokens, (typeof SURFACE_KEYS)[number]>;
  let border: string;
  let borderStrong: string;
  if (dark) {
    const within = (colour: string, share: number) =>
      lightenWithin(colour, share, DARK_SURFACE_LIMIT);
    const surface = within(base, 0.07);
    const surfaceRaised = within(base, 0.13);
    // A tint that would grow too bright for light text falls back to the plain surface.
    const tint = (hue: string, share: number) => {
      const tinted = mix(surface, hue, share);
      return (relativeLuminance(tinted) ?? 1) <= DARK_SURFACE_LIMIT ? tinted : surface;
    };
    surfaces = {
      surface,
      surfaceRaised,
      accentSoft: tint('#0ea5e9', 0.22),
      errorSoft: tint('#ef4444', 0.2),
      successSoft: tint('#22c55e', 0.18),
      warningSoft: tint('#f59e0b', 0.18),
    };
    border = mix(surface, '#ffffff', 0.16);
    borderStrong = mix(surface, '#ffffff', 0.26);
  } else {
    const surface = mix(base, '#ffffff', 0.9);
    surfaces = {
      surface,
      surfaceRaised: mix(base, '#ffffff', 0.6),
      accentSoft: mix(surface, '#0ea5e9', 0.12),
      errorSoft: mix(surface, '#ef4444', 0.12),
      successSoft: mix(surface, '#22c55e', 0.14),
      warningSoft: mix(surface, '#f59e0b', 0.15),
    };
    border = mix(surface, '#0f172a', 0.11);
    borderStrong = mix(surface, '#0f172a', 0.2);
  }

  // Text reads on the background itself too: parts of the screens draw straight on it.
  const under = [base, ...SURFACE_KEYS.map((key) => surfaces[key])];
  const text = (onLight: string, onDark: string) =>
    readableOn(dark ? onDark : onLight, under, extreme);
  return {
    ...surfaces,
    border,
    borderStrong,
    text: text('#0f172a', '#f1f5f9'),
    textMuted: text('#475569', '#cbd5e1'),
    textSubtle: text('#64748b', '#a9b6c8'),
    accentOnSurface: text('#0369a1', '#7dd3fc'),
    errorText: text('#b91c1c', '#fca5a5'),
    successText: text('#15803d', '#86efac'),
    warningText: text('#b45309', '#fcd34d'),
  };
}

/** The CSS custom property each token is written to. */
export const SURFACE_PROPERTIES: Record<keyof SurfaceTokens, string> = {
  surface: '--color-surface',
  surfaceRaised: '--color-surface-muted',
  border: '--color-border',
  borderStrong: '--color-border-strong',
  accentSoft: '--color-accent-soft',
  errorSoft: '--color-error-soft',
  successSoft: '--color-success-soft',
  warningSoft: '--color-warning-soft',
  text: '--color-text',
  textMuted: '--color-text-muted',
  textSubtle: '--color-text-subtle',
  accentOnSurface: '--color-accent-text',
  errorText: '--color-error',
  successText: '--color-success',
  warningText: '--color-warning',
};
