// Renders the React view of the long benchmark article in Chromium and reports the page's long
// tasks (PerformanceObserver "longtask"). Goal: no task over 50 ms while the article appears.
// Then the view's growth: the page's script time, and its task time in all, to show an article
// of n and of 8n characters.
// Run with `node --import tsx bench/markdown/render.ts`.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chooseChromium } from '../../e2e/chromium.ts';
import { buildPage, describeTimings, repoRoot, serveFolder } from '../staticPage.ts';

const LONG_TASK_LIMIT_MS = 50;
/** The article of the long-task goal (the editor's limit). */
const ARTICLE_SIZE = 200_000;
/** The view's growth: the script and task time to show an article of n and of 8n characters. */
const GROWTH_SIZE = 100_000;
const GROWTH_LIMIT = 10;
const GROWTH_ROUNDS = 3;

const entry = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import ${JSON.stringify(join(repoRoot, 'ui/shell/design/tokens.css'))};
import { MarkdownContent } from ${JSON.stringify(join(repoRoot, 'ui/screens/blog/markdown/MarkdownContent.tsx'))};
import { parseMarkdown } from ${JSON.stringify(join(repoRoot, 'ui/screens/blog/markdown/parseMarkdown.ts'))};
import { longArticle } from ${JSON.stringify(join(repoRoot, 'bench/markdown/corpus.ts'))};

const articles = new Map();
/** The benchmark article cut at size characters, and the number of blocks it shows. */
function article(size) {
  if (!articles.has(size)) {
    const content = longArticle(size);
    articles.set(size, { content, expectedBlocks: parseMarkdown(content).length });
  }
  return articles.get(size);
}
const longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });
// Long animation frames add the style, layout and paint work that a long task leaves out.
const longFrames = [];
if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
}

const root = createRoot(document.getElementById('root'));

const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Draws a short text of every construct once and removes it, as the client has drawn other
 * screens before it opens an article: the first text in a fresh page pays for the browser's
 * font set-up and the script's first compilation, which the warm runs leave out.
 */
async function warmUp() {
  const holder = document.createElement('div');
  document.body.append(holder);
  const warmRoot = createRoot(holder);
  warmRoot.render(createElement(MarkdownContent, { content: longArticle(4000) }));
  await frame();
  await frame();
  warmRoot.unmount();
  holder.remove();
  await frame();
}

/** Renders the article and resolves once it has been painted and the page has gone quiet. */
window.renderArticle = (warm, size) =>
  new Promise(async (resolve) => {
    const { content, expectedBlocks } = article(size);
    if (warm) await warmUp();
    setTimeout(() => {
      const start = performance.now();
      root.render(createElement(MarkdownContent, { content }));
      const painted = () => {
        // The view holds its blocks in slices.
        const shownBlocks = document.querySelectorAll('.qm-markdown__slice > *').length;
        if (shownBlocks < expectedBlocks) {
          requestAnimationFrame(() => setTimeout(painted, 0));
          return;
        }
        const shownMs = performance.now() - start;
        // Leave time for the observer to deliver the entries of the tasks just run.
        setTimeout(() => {
          resolve({
            characters: content.length,
            blocks: shownBlocks,
            elements: document.querySelectorAll('.qm-markdown__slice *').length,
            shownMs,
            longTasks: longTasks
              .filter((task) => task.start + task.duration >= start)
              .map((task) => ({ at: task.start - start, duration: task.duration })),
            longFrames: longFrames
              .filter((frame) => frame.start + frame.duration >= start)
              .map((frame) => ({ at: frame.start - start, duration: frame.duration })),
          });
        }, 500);
      };
      requestAnimationFrame(() => setTimeout(painted, 0));
    }, 100);
  });
