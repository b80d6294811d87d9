/** Noto Sans SC in the weights the screens use, from Google Fonts. */
export const FONT_STYLESHEET_URL =
  'https://fonts.googleapis.com/css2?family=Noto+Sans+SC:wght@300;400;500;700;900&display=swap';

/**
 * Adds the web font's stylesheet to the page. It is added after the page has loaded, so that a
 * slow or missing network never holds up the first screen; until (or unless) the font arrives
 * the local fallback fonts of the design tokens are used.
 */
export function loadWebFont(doc: Document = document): void {
  const add = () => {
    if (doc.querySelector(`link[href="${FONT_STYLESHEET_URL}"]`)) return;
    const preconnect = doc.createElement('link');
    preconnect.rel = 'preconnect';
    preconnect.href = 'https://fonts.gstatic.com';
    preconnect.crossOrigin = 'anonymous';
    const stylesheet = doc.createElement('link');
    stylesheet.rel = 'stylesheet';
    stylesheet.href = FONT_STYLESHEET_URL;
    doc.head.append(preconnect, stylesheet);
  };
  if (doc.readyState === 'complete') add();
  else window.addEventListener('load', add, { once: true });
}
