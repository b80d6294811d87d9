// Streams a 20 000-character assistant reply into the page in Chromium, 200 characters per
// animation frame, and reports the page's long tasks (PerformanceObserver "longtask") while it
// grows. Goal: no task over 50 ms. The reply is drawn as the assistant page draws it
// (`ReplyMarkdown`); the same stream drawn through one `MarkdownContent` of the whole text is
// shown beside it for comparison. Run with `node --import tsx bench/stream/render.ts`.
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from '@playwright/test';
import { chooseChromium } from '../../e2e/chromium.ts';
import { buildPage, describeTimings, repoRoot, serveFolder } from '../staticPage.ts';

const LONG_TASK_LIMIT_MS = 50;
const REPLY_CHARACTERS = 20_000;
/**
 * Must stay above zero, since the page's loops step by it. The measured loop runs until a slice
 * reaches past the end, so a remainder gets a frame of its own: a reply of 20 050 characters takes
 * 101 frames, the last adding 50.
 */
const CHARACTERS_PER_FRAME = 200;
/**
 * Yields an absolute path already quoted and escaped as a string literal, so it can stand directly
 * after `from` in the page's source, even where paths contain backslashes.
 */
const at = (path: string) => JSON.stringify(join(repoRoot, path));

/**
 * Source text of the page's script. The `${...}` parts are filled in here, in Node; everything
 * else runs in the browser. Observers deliver their entries asynchronously, so the figures are
 * collected 500 ms after the last frame. Entries that ended before the measured stream began are
 * dropped, which keeps the warm-up out of the result.
 */
const entry = `
import { createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import ${at('ui/shell/design/tokens.css')};
import ${at('ui/screens/ai/ai.css')};
import { MarkdownContent } from ${at('ui/screens/blog/index.ts')};
import { ReplyMarkdown } from ${at('ui/screens/ai/ReplyMarkdown.tsx')};
import { assistantReply } from ${at('bench/markdown/corpus.ts')};

const reply = assistantReply(${REPLY_CHARACTERS});
const longTasks = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
}).observe({ type: 'longtask', buffered: true });
const longFrames = [];
if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longFrames.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'long-animation-frame', buffered: true });
}

let show = () => {};
function Card({ view }) {
  const [content, setContent] = useState('');
  show = setContent;
  return createElement(
    'article',
    { className: 'qm-ai-card qm-ai-card--reply', style: { width: '760px' } },
    view === 'pieces'
      ? createElement(ReplyMarkdown, { content })
      : createElement('div', { className: 'qm-ai-answer' }, createElement(MarkdownContent, { content })),
  );
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/** Grows the reply by a slice each frame, then waits until the page is quiet. */
window.streamReply = (view) =>
  new Promise(async (resolve) => {
    createRoot(document.getElementById('root')).render(createElement(Card, { view }));
    // A short warm-up stream, as the client has drawn other replies before this one comes.
    await frame();
    const warm = assistantReply(4000);
    for (let length = ${CHARACTERS_PER_FRAME}; length <= warm.length; length += ${CHARACTERS_PER_FRAME}) {
      show(warm.slice(0, length));
      await frame();
    }
    show('');
    // Let the warm-up's teardown and any collection it starts finish before the stream.
    for (let k = 0; k < 10; k++) await frame();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const start = performance.now();
    let frames = 0;
    const gaps = [];
    let previous = start;
    for (let length = ${CHARACTERS_PER_FRAME}; length < reply.length + ${CHARACTERS_PER_FRAME}; length += ${CHARACTERS_PER_FRAME}) {
      show(reply.slice(0, length));
      frames++;
      await frame();
      const now = performance.now();
      gaps.push(now - previous);
      previous = now;
    }
    gaps.sort((a, b) => a - b);
    const streamedMs = performance.now() - start;
    setTimeout(() => {
      const since = (entries) =>
        entries.filter((item) => item.start + item.duration >= start)
          .map((item) => ({ at: item.start - start, duration: item.duration }));
      resolve({
        characters: reply.length,
        frames,
        streamedMs,
        medianGapMs: gaps[Math.floor(gaps.length / 2)],
        longestGapMs: gaps[gaps.length - 1],
        blocks: document.querySelectorAll('.qm-markdown__slice > *').length,
        longTasks: since(longTasks),
        longFrames: since(longFrames),
      });
    }, 500);
  });
`;

