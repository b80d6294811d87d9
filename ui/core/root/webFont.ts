/**
 * Adds the packaged Noto Sans SC faces to the page. Their style sheet (some three hundred
 * unicode-range faces) is loaded beside the first screen instead of before it, so it never holds
 * that screen up; until it arrives, and should it ever fail to, the system's own fonts of the
 * design tokens are used.
 */
export function loadWebFont(): void {
  import('../../shell/design/packagedFont').catch(() => undefined);
}
