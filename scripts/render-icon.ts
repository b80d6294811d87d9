// Renders the application icon resources/icon/icon.svg to the 512 × 512 PNG that the window,
// the dock and the entry page use. Run: node --import tsx scripts/render-icon.ts
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chooseChromium } from '../e2e/chromium.ts';

const SIZE = 512;
const svgPath = fileURLToPath(new URL('../resources/icon/icon.svg', import.meta.url));
const pngPath = fileURLToPath(new URL('../resources/icon/icon.png', import.meta.url));

const svg = readFileSync(svgPath, 'utf8');
const choice = await chooseChromium();
const browser = await chromium.launch({ executablePath: choice.executablePath, args: choice.args });
try {
  const page = await browser.newPage({
    viewport: { width: SIZE, height: SIZE },
    deviceScaleFactor: 1,
  });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  await page.locator('svg').screenshot({ path: pngPath, omitBackground: true });
  console.log(`Wrote ${pngPath}`);
} finally {
  await browser.close();
}
