// `npm run bench:login`: from the splash's end (its move to the login route) to the login's
// e-mail field painted, in headless Chromium against the built UI served by the community
// server, unthrottled and with the processor slowed down 4× (CDP). Each visit starts with an
// empty cache. The floor printed beside it is the next painted frame after the splash's end
// with nothing else to do. Only 127.0.0.1 is reached; every other request is refused.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseChromium } from '../../e2e/chromium.ts';
import { ensureUiBuilt, UI_BUILD_DIR } from '../../scripts/ui-build.ts';
import { median, ms, startCommunityServer } from '../server/support.ts';

const VISITS = 5;
const GOALS: Record<number, number> = { 1: 100, 4: 300 };

/**
 * Records the splash's end and the frame in which the login field is first painted: from the
 * splash's end on, every frame checks (before it is drawn) whether the field is shown — in the
 * document, rendered (no hidden or transparent ancestor) and inside the window — and the mark is
 * taken just after that frame. A field that is in the document but not yet shown does not count.
 */
const PROBE = `(() => {
  const marks = (window.__splashMarks = {});
  const shown = (field) => {
    if (!field.checkVisibility({ visibilityProperty: true, opacityProperty: true })) return false;
    const box = field.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const everyFrame = () => {
    const field = document.querySelector('input[type="email"]');
    if (field && shown(field)) {
      marks.fieldShown = performance.now();
      setTimeout(() => (marks.painted = performance.now()));
    } else {
      requestAnimationFrame(everyFrame);
    }
  };
  const onRoute = () => {
    if (marks.splashEnd === undefined && location.hash.startsWith('#/login')) {
      marks.splashEnd = performance.now();
      requestAnimationFrame(() => setTimeout(() => (marks.floor = performance.now())));
      requestAnimationFrame(everyFrame);
    }
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name].bind(history);
    history[name] = (...args) => {
      const result = original(...args);
      onRoute();
      return result;
    };
  }
  addEventListener('hashchange', onRoute);
})();`;

interface Marks {
  splashEnd?: number;
  floor?: number;
  painted?: number;
}

async function visit(page: Page, url: string): Promise<{ handOver: number; floor: number }> {
  await page.goto(`${url}/`);
  await page.waitForFunction(
    () => {
      const marks = (window as unknown as { __splashMarks?: Marks }).__splashMarks;
      return marks?.painted !== undefined && marks.floor !== undefined;
    },
    undefined,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(
    () => (window as unknown as { __splashMarks: Required<Marks> }).__splashMarks,
  );
  return { handOver: marks.painted - marks.splashEnd, floor: marks.floor - marks.splashEnd };
}

async function main(): Promise<void> {
  await ensureUiBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-login-'));
  const server = await startCommunityServer(dataDir, { UI_DIR: UI_BUILD_DIR });
  const choice = await chooseChromium();
  const browser = await chromium.launch({
    executablePath: choice.executablePath,
    args: choice.args,
  });
  try {
    console.log('Splash end → login field painted (median of 5 visits, empty cache each)');
    for (const rate of [1, 4]) {
      const handOvers: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < VISITS; i++) {
        const context = await browser.newContext();
        await context.route('**/*', (route) =>
          new URL(route.request().url()).hostname === '127.0.0.1'
            ? route.continue()
            : route.abort(),
        );
        await context.addInitScript(PROBE);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const { handOver, floor } = await visit(page, server.url);
        handOvers.push(handOver);
        floors.push(floor);
        await context.close();
      }
      const label = rate === 1 ? 'unthrottled' : `${rate}× slower CPU`;
      console.log(
        `  ${label.padEnd(16)} ${ms(median(handOvers)).padStart(9)} (goal ≤ ${GOALS[rate]} ms; floor, the next frame: ${ms(median(floors))})`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
