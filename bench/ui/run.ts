// `npm run bench:ui`: the blog list in headless Chromium against the built UI served by the
// community server, with 100 and with 10 000 published articles seeded straight into its
// database, unthrottled and with the processor slowed down 4× (CDP), all in one run. For each:
// the time from the blog route's start (the splash's hand-over) to the first card painted, and
// the long tasks (PerformanceObserver 'longtask', over 50 ms) while the list loads and while a
// script scrolls it to the end, two screens per frame. Then the same for a conversation of 100
// and one of 10 000 messages scrolled up to the first (bench/ui/conversation.ts). Only
// 127.0.0.1 is reached. `--conversations` measures the conversations alone.
import { chromium, type Browser } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chooseChromium } from '../../e2e/chromium.ts';
import { ensureUiBuilt, UI_BUILD_DIR } from '../../scripts/ui-build.ts';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { registerReadingMinutes } from '../../server/blog/readingTime.ts';
import { openDatabase } from '../../server/db/database.ts';
import { median, ms, seedRows, startCommunityServer } from '../server/support.ts';
import { describeTimings } from '../staticPage.ts';
import { benchConversations } from './conversation.ts';

const SIZES = [100, 10_000];
const RATES = [1, 4];
/** Visits per size and rate for the first-card time; the last one also scrolls to the end. */
const VISITS = 3;
/** How long the page is watched after the first card, for the long tasks of the load. */
const SETTLE_MS = 1_000;
const EMAIL = 'reader@bench.test';
const PASSWORD = 'bench-password';

/**
 * Installed before the page's own scripts: the session in storage, a long-task recorder, and
 * the marks of the blog route's start and of the frame in which a card is first painted (checked
 * before each frame from the route's start on; the mark is taken just after that frame).
 */
const probe = (session: Session) => `(() => {
  localStorage.setItem('quillmere.accessToken', ${JSON.stringify(session.accessToken)});
  localStorage.setItem('quillmere.refreshToken', ${JSON.stringify(session.refreshToken)});
  localStorage.setItem('quillmere.userId', ${JSON.stringify(String(session.userId))});
  const marks = (window.__blogMarks = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push({ at: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const shown = (card) => {
    const box = card.getBoundingClientRect();
    return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  };
  const everyFrame = () => {
    const card = document.querySelector('.qm-blog-card');
    if (card && shown(card)) {
      setTimeout(() => (marks.painted = performance.now()));
    } else {
      requestAnimationFrame(everyFrame);
    }
  };
  const onRoute = () => {
    if (marks.routeStart === undefined && location.hash.startsWith('#/app/blog')) {
      marks.routeStart = performance.now();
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

/** Scrolls the frame's main area two screens a frame until it stays at the end. */
const SCROLL_TO_END = `new Promise((resolve) => {
  const area = document.querySelector('.qm-shell__main');
  const started = performance.now();
  let frames = 0;
  let atEnd = 0;
  const step = () => {
    frames += 1;
    const end = area.scrollHeight - area.clientHeight;
    if (area.scrollTop >= end - 1) atEnd += 1;
    else atEnd = 0;
    // A few frames at the end: the last cards are measured and the height settles.
    if (atEnd >= 5) {
      resolve({ started, ended: performance.now(), frames });
      return;
    }
    // Written in a task after the frame, as input arrives, not inside the frame's callbacks.
    setTimeout(() => {
      area.scrollTop = Math.min(end, area.scrollTop + 2 * area.clientHeight);
      requestAnimationFrame(step);
    });
  };
  requestAnimationFrame(step);
})`;

interface Session {
  accessToken: string;
  refreshToken: string;
  userId: number;
}

interface LongTask {
  at: number;
  duration: number;
}

interface Marks {
  routeStart?: number;
  painted?: number;
  longTasks: LongTask[];
}

interface Figures {
  firstCard: number[];
  loadTasks: LongTask[];
  scrollTasks: LongTask[];
  scrollFrames: number;
  scrollMs: number;
}

async function signIn(base: string): Promise<Session> {
  const reply = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const body = (await reply.json()) as {
    data: { accessToken: string; refreshToken: string; user: { id: number } } | null;
  };
  if (!reply.ok || !body.data) throw new Error(`sign-in failed: ${reply.status}`);
  return {
    accessToken: body.data.accessToken,
    refreshToken: body.data.refreshToken,
    userId: body.data.user.id,
  };
}

/** A summary of 0 to 5 lines' worth of text, so that the cards differ in height. */
function summaryOf(i: number): string {
  const lines = i % 6;
  return Array.from(
    { length: lines },
    (_, line) => `第 ${line + 1} 段摘要，介绍文章 ${i} 的内容与结论。`,
  )
    .join('')
    .repeat(lines > 3 ? 3 : 1);
}

async function measure(
  browser: Browser,
  url: string,
  session: Session,
  rate: number,
): Promise<Figures> {
  const figures: Figures = {
    firstCard: [],
    loadTasks: [],
    scrollTasks: [],
    scrollFrames: 0,
    scrollMs: 0,
  };
  for (let visit = 0; visit < VISITS; visit++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    await context.addInitScript(probe(session));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${url}/`);
    await page.waitForFunction(
      () => (window as unknown as { __blogMarks: Marks }).__blogMarks.painted !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(SETTLE_MS);
    const loaded = await page.evaluate(
      () => (window as unknown as { __blogMarks: Marks }).__blogMarks,
    );
    figures.firstCard.push(loaded.painted! - loaded.routeStart!);
    figures.loadTasks.push(...loaded.longTasks.filter((task) => task.at >= loaded.routeStart!));
    if (visit === VISITS - 1) {
      const run = (await page.evaluate(SCROLL_TO_END)) as {
        started: number;
        ended: number;
        frames: number;
      };
      const marks = await page.evaluate(
        () => (window as unknown as { __blogMarks: Marks }).__blogMarks,
      );
      figures.scrollTasks = marks.longTasks.filter(
        (task) => task.at + task.duration > run.started && task.at < run.ended,
      );
      figures.scrollFrames = run.frames;
      figures.scrollMs = run.ended - run.started;
    }
    await context.close();
  }
  return figures;
}

