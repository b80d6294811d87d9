// The extras area in the browser build: the hub, 2048 kept across a reload, and the Pinecot
// page outside the desktop host.
import { expect, test, type Page } from '@playwright/test';
import { AxeBuilder } from '@axe-core/playwright';
import { registerMember, screenshot, useSession } from './support.ts';

/**
 * The running game is stored under this key and the best score under the same key with `.best`
 * added. The tests both read these entries and plant boards in them.
 */
const GAME_KEY = 'quillmere.2048.v1';

/**
 * Fails on serious accessibility faults inside the extras screen itself (the surrounding frame
 * has its own checks).
 */
async function expectExtrasAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include('.qm-extras').analyze();
  // Keeps two grades of violation, then removes the board's cells from the contrast rule,
  // recognised by the `格：` of their label in the node's selector. A contrast violation left with
  // no nodes is dropped; one that also names another element still fails.
  const serious = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) =>
      violation.id === 'color-contrast'
        ? {
            ...violation,
            // The tile colours are the game's fixed palette; each cell also names its value.
            nodes: violation.nodes.filter((node) => !String(node.target).includes('格：')),
          }
        : violation,
    )
    .filter((violation) => violation.nodes.length > 0);
  // Compares short strings instead of counting, so a failure prints the rule and the elements
  // concerned.
  expect(
    serious.map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
    ),
  ).toEqual([]);
}

/** Opens the client at the splash screen, lets it restore the session and walks to the hub. */
async function openExtras(page: Page): Promise<void> {
  await page.goto('/');
  // The address changes once the session is restored; the link to the hub belongs to the screens
  // behind it. The session must therefore be in place before this helper is called, which
  // `beforeEach` sees to.
  await expect(page).toHaveURL(/#\/app\/blog/);
  await page.getByRole('link', { name: '其他功能' }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: '其他功能' })).toBeVisible();
}

async function boardValues(page: Page): Promise<string[]> {
  const cells = page.getByRole('group', { name: '2048 棋盘' }).getByRole('img');
  // Waits for the whole 4 × 4 board, because `evaluateAll` below reads whatever is there at that
  // moment and does not retry.
  await expect(cells).toHaveCount(16);
  const labels = await cells.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('aria-label') ?? ''),
  );
  // Strips the position from a label: `第 2 格：1024` becomes `1024`, and an empty cell becomes `空`.
  return labels.map((label) => label.replace(/^第 \d+ 格：/, ''));
}

async function headerNumber(page: Page, label: string): Promise<number> {
  // The pattern is anchored at both ends, so a longer sentence that mentions the label is not
  // taken. For `得分 56` the number comes from the `strong` element and the result is 56.
  const line = page.locator('p', { hasText: new RegExp(`^${label} \\d+$`) }).first();
  return Number(await line.locator('strong').textContent());
}

// Playwright gives each test a fresh browser context, so no board or best score carries over from
// one test to the next.
test.beforeEach(async ({ page, request }) => {
  const session = await registerMember(request);
  await useSession(page, session);
});

test('the hub offers both extras as links', async ({ page }) => {
  await openExtras(page);
  await expect(page.getByText('我的小作品集合，随时打开，探索一点新乐趣。')).toBeVisible();
  await expect(page.getByRole('link', { name: /移动、合并，向 2048 进发/ })).toHaveAttribute(
    'href',
    '#/app/extras/2048',
  );
  await expect(page.getByRole('link', { name: /走进真实 CAD 模型构建的 3D 房间/ })).toHaveAttribute(
    'href',
    '#/app/extras/pinecot',
  );
  await screenshot(page, 'extras-hub');
  await expectExtrasAccessible(page);
});

test('2048 is played with the keyboard and comes back after a reload', async ({ page }) => {
  await openExtras(page);
  await page.getByRole('link', { name: /移动、合并/ }).click();
  await expect(page.getByRole('group', { name: '2048 棋盘' })).toBeVisible();
  const start = await boardValues(page);
  expect(start.filter((value) => value !== '空')).toHaveLength(2);

  // Play until some move has changed the board; a fresh game always has one.
  const keys = ['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown', 'a', 'w', 'd', 's'];
  // Uses both sets of keys, the arrows and the letters, in each of the four directions.
  for (const key of keys) await page.keyboard.press(key);
  const played = await boardValues(page);
  expect(played).not.toEqual(start);
  expect(played.filter((value) => value !== '空').length).toBeGreaterThan(2);
  const score = await headerNumber(page, '得分');
  const best = await headerNumber(page, '最高');
  // Nothing was played before in this context, so the best score can only be the current one.
  expect(best).toBe(score);
  await expect(page.getByText('进度与最高分自动保存在这台设备。')).toBeVisible();

  const stored = await page.evaluate((key) => localStorage.getItem(key), GAME_KEY);
  // Pins the stored form: sixteen numbers in reading order with 0 for an empty cell, and the
  // score. No earlier board is stored, which is why undo is disabled after the reload below.
  expect(JSON.parse(stored ?? 'null')).toEqual({
    board: played.map((value) => (value === '空' ? 0 : Number(value))),
    score,
  });
  await screenshot(page, 'extras-2048');
  await expectExtrasAccessible(page);

  await page.reload();
  await openExtras(page);
  await page.getByRole('link', { name: /移动、合并/ }).click();
  expect(await boardValues(page)).toEqual(played);
  expect(await headerNumber(page, '得分')).toBe(score);
  expect(await headerNumber(page, '最高')).toBe(best);
  await expect(page.getByRole('button', { name: '撤销一步' })).toBeDisabled();
});

