// The conversation screen of `npm run bench:ui`: a conversation of 100 and one of 10 000
// messages, seeded straight into the server's database, opened from the conversation list and
// scrolled from the newest message up to the first, the list asking for older pages of 20 as
// it nears its top. Unthrottled and with the processor slowed down 4× (CDP). For each: the time
// from opening the conversation to the first rows painted, and the long tasks
// (PerformanceObserver 'longtask', over 50 ms) while it loads and while it is scrolled up.
import type { Browser } from '@playwright/test';
import type Database from 'better-sqlite3';
import { hashPassword } from '../../server/accounts/passwords.ts';
import { median, ms, seedRows } from '../server/support.ts';
import { describeTimings } from '../staticPage.ts';

const SIZES = [100, 10_000];
const RATES = [1, 4];
/** Visits per size and rate for the first-rows time; the last one also scrolls to the first. */
const VISITS = 3;
/** How long the page is watched after the first rows, for the long tasks of the load. */
const SETTLE_MS = 1_000;
/** A scroll up that has not reached the first message by then is reported as unfinished. */
const SCROLL_LIMIT_MS = 15 * 60_000;

const PASSWORD = 'bench-password';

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
  firstRows: number[];
  loadTasks: LongTask[];
  scrollTasks: LongTask[];
  scrollFrames: number;
  scrollMs: number;
  olderPages: number;
  reachedFirst: boolean;
}

/** Installed before the page's own scripts: the session in storage and a long-task recorder. */
const probe = (session: Session) => `(() => {
  localStorage.setItem('quillmere.accessToken', ${JSON.stringify(session.accessToken)});
  localStorage.setItem('quillmere.refreshToken', ${JSON.stringify(session.refreshToken)});
  localStorage.setItem('quillmere.userId', ${JSON.stringify(String(session.userId))});
  const marks = (window.__chatMarks = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push({ at: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * Opens the conversation from inside the running client (a hash change, as its row does) and
 * marks the frame in which a bubble of it is first painted (the mark just after that frame).
 */
const OPEN = (hash: string) => `(() => {
  const marks = window.__chatMarks;
  // A bubble inside the log's box: rows drawn beyond its edges are clipped, not painted.
  const shownBubble = () => {
    const log = document.querySelector('.qm-chat__log');
    if (!log) return false;
    const area = log.getBoundingClientRect();
    return [...log.querySelectorAll('.qm-bubble')].some((bubble) => {
      const box = bubble.getBoundingClientRect();
      return box.height > 0 && box.bottom > area.top && box.top < area.bottom;
    });
  };
  const everyFrame = () => {
    if (shownBubble()) {
      setTimeout(() => (marks.painted = performance.now()));
    } else {
      requestAnimationFrame(everyFrame);
    }
  };
  marks.routeStart = performance.now();
  requestAnimationFrame(everyFrame);
  location.hash = ${JSON.stringify(hash)};
})()`;

/**
 * Scrolls the conversation up two screens a frame until the first message is in view; the
 * list asks for each older page itself as its top comes near.
 */
const SCROLL_TO_FIRST = `new Promise((resolve) => {
  const area = document.querySelector('.qm-chat__log');
  const started = performance.now();
  let frames = 0;
  const firstInView = () => {
    const box = area.getBoundingClientRect();
    for (const bubble of area.querySelectorAll('.qm-bubble')) {
      if (bubble.textContent !== '第 1 条') continue;
      const place = bubble.getBoundingClientRect();
      return place.bottom > box.top && place.top < box.bottom;
    }
    return false;
  };
  const step = () => {
    frames += 1;
    const reached = firstInView();
    if (reached || performance.now() - started > ${SCROLL_LIMIT_MS}) {
      resolve({ started, ended: performance.now(), frames, reached });
      return;
    }
    // Written in a task after the frame, as input arrives, not inside the frame's callbacks.
    setTimeout(() => {
      area.scrollTop = Math.max(0, area.scrollTop - 2 * area.clientHeight);
      requestAnimationFrame(step);
    });
  };
  requestAnimationFrame(step);
})`;

async function signIn(base: string, email: string): Promise<Session> {
  const reply = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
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

async function call<T>(base: string, who: Session, method: string, path: string): Promise<T> {
  const reply = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: { authorization: `Bearer ${who.accessToken}` },
  });
  const body = (await reply.json()) as { data: T };
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status}`);
  return body.data;
}