`;

interface RenderFigures {
  characters: number;
  /** Main-thread script time and task time (script, style, layout, paint) of the whole run. */
  scriptMs: number;
  taskMs: number;
  blocks: number;
  elements: number;
  shownMs: number;
  /** Start (ms after the render began) and length of each long task. */
  longTasks: { at: number; duration: number }[];
  /** The same for long animation frames (script plus style, layout and paint). */
  longFrames: { at: number; duration: number }[];
}

const server = await serveFolder(await buildPage('bench-markdown-render', 'render', entry));
const choice = await chooseChromium();
const browser = await chromium.launch({ executablePath: choice.executablePath, args: choice.args });
try {
  const { port } = server.address() as AddressInfo;
  const render = async (warm: boolean, size = ARTICLE_SIZE): Promise<RenderFigures> => {
    // A fresh page each time, so every run renders the article from nothing.
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => 'renderArticle' in window);
    // The page's own account of its main thread: script time and all task time, in seconds.
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const busy = async () => {
      const { metrics } = await session.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
      return { script: value('ScriptDuration'), task: value('TaskDuration') };
    };
    const before = await busy();
    const figures = await page.evaluate(
      ([warmFirst, characters]) =>
        (
          window as unknown as {
            renderArticle: (warm: boolean, size: number) => Promise<RenderFigures>;
          }
        ).renderArticle(warmFirst, characters),
      [warm, size] as const,
    );
    const after = await busy();
    await page.close();
    return {
      ...figures,
      scriptMs: (after.script - before.script) * 1000,
      taskMs: (after.task - before.task) * 1000,
    };
  };
  const report = (label: string, runs: RenderFigures[]) => {
    console.log(label);
    let longest = 0;
    for (const [index, run] of runs.entries()) {
      longest = Math.max(longest, ...run.longTasks.map((task) => task.duration));
      console.log(
        `  run ${index + 1}: shown in full after ${run.shownMs.toFixed(0)} ms; ` +
          `long tasks: ${describeTimings(run.longTasks)}; long animation frames: ${describeTimings(run.longFrames)}`,
      );
    }
    return longest;
  };

  const cold: RenderFigures[] = [];
  const warm: RenderFigures[] = [];
  for (let run = 0; run < 3; run++) cold.push(await render(false));
  for (let run = 0; run < 5; run++) warm.push(await render(true));
  const first = warm[0] as RenderFigures;
  console.log(
    `React view of (a): ${first.characters} characters, ${first.blocks} blocks, ${first.elements} elements`,
  );
  report('first text of a fresh page (includes font set-up and first compilation):', cold);
  const worst = report(
    'after the page has drawn other text (the article page in the client):',
    warm,
  );
  console.log(
    worst > LONG_TASK_LIMIT_MS
      ? `goal NOT met: longest task ${worst.toFixed(0)} ms (limit ${LONG_TASK_LIMIT_MS} ms)`
      : `goal met: no task over ${LONG_TASK_LIMIT_MS} ms`,
  );

  // The view drawn at n and 8n characters, in alternating fresh pages; the page's script time
  // (parse and React) should grow like the text, about 8x, and so should its task time, which
  // adds the browser's style, layout and paint of the growing page (no more than the slices in
  // sight and the one just added, when each frame does not revisit every block drawn before).
  const small: RenderFigures[] = [];
  const large: RenderFigures[] = [];
  for (let round = 0; round < GROWTH_ROUNDS; round++) {
    if (round % 2 === 0) {
      small.push(await render(true, GROWTH_SIZE));
      large.push(await render(true, 8 * GROWTH_SIZE));
    } else {
      large.push(await render(true, 8 * GROWTH_SIZE));
      small.push(await render(true, GROWTH_SIZE));
    }
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[values.length >> 1] as number;
  const scriptSmall = median(small.map((run) => run.scriptMs));
  const scriptLarge = median(large.map((run) => run.scriptMs));
  const taskSmall = median(small.map((run) => run.taskMs));
  const taskLarge = median(large.map((run) => run.taskMs));
  const viewGrowth = scriptLarge / scriptSmall;
  const taskGrowth = taskLarge / taskSmall;
  const largest = large[0] as RenderFigures;
  console.log(
    `growth of the view from ${GROWTH_SIZE} to ${8 * GROWTH_SIZE} characters ` +
      `(${largest.blocks} blocks at 8n; medians of ${GROWTH_ROUNDS} runs; goal <= ${GROWTH_LIMIT}x for script time and for all tasks)`,
  );
  console.log(
    `  script ${scriptSmall.toFixed(0)} ms -> ${scriptLarge.toFixed(0)} ms  ${viewGrowth.toFixed(1)}x; ` +
      `all tasks ${taskSmall.toFixed(0)} ms -> ${taskLarge.toFixed(0)} ms  ${taskGrowth.toFixed(1)}x; ` +
      `shown in full after ${median(small.map((run) => run.shownMs)).toFixed(0)} ms -> ${median(large.map((run) => run.shownMs)).toFixed(0)} ms`,
  );
  const grewTooFast = viewGrowth > GROWTH_LIMIT || taskGrowth > GROWTH_LIMIT;
  console.log(
    grewTooFast
      ? `view growth goal NOT met: script ${viewGrowth.toFixed(1)}x, all tasks ${taskGrowth.toFixed(1)}x`
      : 'view growth goal met',
  );
  process.exitCode = worst > LONG_TASK_LIMIT_MS || grewTooFast ? 1 : 0;
} finally {
  await browser.close();
  server.close();
}