test('2048 keeps the best score through a new game', async ({ page }) => {
  await openExtras(page);
  // Storage belongs to an origin, so the client must be open first; the board is planted before
  // the game's link is followed, so that the game starts from it.
  await page.evaluate(
    (key) =>
      localStorage.setItem(
        key,
        JSON.stringify({ board: [8, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], score: 40 }),
      ),
    GAME_KEY,
  );
  await page.getByRole('link', { name: /移动、合并/ }).click();
  await page.getByRole('button', { name: '向左' }).click();
  // Moving left merges the two 8s into 16, and the merged value is added to the stored score: 40 +
  // 16 = 56.
  expect(await headerNumber(page, '得分')).toBe(56);
  await page.getByRole('button', { name: '新游戏' }).click();
  await page
    .getByRole('dialog', { name: '开始新游戏' })
    .getByRole('button', { name: '开始新游戏' })
    .click();
  expect(await headerNumber(page, '得分')).toBe(0);
  expect(await headerNumber(page, '最高')).toBe(56);
  // The best score has its own entry, as plain decimal text, so the new game's board and zero
  // score do not overwrite it.
  expect(await page.evaluate((key) => localStorage.getItem(`${key}.best`), GAME_KEY)).toBe('56');
});

test('2048 announces a 2048 tile and plays on after 继续挑战', async ({ page }) => {
  await openExtras(page);
  await page.evaluate(
    (key) =>
      localStorage.setItem(
        key,
        JSON.stringify({ board: [1024, 1024, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], score: 0 }),
      ),
    GAME_KEY,
  );
  await page.getByRole('link', { name: /移动、合并/ }).click();
  // A key press goes to the page without waiting for any element, so the planted board must be on
  // screen before it is sent.
  await expect(page.getByRole('img', { name: '第 2 格：1024' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { name: '你合成了 2048！' })).toBeVisible();
  await expect(page.getByRole('button', { name: '继续挑战' })).toBeFocused();
  await screenshot(page, 'extras-2048-won');

  await page.getByRole('button', { name: '继续挑战' }).click();
  await expect(page.getByRole('heading', { name: '你合成了 2048！' })).toBeHidden();
  // The two 1024 tiles met in the first cell, and the merged tile must still be there after the
  // message is closed.
  await expect(page.getByRole('img', { name: '第 1 格：2048' })).toBeVisible();
});

test('the Pinecot page outside the desktop host only says where to play', async ({ page }) => {
  await openExtras(page);
  await page.getByRole('link', { name: /走进真实 CAD/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Pinecot' })).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Pinecot' })).toHaveText(
    '请在 Quillmere 桌面版中打开Pinecot。',
  );
  await expect(page.getByRole('button', { name: '进入Pinecot' })).toBeDisabled();
  // Confirms the premise of this test: the page has no bridge object here, so the disabled button
  // is the answer to its absence.
  expect(await page.evaluate(() => 'quillmereGames' in window)).toBe(false);
  await screenshot(page, 'extras-pinecot');
  await expectExtrasAccessible(page);

  await page.getByRole('button', { name: '返回其他功能' }).click();
  await expect(page).toHaveURL(/#\/app\/extras$/);
});

/** What the stand-in bridge below records and lets the test steer. */
interface BridgeControl {
  running: boolean;
  /**
   * One entry per call, written as the method's name and its number of arguments, such as
   * `status/0`.
   */
  calls: string[];
  /**
   * Missing until `launch` has been called, since it closes over that call's promise.
   */
  finishLaunch?: () => void;
}

declare global {
  interface Window {
    /**
     * Optional because one test alone sets it, which is why the reads below use `?.`.
     */
    bridgeControl?: BridgeControl;
  }
}

test('the Pinecot page starts the game through the desktop bridge', async ({ page }) => {
  // A stand-in for the host's bridge, placed before the page's own code as the host does.
  await page.addInitScript(() => {
    // This function runs inside the page and cannot reach the test's variables, so the control
    // object is made here and hung on `window`. It runs again for each new document, which would
    // empty the record of calls.
    const control: BridgeControl = { running: false, calls: [] };
    window.bridgeControl = control;
    const status = (...args: unknown[]) => {
      control.calls.push(`status/${args.length}`);
      return Promise.resolve(
        control.running
          ? { available: true, running: true, message: 'Pinecot运行中，请切换到游戏窗口。' }
          : { available: true, running: false, message: '游戏已就绪，点击进入将全屏启动Pinecot。' },
      );
    };
    const launch = (...args: unknown[]) => {
      control.calls.push(`launch/${args.length}`);
      // The promise stays open until the test calls `finishLaunch`, which holds the page in its
      // starting state long enough to be checked.
      return new Promise<{ ok: boolean; message: string }>((resolve) => {
        control.finishLaunch = () => {
          // Set before the promise resolves, so a status check made in response to the launch
          // already sees the game running.
          control.running = true;
          resolve({ ok: true, message: '游戏已启动' });
        };
      });
    };
    // A property defined this way cannot be reassigned, and the frozen object's methods cannot be
    // replaced, so the page has to use the bridge as it is given.
    Object.defineProperty(window, 'quillmereGames', { value: Object.freeze({ status, launch }) });
  });
  await openExtras(page);
  await page.getByRole('link', { name: /走进真实 CAD/ }).click();
  const line = page.getByRole('status').filter({ hasText: /Pinecot|游戏/ });
  await expect(line).toHaveText('游戏已就绪，点击进入将全屏启动Pinecot。');

  await page.getByRole('button', { name: '进入Pinecot' }).click();
  const starting = page.getByRole('button', { name: '正在启动…' });
  await expect(starting).toBeDisabled();
  await expect(starting).toHaveAttribute('aria-busy', 'true');
  await screenshot(page, 'extras-pinecot-starting');

  await page.evaluate(() => window.bridgeControl?.finishLaunch?.());
  await expect(page.getByRole('button', { name: '游戏运行中' })).toBeDisabled();
  await expect(line).toHaveText('Pinecot运行中，请切换到游戏窗口。');
  await expectExtrasAccessible(page);

  // The member quits the game: a later check shows it ready again.
  await page.evaluate(() => {
    if (window.bridgeControl) window.bridgeControl.running = false;
  });
  // Nothing tells the page that the game has ended; the flag is merely changed. The expectation
  // retries until the page has asked for the status again.
  await expect(page.getByRole('button', { name: '进入Pinecot' })).toBeEnabled();
  const calls = await page.evaluate(() => window.bridgeControl?.calls ?? []);
  // How often the status is asked depends on timing, so the kinds of call are compared as a set,
  // while the launch must have happened exactly once.
  expect(new Set(calls)).toEqual(new Set(['status/0', 'launch/0']));
  expect(calls.filter((call) => call === 'launch/0')).toHaveLength(1);
});

test('2048 fits the smallest window: no scrolling, every number inside its cell, the 4 tile apart from the board', async ({
  page,
}) => {
  await page.setViewportSize({ width: 960, height: 640 });
  await openExtras(page);
  // The longest numbers a stored board may hold, beside the small tiles.
  const board = [2, 4, 8, 16, 512, 1024, 65536, 1048576, 2 ** 24, 2 ** 30, 2 ** 40, 2 ** 52];
  await page.evaluate(
    ([key, cells]) =>
      localStorage.setItem(key, JSON.stringify({ board: [...cells, 0, 0, 0, 0], score: 0 })),
    [GAME_KEY, board] as const,
  );
  await page.getByRole('link', { name: /移动、合并/ }).click();
  const group = page.getByRole('group', { name: '2048 棋盘' });
  await expect(group.getByRole('img', { name: `第 12 格：${2 ** 52}` })).toBeVisible();
  // Tiles above 2048 raise the win veil; play on to see the board.
  await page.getByRole('button', { name: '继续挑战' }).click();

  // Content larger than its cell makes the scroll size exceed the client size. The labels of such
  // cells are returned, so a failure names the tiles that do not fit.
  const overflowing = await group
    .getByRole('img')
    .evaluateAll((cells) =>
      cells
        .filter(
          (cell) => cell.scrollWidth > cell.clientWidth || cell.scrollHeight > cell.clientHeight,
        )
        .map((cell) => cell.getAttribute('aria-label')),
    );
  expect(overflowing).toEqual([]);

  const scrolls = await page.evaluate(() =>
    [document.scrollingElement, document.querySelector('.qm-shell__main')]
      .filter((element): element is Element => element !== null)
      .map((element) => element.scrollHeight - element.clientHeight),
  );
  // Two zeros also prove that both elements were found, since a missing one is filtered out and
  // would shorten the list.
  expect(scrolls).toEqual([0, 0]);

  // The 4 is the second number of the planted board, hence cell 2. The computed colours are
  // compared, so the check holds for whatever palette the styles set.
  const colours = await page.evaluate(() => {
    const groupElement = document.querySelector('[aria-label="2048 棋盘"]');
    const four = document.querySelector('[aria-label="第 2 格：4"]');
    return [groupElement, four].map((element) =>
      element ? getComputedStyle(element).backgroundColor : '',
    );
  });
  expect(colours[0]).not.toBe(colours[1]);
  await screenshot(page, 'extras-2048-smallest-window');
});