/** Members in the database, friends through the server's own request and accept. */
async function seedFriends(
  db: Database.Database,
  base: string,
  reader: Session,
  nicknames: string[],
): Promise<Session[]> {
  const now = new Date().toISOString();
  const hash = await hashPassword(PASSWORD);
  const add = db.prepare(
    `INSERT INTO users (email, nickname, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const friends: Session[] = [];
  for (const [i, nickname] of nicknames.entries()) {
    const email = `friend-${i}@bench.test`;
    add.run(email, nickname, hash, now, now);
    const friend = await signIn(base, email);
    await call(base, friend, 'POST', `/friend/request/${reader.userId}`);
    const pending = await call<{ id: number; requestId: number }[]>(
      base,
      reader,
      'GET',
      '/friend/requests',
    );
    const request = pending.find((entry) => entry.id === friend.userId)!;
    await call(base, reader, 'PUT', `/friend/request/${request.requestId}/accept`);
    friends.push(friend);
  }
  return friends;
}

/** `count` messages a minute apart, both ways, numbered from 1 (the oldest). */
async function seedConversation(
  db: Database.Database,
  reader: Session,
  friend: Session,
  count: number,
): Promise<void> {
  const add = db.prepare(
    `INSERT INTO messages (sender_id, receiver_id, content, content_type, created_at)
     VALUES (?, ?, ?, 'TEXT', ?)`,
  );
  const start = Date.now() - (count + 1) * 60_000;
  await seedRows(db, 1, count + 1, (n) => {
    const [from, to] = n % 3 === 0 ? [reader, friend] : [friend, reader];
    const content = n % 5 === 0 ? `第 ${n} 条\n第二行，长一些的消息。` : `第 ${n} 条`;
    add.run(from.userId, to.userId, content, new Date(start + n * 60_000).toISOString());
  });
  // The conversation list's rows, as the server keeps them once a message passed; the reader
  // has read it all, so that every visit opens it alike.
  const newest = (db.prepare('SELECT max(id) AS id FROM messages').get() as { id: number }).id;
  const thread = db.prepare(
    'INSERT OR REPLACE INTO chat_threads (user_id, peer_id, read_through_id) VALUES (?, ?, ?)',
  );
  thread.run(reader.userId, friend.userId, newest);
  thread.run(friend.userId, reader.userId, 0);
}

async function measure(
  browser: Browser,
  url: string,
  reader: Session,
  friend: Session,
  rate: number,
): Promise<Figures> {
  const figures: Figures = {
    firstRows: [],
    loadTasks: [],
    scrollTasks: [],
    scrollFrames: 0,
    scrollMs: 0,
    olderPages: 0,
    reachedFirst: false,
  };
  for (let visit = 0; visit < VISITS; visit++) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    await context.addInitScript(probe(reader));
    const page = await context.newPage();
    let olderPages = 0;
    page.on('request', (sent) => {
      const address = new URL(sent.url());
      if (
        address.pathname === `/api/v1/message/chat/${friend.userId}` &&
        Number(address.searchParams.get('page')) > 0
      ) {
        olderPages += 1;
      }
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(`${url}/#/app/messages`);
    await page
      .getByRole('list', { name: '会话列表' })
      .getByRole('button')
      .first()
      .waitFor({ timeout: 120_000 });

    await page.evaluate(OPEN(`#/app/messages/${friend.userId}`));
    await page.waitForFunction(
      () => (window as unknown as { __chatMarks: Marks }).__chatMarks.painted !== undefined,
      undefined,
      { timeout: 120_000 },
    );
    await page.waitForTimeout(SETTLE_MS);
    const loaded = await page.evaluate(
      () => (window as unknown as { __chatMarks: Marks }).__chatMarks,
    );
    figures.firstRows.push(loaded.painted! - loaded.routeStart!);
    figures.loadTasks.push(...loaded.longTasks.filter((task) => task.at >= loaded.routeStart!));
    if (visit === VISITS - 1) {
      const before = olderPages;
      const run = (await page.evaluate(SCROLL_TO_FIRST)) as {
        started: number;
        ended: number;
        frames: number;
        reached: boolean;
      };
      const marks = await page.evaluate(
        () => (window as unknown as { __chatMarks: Marks }).__chatMarks,
      );
      figures.scrollTasks = marks.longTasks.filter(
        (task) => task.at + task.duration > run.started && task.at < run.ended,
      );
      figures.scrollFrames = run.frames;
      figures.scrollMs = run.ended - run.started;
      figures.olderPages = olderPages - before;
      figures.reachedFirst = run.reached;
    }
    await context.close();
  }
  return figures;
}

function longest(tasks: LongTask[]): string {
  return tasks.length === 0 ? '–' : ms(Math.max(...tasks.map((task) => task.duration)));
}

/** Seeds the conversations beside the signed-in reader, measures them and prints the table. */
export async function benchConversations(
  browser: Browser,
  url: string,
  db: Database.Database,
  reader: Session,
): Promise<void> {
  const friends = await seedFriends(
    db,
    url,
    reader,
    SIZES.map((size) => `聊友${size}`),
  );
  for (const [i, size] of SIZES.entries()) {
    await seedConversation(db, reader, friends[i]!, size);
  }

  const rows: string[][] = [];
  const results = new Map<string, Figures>();
  for (const [i, size] of SIZES.entries()) {
    for (const rate of RATES) {
      const figures = await measure(browser, url, reader, friends[i]!, rate);
      results.set(`${size}@${rate}`, figures);
      rows.push([
        size.toLocaleString('en-US').replace(',', ' '),
        rate === 1 ? '1×' : `${rate}×`,
        ms(median(figures.firstRows)),
        `${figures.loadTasks.length} (${longest(figures.loadTasks)})`,
        `${figures.scrollTasks.length} (${longest(figures.scrollTasks)})`,
        String(figures.olderPages),
        `${figures.scrollFrames} in ${(figures.scrollMs / 1000).toFixed(1)} s${figures.reachedFirst ? '' : ' (unfinished)'}`,
      ]);
    }
  }

  console.log(
    `\nConversation: opened → first rows painted (median of ${VISITS} visits), long tasks (> 50 ms: count, longest), scrolled up to message 1`,
  );
  const header = [
    'messages',
    'CPU',
    'first rows',
    'load tasks',
    'scroll tasks',
    'older pages',
    'scroll frames',
  ];
  const widths = [10, 5, 12, 18, 18, 13, 24];
  const line = (cells: string[]) =>
    console.log(`  ${cells.map((cell, i) => cell.padStart(widths[i]!)).join('')}`);
  line(header);
  rows.forEach(line);
  for (const rate of RATES) {
    const large = results.get(`${SIZES[1]}@${rate}`)!;
    console.log(
      `  ${rate}×: scroll tasks at 10 000: ${describeTimings(large.scrollTasks.slice(0, 10))}${large.scrollTasks.length > 10 ? ', …' : ''} (goal: none)`,
    );
  }
  console.log(
    `  load tasks are counted from opening the conversation to ${SETTLE_MS} ms after the first rows, over all visits`,
  );
}
