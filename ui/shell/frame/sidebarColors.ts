/** Foreground on a light sidebar. */
export const DARK_FOREGROUND = '#0C4A6E';
/** Foreground on a dark sidebar. */
export const LIGHT_FOREGROUND = '#FFFFFF';

const FALLBACK_RGB: [number, number, number] = [2, 132, 199];

/** Red, green and blue of a "#rrggbb" text; the default sidebar colour when it holds none. */
export function rgbOf(color: string): [number, number, number] {
  const match = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color.trim());
  if (!match) return FALLBACK_RGB;
  const [, red = '', green = '', blue = ''] = match;
  return [parseInt(red, 16), parseInt(green, 16), parseInt(blue, 16)];
}

/**
 * Text and icon colour for a sidebar of colour `menuColor`: dark when the weighted brightness
 * 0.299 R + 0.587 G + 0.114 B is above 165, white otherwise (165 itself gives white). The sum
 * is taken in thousandths so that the boundary is exact.
 */
export function sidebarForeground(menuColor: string): string {
  const [red, green, blue] = rgbOf(menuColor);
  const brightnessMilli = 299 * red + 587 * green + 114 * blue;
  return brightnessMilli > 165_000 ? DARK_FOREGROUND : LIGHT_FOREGROUND;
}

/** True when `location` is `target` or lies beneath it, ignoring letter case. */
export function isActiveLocation(location: string, target: string): boolean {
  const here = location.toLowerCase();
  const base = target.toLowerCase();
  return here === base || here.startsWith(`${base}/`);
}