/**
 * Has to match the object that `streamReply` resolves with inside the page source: that source is
 * a string, so the compiler can't compare the two.
 */
interface StreamFigures {
  characters: number;
  frames: number;
  streamedMs: number;
  /** Time between two frames of the stream: 16.7 ms at 60 frames a second. */
  medianGapMs: number;
  longestGapMs: number;
  blocks: number;
  /**
   * `at` counts from the start of the stream and is negative for a task already running then: one
   * that began 30 ms earlier and lasted 80 ms is kept with `at` -30.
   */
  longTasks: { at: number; duration: number }[];
  /**
   * Stays empty in a browser that doesn't support this entry type, and plays no part in the goal.
   */
  longFrames: { at: number; duration: number }[];
}

const server = await serveFolder(await buildPage('bench-stream-render', 'stream', entry));
const choice = await chooseChromium();
const browser = await chromium.launch({ executablePath: choice.executablePath, args: choice.args });
try {
  const { port } = server.address() as AddressInfo;
  // Each run gets a new page, so the recorded entries, the React root and the document start
  // empty.
  const stream = async (view: 'pieces' | 'whole'): Promise<StreamFigures> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    // The function exists only once the page's script has run, so calling it sooner would fail.
    await page.waitForFunction(() => 'streamReply' in window);
    // The callback runs in the page and can't see this scope, hence `view` is passed as an
    // argument. The call waits for the page's promise.
    const figures = await page.evaluate(
      (which) =>
        (
          window as unknown as { streamReply: (view: string) => Promise<StreamFigures> }
        ).streamReply(which),
      view,
    );
    await page.close();
    return figures;
  };

  // Stays 0 when no long task is recorded, which counts as meeting the goal.
  let worst = 0;
  for (const [view, label] of [
    ['pieces', 'as the assistant page draws it (pieces)'],
    ['whole', 'for comparison, one MarkdownContent of the whole text'],
  ] as const) {
    console.log(label + ':');
    for (let run = 1; run <= 3; run++) {
      const figures = await stream(view);
      // Only the assistant page's own drawing decides the result; the comparison's tasks are just
      // printed.
      if (view === 'pieces') {
        worst = Math.max(worst, ...figures.longTasks.map((task) => task.duration));
      }
      console.log(
        `  run ${run}: ${figures.characters} characters in ${figures.frames} frames, ` +
          `${figures.streamedMs.toFixed(0)} ms, ${figures.blocks} blocks; frame gap median ` +
          `${figures.medianGapMs.toFixed(1)} ms, longest ${figures.longestGapMs.toFixed(0)} ms; ` +
          `long tasks: ${describeTimings(figures.longTasks)}; long animation frames: ${describeTimings(figures.longFrames)}`,
      );
    }
  }
  console.log(
    worst > LONG_TASK_LIMIT_MS
      ? `goal NOT met: longest task ${worst.toFixed(0)} ms (limit ${LONG_TASK_LIMIT_MS} ms)`
      : `goal met: no task over ${LONG_TASK_LIMIT_MS} ms while the reply streamed in`,
  );
  // Setting the code instead of exiting lets the `finally` block run. `run.ts` reads 0 as goal
  // met. The unrounded value is compared: 50.4 ms fails although it prints as 50.
  process.exitCode = worst > LONG_TASK_LIMIT_MS ? 1 : 0;
} finally {
  // The browser goes first, which ends its connections; a server still holding open connections
  // would keep this process alive.
  await browser.close();
  server.close();
}