function longest(tasks: LongTask[]): string {
  return tasks.length === 0 ? '–' : ms(Math.max(...tasks.map((task) => task.duration)));
}

async function main(): Promise<void> {
  await ensureUiBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'quillmere-bench-ui-'));
  const server = await startCommunityServer(dataDir, { UI_DIR: UI_BUILD_DIR });
  const db = openDatabase(dataDir);
  registerReadingMinutes(db);
  const choice = await chooseChromium();
  const browser = await chromium.launch({
    executablePath: choice.executablePath,
    args: choice.args,
  });
  try {
    const now = new Date().toISOString();
    db.prepare(
      `INSERT INTO users (email, nickname, password_hash, created_at, updated_at)
       VALUES (?, '读者', ?, ?, ?)`,
    ).run(EMAIL, await hashPassword(PASSWORD), now, now);
    const session = await signIn(server.url);
    if (process.argv.includes('--conversations')) {
      await benchConversations(browser, server.url, db, session);
      return;
    }
    const addArticle = db.prepare(
      `INSERT INTO blog_articles (slug, title, summary, category, author, status, published_at,
         content, created_at, updated_at)
       VALUES (?, ?, ?, ?, '编辑部', 'published', ?, ?, ?, ?)`,
    );
    const body = '实验记录的正文。'.repeat(80);
    const published = () =>
      (
        db.prepare("SELECT count(*) AS n FROM blog_articles WHERE status = 'published'").get() as {
          n: number;
        }
      ).n;

    const rows: string[][] = [];
    const results = new Map<string, Figures>();
    for (const size of SIZES) {
      const have = published();
      await seedRows(db, have, size, (i) => {
        const day = new Date(Date.UTC(2020, 0, 1) + i * 3_600_000).toISOString();
        addArticle.run(
          `bench-${i}`,
          `实验笔记 ${i}`,
          summaryOf(i),
          `分类${i % 7}`,
          day,
          body,
          now,
          now,
        );
      });
      for (const rate of RATES) {
        const figures = await measure(browser, server.url, session, rate);
        results.set(`${size}@${rate}`, figures);
        rows.push([
          size.toLocaleString('en-US').replace(',', ' '),
          rate === 1 ? '1×' : `${rate}×`,
          ms(median(figures.firstCard)),
          `${figures.loadTasks.length} (${longest(figures.loadTasks)})`,
          `${figures.scrollTasks.length} (${longest(figures.scrollTasks)})`,
          `${figures.scrollFrames} in ${(figures.scrollMs / 1000).toFixed(1)} s`,
        ]);
      }
    }

    console.log(
      `\nBlog list: route start → first card painted (median of ${VISITS} visits), long tasks (> 50 ms: count, longest)`,
    );
    const header = ['articles', 'CPU', 'first card', 'load tasks', 'scroll tasks', 'scroll frames'];
    const widths = [10, 5, 12, 18, 18, 20];
    const line = (cells: string[]) =>
      console.log(`  ${cells.map((cell, i) => cell.padStart(widths[i]!)).join('')}`);
    line(header);
    rows.forEach(line);
    for (const rate of RATES) {
      const small = median(results.get(`${SIZES[0]}@${rate}`)!.firstCard);
      const large = results.get(`${SIZES[1]}@${rate}`)!;
      console.log(
        `  ${rate}×: 10 000 / 100 first card ${(median(large.firstCard) / small).toFixed(2)}× (goal ≤ 1.5×); scroll tasks at 10 000: ${describeTimings(large.scrollTasks)} (goal: none)`,
      );
    }
    console.log(
      `  load tasks are counted from the route's start to ${SETTLE_MS} ms after the first card, over all visits`,
    );

    await benchConversations(browser, server.url, db, session);
  } finally {
    await browser.close();
    await server.stop();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
